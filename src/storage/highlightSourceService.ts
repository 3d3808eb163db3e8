/**
 * Where a highlight's source clip goes, by this device's choice (`HighlightSourceMode`): kept on
 * this computer only, uploaded only, or both. On the desktop the clip is always written locally
 * first and uploaded after; a failed upload waits in a retry queue with the recordings' back-off
 * and is never given up. In a plain browser the clip can only be uploaded (in mode "local" it is
 * dropped).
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

async function uploadHighlightSource(highlightId: string, blob: Blob): Promise<void> {
  const mode = getHighlightSourceMode();
  if (!isDesktopHighlightStorageAvailable()) {
    if (mode !== 'local') await highlightsApi.uploadSource(highlightId, blob);
    return;
  }
  // A failed save reaches the caller, and then nothing is uploaded either.
  await localHighlightStorage.save(highlightId, blob);
  if (mode === 'local') return;
  try {
    await highlightsApi.uploadSource(highlightId, blob);
  } catch (error) {
    console.warn(`${TAG} highlight source upload failed; queued`, error);
    sourceQueue.enqueue({ highlightId, retryCount: 0, nextRetryAt: Date.now() + retryDelay(0) });
    return;
  }
  if (mode === 'cloud') await localHighlightStorage.delete(highlightId);
}

/** Retries every due clip, one at a time; answers how many are left (0 in mode "local", whose entries wait). */
const flushHighlightSourceRetries = singleFlight(async (): Promise<number> => {
  if (!isDesktopHighlightStorageAvailable()) return 0;
  // Read once: the whole flush follows the mode it began with.
  const mode = getHighlightSourceMode();
  if (mode === 'local') return 0;
  return sourceQueue.retryDue(async (entry, now) => {
    const { highlightId } = entry;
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
    try {
      await highlightsApi.uploadSource(highlightId, blob);
    } catch (error) {
      console.warn(`${TAG} highlight source retry failed`, error);
      sourceQueue.settle(highlightId, charged(entry, now));
      return;
    }
    sourceQueue.settle(highlightId, null);
    if (mode === 'cloud') await localHighlightStorage.delete(highlightId);
  });
});

export const highlightSourceService = {
  getHighlightSourceMode,
  setHighlightSourceMode,
  uploadHighlightSource,
  flushHighlightSourceRetries,
};
