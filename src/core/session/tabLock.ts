/**
 * One task at a time across the tabs of this browser (one origin): the Web Locks API where the
 * browser has it, else a lease kept in localStorage. The token refresh runs under it, because two
 * tabs presenting the same single-use refresh token end the whole session on the backend.
 */

/** How long a lease in storage holds when its tab never lets it go (closed mid-task). */
const LEASE_MS = 10_000;
/** How long a tab waits after writing its claim before it reads who won: a rival's claim lands meanwhile. */
const SETTLE_MS = 50;
/** How often a waiting tab looks whether the lease is free. */
const POLL_MS = 100;
const LEASE_KEY_PREFIX = 'tv_lock_';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
  request<T>(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

function webLocks(): LockManagerLike | null {
  try {
    const locks = (globalThis.navigator as { locks?: unknown } | undefined)?.locks as LockManagerLike | null | undefined;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

interface Lease {
  owner: string;
  until: number;
}

function readLease(storage: Storage, key: string): Lease | null {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(key) ?? 'null');
    if (!parsed || typeof parsed !== 'object') return null;
    const { owner, until } = parsed as Partial<Lease>;
    return typeof owner === 'string' && typeof until === 'number' ? { owner, until } : null;
  } catch {
    return null;
  }
}

function claimLease(storage: Storage, key: string, owner: string): boolean {
  try {
    storage.setItem(key, JSON.stringify({ owner, until: Date.now() + LEASE_MS }));
    return true;
  } catch {
    return false;
  }
}

function releaseLease(storage: Storage, key: string, owner: string): void {
  try {
    if (readLease(storage, key)?.owner === owner) storage.removeItem(key);
  } catch {
    // storage gone: the lease runs out by itself
  }
}

function usableStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function ownerId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  return typeof uuid === 'function' ? uuid.call(globalThis.crypto) : `${Date.now()}-${Math.random()}`;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The lease: claim it when it is free or has run out, wait for rival claims to land, and go
 * ahead only when the claim still stands. Not atomic as a real lock is, but two tabs that claim
 * together both read the same winner after the pause. Without usable storage there is nothing to
 * share and the task runs at once.
 */
async function withLease<T>(name: string, task: LockedTask<T>): Promise<T> {
  const storage = usableStorage();
  if (!storage) return task(false);
  const key = LEASE_KEY_PREFIX + name;
  // One owner per call, so that two tasks of the same tab also take turns.
  const owner = ownerId();
  let waited = false;
  for (;;) {
    const lease = readLease(storage, key);
    if (lease && lease.until > Date.now()) {
      waited = true;
      await pause(POLL_MS);
      continue;
    }
    if (!claimLease(storage, key, owner)) return task(false);
    await pause(SETTLE_MS);
    if (readLease(storage, key)?.owner === owner) break;
    waited = true;
  }
  try {
    return await task(waited);
  } finally {
    releaseLease(storage, key, owner);
  }
}

/**
 * Asks for the lock without waiting first, to learn whether another task holds it. Where the
 * browser refuses locks to this page (an opaque origin), the lease stands in.
 */
async function withWebLock<T>(locks: LockManagerLike, name: string, task: LockedTask<T>): Promise<T> {
  let started = false;
  const run = (waited: boolean) => {
    started = true;
    return task(waited);
  };
  try {
    const free = await locks.request(name, { ifAvailable: true }, async (lock) =>
      lock ? { ran: true as const, value: await run(false) } : { ran: false as const },
    );
    return free.ran ? free.value : await locks.request(name, () => run(true));
  } catch (error) {
    if (started) throw error;
    return withLease(name, task);
  }
}

/** A task run under the lock; `waited` tells whether another task held it first. */
export type LockedTask<T> = (waited: boolean) => Promise<T>;

/** Runs `task` while no other task under `name` runs in any tab of this browser; resolves with its result. */
export function withTabLock<T>(name: string, task: LockedTask<T>): Promise<T> {
  const locks = webLocks();
  return locks ? withWebLock(locks, name, task) : withLease(name, task);
}
