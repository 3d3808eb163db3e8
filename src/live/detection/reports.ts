/**
 * How a detection is reported: a `NoiseEvent` through the hub, a line of the Station's event
 * log, a highlight attempt for smart sounds and motion, and a snapshot of the preview uploaded
 * (or queued) under the event's id, which Viewers attach to the alert when `snapshot_ready`
 * follows.
 */
import type { Translate } from '../../core/i18n';
import type { HighlightCapture } from '../recorders/highlightCapture';
import type { NoiseEvent } from '../protocol';
import type { SessionRun } from '../run';
import type { Classification } from './audioClassifier';
import { labelText } from './labels';
import type { SnapshotQueue } from './snapshotQueue';

export const SNAPSHOT_MAX_WIDTH = 1280;
export const SNAPSHOT_MAX_HEIGHT = 960;
export const SNAPSHOT_QUALITY = 0.85;

/** What reporting needs of the Station's run. */
export interface DetectionReporter {
  run: SessionRun;
  pairingId: string;
  /** The one hub method reporting uses. */
  hub: { sendNoiseEvent(pairingId: string, event: NoiseEvent): Promise<void> };
  t: Translate;
  log(text: string): void;
  /** This browser's backend device id, or null. */
  deviceId(): string | null;
  previewVideo(): HTMLVideoElement | null;
  snapshots: Pick<SnapshotQueue, 'enqueue'>;
  highlights: HighlightCapture;
  captureSnapshot(video: HTMLVideoElement): Promise<Blob | null>;
  now(): number;
  newId(): string;
}

const percent = (share: number) => Math.round(share * 100);

/** The record of a sound: a smart one for bark, meow and crash, else a noise record with its level. */
export function soundEvent(id: string, result: Classification, level: number, deviceId: string | null): NoiseEvent {
  if (result.label !== 'other') {
    return { id, type: 'audio_classification', label: result.label, confidence: result.confidence, deviceId };
  }
  return { id, type: 'noise', level: percent(level), confidence: result.confidence, deviceId };
}

/** Snapshot of the preview under the event's id; failures are logged. */
async function sendSnapshot(reporter: DetectionReporter, eventId: string): Promise<void> {
  const video = reporter.previewVideo();
  if (!video) return;
  try {
    const jpeg = await reporter.captureSnapshot(video);
    if (jpeg) await reporter.snapshots.enqueue(eventId, reporter.pairingId, jpeg);
  } catch (error) {
    reporter.run.warn('snapshot failed')(error);
  }
}

function send(reporter: DetectionReporter, event: NoiseEvent): void {
  reporter.hub.sendNoiseEvent(reporter.pairingId, event).catch(reporter.run.warn('sending a detection failed'));
}

function tryHighlight(reporter: DetectionReporter, label: string, at: number, score: number, eventId: string): void {
  reporter.highlights.tryCreateHighlight(label, at, score, eventId).catch(reporter.run.warn('highlight failed'));
}

/**
 * Reports one sound: `result` as judged (or by loudness), `level` its RMS, `at` when it was
 * heard (now by default; a classified sound is reported a moment after it opened the gate).
 */
export function reportDetection(
  reporter: DetectionReporter,
  result: Classification,
  level: number,
  at: number = reporter.now(),
): Promise<void> {
  const { t } = reporter;
  const id = reporter.newId();
  send(reporter, soundEvent(id, result, level, reporter.deviceId()));
  if (result.label !== 'other') {
    reporter.log(t('station.logSmartDetected', { label: labelText(t, result.label), percent: percent(result.confidence) }));
    tryHighlight(reporter, result.label, at, result.confidence, id);
  } else {
    reporter.log(t('station.logNoiseDetected', { percent: percent(level) }));
  }
  return sendSnapshot(reporter, id);
}

/** Reports motion: `ratio` is the changed share of the frame (0 to 1). */
export function reportMotion(reporter: DetectionReporter, ratio: number): Promise<void> {
  const id = reporter.newId();
  const at = reporter.now();
  send(reporter, { id, type: 'motion', diff: percent(ratio), deviceId: reporter.deviceId() });
  reporter.log(reporter.t('station.logMotionDetected', { percent: percent(ratio) }));
  tryHighlight(reporter, 'motion', at, ratio, id);
  return sendSnapshot(reporter, id);
}

/**
 * A JPEG of the preview's current frame, at most 1280 × 960 (each side on its own: a larger
 * frame is drawn whole into that bound); a frame of unknown size gives 1280 × 960. Null when
 * it cannot be encoded.
 */
export async function captureSnapshotJpeg(video: HTMLVideoElement): Promise<Blob | null> {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth > 0 ? Math.min(video.videoWidth, SNAPSHOT_MAX_WIDTH) : SNAPSHOT_MAX_WIDTH;
    canvas.height = video.videoHeight > 0 ? Math.min(video.videoHeight, SNAPSHOT_MAX_HEIGHT) : SNAPSHOT_MAX_HEIGHT;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob | null>((resolve) => {
      canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), 'image/jpeg', SNAPSHOT_QUALITY);
    });
  } catch {
    return null;
  }
}
