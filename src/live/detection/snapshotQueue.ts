/**
 * Detection snapshots: each is uploaded at once under its event's id, and one that cannot be
 * waits in a small queue in browser storage, retried with back-off by the Station's flushes.
 *
 * Flushes are single-flight, and every write merges with what is stored at that moment (a flush
 * drops only what it finished or gave up, and updates only what it tried), so a snapshot queued
 * while a flush waits on an upload is never lost. The queue holds pictures of someone's home: the
 * sign-in state removes it whenever the session here ends, a snapshot whose upload was still
 * running then is not queued afterwards, and each entry is sent only under the device id that was
 * held when it was queued (a sign-out clears that id, so no later account sends it).
 */
import { backendUrl, discardBody, getAccessToken, getDeviceId, sendWithRefresh, SNAPSHOT_QUEUE_KEY, sessionEpoch } from '../../core/api/client';

export const SNAPSHOT_QUEUE_LIMIT = 20;
export const SNAPSHOT_MAX_AGE_MS = 72 * 60 * 60 * 1000;
export const SNAPSHOT_MAX_ATTEMPTS = 5;
export const SNAPSHOT_RETRY_DELAYS_S = [30, 120, 300] as const;

export interface SnapshotQueueEntry {
  eventId: string;
  pairingId: string;
  /** The JPEG as a data URL. */
  dataUrl: string;
  enqueuedAt: string;
  attemptCount: number;
  nextRetryAt: string;
  /** The backend's id of this browser when it was queued (`tv_device_id`); none while signed out. */
  deviceId: string | null;
}

/**
 * POST /api/snapshots; true when done (2xx, and 409 or 413, which no retry would change). A
 * Station makes no other regular request, so its access token runs out here: a 401 refreshes it
 * and sends once more, and a refused refresh counts as not done.
 */
export async function uploadSnapshot(eventId: string, pairingId: string, jpeg: Blob): Promise<boolean> {
  if (!getAccessToken()) return false;
  try {
    const form = new FormData();
    form.append('eventId', eventId);
    form.append('pairingId', pairingId);
    form.append('file', new File([jpeg], `${eventId}.jpg`, { type: 'image/jpeg' }));
    const response = await sendWithRefresh(() =>
      globalThis.fetch(backendUrl('/api/snapshots').href, {
        method: 'POST',
        headers: { Authorization: `Bearer ${getAccessToken() ?? ''}` },
        body: form,
      }),
    );
    // Only the status counts; the answer itself is let go, not kept for the life of the page.
    discardBody(response);
    return response.ok || response.status === 409 || response.status === 413;
  } catch {
    return false;
  }
}

export async function jpegToDataUrl(jpeg: Blob): Promise<string> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export function dataUrlToJpeg(dataUrl: string): Blob {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(DATA_URL_PREFIX)) throw new Error('not a JPEG data URL');
  const binary = atob(dataUrl.slice(DATA_URL_PREFIX.length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** The wait before the next try, for a snapshot about to have been tried `attempts` times. */
export function retryDelayMs(attempts: number): number {
  const index = Math.min(Math.max(attempts, 1), SNAPSHOT_RETRY_DELAYS_S.length) - 1;
  return SNAPSHOT_RETRY_DELAYS_S[index]! * 1000;
}

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface SnapshotQueueDeps {
  store: Store | null;
  upload(eventId: string, pairingId: string, jpeg: Blob): Promise<boolean>;
  now(): number;
  /** Changes whenever the signed-in session here changes. */
  sessionEpoch(): number;
  /** The backend's id of this browser now, or null. */
  deviceId(): string | null;
}

export interface SnapshotQueue {
  /** Uploads the snapshot, and queues it when that is not done. */
  enqueue(eventId: string, pairingId: string, jpeg: Blob): Promise<void>;
  /** Tries the queued snapshots that are due; a flush already running is shared. */
  retryPending(): Promise<void>;
}

function isEntry(value: unknown): value is SnapshotQueueEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.eventId === 'string' && typeof entry.pairingId === 'string' && typeof entry.dataUrl === 'string';
}

export function createSnapshotQueue(deps: SnapshotQueueDeps): SnapshotQueue {
  const { store } = deps;

  const read = (): SnapshotQueueEntry[] => {
    try {
      const parsed: unknown = JSON.parse(store?.getItem(SNAPSHOT_QUEUE_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  };

  const write = (entries: SnapshotQueueEntry[]): void => {
    if (!store) return;
    try {
      if (entries.length === 0) {
        store.removeItem(SNAPSHOT_QUEUE_KEY);
        return;
      }
      store.setItem(SNAPSHOT_QUEUE_KEY, JSON.stringify(entries));
    } catch {
      // Storage full: the oldest snapshot is given up first, once; else the stored list stays.
      if (entries.length === 0) return;
      try {
        store.setItem(SNAPSHOT_QUEUE_KEY, JSON.stringify(entries.slice(0, -1)));
      } catch {
        console.warn('[station] the snapshot queue could not be stored');
      }
    }
  };

  let flushing: Promise<void> | null = null;

  const flush = async (): Promise<void> => {
    const entries = read();
    if (entries.length === 0) return;
    const epoch = deps.sessionEpoch();
    const deviceId = deps.deviceId();
    const now = deps.now();
    const gone = new Set<string>();
    const tried = new Map<string, SnapshotQueueEntry>();
    for (const entry of entries) {
      const enqueuedAt = Date.parse(entry.enqueuedAt);
      const attempts = Number.isFinite(entry.attemptCount) ? entry.attemptCount : SNAPSHOT_MAX_ATTEMPTS;
      // Queued signed out, before device ids were kept, or under another sign-in: never sent.
      const foreign = typeof entry.deviceId !== 'string' || !entry.deviceId || entry.deviceId !== deviceId;
      if (foreign || attempts >= SNAPSHOT_MAX_ATTEMPTS || !(now - enqueuedAt < SNAPSHOT_MAX_AGE_MS)) {
        gone.add(entry.eventId);
        continue;
      }
      if (now < Date.parse(entry.nextRetryAt)) continue;
      let jpeg: Blob;
      try {
        jpeg = dataUrlToJpeg(entry.dataUrl);
      } catch {
        gone.add(entry.eventId);
        continue;
      }
      if (await deps.upload(entry.eventId, entry.pairingId, jpeg)) {
        gone.add(entry.eventId);
        continue;
      }
      const attemptCount = attempts + 1;
      tried.set(entry.eventId, {
        ...entry,
        attemptCount,
        nextRetryAt: new Date(now + retryDelayMs(attemptCount)).toISOString(),
      });
    }
    // The session changed while uploading: the list was cleared and stays so.
    if (deps.sessionEpoch() !== epoch) return;
    write(
      read()
        .filter((entry) => !gone.has(entry.eventId))
        .map((entry) => tried.get(entry.eventId) ?? entry),
    );
  };

  return {
    async enqueue(eventId, pairingId, jpeg) {
      const epoch = deps.sessionEpoch();
      if (await deps.upload(eventId, pairingId, jpeg)) return;
      let dataUrl: string;
      try {
        dataUrl = await jpegToDataUrl(jpeg);
      } catch {
        return;
      }
      if (deps.sessionEpoch() !== epoch) return;
      const now = deps.now();
      const entry: SnapshotQueueEntry = {
        eventId,
        pairingId,
        dataUrl,
        enqueuedAt: new Date(now).toISOString(),
        attemptCount: 1,
        nextRetryAt: new Date(now + retryDelayMs(1)).toISOString(),
        deviceId: deps.deviceId(),
      };
      write([entry, ...read().filter((queued) => queued.eventId !== eventId).slice(0, SNAPSHOT_QUEUE_LIMIT - 1)]);
    },

    retryPending() {
      flushing ??= flush().finally(() => {
        flushing = null;
      });
      return flushing;
    },
  };
}

function browserStore(): Store | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The page's snapshot queue, in this browser's storage. */
export const snapshotQueue: SnapshotQueue = createSnapshotQueue({
  store: browserStore(),
  upload: uploadSnapshot,
  now: () => Date.now(),
  sessionEpoch,
  deviceId: getDeviceId,
});
