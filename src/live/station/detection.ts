/**
 * The Station's detection as a part of its session: one detection per run, started on the camera
 * and microphone once they are open, stopped at the end; the reports it could not send are tried
 * again once the Station holds the pairing, after every hub reconnect and every minute.
 */
import type { StationPart } from './contract';

/** How often the snapshot reports that could not be sent are tried again. */
export const PENDING_REPORT_FLUSH_MS = 60_000;

export const detection: StationPart = (run, context, view) => {
  const detector = context.createDetection();
  const flushPending = () => {
    detector.flushPending?.().catch(run.warn('flushing pending reports failed'));
  };
  if (detector.flushPending) run.every(PENDING_REPORT_FLUSH_MS, flushPending);
  run.defer(() => detector.stop());
  return {
    cameraOpen(stream) {
      detector.start(stream, view.previewVideo()).catch(run.warn('starting detection failed'));
    },
    joined: flushPending,
    reconnected: flushPending,
  };
};
