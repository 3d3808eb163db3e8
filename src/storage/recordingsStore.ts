/**
 * A recording's life in one place, for the pages that show it: beginning one (where it goes, and
 * the cloud session it needs), keeping it when it is finished, the merged list of the backend's
 * and this computer's copies, playing, removing, retrying and keeping local, and the one loop
 * that moves the queued uploads while a page that needs it is open.
 *
 * The pages hold no storage rules of their own: which copy plays, which copies a delete removes
 * and which cloud id a retried recording reached are answered here.
 */
import { ApiError } from '../core/api/client';
import { mediaAddress } from '../core/api/mediaAddress';
import { recordingsApi } from '../core/api/mediaApi';
import type { Recording, RecordingManifestEntry, RecordingSettings } from '../core/api/types';
import { RECORDING_SETTINGS_DEFAULTS } from '../domain/recordingSettings';
import { highlightSourceService } from './highlightSourceService';
import { isDesktopRecordingStorageAvailable, localRecordingStorage, type LocalRecordingStorage } from './localRecordingStorage';
import {
  forgetRecordingCloudId,
  forgetRecordingRefusal,
  localRecordingService,
  recordingCloudIds,
  recordingUploadRefusals,
  type PersistRecordingRequest,
  type PersistRecordingResult,
  type UploadRefusal,
} from './localRecordingService';
import { recordingRoute } from './recordingRoute';
import { mergeRecordings, statusOf, type RecordingRow } from './recordingRows';


const TAG = '[recordings]';

/** While a page keeps the flush loop running, the queued uploads are moved this often. */
export const RECORDING_FLUSH_INTERVAL_MS = 60_000;

/** What the store is built from; the app's own parts unless a test hands in others. */
export interface RecordingsStoreParts {
  api: Pick<typeof recordingsApi, 'startSession' | 'delete' | 'list' | 'playUrl'>;
  local: Pick<LocalRecordingStorage, 'list' | 'delete' | 'getPlayUrl' | 'isStorageFull'>;
  /** This computer keeps recordings (the desktop host). */
  localAvailable(): boolean;
  queue: Pick<
    typeof localRecordingService,
    'persistRecording' | 'flushRecordingRetries' | 'retryRecordingNow' | 'retryAllRecordings' | 'keepRecordingLocal' | 'withdrawRecording' | 'removeCloudCopy'
  >;
  /** Local id → the cloud id a retry of it produced. */
  cloudIds(): Record<string, string>;
  forgetCloudId(localId: string): void;
  /** Local id → why the backend will never take that recording. */
  refusals(): Record<string, UploadRefusal>;
  forgetRefusal(localId: string): void;
  flushHighlightSources(): Promise<number>;
}

/** A recording that has begun: its id on this computer and the cloud session opened for it, if any. */
export interface BegunRecording {
  localId: string;
  cloudSessionId: string | null;
}

export type BeginAnswer =
  | { kind: 'begun'; recording: BegunRecording }
  /** The local store is full for the user's settings: nothing was begun. */
  | { kind: 'full' }
  /** The caller stopped wanting it while it was being begun: nothing is left behind. */
  | { kind: 'cancelled' };

export interface BeginRequest {
  pairingId: string;
  /** The user's recording settings, or null while they are not known. */
  settings: RecordingSettings | null;
  /** False once the caller no longer wants the recording (its page was left). */
  stillWanted(): boolean;
  newId?: () => string;
}

export interface FinishRequest {
  settings: RecordingSettings | null;
  blob: Blob;
  durationSeconds: number;
  pairingId: string;
  triggeredBy: string;
}


export interface RecordingsStore {
  readonly localAvailable: boolean;
  /**
   * Begins a recording: checks the local store has room where a copy stays on this computer, and
   * opens its cloud session where it may be uploaded. Rejects when the session cannot be opened.
   */
  begin(request: BeginRequest): Promise<BeginAnswer>;
  /** Keeps a finished recording where its route says; a session nothing will arrive in is released. */
  finish(recording: BegunRecording, request: FinishRequest): Promise<PersistRecordingResult>;
  /** Drops a recording that will not be kept: its cloud session is released. */
  discard(recording: BegunRecording): void;
  /**
   * The merged rows, newest first; null when this computer's list could not be read. A backend
   * list that fails is told to `onCloudFailed` at once, and its rows are missing.
   */
  list(pairingId: string, onCloudFailed?: () => void): Promise<RecordingRow[] | null>;
  /** The address a media element plays the row from (this computer's copy first), or null. */
  play(row: RecordingRow): Promise<string | null>;
  /**
   * Removes the row's recording: from this computer alone when only it holds one, else from both.
   * It leaves the upload queue first; an upload of it under way is waited for, and what that upload
   * put in the cloud is removed too. When the deletion fails, the queue entry is put back.
   */
  remove(row: RecordingRow): Promise<void>;
  retry(localId: string): Promise<void>;
  /** Answers how many uploads are left queued. */
  retryAll(): Promise<number>;
  /** Keeps the recording on this computer only, winning over an upload of it under way. */
  keepLocal(localId: string): Promise<void>;
  /** Moves the queued recordings and highlight source clips at once; each failure reaches `onError`. */
  flushRetries(onError: (error: unknown) => void): Promise<void>;
  /**
   * Keeps the flush loop running until the answer is called: a flush now and every minute while
   * anyone keeps it. `onFlushed` hears how many recordings each flush left queued.
   */
  keepFlushing(onFlushed?: (left: number) => void): () => void;
}

export function createRecordingsStore(parts: RecordingsStoreParts): RecordingsStore {
  const listeners = new Set<{ onFlushed?: (left: number) => void }>();
  let loop: ReturnType<typeof setInterval> | null = null;
  /**
   * Removals and keep-local choices under way. A list waits for them: one read half-way (while a
   * choice waits for a retry it withdrew) would show a copy that is about to go.
   */
  const choices = new Set<Promise<unknown>>();
  const asChoice = <T>(work: Promise<T>): Promise<T> => {
    choices.add(work);
    const settled = () => void choices.delete(work);
    work.then(settled, settled);
    return work;
  };

  const discard = (recording: BegunRecording) => {
    if (!recording.cloudSessionId) return;
    parts.api.delete(recording.cloudSessionId).catch((error: unknown) => console.warn(`${TAG} deleting the recording's session failed`, error));
  };

  const flushRetries = async (onError: (error: unknown) => void) => {
    const recordings = parts.queue.flushRecordingRetries().then((left) => {
      for (const listener of [...listeners]) listener.onFlushed?.(left);
    });
    await Promise.all([recordings.catch(onError), parts.flushHighlightSources().catch(onError)]);
  };

  const removeRow = async (row: RecordingRow): Promise<void> => {
    const localId = row.localId ?? row.id;
    // Nothing of it may be sent from now on, and an upload of it under way is waited for: what it
    // put in the cloud meanwhile goes too.
    const withdrawal = parts.localAvailable() ? await parts.queue.withdrawRecording(localId) : null;
    const retried = withdrawal?.cloudId ?? null;
    try {
      // A recording kept local was never sent: it is removed from this computer alone.
      if (statusOf(row) !== 'local' || retried !== null) {
        // Any other goes on the backend first (a pending or failed one under the session its
        // upload opened there), so that a failed deletion leaves both copies. A row of this
        // computer's whose session the backend never held is not there to delete.
        try {
          await parts.api.delete(row.id);
        } catch (error) {
          if (!(row.source === 'local' && error instanceof ApiError && error.status === 404)) throw error;
        }
        if (retried !== null && retried !== row.id) await parts.queue.removeCloudCopy(localId, retried);
      }
    } catch (error) {
      withdrawal?.restore();
      throw error;
    }
    if (!parts.localAvailable()) return;
    await parts.local.delete(localId);
    if (localId !== row.id) parts.forgetCloudId(localId);
    parts.forgetRefusal(localId);
  };

  const flushNow = () => void flushRetries((error) => console.warn(`${TAG} flushing queued uploads failed`, error));

  return {
    get localAvailable() {
      return parts.localAvailable();
    },

    async begin({ pairingId, settings: known, stillWanted, newId }) {
      const desktop = parts.localAvailable();
      // Unknown settings begin as the defaults would; what is kept is decided again at the finish.
      const route = recordingRoute(known ?? RECORDING_SETTINGS_DEFAULTS, desktop);
      // Without the user's own limits the check would judge by the defaults' 5 GB.
      if (known && (route === 'local' || route === 'both')) {
        let full = false;
        try {
          full = await parts.local.isStorageFull(known);
        } catch (error) {
          console.warn(`${TAG} checking local storage failed`, error);
        }
        if (!stillWanted()) return { kind: 'cancelled' };
        if (full) return { kind: 'full' };
      }
      if (route === 'local') return { kind: 'begun', recording: { localId: (newId ?? (() => crypto.randomUUID()))(), cloudSessionId: null } };
      const cloudSessionId = (await parts.api.startSession(pairingId, 'manual')).id;
      const recording = { localId: cloudSessionId, cloudSessionId };
      if (!stillWanted()) {
        discard(recording);
        return { kind: 'cancelled' };
      }
      return { kind: 'begun', recording };
    },

    async finish(recording, request) {
      const persist: PersistRecordingRequest = { ...request, localId: recording.localId, cloudSessionId: recording.cloudSessionId };
      let saved: PersistRecordingResult;
      try {
        saved = await parts.queue.persistRecording(persist);
      } catch (error) {
        discard(recording);
        throw error;
      }
      // The session was opened before the settings said where this recording goes, or for an
      // upload that will never be made: nothing will arrive in it.
      if (saved.heldLocal || saved.refused !== null || recordingRoute(request.settings, parts.localAvailable()) === 'local') discard(recording);
      return saved;
    },

    discard,

    async list(pairingId, onCloudFailed) {
      if (choices.size > 0) await Promise.allSettled([...choices]);
      let cloud: Recording[] = [];
      try {
        const listed = await parts.api.list(pairingId);
        cloud = Array.isArray(listed) ? listed : [];
      } catch {
        onCloudFailed?.();
      }
      const desktop = parts.localAvailable();
      let local: RecordingManifestEntry[] | null = [];
      if (desktop) {
        try {
          local = await parts.local.list();
        } catch {
          local = null;
        }
      }
      if (local === null) return null;
      const rows = mergeRecordings(cloud, local, pairingId, desktop ? parts.cloudIds() : {});
      if (!desktop) return rows;
      // A failed one the backend refused is not to be retried: its card tells why.
      const refusals = parts.refusals();
      return rows.map((row) =>
        row.source === 'local' && statusOf(row) === 'failed' && row.localId !== undefined && Object.hasOwn(refusals, row.localId)
          ? { ...row, refused: refusals[row.localId]!.reason }
          : row,
      );
    },

    async play(row) {
      const status = statusOf(row);
      if (parts.localAvailable()) {
        let local: string | null = null;
        try {
          local = await parts.local.getPlayUrl(row.localId ?? row.id);
        } catch {
          local = null;
        }
        if (local) return local;
        if (status === 'local') return null;
      } else if (status === 'local' || status === 'failed') {
        return null;
      }
      try {
        const { url } = await parts.api.playUrl(row.id);
        return url ? mediaAddress(url) : null;
      } catch {
        return null;
      }
    },

    remove: (row) => asChoice(removeRow(row)),
    retry: (localId) => parts.queue.retryRecordingNow(localId),
    retryAll: () => parts.queue.retryAllRecordings(),
    keepLocal: (localId) => asChoice(parts.queue.keepRecordingLocal(localId)),
    flushRetries,

    keepFlushing(onFlushed) {
      if (!parts.localAvailable()) return () => undefined;
      const listener = { onFlushed };
      listeners.add(listener);
      loop ??= setInterval(flushNow, RECORDING_FLUSH_INTERVAL_MS);
      flushNow();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && loop !== null) {
          clearInterval(loop);
          loop = null;
        }
      };
    },
  };
}

export const recordingsStore: RecordingsStore = createRecordingsStore({
  api: recordingsApi,
  local: localRecordingStorage,
  localAvailable: () => isDesktopRecordingStorageAvailable(),
  queue: localRecordingService,
  cloudIds: () => recordingCloudIds(),
  forgetCloudId: (localId) => forgetRecordingCloudId(localId),
  refusals: () => recordingUploadRefusals(),
  forgetRefusal: (localId) => forgetRecordingRefusal(localId),
  flushHighlightSources: () => highlightSourceService.flushHighlightSourceRetries(),
});
