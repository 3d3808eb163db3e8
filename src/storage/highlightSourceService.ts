/**
 * Where a highlight's source clip goes, by this device's choice (`HighlightSourceMode`): kept on
 * this computer only, uploaded only, or both. On the desktop the clip is always written locally
 * first and uploaded after; a failed upload waits in a retry queue with the recordings' back-off
 * and is never given up. In a plain browser the clip can only be uploaded (in mode "local" it is
 * dropped).
 *
 * A clip bound for the cloud is written in the queue before its first upload begins and leaves it
 * once the backend holds it and its local step is done: the first upload and every retry are one
 * path over that entry, so a clip whose first upload a quit cut short goes at the next flush.
 */
import { highlightsApi } from '../core/api/mediaApi';
import { isDesktopHighlightStorageAvailable, localHighlightStorage } from './localHighlightStorage';
import { charged, createRetryQueue, retryDelay, singleFlight } from './retryQueue';

const TAG = '[recordings]';

export const HIGHLIGHT_SOURCE_MODE_KEY = 'tv_highlight_source_mode';
export const HIGHLIGHT_SOURCE_RETRY_QUEUE_KEY = 'tv_highlight_source_retry_queue';

export type HighlightSourceMode = 'local' | 'cloud' | 'both';
export const HIGHLIGHT_SOURCE_MODES: readonly HighlightSourceMode[] = ['local', 'cloud', 'both'];

export interface HighlightSourceRetryEntry {
  /** The highlight, and the clip's file id on this computer. */
  highlightId: string;
  retryCount: number;
  nextRetryAt: number;
  /** The backend holds the clip: only the deletion of the local copy (mode "cloud") is left. */
  uploaded?: true;
}

const sourceQueue = createRetryQueue<HighlightSourceRetryEntry>(HIGHLIGHT_SOURCE_RETRY_QUEUE_KEY, 'highlightId', () => true);

/** The queued clip uploads in order. */
export function readHighlightSourceRetryQueue(): HighlightSourceRetryEntry[] {
  return sourceQueue.read();
}

function getHighlightSourceMode(): HighlightSourceMode {
  let stored: string | null | undefined;
  try {
    stored = globalThis.localStorage?.getItem(HIGHLIGHT_SOURCE_MODE_KEY);
  } catch {
    stored = null;
  }
  return (HIGHLIGHT_SOURCE_MODES as readonly unknown[]).includes(stored) ? (stored as HighlightSourceMode) : 'cloud';
}

function setHighlightSourceMode(mode: HighlightSourceMode): void {
  try {
    globalThis.localStorage?.setItem(HIGHLIGHT_SOURCE_MODE_KEY, mode);
  } catch (error) {
    console.warn(`${TAG} could not store the highlight source mode`, error);
  }
}

/** Clips whose first upload is under way: a flush leaves their entries to it. */
const firstUploads = new Set<string>();

async function uploadHighlightSource(highlightId: string, blob: Blob): Promise<void> {
  const mode = getHighlightSourceMode();
  if (!isDesktopHighlightStorageAvailable()) {
    if (mode !== 'local') await highlightsApi.uploadSource(highlightId, blob);
    return;
  }
  if (mode === 'local') {
    await localHighlightStorage.save(highlightId, blob);
    return;
  }
  // Written down before anything is sent, due at once: whatever stops this first upload (a quit,
  // a reload), the next flush finds the clip and sends it.
  const entry: HighlightSourceRetryEntry = { highlightId, retryCount: 0, nextRetryAt: 0 };
  firstUploads.add(highlightId);
  try {
    sourceQueue.enqueue(entry);
    try {
      await localHighlightStorage.save(highlightId, blob);
    } catch (error) {
      // A failed save reaches the caller, and then nothing is uploaded either.
      sourceQueue.settle(highlightId, null);
      throw error;
    }
    await sendSource(entry, blob, mode, { ...entry, nextRetryAt: Date.now() + retryDelay(0) });
  } finally {
    firstUploads.delete(highlightId);
  }
}

/**
 * The one path of a clip's upload over its queue entry, the first or a retry. The entry leaves
 * the queue once the backend holds the clip and, in mode "cloud", the local copy is deleted;
 * should that deletion fail (the rejection), the entry waits as uploaded, and the next flush
 * deletes the copy without sending it again.
 */
async function sendSource(entry: HighlightSourceRetryEntry, blob: Blob, mode: HighlightSourceMode, onFailure: HighlightSourceRetryEntry): Promise<void> {
  const { highlightId } = entry;
  try {
    await highlightsApi.uploadSource(highlightId, blob);
  } catch (error) {
    console.warn(`${TAG} highlight source upload failed; queued`, error);
    sourceQueue.settle(highlightId, onFailure);
    return;
  }
  await settleSource({ ...entry, nextRetryAt: 0, uploaded: true }, mode);
}

/** The local step once the backend holds the clip: "cloud" deletes the copy; then the entry leaves the queue. */
async function settleSource(entry: HighlightSourceRetryEntry, mode: HighlightSourceMode): Promise<void> {
  if (mode === 'cloud') {
    sourceQueue.settle(entry.highlightId, entry);
    await localHighlightStorage.delete(entry.highlightId);
  }
  sourceQueue.settle(entry.highlightId, null);
}

/** Retries every due clip, one at a time; answers how many are left (0 in mode "local", whose entries wait). */
const flushHighlightSourceRetries = singleFlight(async (): Promise<number> => {
  if (!isDesktopHighlightStorageAvailable()) return 0;
  // Read once: the whole flush follows the mode it began with.
  const mode = getHighlightSourceMode();
  if (mode === 'local') return 0;
  return sourceQueue.retryDue(async (entry, now) => {
    const { highlightId } = entry;
    if (firstUploads.has(highlightId)) return;
    if (entry.uploaded) {
      await settleSource(entry, mode);
      return;
    }
    let blob: Blob | null;
    try {
      blob = await localHighlightStorage.readBlob(highlightId);
    } catch (error) {
      // The clip may be there and the read failed for a moment: it stays queued, with a longer wait.
      console.warn(`${TAG} reading a queued highlight source failed`, error);
      sourceQueue.settle(highlightId, charged(entry, now));
      return;
    }
    if (!blob) {
      // Gone from this computer (or an id the host does not accept): nothing is left to send.
      sourceQueue.settle(highlightId, null);
      return;
    }
    await sendSource(entry, blob, mode, charged(entry, now));
  });
});

export const highlightSourceService = {
  getHighlightSourceMode,
  setHighlightSourceMode,
  uploadHighlightSource,
  flushHighlightSourceRetries,
};
