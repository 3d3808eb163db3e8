/**
 * Where a finished recording goes, by the user's recording settings: on this computer, in the
 * cloud, or both. On the desktop it is written to the host's store first and uploaded after, so
 * a failed upload loses nothing: the recording waits in a retry queue in browser storage and is
 * sent again with growing delays, for as long as it takes. In a plain browser it is only uploaded.
 *
 * A retry reaches the cloud under a new upload session; for a recording that also stays on this
 * computer, the cloud id its retry produced is remembered beside the queue, so the recordings
 * page can show the two as one recording and delete both. A recording the backend will never
 * take (over its upload limit) stays on this computer, marked failed with the reason, and is not
 * retried.
 */
import { recordingsApi } from '../core/api/mediaApi';
import type { RecordingSettings } from '../core/api/types';
import { RECORDING_UPLOAD_MAX_BYTES } from '../core/api/uploadLimits';
import type { RetentionResult } from '../core/desktopBridge';
import { isDesktopRecordingStorageAvailable, localRecordingStorage } from './localRecordingStorage';
import {
  charged,
  createRetryQueue,
  readStoredRecord,
  retryDelay,
  singleFlight,
  updateStoredRecord,
} from './retryQueue';

export { RETRY_BACKOFF_MS } from './retryQueue';

const TAG = '[recordings]';

export const RECORDING_RETRY_QUEUE_KEY = 'tv_recording_retry_queue';
/** Local id → the cloud id a retry of it produced. */
export const RECORDING_CLOUD_IDS_KEY = 'tv_recording_cloud_ids';
/** Local id → why the backend will never take it. */
export const RECORDING_UPLOAD_REFUSALS_KEY = 'tv_recording_upload_refusals';

export { RECORDING_UPLOAD_MAX_BYTES };

/** One finished recording to keep. */
export interface PersistRecordingRequest {
  /** The user's recording settings, or null while they are not known (not loaded, or loading failed). */
  settings: RecordingSettings | null;
  /** The recording's bytes with their media type. */
  blob: Blob;
  durationSeconds: number;
  pairingId: string;
  /** What started it ("manual" from the Station page). */
  triggeredBy: string;
  /** Its id on this computer. */
  localId: string;
  /** The upload session the Station opened, or null when it opened none. */
  cloudSessionId: string | null;
}

export interface PersistRecordingResult extends RetentionResult {
  /** The upload failed and the recording waits, kept on this computer, for a retry. */
  pending: boolean;
  /**
   * The recording stayed on this computer only because the settings were not known: nothing was
   * uploaded and no retention ran.
   */
  heldLocal: boolean;
  /** Why the backend will never take the recording ("too_large"); it stays on this computer. */
  refused: UploadRefusal['reason'] | null;
}

export interface RecordingRetryEntry {
  localId: string;
  pairingId: string;
  durationSeconds: number;
  /** "both" keeps the local copy after the upload; "cloud" deletes it. */
  mode: 'both' | 'cloud';
  retryCount: number;
  /** Due time in ms since the epoch; 0 is due now. */
  nextRetryAt: number;
}

export interface UploadRefusal {
  reason: 'too_large';
  at: string;
}

const recordingQueue = createRetryQueue<RecordingRetryEntry>(
  RECORDING_RETRY_QUEUE_KEY,
  'localId',
  (entry) => typeof entry.pairingId === 'string' && typeof entry.durationSeconds === 'number' && (entry.mode === 'both' || entry.mode === 'cloud'),
);

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isRefusal = (value: unknown): value is UploadRefusal =>
  !!value && typeof value === 'object' && (value as UploadRefusal).reason === 'too_large' && typeof (value as UploadRefusal).at === 'string';

/** The queued uploads in order. */
export function readRecordingRetryQueue(): RecordingRetryEntry[] {
  return recordingQueue.read();
}

/** Per local id, the cloud id its retry produced (the local copy keeps its first id). */
export function recordingCloudIds(): Record<string, string> {
  return readStoredRecord(RECORDING_CLOUD_IDS_KEY, isText);
}

/** Forgets the cloud id remembered for a local recording (once both are deleted). */
export function forgetRecordingCloudId(localId: string): void {
  updateStoredRecord(RECORDING_CLOUD_IDS_KEY, isText, localId, null);
}

/** Per local id, why the backend will never take that recording. */
export function recordingUploadRefusals(): Record<string, UploadRefusal> {
  return readStoredRecord(RECORDING_UPLOAD_REFUSALS_KEY, isRefusal);
}

const noteRefusal = (localId: string) =>
  updateStoredRecord(RECORDING_UPLOAD_REFUSALS_KEY, isRefusal, localId, { reason: 'too_large', at: new Date().toISOString() });

type UploadOutcome = 'done' | 'failed' | 'refused';

/** The backend's answer to an upload over its limit ("Upload failed: 413 …"). */
const isTooLarge = (error: unknown) => error instanceof Error && /^Upload failed: 413\b/.test(error.message);

/** Uploads to the session and confirms it; the outcome, never a rejection. */
async function uploadToSession(sessionId: string, blob: Blob, durationSeconds: number): Promise<UploadOutcome> {
  if (blob.size > RECORDING_UPLOAD_MAX_BYTES) return 'refused';
  try {
    await recordingsApi.uploadBlob(sessionId, blob);
    await recordingsApi.confirm(sessionId, durationSeconds);
    return 'done';
  } catch (error) {
    if (isTooLarge(error)) return 'refused';
    console.warn(`${TAG} upload failed`, error);
    return 'failed';
  }
}

const storage = localRecordingStorage;

async function persistRecording(request: PersistRecordingRequest): Promise<PersistRecordingResult> {
  const { settings, blob, durationSeconds, pairingId, triggeredBy, localId, cloudSessionId } = request;
  const createdAt = new Date().toISOString();
  const none: PersistRecordingResult = { lowSpaceWarning: false, storageFull: false, pending: false, heldLocal: false, refused: null };

  if (!isDesktopRecordingStorageAvailable()) {
    // The browser has no local copy: a failure reaches the caller, which releases its session.
    if (cloudSessionId) {
      await recordingsApi.uploadBlob(cloudSessionId, blob);
      await recordingsApi.confirm(cloudSessionId, durationSeconds);
    }
    return none;
  }

  const meta = { id: localId, pairingId, triggeredBy, durationSeconds, createdAt };
  if (settings === null) {
    // Without the user's settings nothing may be uploaded ("Local only") nor removed (their
    // retention): the recording waits on this computer for the user to decide.
    await storage.save(meta, blob);
    return { ...none, heldLocal: true };
  }

  const destination = settings.storageDestination;
  if (destination === 'local') {
    await storage.save(meta, blob);
    return { ...(await storage.runRetention(settings)), pending: false, heldLocal: false, refused: null };
  }

  await storage.save(meta, blob);
  await storage.updateStatus(localId, 'pending');
  const mode = destination === 'both' ? 'both' : 'cloud';
  const outcome: UploadOutcome = cloudSessionId ? await uploadToSession(cloudSessionId, blob, durationSeconds) : 'failed';
  if (outcome === 'done') {
    if (mode === 'both') await storage.updateStatus(localId, 'synced');
    else await storage.delete(localId);
  } else {
    await storage.updateStatus(localId, 'failed');
    if (outcome === 'refused') {
      noteRefusal(localId);
    } else {
      recordingQueue.enqueue({ localId, pairingId, durationSeconds, mode, retryCount: 0, nextRetryAt: Date.now() + retryDelay(0) });
    }
  }
  const retention = await storage.runRetention(settings);
  return { ...retention, pending: outcome === 'failed', heldLocal: false, refused: outcome === 'refused' ? 'too_large' : null };
}

/** Sends one due entry again; settles it in the stored queue before touching the local store. */
async function retryEntry(entry: RecordingRetryEntry, now: number): Promise<void> {
  const { localId } = entry;
  let blob: Blob | null;
  try {
    blob = await storage.readBlob(localId);
  } catch (error) {
    // The file may be there and the read failed for a moment: it stays queued, with a longer wait.
    console.warn(`${TAG} reading a queued recording failed`, error);
    recordingQueue.settle(localId, charged(entry, now));
    return;
  }
  if (!blob) {
    // Gone from this computer (or an id the host does not accept): nothing is left to send.
    recordingQueue.settle(localId, null);
    await storage.delete(localId);
    return;
  }

  let sessionId: string | null = null;
  let outcome: UploadOutcome;
  try {
    sessionId = (await recordingsApi.startSession(entry.pairingId, 'manual')).id;
    outcome = await uploadToSession(sessionId, blob, entry.durationSeconds);
  } catch (error) {
    console.warn(`${TAG} opening an upload session failed`, error);
    outcome = 'failed';
  }
  if (outcome !== 'done' && sessionId) {
    // The session of a failed retry would stay behind empty; the next retry opens its own.
    recordingsApi.delete(sessionId).catch((error: unknown) => console.warn(`${TAG} releasing a retry's session failed`, error));
  }

  // The user may have kept it local meanwhile: the local copy is then left as it is.
  const stillQueued = recordingQueue.find(localId) !== undefined;
  if (outcome === 'done') {
    recordingQueue.settle(localId, null);
    if (entry.mode === 'both' && sessionId) updateStoredRecord(RECORDING_CLOUD_IDS_KEY, isText, localId, sessionId);
    if (!stillQueued) return;
    if (entry.mode === 'both') await storage.updateStatus(localId, 'synced');
    else await storage.delete(localId);
  } else if (outcome === 'refused') {
    recordingQueue.settle(localId, null);
    noteRefusal(localId);
    if (stillQueued) await storage.updateStatus(localId, 'failed');
  } else {
    recordingQueue.settle(localId, charged(entry, now));
    if (stillQueued) await storage.updateStatus(localId, 'failed');
  }
}

/**
 * Retries every due entry, one at a time in queue order; answers how many are left. A failure
 * of the local store ends the flush, with every entry settled so far already written.
 */
const flushRecordingRetries = singleFlight(async (): Promise<number> =>
  isDesktopRecordingStorageAvailable() ? recordingQueue.retryDue(retryEntry) : 0,
);

export const localRecordingService = {
  persistRecording,
  flushRecordingRetries,

  /** Makes that entry due now, if queued, and flushes. */
  async retryRecordingNow(localId: string): Promise<void> {
    recordingQueue.makeDue([localId]);
    await flushRecordingRetries();
  },

  /** Makes every entry due now and flushes; answers how many are left. */
  async retryAllRecordings(): Promise<number> {
    recordingQueue.makeDue();
    return flushRecordingRetries();
  },

  /** The recording stays on this computer only: out of the queue, its status "local". */
  async keepRecordingLocal(localId: string): Promise<void> {
    recordingQueue.settle(localId, null);
    await storage.updateStatus(localId, 'local');
  },
};
