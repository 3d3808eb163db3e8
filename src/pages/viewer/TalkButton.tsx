import type { Talk } from './useTalk';

/** Hold to talk, with the pointer or with Space or Enter held down. */
export function TalkButton({ talk, label, disabled }: { talk: Talk; label: string; disabled: boolean }) {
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
        if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
          event.preventDefault();
          void talk.start();
        }
      }}
      onKeyUp={(event) => {
        if (event.key === ' ' || event.key === 'Enter') talk.stop();
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {label}
    </button>
  );
}
