/**
 * The run's rolling recorder for highlight source clips: started with the camera, before the
 * detectors, and stopped at the run's end (a clip being cut is still delivered).
 */
import type { StationPart } from './contract';

export const highlightClips: StationPart = (run, context) => ({
  cameraOpen(stream) {
    const stop = context.detection.highlights?.startRecorder?.(stream);
    if (stop) run.defer(stop);
  },
});
