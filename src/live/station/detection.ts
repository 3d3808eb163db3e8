/**
 * The Station's detection as a feature of its session: sound detection on the microphone and the
 * motion detector on the preview, started once the camera is open and ended with the run; the
 * capabilities report once smart detection has settled and the Station holds its pairing; and
 * the snapshot queue's flushes (once joined, after every hub reconnect, and every minute).
 */
import { devicesApi } from '../../core/api/devicesApi';
import { AudioCapture } from '../detection/audioCapture';
import { AudioClassifier } from '../detection/audioClassifier';
import { startMotionDetector } from '../detection/motionDetector';
import { loadOnnxRuntime } from '../detection/onnxRuntime';
import { captureSnapshotJpeg, reportMotion, type DetectionReporter } from '../detection/reports';
import type { SmartDetectionState } from '../detection/sensitivity';
import { browserLoudnessEnvironment, startAudioDetection, type SoundClassifier } from '../detection/soundDetection';
import { noHighlightCapture } from '../recorders/highlightCapture';
import type { StationFeature } from './contract';

/** How often the queued snapshots are tried again. */
export const SNAPSHOT_FLUSH_MS = 60_000;

function defaultClassifier(): SoundClassifier {
  return new AudioClassifier({
    loadRuntime: loadOnnxRuntime,
    fetch: (path) => globalThis.fetch(path),
    now: () => Date.now(),
  });
}

export const detection: StationFeature = (run, context, view) => {
  const { pairingId, hub } = context;
  const deps = context.detection;
  const now = deps.now ?? (() => Date.now());
  const highlights = deps.highlights ?? noHighlightCapture;

  const flush = () => {
    deps.snapshots.retryPending().catch(run.warn('flushing queued snapshots failed'));
  };
  run.every(SNAPSHOT_FLUSH_MS, flush);

  // The service takes the report only from the Station that holds the pairing.
  let settled: SmartDetectionState | null = null;
  const reportCapabilities = () => {
    if (settled === null || !context.joined) return;
    hub
      .sendStationCapabilities(pairingId, settled === 'active', deps.platform)
      .catch(run.warn('capabilities report failed'));
  };
  const setSmartState = run.live((state: SmartDetectionState) => {
    deps.onSmartState(state);
    if (state === 'loading') return;
    settled = state;
    reportCapabilities();
  });
  run.defer(() => deps.onLevel(0));

  const reporter: DetectionReporter = {
    run,
    pairingId,
    hub,
    t: view.t,
    log: run.live((text: string) => view.log(text)),
    deviceId: deps.deviceId ?? (() => devicesApi.currentId()),
    previewVideo: () => view.previewVideo(),
    snapshots: deps.snapshots,
    highlights,
    captureSnapshot: deps.captureSnapshot ?? captureSnapshotJpeg,
    now,
    newId: deps.newId ?? (() => crypto.randomUUID()),
  };

  return {
    cameraOpen(stream) {
      startAudioDetection(
        run,
        {
          settings: deps.settings,
          reporter,
          highlights,
          onLevel: run.live((level: number) => deps.onLevel(level)),
          setSmartState,
          createClassifier: deps.createClassifier ?? defaultClassifier,
          createCapture: deps.createCapture ?? (() => new AudioCapture()),
          loudness: deps.loudness ?? browserLoudnessEnvironment,
          now,
        },
        stream,
      ).catch(run.warn('starting sound detection failed'));
      const preview = view.previewVideo();
      if (preview) {
        startMotionDetector(run, preview, {
          now,
          grab: deps.grabFrame,
          onMotion: (ratio) => {
            reportMotion(reporter, ratio).catch(run.warn('reporting motion failed'));
          },
        });
      }
    },
    joined() {
      flush();
      reportCapabilities();
    },
    // The service keeps the pairing's capabilities across a reconnect: only the queue moves.
    reconnected: flush,
  };
};
