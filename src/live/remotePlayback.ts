/**
 * Starting the Station's video on a watching page. Browsers play sound only after a gesture on
 * the page (a page opened from a mail link, a bookmark or a reload has had none), so where sound
 * is refused the picture starts muted and the page offers a "Tap to play" control; the tap is
 * the gesture, and the sound comes on.
 */

/** The browser's refusal to start playback without a gesture on the page. */
function isAutoplayRefusal(error: unknown): boolean {
  return Boolean(error && typeof error === 'object' && (error as { name?: unknown }).name === 'NotAllowedError');
}

export interface RemotePlaybackOptions {
  /** Sound was refused: the picture plays muted and the page should show its tap control. */
  needsTap(): void;
  /** A catch handler that writes a failure down under the page's tag. */
  warn(what: string): (error: unknown) => void;
  /** Waits for the play request; a session run passes its guard, so a late answer does nothing. */
  guard?<T>(step: Promise<T>): Promise<T>;
}

/** Starts the video with sound, or muted with a tap control where the browser wants a gesture first. */
export function playRemoteVideo(video: HTMLVideoElement, { needsTap, warn, guard = (step) => step }: RemotePlaybackOptions): void {
  const playing = video.play?.();
  if (!playing || typeof playing.catch !== 'function') return;
  guard(playing).catch((error: unknown) => {
    if (!isAutoplayRefusal(error)) {
      warn('starting the remote video failed')(error);
      return;
    }
    // Muted, the picture may start at once.
    video.muted = true;
    needsTap();
    video.play().catch(warn('starting the remote video muted failed'));
  });
}

/** The user tapped the muted video: that is the gesture the browser waited for, so sound may play. */
export function playWithSound(video: HTMLVideoElement, onPlaying: () => void, tag: string): void {
  video.muted = false;
  video.play().then(onPlaying, (error: unknown) => {
    console.warn(`${tag} playing with sound after a tap failed`, error);
    // Keep the picture going; the control stays for another try.
    video.muted = true;
    video.play().catch(() => undefined);
  });
}
