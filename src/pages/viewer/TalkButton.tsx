import { useEffect, useRef } from 'react';
import { useNewest } from '../../core/ui/pageKit';
import type { Talk } from './useTalk';

const isTalkKey = (key: string) => key === ' ' || key === 'Enter';

/**
 * Hold to talk, with the pointer or with Space or Enter held down. A talk started by a key lasts
 * only while that key is held with the focus on the button: letting the key go anywhere in the
 * page, the focus leaving the button (Tab, a click elsewhere), the window losing the focus or
 * the page being hidden all end it, since the key's release may never reach the button.
 */
export function TalkButton({ talk, label, disabled }: { talk: Talk; label: string; disabled: boolean }) {
  const talkNow = useNewest(talk);
  /** Ends a talk started by a key, and stops listening for its end; null while none is held. */
  const endKeyTalk = useRef<(() => void) | null>(null);

  const startByKey = (key: string) => {
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === key) end();
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') end();
    };
    const end = () => {
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', end);
      document.removeEventListener('visibilitychange', onHidden);
      endKeyTalk.current = null;
      talkNow.current.stop();
    };
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('blur', end);
    document.addEventListener('visibilitychange', onHidden);
    endKeyTalk.current = end;
    void talkNow.current.start();
  };

  // A page left while the key is held lets it go.
  useEffect(() => () => endKeyTalk.current?.(), []);

  return (
    <button
      type="button"
      className={talk.talking ? 'btn viewer-talk is-on' : 'btn viewer-talk'}
      disabled={disabled}
      onPointerDown={() => void talk.start()}
      onPointerUp={talk.stop}
      onPointerLeave={talk.stop}
      onPointerCancel={talk.stop}
      onKeyDown={(event) => {
        if (!isTalkKey(event.key)) return;
        // Held down, the key repeats; a second talk key while one is held adds nothing.
        event.preventDefault();
        if (event.repeat || endKeyTalk.current) return;
        startByKey(event.key);
      }}
      onBlur={() => endKeyTalk.current?.()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {label}
    </button>
  );
}
