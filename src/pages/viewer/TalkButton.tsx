import { useEffect, useId, useRef } from 'react';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { useNewest } from '../../core/ui/pageKit';
import type { Talk } from './useTalk';

const isTalkKey = (key: string) => key === ' ' || key === 'Enter';

/** How long after a press its own click may still come (a touch's comes late). */
const PRESS_CLICK_WINDOW_MS = 1000;

/**
 * Hold to talk, with the pointer or with Space or Enter held down. A talk started by a key lasts
 * only while that key is held with the focus on the button: letting the key go anywhere in the
 * page, the focus leaving the button (Tab, a click elsewhere), the window losing the focus or
 * the page being hidden all end it, since the key's release may never reach the button.
 *
 * A click that no press came before is how assistive technology activates a button (a screen
 * reader's browse mode, a switch, voice control): it cannot hold, so such a click turns the talk
 * on, and the next one off. The button's description says so.
 */
export function TalkButton({ talk, label, disabled }: { talk: Talk; label: string; disabled: boolean }) {
  const talkNow = useNewest(talk);
  /** Ends a talk started by a key, and stops listening for its end; null while none is held. */
  const endKeyTalk = useRef<(() => void) | null>(null);
  /** A press (pointer or key) of this button is under way, or when the last one ended. */
  const pressing = useRef(false);
  const pressEndedAt = useRef(Number.NEGATIVE_INFINITY);
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const hintId = useId();

  const pressStarted = () => {
    pressing.current = true;
  };
  const pressEnded = () => {
    if (!pressing.current) return;
    pressing.current = false;
    pressEndedAt.current = performance.now();
  };
  /**
   * The click a press ends in is the press's, not a toggle: it comes as the press ends, or a little
   * later after a touch.
   */
  const clickOfPress = () => pressing.current || performance.now() - pressEndedAt.current < PRESS_CLICK_WINDOW_MS;

  const startByKey = (key: string) => {
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === key) end();
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') end();
    };
    const end = () => {
      pressEnded();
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
    pressStarted();
    void talkNow.current.start();
  };

  // A page left while the key is held lets it go.
  useEffect(() => () => endKeyTalk.current?.(), []);

  const onClick = () => {
    if (clickOfPress()) return;
    if (talkNow.current.talking) talkNow.current.stop();
    else void talkNow.current.start();
  };

  return (
    <>
      <button
        type="button"
        className={talk.talking ? 'btn viewer-talk is-on' : 'btn viewer-talk'}
        disabled={disabled}
        aria-describedby={hintId}
        onPointerDown={() => {
          pressStarted();
          void talk.start();
        }}
        onPointerUp={() => {
          pressEnded();
          talk.stop();
        }}
        onPointerLeave={() => {
          // A pointer passing over the button ends no talk that a click turned on.
          if (!pressing.current) return;
          pressEnded();
          talk.stop();
        }}
        onPointerCancel={() => {
          pressEnded();
          talk.stop();
        }}
        onKeyDown={(event) => {
          if (!isTalkKey(event.key)) return;
          // Held down, the key repeats; a second talk key while one is held adds nothing.
          event.preventDefault();
          if (event.repeat || endKeyTalk.current) return;
          startByKey(event.key);
        }}
        onBlur={() => endKeyTalk.current?.()}
        onClick={onClick}
        onContextMenu={(event) => event.preventDefault()}
      >
        {label}
      </button>
      <span id={hintId} className="visually-hidden" {...english}>
        {t('viewer.talkHint', 'Hold to talk, or activate it once to start talking and once more to stop.')}
      </span>
    </>
  );
}
