/**
 * Where a finished recording goes, by the user's recording settings: on this computer, in the
 * cloud, or both. On the desktop it is written to the host's store first and uploaded after, so
 * a failed upload loses nothing: the recording waits in a retry queue in browser storage and is
 * sent again with growing delays, for as long as it takes. In a plain browser it is only uploaded.
 *
 * A retry reaches the cloud under a new upload session; for a recording that also stays on this
 * computer, the cloud id its retry produced is remembered beside the queue, so the recordings
 * page can show the two as one recording and delete both. A recording the backend will never
 * take (its 413 answer) stays on this computer, marked failed with the reason, and is not
 * retried.
 *
 * Once the backend has confirmed a recording, nothing that fails on this computer afterwards
 * (marking it synced, removing the local copy) undoes the upload: the caller learns that the
 * recording is saved, with the local failure beside it, and the local step waits in the queue,
 * done by the next flush without a second upload.
 *
 * Each queued recording is read and settled in the folder it was recorded into, even after the
 * user picked another recording folder: its queue entry keeps the full path of its file.
 *
 * A recording bound for the cloud is written in the queue before its first upload begins, and
 * leaves it only once the backend has confirmed it and its local step is done: the first upload
 * and every retry are one path over that entry, so a quit, a reload or a crash half-way leaves a
 * recording that the next flush sends. The queue is therefore the truth about what still waits
 * for its upload: when the host had to rebuild its manifest from the files alone, the next flush
 * tells it which of the rebuilt recordings are queued (and which the backend refused), and
 * retention spares them until then. "Keep local" and "Discard" win over any upload of the same
 * recording that is under way, the first or a retry: they wait for it, and a copy it put in the
 * cloud meanwhile is removed again.
 */
import { ApiError, UploadError } from '../core/api/client';
import { recordingsApi } from '../core/api/mediaApi';
import type { RecordingSettings } from '../core/api/types';
import type { RetentionResult } from '../core/desktopBridge';
import { failureMessage } from '../core/ui/errorText';
import { isDesktopRecordingStorageAvailable, localRecordingStorage } from './localRecordingStorage';
import { recordingRoute } from './recordingRoute';
import {
  charged,
  createRetryQueue,
  readStoredRecord,
  retryDelay,
  singleFlight,
  updateStoredRecord,
  writeStoredJson,
} from './retryQueue';

export { RETRY_BACKOFF_MS } from './retryQueue';

const TAG = '[recordings]';

export const RECORDING_RETRY_QUEUE_KEY = 'tv_recording_retry_queue';
/** Local id → the cloud id a retry of it produced. */
export const RECORDING_CLOUD_IDS_KEY = 'tv_recording_cloud_ids';
/** Local id → why the backend will never take it. */
export const RECORDING_UPLOAD_REFUSALS_KEY = 'tv_recording_upload_refusals';
/**
 * Local id of a queued recording → the folder it was recorded into, as an earlier version kept it
 * beside the queue; read for the entries it queued, never written anew.
 */
export const RECORDING_FOLDERS_KEY = 'tv_recording_folders';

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
  /**
   * The backend confirmed the recording, and a step on this computer failed after that (marking
   * it synced, removing the local copy): its message. The recording is saved; the next flush
   * completes the local step.
   */
  localFailure?: string;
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
  /** The backend already holds it: only the local step of `mode` is left to do. */
  uploaded?: true;
  /**
   * The upload session its first upload went to, while no retry has failed: sent again to that
   * session, so that a first upload the backend confirmed just before a quit (with nothing
   * written down here) is found there, not uploaded a second time.
   */
  session?: string;
  /** The full path of its file, as the host answered the save: it is read and settled there. */
  filePath?: string;
}

export interface UploadRefusal {
  reason: 'too_large';
  at: string;
}

const recordingQueue = createRetryQueue<RecordingRetryEntry>(
  RECORDING_RETRY_QUEUE_KEY,
  'localId',
  (entry) =>
    typeof entry.pairingId === 'string' &&
    typeof entry.durationSeconds === 'number' &&
    (entry.mode === 'both' || entry.mode === 'cloud') &&
    (entry.filePath === undefined || typeof entry.filePath === 'string') &&
    (entry.session === undefined || typeof entry.session === 'string'),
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

/** Forgets why a recording was refused (it was kept local or deleted). */
export function forgetRecordingRefusal(localId: string): void {
  if (Object.hasOwn(recordingUploadRefusals(), localId)) updateStoredRecord(RECORDING_UPLOAD_REFUSALS_KEY, isRefusal, localId, null);
}

/** The folder a queued recording was recorded into (undefined: the current one). */
function folderOf(entry: Pick<RecordingRetryEntry, 'localId' | 'filePath'> | undefined): string | undefined {
  if (!entry) return undefined;
  if (entry.filePath !== undefined) return folderOfFile(entry.filePath, entry.localId);
  return readStoredRecord(RECORDING_FOLDERS_KEY, isText)[entry.localId];
}

/** Forgets the folders the earlier version kept for recordings no longer queued. */
function forgetUnqueuedFolders(): void {
  const stored = readStoredRecord(RECORDING_FOLDERS_KEY, isText);
  if (Object.keys(stored).length === 0) return;
  const queued = new Set(recordingQueue.read().map((entry) => entry.localId));
  writeStoredJson(RECORDING_FOLDERS_KEY, Object.fromEntries(Object.entries(stored).filter(([id]) => queued.has(id))));
}

/** The folder of a stored file, from the path the host answered (either separator). */
function folderOfFile(filePath: string, localId: string): string | undefined {
  const name = `${localId}.mp4`;
  return filePath.length > name.length + 1 && filePath.endsWith(name) ? filePath.slice(0, -(name.length + 1)) : undefined;
}

const noteRefusal = (localId: string) =>
  updateStoredRecord(RECORDING_UPLOAD_REFUSALS_KEY, isRefusal, localId, { reason: 'too_large', at: new Date().toISOString() });

type UploadOutcome = 'done' | 'failed' | 'refused';

/** The backend's answer to an upload over its limit. */
const isTooLarge = (error: unknown) => error instanceof UploadError && error.status === 413;
/** The session holds a confirmed recording already: an upload sent again after a quit found it done. */
const isAlreadyConfirmed = (error: unknown) => error instanceof UploadError && error.status === 409;

/** Uploads to the session and confirms it; the outcome, never a rejection. */
async function uploadToSession(sessionId: string, blob: Blob, durationSeconds: number): Promise<UploadOutcome> {
  // The backend alone knows its limit: only its answer marks a recording too large.
  try {
    await recordingsApi.uploadBlob(sessionId, blob);
    await recordingsApi.confirm(sessionId, durationSeconds);
    return 'done';
  } catch (error) {
    if (isTooLarge(error)) return 'refused';
    if (isAlreadyConfirmed(error)) return 'done';
    console.warn(`${TAG} upload failed`, error);
    return 'failed';
  }
}

const storage = localRecordingStorage;

/** A save with nothing to tell the user beyond its success. */
const nothingToReport = (): PersistRecordingResult => ({ lowSpaceWarning: false, storageFull: false, pending: false, heldLocal: false, refused: null });

async function persistRecording(request: PersistRecordingRequest): Promise<PersistRecordingResult> {
  const { settings, blob, durationSeconds, pairingId, triggeredBy, localId, cloudSessionId } = request;
  const createdAt = new Date().toISOString();

  const route = recordingRoute(settings, isDesktopRecordingStorageAvailable());

  if (route === 'upload') {
    // The browser has no local copy: a failure reaches the caller, which releases its session.
    if (cloudSessionId) {
      await recordingsApi.uploadBlob(cloudSessionId, blob);
      await recordingsApi.confirm(cloudSessionId, durationSeconds);
    }
    return nothingToReport();
  }

  const meta = { id: localId, pairingId, triggeredBy, durationSeconds, createdAt };
  if (route === 'hold' || settings === null) {
    // Without the user's settings nothing may be uploaded ("Local only") nor removed (their
    // retention): the recording waits on this computer for the user to decide.
    await storage.save(meta, blob);
    return { ...nothingToReport(), heldLocal: true };
  }

  if (route === 'local') {
    await storage.save(meta, blob);
    return { ...(await storage.runRetention(settings)), pending: false, heldLocal: false, refused: null };
  }

  // Written down before anything is sent, due at once: whatever stops this first upload (a quit,
  // a reload), the next flush finds the recording and sends it. While this upload runs, the
  // flushes leave the entry to it, and a withdrawal acts on it as on any retry.
  const mode = route === 'both' ? 'both' : 'cloud';
  let entry: RecordingRetryEntry = { localId, pairingId, durationSeconds, mode, retryCount: 0, nextRetryAt: 0, ...(cloudSessionId ? { session: cloudSessionId } : {}) };
  const upload = beginUpload(localId);
  try {
    recordingQueue.enqueue(entry);
    try {
      const saved = await storage.save(meta, blob);
      if (saved) {
        entry = { ...entry, filePath: saved };
        recordingQueue.settle(localId, entry);
      }
      await storage.updateStatus(localId, 'pending');
    } catch (error) {
      // Nothing was sent: the caller learns of the failure, and the queue is as it was.
      recordingQueue.settle(localId, null);
      throw error;
    }
    // A failure answered here leaves nothing confirmed: the retries open sessions of their own.
    const { session: _first, ...unsent } = entry;
    const firstFailure = { ...unsent, retryCount: 0, nextRetryAt: Date.now() + retryDelay(0) };
    let outcome: SendOutcome;
    try {
      outcome = await sendEntry(entry, blob, upload.run, { session: cloudSessionId, onFailure: firstFailure });
    } catch (error) {
      // A failure of the local store before any upload was confirmed reaches the caller; the
      // entry stays queued, so the recording is still sent later.
      if (upload.run.cloudId === null) throw error;
      // The backend holds the recording: a failure here never reaches the caller as a failed save
      // (the caller would delete the confirmed cloud copy). The local step waits in the queue.
      console.warn(`${TAG} the uploaded recording could not be settled on this computer; the next flush does it`, error);
      return { ...nothingToReport(), localFailure: failureMessage(error) };
    }
    if (outcome === 'done' || outcome === 'withdrawn') return await retentionAfterUpload(settings);
    const retention = await storage.runRetention(settings);
    return { ...retention, pending: outcome === 'failed', heldLocal: false, refused: outcome === 'refused' ? 'too_large' : null };
  } finally {
    upload.end();
  }
}

/** Retention after a save whose upload the backend confirmed: a failure is reported beside the result. */
async function retentionAfterUpload(settings: RecordingSettings): Promise<PersistRecordingResult> {
  const saved = nothingToReport();
  try {
    return { ...saved, ...(await storage.runRetention(settings)) };
  } catch (error) {
    console.warn(`${TAG} retention after an upload failed`, error);
    return { ...saved, localFailure: failureMessage(error) };
  }
}

/** The local step once the backend holds the recording: "both" keeps the copy as synced, "cloud" removes it. */
async function settleLocally(localId: string, mode: RecordingRetryEntry['mode'], folder: string | undefined): Promise<void> {
  if (mode === 'both') await storage.updateStatus(localId, 'synced', folder);
  else await storage.delete(localId, folder);
}

/**
 * An upload under way, the first or a retry: which recording, whether the user withdrew it
 * meanwhile ("Keep local", "Discard"), and what it did in the cloud and on this computer.
 */
interface RunningUpload {
  localId: string;
  withdrawn: boolean;
  /** The cloud copy its upload made, once the backend confirmed it. */
  cloudId: string | null;
  /** It went on to its local step, and in "cloud" mode that removes this computer's copy. */
  removesLocalCopy: boolean;
  finished: Promise<void>;
}

/** The uploads under way, by local id: a flush sends none of these a second time. */
const running = new Map<string, RunningUpload>();

function beginUpload(localId: string): { run: RunningUpload; end(): void } {
  let finish!: () => void;
  const run: RunningUpload = { localId, withdrawn: false, cloudId: null, removesLocalCopy: false, finished: new Promise((resolve) => (finish = resolve)) };
  running.set(localId, run);
  return {
    run,
    end() {
      if (running.get(localId) === run) running.delete(localId);
      finish();
    },
  };
}

/** Sends one due entry again, as an upload under way that a withdrawal waits for. */
async function retryEntry(entry: RecordingRetryEntry, now: number): Promise<void> {
  // Its first upload is still running: that one settles it.
  if (running.has(entry.localId)) return;
  const upload = beginUpload(entry.localId);
  try {
    await sendAgain(entry, now, upload.run);
  } finally {
    upload.end();
  }
}

type SendOutcome = UploadOutcome | 'withdrawn';

/** The user kept it local or discarded it while it was being sent: what is left of it is theirs to settle. */
const isWithdrawn = (run: RunningUpload) => run.withdrawn || recordingQueue.find(run.localId) === undefined;

/**
 * The one path of an upload over its queue entry, the first or a retry: uploads the bytes (to the
 * given session, or to a new one), then settles the entry in the stored queue before touching the
 * local store. The entry leaves the queue only once the backend confirmed the recording and its
 * local step is done: should that step fail (the rejection), the entry waits as uploaded, and
 * the next flush (or "Retry now") does the local step alone.
 */
async function sendEntry(
  entry: RecordingRetryEntry,
  blob: Blob,
  run: RunningUpload,
  { session, onFailure }: { session: string | null | 'new'; onFailure: RecordingRetryEntry },
): Promise<SendOutcome> {
  const { localId } = entry;
  const folder = folderOf(entry);
  const withdrawn = () => isWithdrawn(run);
  let sessionId: string | null = null;
  let outcome: UploadOutcome;
  try {
    sessionId = session === 'new' ? (await recordingsApi.startSession(entry.pairingId, 'manual')).id : session;
    outcome = withdrawn() || sessionId === null ? 'failed' : await uploadToSession(sessionId, blob, entry.durationSeconds);
  } catch (error) {
    console.warn(`${TAG} opening an upload session failed`, error);
    outcome = 'failed';
  }
  if (outcome !== 'done' && sessionId && session === 'new') {
    // The session of a failed retry would stay behind empty; the next retry opens its own.
    recordingsApi.delete(sessionId).catch((error: unknown) => console.warn(`${TAG} releasing a retry's session failed`, error));
  }

  if (outcome === 'done' && sessionId) {
    run.cloudId = sessionId;
    // Remembered at once: should its removal fail, the list still shows the copy as this recording's.
    if (sessionId !== localId && (entry.mode === 'both' || withdrawn())) updateStoredRecord(RECORDING_CLOUD_IDS_KEY, isText, localId, sessionId);
    // Withdrawn while it was uploading: the one who withdrew it removes the cloud copy again.
    if (withdrawn()) return 'withdrawn';
    const { session: _sent, ...held } = entry;
    recordingQueue.settle(localId, { ...held, nextRetryAt: 0, uploaded: true });
    run.removesLocalCopy = entry.mode === 'cloud';
    await settleLocally(localId, entry.mode, folder);
    recordingQueue.settle(localId, null);
    return 'done';
  }
  if (outcome === 'refused') {
    const stillQueued = !withdrawn();
    recordingQueue.settle(localId, null);
    noteRefusal(localId);
    if (stillQueued) await storage.updateStatus(localId, 'failed', folder);
    return stillQueued ? 'refused' : 'withdrawn';
  }
  recordingQueue.settle(localId, onFailure);
  if (withdrawn()) return 'withdrawn';
  await storage.updateStatus(localId, 'failed', folder);
  return 'failed';
}

/** Sends a queued entry again: its local step alone when the backend holds it, else its bytes read back from this computer. */
async function sendAgain(entry: RecordingRetryEntry, now: number, run: RunningUpload): Promise<void> {
  const { localId } = entry;
  const folder = folderOf(entry);
  if (entry.uploaded) {
    // Nothing to send again: a failure here ends the flush, and the step waits for the next one.
    await settleLocally(localId, entry.mode, folder);
    recordingQueue.settle(localId, null);
    return;
  }
  let blob: Blob | null;
  try {
    blob = await storage.readBlob(localId, folder);
  } catch (error) {
    // The file may be there and the read failed for a moment: it stays queued, with a longer wait.
    console.warn(`${TAG} reading a queued recording failed`, error);
    recordingQueue.settle(localId, charged(entry, now));
    return;
  }
  if (isWithdrawn(run)) return;
  if (!blob) {
    // Gone from this computer (or an id the host does not accept): nothing is left to send.
    recordingQueue.settle(localId, null);
    await storage.delete(localId, folder);
    return;
  }
  // Left by a quit during its first upload: that upload's session may hold it already.
  const { session, ...unsent } = entry;
  await sendEntry(entry, blob, run, { session: session ?? 'new', onFailure: charged(unsent, now) });
}

/** What withdrawing a recording from the queue found. */
export interface RecordingWithdrawal {
  /** The folder the recording was recorded into (undefined: the current one). */
  folder: string | undefined;
  /** A copy that an upload under way at that moment (the first or a retry) put in the cloud: the caller removes it. */
  cloudId: string | null;
  /** That upload had already been confirmed and removed this computer's copy ("cloud" mode). */
  localCopyGone: boolean;
  /** Puts the entry back as it was, when nothing of it reached the cloud (the caller's own step failed). */
  restore(): void;
}

/**
 * Takes the recording out of the queue, so that no flush sends it from now on, and waits for an
 * upload of it that is under way, the first or a retry. Answers what that upload left behind.
 */
async function withdrawRecording(localId: string): Promise<RecordingWithdrawal> {
  const entry = recordingQueue.find(localId);
  const folder = folderOf(entry);
  recordingQueue.settle(localId, null);
  forgetUnqueuedFolders();
  const run = running.get(localId) ?? null;
  if (run) {
    run.withdrawn = true;
    await run.finished;
  }
  const cloudId = run?.cloudId ?? null;
  return {
    folder,
    cloudId,
    localCopyGone: run?.removesLocalCopy === true,
    restore() {
      if (entry && cloudId === null && !recordingQueue.find(localId)) recordingQueue.enqueue(entry);
    },
  };
}

/** Removes a copy that a withdrawn upload put in the cloud; one the backend no longer holds is gone already. */
async function removeCloudCopy(localId: string, cloudId: string): Promise<void> {
  try {
    await recordingsApi.delete(cloudId);
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 404)) throw error;
  }
  forgetRecordingCloudId(localId);
}

/**
 * Tells the host the upload status of every recording it rebuilt from its file after its manifest
 * was damaged, from all this page knows: queued ones (the first upload included) still wait for
 * their upload, refused ones stay failed (kept, and protected from retention, as any failed
 * upload), the others are local. Retention spares rebuilt recordings until told.
 */
async function tellRebuiltStatuses(): Promise<void> {
  const awaiting = (await storage.list()).filter((entry) => entry.awaitingStatus === true);
  if (awaiting.length === 0) return;
  const queued = new Set(recordingQueue.read().map((entry) => entry.localId));
  const refused = recordingUploadRefusals();
  for (const { id } of awaiting) await storage.updateStatus(id, queued.has(id) ? 'pending' : Object.hasOwn(refused, id) ? 'failed' : 'local');
}

/**
 * Tells the host what the queue knows, then retries every due entry, one at a time in queue
 * order; answers how many are left. A failure of the local store ends the flush, with every entry
 * settled so far already written.
 */
const flushRecordingRetries = singleFlight(async (): Promise<number> => {
  if (!isDesktopRecordingStorageAvailable()) return 0;
  try {
    await tellRebuiltStatuses();
  } catch (error) {
    // Told at the next flush; until then retention keeps those recordings.
    console.warn(`${TAG} telling the upload statuses of rebuilt recordings failed`, error);
  }
  try {
    return await recordingQueue.retryDue(retryEntry);
  } finally {
    forgetUnqueuedFolders();
  }
});

export const localRecordingService = {
  persistRecording,
  flushRecordingRetries,
  withdrawRecording,
  removeCloudCopy,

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

  /**
   * The recording stays on this computer only and is never uploaded again: out of the queue, its
   * status "local". An upload of it under way (the first or a retry) is waited for, and a copy it put in the cloud
   * meanwhile removed; one that had already finished and removed this computer's copy leaves the
   * recording in the cloud, where alone it still exists.
   */
  async keepRecordingLocal(localId: string): Promise<void> {
    const { folder, cloudId, localCopyGone } = await withdrawRecording(localId);
    if (localCopyGone) return;
    if (cloudId !== null) await removeCloudCopy(localId, cloudId);
    await storage.updateStatus(localId, 'local', folder);
    forgetRecordingRefusal(localId);
  },
};
