/**
 * Highlight capture: what the Station records around a detection. A smart sound or motion that
 * the limiter allows becomes a highlight on the service (POST `/api/highlights`), and the source
 * clip from 15 s before the event to 8 s after the highlight was made is cut from the run's
 * rolling recorder and handed to the highlight-source service, which keeps and/or uploads it.
 */
import { highlightsApi } from '../../core/api/mediaApi';
import type { HighlightEventType } from '../../core/api/types';
import { highlightSourceService } from '../../storage/highlightSourceService';
import { createHighlightLimiter, type HighlightLimiter } from './highlightLimiter';
import { CLIP_LEAD_MS, CLIP_TAIL_MS, createRollingRecorder, type RollingRecorder } from './rollingRecorder';

const TAG = '[station]';

/** What the Station's detection asks of highlight capture. */
export interface HighlightCapture {
  /** A new detection pipeline starts: the per-session highlight count begins again. */
  resetSession(): void;
  /**
   * A smart sound or motion at `at` (ms), with its score (0 to 1) and the event's id, which also
   * names its snapshot: the moment may become a highlight.
   */
  tryCreateHighlight(label: string, at: number, score: number, eventId: string): Promise<void>;
  /**
   * The camera of a run is open: its rolling recorder starts on the stream, and the answer stops
   * it at the run's end. Capture without it makes highlights without source clips.
   */
  startRecorder?(stream: MediaStream): () => void;
}

/**
 * Capture that makes no highlights: for a Station run given none (detections are reported all
 * the same).
 */
export const noHighlightCapture: HighlightCapture = {
  resetSession() {},
  async tryCreateHighlight() {},
};

export interface HighlightCaptureOptions {
  /** The pairing of the page. */
  pairingId(): string | undefined;
  create?: typeof highlightsApi.create;
  upload?: (highlightId: string, clip: Blob) => Promise<void>;
  createRecorder?: () => RollingRecorder;
  limiter?: HighlightLimiter;
}

/**
 * The Station page's highlight capture: one limiter for as long as the page is open, and the
 * rolling recorder of the run in progress.
 */
export function createHighlightCapture(options: HighlightCaptureOptions): HighlightCapture {
  const limiter = options.limiter ?? createHighlightLimiter();
  const create = options.create ?? ((highlight) => highlightsApi.create(highlight));
  const upload = options.upload ?? ((id, clip) => highlightSourceService.uploadHighlightSource(id, clip));
  let recorder: RollingRecorder | null = null;

  return {
    resetSession: () => limiter.resetSession(),

    async tryCreateHighlight(label, at, score, eventId) {
      const pairingId = options.pairingId();
      if (!pairingId || !limiter.allows(label, at)) return;
      // A failed create charges nothing: the next event of the label may try again.
      const created = await create({
        pairingId,
        eventType: label as HighlightEventType,
        startedAt: new Date(at - CLIP_LEAD_MS).toISOString(),
        endedAt: new Date(at + CLIP_TAIL_MS).toISOString(),
        score: Math.min(1, Math.max(0, score)),
        thumbnailRef: `/uploads/snapshots/${eventId}.jpg`,
      });
      if (!created?.id) return;
      limiter.record(label, at);
      const source = recorder;
      if (!source) return;
      let clip: Blob | null;
      try {
        clip = await source.captureClip(at);
      } catch (error) {
        console.warn(`${TAG} cutting a highlight clip failed`, error);
        return;
      }
      if (!clip) return;
      try {
        await upload(created.id, clip);
      } catch (error) {
        console.warn(`${TAG} handing over a highlight clip failed`, error);
      }
    },

    startRecorder(stream) {
      const started = (options.createRecorder ?? createRollingRecorder)();
      started.start(stream);
      recorder = started;
      return () => {
        if (recorder === started) recorder = null;
        started.stop();
      };
    },
  };
}
