/**
 * What the recording and highlight-source retry queues share: their back-off, their records in
 * browser storage, and one flush at a time.
 *
 * Each queue is a JSON array in browser storage, at most one entry per key. A flush settles its
 * entries one by one and writes each settlement at once, into the queue as it is stored at that
 * moment (read, changed, written in one synchronous step): what the page changed meanwhile
 * (a new recording queued, an entry made due or kept local) is never overwritten, and a flush
 * that ends half-way never sends an entry it already settled a second time.
 */

/** 1, 5, 15 and 60 minutes: the wait of a new entry, then after its 1st, 2nd and every further failed retry. */
export const RETRY_BACKOFF_MS: readonly number[] = [60_000, 300_000, 900_000, 3_600_000];

/** The wait after the `retryCount`-th failed retry (0: a new entry). */
export function retryDelay(retryCount: number): number {
  return RETRY_BACKOFF_MS[Math.min(Math.max(0, retryCount), RETRY_BACKOFF_MS.length - 1)]!;
}

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage switched off for this site: nothing is kept.
    return null;
  }
}

/** The JSON value under `key`, or undefined when it is missing, unreadable or not JSON. */
export function readStoredJson(key: string): unknown {
  try {
    const text = browserStorage()?.getItem(key);
    return text == null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

export function writeStoredJson(key: string, value: unknown): void {
  try {
    browserStorage()?.setItem(key, JSON.stringify(value));
  } catch (error) {
    console.warn('[recordings] could not write', key, error);
  }
}

/** A stored record of texts by text (an id to another id, an id to a reason). */
export function readStoredRecord<T>(key: string, isValue: (value: unknown) => value is T): Record<string, T> {
  const stored = readStoredJson(key);
  const out: Record<string, T> = {};
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return out;
  for (const [name, value] of Object.entries(stored as Record<string, unknown>)) if (isValue(value)) out[name] = value;
  return out;
}

export function updateStoredRecord<T>(key: string, isValue: (value: unknown) => value is T, name: string, value: T | null): void {
  const record = readStoredRecord(key, isValue);
  if (value === null) delete record[name];
  else record[name] = value;
  writeStoredJson(key, record);
}

/** The fields every queued entry has besides its key. */
export interface RetryTiming {
  retryCount: number;
  nextRetryAt: number;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** One retry queue in browser storage, its entries named by `keyField`. */
export interface RetryQueue<E extends RetryTiming> {
  /** The stored entries in order; a missing or unparsable value is an empty queue. */
  read(): E[];
  write(entries: readonly E[]): void;
  /** The stored entry of that key, if queued. */
  find(key: string): E | undefined;
  /** Removes any entry of the same key, then appends this one. */
  enqueue(entry: E): void;
  /** Settles one entry in the queue as stored now: replaced in its place, or removed (null). */
  settle(key: string, replacement: E | null): void;
  /** Makes the entries of `keys` (every entry without keys) due now. */
  makeDue(keys?: readonly string[]): void;
  /**
   * Hands each entry due now to `retry`, one at a time in queue order, each as it is stored when
   * its turn comes (one kept local or re-queued meanwhile is taken as it is then); answers how
   * many entries are left. A rejection of `retry` ends the walk.
   */
  retryDue(retry: (entry: E, now: number) => Promise<void>): Promise<number>;
}

export function createRetryQueue<E extends RetryTiming>(
  storageKey: string,
  keyField: keyof E & string,
  isEntry: (value: Record<string, unknown>) => boolean,
): RetryQueue<E> {
  const keyOf = (entry: E) => entry[keyField] as unknown as string;
  const valid = (value: unknown): value is E => {
    if (!value || typeof value !== 'object') return false;
    const record = value as Record<string, unknown>;
    return typeof record[keyField] === 'string' && isCount(record.retryCount) && isCount(record.nextRetryAt) && isEntry(record);
  };
  const queue: RetryQueue<E> = {
    read() {
      const stored = readStoredJson(storageKey);
      return Array.isArray(stored) ? stored.filter(valid) : [];
    },
    write(entries) {
      writeStoredJson(storageKey, entries);
    },
    find(key) {
      return queue.read().find((entry) => keyOf(entry) === key);
    },
    enqueue(entry) {
      queue.write([...queue.read().filter((queued) => keyOf(queued) !== keyOf(entry)), entry]);
    },
    settle(key, replacement) {
      const entries = queue.read();
      const at = entries.findIndex((entry) => keyOf(entry) === key);
      if (at < 0) return;
      if (replacement === null) entries.splice(at, 1);
      else entries[at] = replacement;
      queue.write(entries);
    },
    makeDue(keys) {
      queue.write(queue.read().map((entry) => (keys === undefined || keys.includes(keyOf(entry)) ? { ...entry, nextRetryAt: 0 } : entry)));
    },
    async retryDue(retry) {
      const entries = queue.read();
      if (entries.length === 0) return 0;
      const now = Date.now();
      for (const entry of entries) {
        const current = queue.find(keyOf(entry));
        if (!current || current.nextRetryAt > now) continue;
        await retry(current, now);
      }
      return queue.read().length;
    },
  };
  return queue;
}

/** The entry after one more failed retry at `now`. */
export function charged<E extends RetryTiming>(entry: E, now: number): E {
  const retryCount = entry.retryCount + 1;
  return { ...entry, retryCount, nextRetryAt: now + retryDelay(retryCount) };
}

/**
 * One run of `flush` at a time. A call while one runs waits for it and then runs once more (all
 * calls that arrive meanwhile share that one), so an entry made due during a run is still tried.
 */
export function singleFlight<T>(flush: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let next: Promise<T> | null = null;
  const begin = (): Promise<T> => {
    const run = flush().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
  return () => {
    if (!running) return begin();
    if (!next) {
      const settled = running.then(
        () => undefined,
        () => undefined,
      );
      next = settled.then(() => {
        next = null;
        return begin();
      });
    }
    return next;
  };
}
