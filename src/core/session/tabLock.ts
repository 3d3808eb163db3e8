/**
 * One task at a time across the tabs of this browser (one origin): the Web Locks API where the
 * browser has it, else a lease kept in IndexedDB, else (no IndexedDB either) a lease kept in
 * localStorage. The token refresh runs under it, because two tabs presenting the same single-use
 * refresh token end the whole session on the backend.
 *
 * The IndexedDB lease is a true lock: a tab reads and claims it in one read-write transaction,
 * and the browser runs no two such transactions of one store at once. The localStorage lease is
 * not: another tab's write reaches a tab some time after it was made (longer on a loaded machine),
 * so two tabs that claim it together may each read their own claim back.
 */

/** How long a lease holds when its tab never lets it go (closed mid-task); a tab alive renews it meanwhile. */
const LEASE_MS = 10_000;
/** How often a tab that holds the IndexedDB lease renews it while its task runs. */
const RENEW_MS = LEASE_MS / 4;
/** How long opening the lease database may take before the tab falls back to the localStorage lease. */
const OPEN_TIMEOUT_MS = 3_000;
const LEASE_DB = 'tv_locks';
const LEASE_STORE = 'leases';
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

function asLease(value: unknown): Lease | null {
  if (!value || typeof value !== 'object') return null;
  const { owner, until } = value as Partial<Lease>;
  return typeof owner === 'string' && typeof until === 'number' ? { owner, until } : null;
}

function readLease(storage: Storage, key: string): Lease | null {
  try {
    return asLease(JSON.parse(storage.getItem(key) ?? 'null'));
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

// ---------------------------------------------------------------- the IndexedDB lease

let leaseDb: Promise<IDBDatabase | null> | null = null;

/** The lease database, opened once per page; null where IndexedDB is missing, refused or too slow. */
function openLeaseDb(): Promise<IDBDatabase | null> {
  leaseDb ??= new Promise<IDBDatabase | null>((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) {
        resolve(null);
        return;
      }
      request = factory.open(LEASE_DB, 1);
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => resolve(null), OPEN_TIMEOUT_MS);
    request.onupgradeneeded = () => request.result.createObjectStore(LEASE_STORE);
    request.onsuccess = () => {
      clearTimeout(timer);
      const db = request.result;
      // A newer version elsewhere would wait for this page to let go.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
  });
  return leaseDb;
}

/**
 * Reads the lease under `name` and, as `decide` says, writes it (a lease), deletes it (null) or
 * leaves it (undefined), all in one read-write transaction; answers `decide`'s answer once the
 * transaction has committed.
 */
function leaseTransaction<T>(db: IDBDatabase, name: string, decide: (lease: Lease | null) => { write?: Lease | null; answer: T }): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let answer: T;
    const transaction = db.transaction(LEASE_STORE, 'readwrite');
    const store = transaction.objectStore(LEASE_STORE);
    const read = store.get(name);
    read.onsuccess = () => {
      const decided = decide(asLease(read.result));
      answer = decided.answer;
      if (decided.write === null) store.delete(name);
      else if (decided.write) store.put(decided.write, name);
    };
    transaction.oncomplete = () => resolve(answer);
    transaction.onerror = () => reject(transaction.error ?? new Error('lease transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('lease transaction aborted'));
  });
}

/**
 * The IndexedDB lease: claimed in one transaction when it is free or has run out, renewed while
 * the task runs, let go after it. Where the database cannot be used, the localStorage lease
 * stands in.
 */
async function withDbLease<T>(name: string, task: LockedTask<T>): Promise<T> {
  const db = await openLeaseDb();
  if (!db) return withLease(name, task);
  const owner = ownerId();
  const mine = (lease: Lease | null) => lease?.owner === owner;
  const claim = () =>
    leaseTransaction(db, name, (lease) =>
      lease && lease.until > Date.now() ? { answer: false } : { write: { owner, until: Date.now() + LEASE_MS }, answer: true },
    );
  let waited = false;
  try {
    while (!(await claim())) {
      waited = true;
      await pause(POLL_MS);
    }
  } catch {
    return withLease(name, task);
  }
  const renewal = setInterval(() => {
    leaseTransaction(db, name, (lease) => (mine(lease) ? { write: { owner, until: Date.now() + LEASE_MS }, answer: true } : { answer: false })).catch(
      () => undefined,
    );
  }, RENEW_MS);
  try {
    return await task(waited);
  } finally {
    clearInterval(renewal);
    // A release that fails leaves the lease to run out by itself.
    await leaseTransaction(db, name, (lease) => (mine(lease) ? { write: null, answer: true } : { answer: false })).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- the localStorage lease

/**
 * The lease: claim it when it is free or has run out, wait for rival claims to land, and go
 * ahead only when the claim still stands. Not atomic as a real lock is: it serves only where
 * neither Web Locks nor IndexedDB can. Without usable storage there is nothing to share and the
 * task runs at once.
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

// ---------------------------------------------------------------- Web Locks

/**
 * Asks for the lock without waiting first, to learn whether another task holds it. Where the
 * browser refuses locks to this page (an opaque origin), a lease stands in.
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
    return withDbLease(name, task);
  }
}

/** A task run under the lock; `waited` tells whether another task held it first. */
export type LockedTask<T> = (waited: boolean) => Promise<T>;

/** Runs `task` while no other task under `name` runs in any tab of this browser; resolves with its result. */
export function withTabLock<T>(name: string, task: LockedTask<T>): Promise<T> {
  const locks = webLocks();
  return locks ? withWebLock(locks, name, task) : withDbLease(name, task);
}
