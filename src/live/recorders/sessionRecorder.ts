/**
 * The Station's manual recording: a media recorder on the camera-and-microphone stream that
 * collects its pieces until the user stops, then hands over one clip.
 *
 * The pieces stay the Blobs the recorder delivered, and the clip is one Blob made of them: a Blob
 * built from Blobs refers to their data instead of copying it, so a long recording is held once
 * (by the browser, which may keep large Blobs on disk) and never read into page memory.
 */

export const ALREADY_RECORDING_ERROR = 'Already recording';
export const NO_RECORDING_TYPE_ERROR = 'No supported recording type in this browser';

/** The recorder delivers a piece this often. */
export const RECORDING_TIMESLICE_MS = 1000;

/** The parts of a media recorder used here; the browser's `MediaRecorder` is one. */
export interface MediaRecorderLike {
  readonly state: RecordingState;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
  addEventListener(type: 'stop', listener: () => void, options?: { once?: boolean }): void;
}

export interface SessionRecorderOptions {
  /** Whether the recorder can produce a container type; the browser's `MediaRecorder.isTypeSupported` by default. */
  isTypeSupported?: (mimeType: string) => boolean;
  /** Makes the recorder; the browser's `MediaRecorder` by default. */
  createRecorder?: (stream: MediaStream, mimeType: string) => MediaRecorderLike;
  /** The clock, in milliseconds. */
  now?: () => number;
}

/** A finished recording. */
export interface RecordedClip {
  clip: Blob;
  /** Whole seconds, at least 1. */
  durationSeconds: number;
}

export interface SessionRecorder {
  /** Starts recording the stream; fails while a recording runs or when no container type is supported. */
  start(stream: MediaStream): void;
  readonly isRecording: boolean;
  /** Time since the start while recording, else 0. */
  readonly elapsedMs: number;
  /** Ends the recording and gives its clip; null when nothing was recording. */
  stop(): Promise<RecordedClip | null>;
  /** Ends the recording and discards it. */
  cancel(): void;
}

function browserIsTypeSupported(mimeType: string): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
    ? MediaRecorder.isTypeSupported(mimeType)
    : false;
}

function browserRecorder(stream: MediaStream, mimeType: string): MediaRecorderLike {
  return new MediaRecorder(stream, { mimeType }) as unknown as MediaRecorderLike;
}

/**
 * The container types every recording of the Station tries, in order of preference; the first
 * that the browser's media recorder supports is used (highlight source clips and manual
 * recordings alike).
 */
export const sourceClipMimeTypes: readonly string[] = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/** The first container type of `sourceClipMimeTypes` the recorder supports, or null. */
export function pickRecordingMimeType(isTypeSupported: (mimeType: string) => boolean = browserIsTypeSupported): string | null {
  for (const mimeType of sourceClipMimeTypes) {
    try {
      if (isTypeSupported(mimeType)) return mimeType;
    } catch {
      // a browser that throws on an unknown type does not support it
    }
  }
  return null;
}

/** A container type without its parameters ("video/mp4;codecs=…" → "video/mp4"); "video/mp4" when empty. */
export function clipType(mimeType: string): string {
  return mimeType.split(';')[0]!.trim() || 'video/mp4';
}

export function createSessionRecorder(options: SessionRecorderOptions = {}): SessionRecorder {
  const isTypeSupported = options.isTypeSupported ?? browserIsTypeSupported;
  const createRecorder = options.createRecorder ?? browserRecorder;
  const now = options.now ?? (() => Date.now());

  let recorder: MediaRecorderLike | null = null;
  let chunks: Blob[] = [];
  let mimeType = '';
  let startTs = 0;

  const reset = () => {
    if (recorder) recorder.ondataavailable = null;
    recorder = null;
    chunks = [];
    mimeType = '';
    startTs = 0;
  };

  return {
    start(stream) {
      if (recorder) throw new Error(ALREADY_RECORDING_ERROR);
      const chosen = pickRecordingMimeType(isTypeSupported);
      if (!chosen) throw new Error(NO_RECORDING_TYPE_ERROR);
      chunks = [];
      const made = createRecorder(stream, chosen);
      made.ondataavailable = (event) => {
        // Pieces of a recorder that was stopped and replaced do not join the next recording.
        if (recorder === made && event.data && event.data.size > 0) chunks.push(event.data);
      };
      made.start(RECORDING_TIMESLICE_MS);
      recorder = made;
      mimeType = chosen;
      startTs = now();
    },

    get isRecording() {
      return recorder !== null;
    },

    get elapsedMs() {
      return recorder ? now() - startTs : 0;
    },

    async stop() {
      const current = recorder;
      if (!current) return null;
      const elapsed = now() - startTs;
      // The last piece arrives before the recorder reports that it stopped.
      const stopped = new Promise<void>((resolve) => current.addEventListener('stop', () => resolve(), { once: true }));
      let asked = true;
      try {
        if (current.state === 'inactive') asked = false;
        else current.stop();
      } catch {
        asked = false;
      }
      if (asked) await stopped;
      const clip = new Blob(chunks, { type: clipType(mimeType) });
      reset();
      return { clip, durationSeconds: Math.max(1, Math.round(elapsed / 1000)) };
    },

    cancel() {
      const current = recorder;
      reset();
      try {
        if (current && current.state !== 'inactive') current.stop();
      } catch {
        // a recorder that cannot stop is dropped all the same
      }
    },
  };
}
