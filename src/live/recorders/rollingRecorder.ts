/**
 * The Station's rolling recorder: a media recorder on the camera-and-microphone stream that keeps
 * about the last 17 seconds, from which a highlight's source clip is cut: from 15 s before the
 * event to 8 s after the highlight was made.
 *
 * A recorder's pieces are parts of one growing file, and only its first holds the container's
 * header, so pieces are not kept as they come: the stream is followed unit by unit (MP4
 * fragments, WebM clusters, see `mediaSegments`), the header is kept for the recorder's whole
 * life and put in front of every clip, and the recorder is asked for a key frame every second so
 * a clip can start near its window. The clip is then remuxed to start at its first key frame at
 * time 0.
 */
import { containerOf, MediaSegmenter } from './mediaSegments';
import { clipType, pickRecordingMimeType } from './sessionRecorder';

const TAG = '[RollingRecorder]';

export const ROLLING_TIMESLICE_MS = 500;
/** Kept before the event. */
export const CLIP_LEAD_MS = 15_000;
/** Taken after the call. */
export const CLIP_TAIL_MS = 8_000;
/** Units that ended longer ago than this are dropped (15,000 + 2,000). */
export const ROLLING_KEEP_MS = CLIP_LEAD_MS + 2_000;
/** How often the recorder is asked for a key frame, where the browser lets it be asked. */
export const KEY_FRAME_INTERVAL_MS = 1_000;

/** The parts of a media recorder used here; the browser's `MediaRecorder` is one. */
export interface RollingMediaRecorder {
  ondataavailable: ((event: { data: Blob }) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface RollingRecorderOptions {
  isTypeSupported?: (mimeType: string) => boolean;
  createRecorder?: (stream: MediaStream, mimeType: string) => RollingMediaRecorder;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  /** Makes the cut a file of its own (starting at a key frame, at time 0); null when it cannot be. */
  rebase?: (clip: Blob) => Promise<Blob | null>;
}

export interface RollingRecorder {
  readonly isRunning: boolean;
  /** The container type in use, or "" when stopped. */
  readonly mimeType: string;
  start(stream: MediaStream): void;
  /** The clip around an event at `eventTime` (ms), about 8 s after the call; null when there is none. */
  captureClip(eventTime: number): Promise<Blob | null>;
  stop(): void;
}

function browserRecorder(stream: MediaStream, mimeType: string): RollingMediaRecorder {
  // Key frames every second: a clip cut anywhere decodes from close to its start.
  const options = { mimeType, videoKeyFrameIntervalDuration: KEY_FRAME_INTERVAL_MS } as MediaRecorderOptions;
  return new MediaRecorder(stream, options) as unknown as RollingMediaRecorder;
}

export function createRollingRecorder(options: RollingRecorderOptions = {}): RollingRecorder {
  const now = options.now ?? (() => Date.now());
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // The remuxer is loaded with the first clip: a Station that never cuts one never fetches it.
  const rebase = options.rebase ?? (async (clip: Blob) => (await import('./clipRemux')).rebaseClip(clip));

  let recorder: RollingMediaRecorder | null = null;
  let mimeType = '';
  let segmenter: MediaSegmenter | null = null;
  // Pieces are read in the order they came, one after another.
  let reading: Promise<void> = Promise.resolve();

  const take = (piece: Blob, at: number, into: MediaSegmenter) => {
    reading = reading
      .then(async () => {
        const bytes = new Uint8Array(await piece.arrayBuffer());
        if (segmenter !== into) return;
        into.push(bytes, at);
        into.dropEndedBefore(now() - ROLLING_KEEP_MS);
      })
      .catch((error: unknown) => console.warn(`${TAG} reading a piece failed`, error));
  };

  return {
    get isRunning() {
      return recorder !== null;
    },
    get mimeType() {
      return mimeType;
    },

    start(stream) {
      if (recorder) return;
      const chosen = pickRecordingMimeType(options.isTypeSupported);
      if (!chosen) {
        console.warn(`${TAG} no supported recording type; highlight source clips are disabled`);
        return;
      }
      let made: RollingMediaRecorder;
      try {
        made = (options.createRecorder ?? browserRecorder)(stream, chosen);
      } catch (error) {
        console.warn(`${TAG} creating the recorder failed`, error);
        return;
      }
      const into = new MediaSegmenter(containerOf(chosen));
      recorder = made;
      mimeType = chosen;
      segmenter = into;
      made.ondataavailable = (event) => {
        if (recorder !== made || !event.data || event.data.size === 0) return;
        take(event.data, now(), into);
      };
      made.start(ROLLING_TIMESLICE_MS);
    },

    async captureClip(eventTime) {
      const from = segmenter;
      if (!recorder || !from || !mimeType) return null;
      const type = clipType(mimeType);
      const callTime = now();
      await reading;
      // The unit holding the window's start (or the first, when recording began less than 15 s ago).
      const units = from.units.filter((unit) => unit.at <= callTime);
      let first = units[0];
      for (const unit of units) if (unit.at <= eventTime - CLIP_LEAD_MS) first = unit;
      const before = from.completeUpTo;
      const taken = first ? from.bytes(first.offset, before) : [];

      await wait(CLIP_TAIL_MS);
      // A recorder stopped meanwhile gives what was taken before the wait.
      if (segmenter === from) {
        await reading;
        taken.push(...from.bytes(Math.max(before, first?.offset ?? before), from.completeUpTo));
      }
      const header = from.header;
      if (!header || taken.length === 0) return null;
      const cut = new Blob([...header, ...taken] as BlobPart[], { type });
      try {
        return await rebase(cut);
      } catch (error) {
        // The cut still plays from its header; only its times are the recording's own.
        console.warn(`${TAG} remuxing the clip failed`, error);
        return cut;
      }
    },

    stop() {
      const current = recorder;
      recorder = null;
      mimeType = '';
      segmenter = null;
      if (!current) return;
      current.ondataavailable = null;
      try {
        current.stop();
      } catch {
        // already stopped
      }
    },
  };
}
