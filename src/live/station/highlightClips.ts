/**
 * The run's rolling recorder for highlight source clips: started with the camera, before the
 * detectors, and stopped at the run's end (a clip being cut is still delivered).
 */
import type { StationFeature } from './contract';

export const highlightClips: StationFeature = (run, context) => ({
  cameraOpen(stream) {
    const stop = context.detection.highlights?.startRecorder?.(stream);
    if (stop) run.defer(stop);
  },
});
