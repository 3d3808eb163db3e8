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

/** How often the frames decoded are read while a picture is shown. */
export const FRAME_CHECK_MS = 500;
/** A picture without a new frame for this long is a still one: the page no longer says live. */
export const STILL_AFTER_MS = 2_000;

/** Reads the count of the Station's video frames decoded so far on the link that brings the picture. */
export type FramesDecoded = () => Promise<number | null>;

const TRACK_EVENTS = ['mute', 'unmute', 'ended'] as const;

/**
 * Follows whether the Station's picture moves here: a stream is shown, its link is up, its media
 * flow, its video tracks have neither ended nor been muted, and new video frames keep being
 * decoded. The frames decide: a Station whose camera stopped while its sound goes on ends no
 * track and mutes none here, and its audio keeps the bytes flowing; only the count of frames
 * decoded stands still. So the count is read every `FRAME_CHECK_MS`; a rise makes the picture
 * live, and `STILL_AFTER_MS` without one makes it still, until the next frame. `changed` hears
 * the first answer at once, then each change of it, for the life of the run. A new stream starts
 * afresh: it comes with a new connection, whose frames count from nought.
 */
export function followPicture(run: SessionRun, framesDecoded: FramesDecoded, changed: (moving: boolean) => void): Picture {
  let stream: MediaStream | null = null;
  let up = true;
  let flow = true;
  /** A new frame came within the last `STILL_AFTER_MS`. */
  let framesComing = false;
  /** The count last read for the stream shown. */
  let lastCount = 0;
  let reading = false;
  let stillTimer: ReturnType<typeof setTimeout> | undefined;
  let told: boolean | null = null;
  /** The video tracks followed, each with the undoing of its listeners. */
  const followed = new Map<MediaStreamTrack, () => void>();
  const videoTracks = () => (stream && typeof stream.getVideoTracks === 'function' ? stream.getVideoTracks() : []);
  const tracksLive = () => videoTracks().every((track) => track.readyState !== 'ended' && !track.muted);
  const moving = () => stream !== null && up && flow && framesComing && tracksLive();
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
  const standStill = () => {
    clearTimeout(stillTimer);
    framesComing = false;
  };
  const frameCame = () => {
    framesComing = true;
    clearTimeout(stillTimer);
    stillTimer = setTimeout(
      run.live(() => {
        framesComing = false;
        tell();
      }),
      STILL_AFTER_MS,
    );
  };
  const readFrames = () => {
    const shown = stream;
    if (shown === null || reading) return;
    reading = true;
    run
      .guard(framesDecoded())
      .then((count) => {
        reading = false;
        // Read for a stream no longer shown: its count is not this one's.
        if (stream !== shown || count === null) return;
        if (count > lastCount) frameCame();
        // A lower count is a new connection under the same stream: counted from there on.
        lastCount = count;
        tell();
      })
      .catch((error: unknown) => {
        reading = false;
        run.warn('reading the frames decoded failed')(error);
      });
  };
  run.defer(unfollow);
  run.defer(standStill);
  run.every(FRAME_CHECK_MS, readFrames);
  // Nothing shown yet.
  tell();

  return {
    show(next) {
      if (next !== stream) {
        unfollow();
        standStill();
        stream = next;
        up = true;
        flow = true;
        lastCount = 0;
        reading = false;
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
      readFrames();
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
