/**
 * Starting the Station's video on a watching page. Browsers play sound only after a gesture on
 * the page (a page opened from a mail link, a bookmark or a reload has had none), so where sound
 * is refused the picture starts muted and the page offers a "Tap to play" control; the tap is
 * the gesture, and the sound comes on. Whether the picture moves at all is followed apart: a page
 * says "live" only over moving video.
 */
import type { SessionRun } from './run';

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

export interface Picture {
  /** The Station's stream is the one shown (null: none is, or what is shown is no longer the Station's). */
  show(stream: MediaStream | null): void;
  /** The state of the link that carries it: up once connected, down once disconnected, failed or closed. */
  linkState(state: RTCPeerConnectionState): void;
  /** Its media flow, or have stopped. */
  flowing(flowing: boolean): void;
}

const TRACK_EVENTS = ['mute', 'unmute', 'ended'] as const;

/**
 * Follows whether the Station's picture moves here: a stream is shown, its link is up, its media
 * flow, and its video tracks have neither ended nor been muted (no frames come: browsers mute a
 * remote track until its first frames, and some when frames stop). `changed` hears the first
 * answer at once, then each change of it, for the life of the run. A new stream starts afresh:
 * it comes with a new connection.
 */
export function followPicture(run: SessionRun, changed: (moving: boolean) => void): Picture {
  let stream: MediaStream | null = null;
  let up = true;
  let flow = true;
  let told: boolean | null = null;
  /** The video tracks followed, each with the undoing of its listeners. */
  const followed = new Map<MediaStreamTrack, () => void>();
  const videoTracks = () => (stream && typeof stream.getVideoTracks === 'function' ? stream.getVideoTracks() : []);
  const moving = () => stream !== null && up && flow && videoTracks().every((track) => track.readyState !== 'ended' && !track.muted);
  const tell = () => {
    const now = moving();
    if (now === told) return;
    told = now;
    changed(now);
  };
  const unfollow = () => {
    for (const undo of followed.values()) undo();
    followed.clear();
  };
  run.defer(unfollow);
  // Nothing shown yet.
  tell();

  return {
    show(next) {
      if (next !== stream) {
        unfollow();
        stream = next;
        up = true;
        flow = true;
      }
      // The same stream reports each track it gains: each one is followed once.
      for (const track of videoTracks()) {
        if (followed.has(track)) continue;
        const listener = run.live(tell);
        for (const event of TRACK_EVENTS) track.addEventListener(event, listener);
        followed.set(track, () => {
          for (const event of TRACK_EVENTS) track.removeEventListener(event, listener);
        });
      }
      tell();
    },
    linkState(state) {
      if (state === 'connected') up = true;
      else if (state === 'disconnected' || state === 'failed' || state === 'closed') up = false;
      else return;
      tell();
    },
    flowing(next) {
      flow = next;
      tell();
    },
  };
}
