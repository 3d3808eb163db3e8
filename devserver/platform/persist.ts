import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, createWriteStream, existsSync, openSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';

/*
 * Where the stand-in keeps its records between runs: one SQLite database in the data folder (WAL,
 * synced on every commit), with uploaded media as files of their own under `media/`, named by a
 * random id. Tests get the same on a database in memory and media in memory.
 *
 * Modules keep their records in tables (`table()`): maps that remember which records were read or
 * written since the last commit. A commit writes each of those whose stored form changed (and
 * removes the deleted ones) in one transaction; the server commits before it answers a request or
 * a hub invocation, so nothing it acknowledged is lost to a crash. A module with a little state
 * that is not keyed by id registers a section instead (`register()`): saved whole as one row, and
 * only when its stored form changed.
 *
 * Each request and hub invocation runs as a unit of its own (`within()`): what it reads or writes,
 * before or after an `await`, is remembered for that unit, and written by its own commit. Another
 * request's commit meanwhile writes only its own records and what changed outside any request,
 * so it cannot take a record from a request still under way (which would then answer without it).
 * What a unit changes after its last commit is written by the next commit once it ends.
 *
 * A start deletes no stored file: files that no record names (the database was restored from an
 * older copy, or lost its companion files) are moved aside into one folder of the data folder.
 *
 * A data folder written before the records moved into the database (`state.json`) is imported on
 * the first start, in one transaction: each registered section takes its part through `load()`,
 * as it did from the file. The file is then renamed aside, kept as it was.
 */

const DATABASE_FILE = 'tavelo.db';
const IMPORTING_SUFFIX = '.importing';
const OLD_STATE_FILE = 'state.json';
/** What the imported file is renamed to. */
export const IMPORTED_STATE_FILE = 'state.json.imported';
const MEDIA_FOLDER = 'media';
/** Where a start moves the stored files that no record names. */
export const SET_ASIDE_FOLDER = 'media-set-aside';
const LOCK_FILE = 'lock';
const TEMP_SUFFIX = '.tmp';
const OLD_FORMAT_VERSION = 1;
const SCHEMA_VERSION = 1;
/**
 * A stored file that no record names (written, or changed by a request under way) this long after
 * it was complete and its request ended is dropped: that request failed after storing it.
 */
const UNNAMED_GRACE_MS = 10_000;
const BLOB_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A stored file that a record names, with the account whose storage it takes up. */
export interface BlobRef {
  readonly id: string;
  readonly size: number;
  readonly ownerId: string | null;
}

export interface LoadInfo {
  /** When the records were last written (the server's clock), or null for a new folder. */
  readonly savedAt: number | null;
}

/** A module's state that is kept whole, or the part of an older data folder a module imports. */
export interface Section {
  /** The state as JSON-ready data; without it the section only imports (its records are in tables). */
  save?(): unknown;
  /** Takes back what `save` gave (or what an older data folder held), once, before the first request. */
  load(data: unknown, info: LoadInfo): void;
  /** The stored files the state names. */
  blobs?(): Iterable<BlobRef>;
}

/** How a table keeps its records. */
export interface TableOptions<V> {
  /** The record as JSON-ready data (default: the record itself). */
  encode?(value: V): unknown;
  /**
   * The record back from what `encode` gave. A record that comes back changed (one brought up to
   * date, or closed because the server stopped) is written again with the next commit.
   */
  decode?(data: unknown, info: LoadInfo): V;
  /** The stored files the record names. */
  blobs?(value: V, key: string): Iterable<BlobRef>;
  /** Runs for each record read back at the start (to rebuild a lookup by another key). */
  loaded?(value: V, key: string, info: LoadInfo): void;
}

/** Where an upload's bytes come from, and what the account may still store. */
export interface UploadOptions {
  /** Whose room the file takes up. */
  ownerId: string | null;
  /** More bytes than this stop the upload: `tooLarge()` is thrown. */
  maxBytes: number;
  /** The size the client announced, reserved at once (else the bytes are reserved as they come). */
  declaredSize?: number | null;
  /** Throws when the account has no room for `bytes` more (its use counts every reservation). */
  requireRoom(bytes: number): void;
  tooLarge(): Error;
  /** Thrown (and nothing kept) when the upload had no bytes at all. */
  empty(): Error;
}

/** Uploaded media by id. */
export interface BlobStore {
  /**
   * Stores the bytes and answers their new id. A record should name the id before the request
   * answers: until one does, the file counts against its owner's room, and one that no record
   * names a while after its request ended is dropped.
   */
  put(bytes: Uint8Array, ownerId?: string | null): Promise<string>;
  /**
   * Streams an upload into a temporary file, reserving its size against the owner's room while it
   * runs, and names it once complete; a failed upload leaves no file and no reservation.
   */
  receive(source: AsyncIterable<Uint8Array>, options: UploadOptions): Promise<{ id: string; size: number }>;
  read(id: string): Promise<Buffer | null>;
  /** The stored file opened for reading, or null when it is not there (checked before anything is answered). */
  open(id: string): Promise<OpenedBlob | null>;
}

/** A stored file held open. */
export interface OpenedBlob {
  /** Bytes `start` to `end` (both included); the file is let go once the stream ends or fails. */
  stream(start: number, end: number): Readable;
  /** Lets go of the file without reading it. */
  close(): Promise<void>;
}

export interface Persistence {
  /** The data folder, or null when everything stays in memory. */
  readonly folder: string | null;
  readonly blobs: BlobStore;
  /** A module's records, by key, kept row by row. */
  table<V>(name: string, options?: TableOptions<V>): Map<string, V>;
  /** Adds a module's whole-kept state or importer (before or after `load`). */
  register(name: string, section: Section): void;
  /**
   * Runs one request's or hub invocation's work as a unit: what it reads or writes, before or after
   * an `await`, is written by a commit made within it, or by the next commit once it has ended.
   */
  within<T>(work: () => Promise<T> | T): Promise<T>;
  /** Something changed outside a request (a timer, a closed connection): commit soon. */
  changed(): void;
  /**
   * Writes, in one transaction, now, what the unit under way changed (when called within one) and
   * what changed outside any unit.
   */
  commit(): void;
  /** Reads the folder (records, stored files) and hands each module its part. */
  load(): Promise<void>;
  /** Commits what changed and waits for the files it dropped to go. */
  flush(): Promise<void>;
  /** Flushes and lets go of the folder. */
  close(): Promise<void>;
  /** Bytes of stored files (and uploads under way) that count against an account's storage. */
  usageOf(ownerId: string): number;
}

export interface PersistenceOptions {
  log?: (message: string) => void;
  /** The clock that `savedAt` is read from. */
  now?: () => number;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function syncFolder(folder: string): Promise<void> {
  // Makes a rename itself durable; not every platform can open a folder for this.
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

/** Temporary files left by a write that never reached its rename. */
async function removeTemporaries(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (name.endsWith(TEMP_SUFFIX)) await rm(path.join(folder, name), { force: true });
  }
}

/** Folders held by servers of this process (the lock file's process id cannot tell them apart). */
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Takes the folder for this server; refuses when another running stand-in has it (two writers would undo each other). */
async function lockFolder(folder: string): Promise<void> {
  if (heldHere.has(folder)) throw new Error(`The data folder ${folder} is in use by another server of this process.`);
  const lock = path.join(folder, LOCK_FILE);
  let previous = '';
  try {
    previous = await readFile(lock, 'utf8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const pid = Number.parseInt(previous, 10);
  if (Number.isInteger(pid) && pid !== process.pid && processAlive(pid)) {
    throw new Error(`The data folder ${folder} is in use by another Tavelo stand-in (process ${pid}). Stop it, or set TAVELO_DATA_DIR to another folder.`);
  }
  await writeFile(lock, `${process.pid}\n`, { mode: 0o600 });
  heldHere.add(folder);
}

async function unlockFolder(folder: string): Promise<void> {
  heldHere.delete(folder);
  await rm(path.join(folder, LOCK_FILE), { force: true });
}

/** Counts an upload's bytes as they pass, reserving each new high-water mark and stopping at the limit. */
function meter(options: UploadOptions, reserve: (total: number) => void): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      if (total > options.maxBytes) {
        done(options.tooLarge());
        return;
      }
      try {
        reserve(total);
      } catch (error) {
        done(error as Error);
        return;
      }
      done(null, chunk);
    },
  });
}

interface FileSpace {
  /** Stores a complete file under `id`. */
  write(id: string, bytes: Uint8Array): Promise<void>;
  /** Streams into a temporary file and renames it to `id` once complete; answers the size. */
  receive(id: string, source: AsyncIterable<Uint8Array>, through: Transform): Promise<number>;
  read(id: string): Promise<Buffer | null>;
  open(id: string): Promise<OpenedBlob | null>;
  remove(id: string): Promise<void>;
  /** Ids of the files present, with when each was last written. */
  list(): Promise<Array<{ id: string; modifiedAt: number }>>;
  /** Moves the files into `folder` and answers those moved (a space in memory has no folder: none). */
  setAside(ids: readonly string[], folder: string): Promise<string[]>;
}

function memorySpace(): FileSpace {
  const files = new Map<string, Buffer>();
  return {
    async write(id, bytes) {
      files.set(id, Buffer.from(bytes));
    },
    async receive(id, source, through) {
      const chunks: Buffer[] = [];
      await pipeline(Readable.from(source), through, async (passed: AsyncIterable<Buffer>) => {
        for await (const chunk of passed) chunks.push(chunk);
      });
      const bytes = Buffer.concat(chunks);
      files.set(id, bytes);
      return bytes.length;
    },
    read: async (id) => files.get(id) ?? null,
    async open(id) {
      const bytes = files.get(id);
      if (!bytes) return null;
      return { stream: (start, end) => Readable.from([bytes.subarray(start, end + 1)]), close: async () => {} };
    },
    async remove(id) {
      files.delete(id);
    },
    list: async () => [...files.keys()].map((id) => ({ id, modifiedAt: Number.POSITIVE_INFINITY })),
    setAside: async () => [],
  };
}

function folderSpace(media: string): FileSpace {
  let counter = 0;
  // Ids come from the records too: only ids of the form this store makes become paths.
  const fileOf = (id: string) => {
    if (!BLOB_ID_RE.test(id)) throw new Error(`not a stored file id: ${id}`);
    return path.join(media, id);
  };
  const tempOf = (id: string) => {
    counter += 1;
    return `${fileOf(id)}.${process.pid}-${counter}${TEMP_SUFFIX}`;
  };
  /** Syncs the complete temporary file and renames it into place; removes it on any failure. */
  async function settle(temp: string, id: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
      const handle = await open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, fileOf(id));
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await syncFolder(media);
  }
  return {
    async write(id, bytes) {
      const temp = tempOf(id);
      await settle(temp, id, () => writeFile(temp, bytes, { mode: 0o600 }));
    },
    async receive(id, source, through) {
      const temp = tempOf(id);
      await settle(temp, id, () => pipeline(Readable.from(source), through, createWriteStream(temp, { mode: 0o600 })));
      return (await stat(fileOf(id))).size;
    },
    async read(id) {
      try {
        return await readFile(fileOf(id));
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      }
    },
    async open(id) {
      let handle: FileHandle;
      try {
        handle = await open(fileOf(id), 'r');
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      }
      return { stream: (start, end) => handle.createReadStream({ start, end, autoClose: true }), close: () => handle.close() };
    },
    async remove(id) {
      await rm(fileOf(id), { force: true });
    },
    async setAside(ids, folder) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const moved: string[] = [];
      for (const id of ids) {
        const target = path.join(folder, id);
        // A file of that name set aside before stays as it is; this one then stays where it was.
        if (existsSync(target)) continue;
        await rename(fileOf(id), target);
        moved.push(id);
      }
      if (moved.length > 0) {
        await syncFolder(folder);
        await syncFolder(media);
      }
      return moved;
    },
    async list() {
      const found: Array<{ id: string; modifiedAt: number }> = [];
      for (const name of await readdir(media)) {
        if (BLOB_ID_RE.test(name)) found.push({ id: name, modifiedAt: (await stat(path.join(media, name))).mtimeMs });
      }
      return found;
    },
  };
}

/**
 * The records of a table for a scan that changes none of them (a count, a look for one kind):
 * unlike walking the table, it hands nothing to the next commit, which would encode every row
 * again to find that none changed.
 */
export function peekValues<V>(table: ReadonlyMap<string, V>): MapIterator<V> {
  return Map.prototype.values.call(table) as MapIterator<V>;
}

/** Keeps an index of a table's records (see `TableIndex`); `table` is one that `Persistence.table` made. */
export function indexTable<V>(table: Map<string, V>, keysOf: (value: V, key: string) => IndexKeys): TableIndex<V> {
  if (!(table instanceof TrackedMap)) throw new Error('only a kept table has indexes');
  return (table as TrackedMap<V>).index(keysOf);
}

/** One record of a table, for a read that changes nothing (see `peekValues`). */
export function peekOne<V>(table: ReadonlyMap<string, V>, key: string): V | undefined {
  return Map.prototype.get.call(table, key) as V | undefined;
}

/** The keys and records of a table, for a scan that changes none of them (see `peekValues`). */
export function peekEntries<V>(table: ReadonlyMap<string, V>): MapIterator<[string, V]> {
  return Map.prototype.entries.call(table) as MapIterator<[string, V]>;
}

/** What a record is filed under in an index: one key, several, or none. */
export type IndexKeys = string | null | undefined | Iterable<string>;

/**
 * The records of a table by another key (an owner, a pairing), kept in step with every `set`,
 * `delete` and `clear` of the table, so that a list reads only its own records. A record whose
 * filing field changes in place (a Viewer joins) is filed again by setting it again.
 */
export interface TableIndex<V> {
  /** The records filed under `key`, in the table's order; each may be changed in place, like a record of a walk. */
  get(key: string): V[];
  /** The same, for a read that changes none of them (see `peekValues`). */
  peek(key: string): V[];
  /** How many records are filed under `key`. */
  count(key: string): number;
  /** The table keys of the records filed under `key`, in the table's order. */
  keys(key: string): string[];
  /** The record filed under `key` that came into the table first, for a read that changes nothing. */
  peekFirst(key: string): V | undefined;
}

class IndexState<V> {
  /** Record keys by index key, each bucket in the order its records were filed. */
  readonly buckets = new Map<string, Set<string>>();
  /** Buckets that a record joined out of the table's order (sorted again when next read). */
  readonly unordered = new Set<string>();
  /**
   * The latest place in the table's order filed in each bucket, so that filing a record does not
   * walk its bucket. It stays as it is when that record leaves: new records come later still.
   */
  private readonly latest = new Map<string, number>();
  /** The index keys each record is filed under. */
  readonly filed = new Map<string, readonly string[]>();

  constructor(readonly keysOf: (value: V, key: string) => IndexKeys) {}

  file(key: string, value: V, order: (key: string) => number): void {
    const given = this.keysOf(value, key);
    const next = given === null || given === undefined ? [] : typeof given === 'string' ? [given] : [...new Set(given)];
    const before = this.filed.get(key) ?? [];
    for (const old of before) if (!next.includes(old)) this.unfileFrom(old, key);
    for (const added of next) {
      if (before.includes(added)) continue;
      let bucket = this.buckets.get(added);
      if (!bucket) this.buckets.set(added, (bucket = new Set()));
      const place = order(key);
      const latest = this.latest.get(added);
      if (latest !== undefined && latest > place) this.unordered.add(added);
      else this.latest.set(added, place);
      bucket.add(key);
    }
    if (next.length > 0) this.filed.set(key, next);
    else this.filed.delete(key);
  }

  unfile(key: string): void {
    for (const old of this.filed.get(key) ?? []) this.unfileFrom(old, key);
    this.filed.delete(key);
  }

  private unfileFrom(indexKey: string, key: string): void {
    const bucket = this.buckets.get(indexKey);
    if (!bucket) return;
    bucket.delete(key);
    if (bucket.size === 0) {
      this.buckets.delete(indexKey);
      this.unordered.delete(indexKey);
      this.latest.delete(indexKey);
    }
  }

  keys(indexKey: string, order: (key: string) => number): Iterable<string> {
    const bucket = this.buckets.get(indexKey);
    if (!bucket) return [];
    if (this.unordered.delete(indexKey)) {
      const sorted = [...bucket].sort((a, b) => order(a) - order(b));
      bucket.clear();
      for (const key of sorted) bucket.add(key);
    }
    return bucket;
  }

  clear(): void {
    this.buckets.clear();
    this.unordered.clear();
    this.latest.clear();
    this.filed.clear();
  }
}

/**
 * What one unit of work (a request, a hub invocation, or the server's own work outside them) read
 * or wrote since its last commit: keys by table.
 */
class Unit {
  readonly touched = new Map<TrackedMap<unknown>, Set<string>>();
  ended = false;
  // The table touched last, whose keys are looked up again at once most of the time.
  private lastMap: TrackedMap<unknown> | null = null;
  private lastKeys: Set<string> | null = null;

  touch(map: TrackedMap<unknown>, key: string): void {
    if (map !== this.lastMap || this.lastKeys === null) {
      let keys = this.touched.get(map);
      if (!keys) this.touched.set(map, (keys = new Set()));
      this.lastMap = map;
      this.lastKeys = keys;
    }
    this.lastKeys.add(key);
  }

  keysOf(map: TrackedMap<unknown>): Set<string> | undefined {
    return this.touched.get(map);
  }

  clear(): void {
    this.touched.clear();
    this.lastMap = null;
    this.lastKeys = null;
  }
}

/** Where a table reports what was read or written: the unit of work under way. */
type Touch = (map: TrackedMap<unknown>, key: string) => void;

/** A map that tells, for every key read or written, the unit of work that did it. */
class TrackedMap<V> extends Map<string, V> {
  private readonly indexes: Array<IndexState<V>> = [];
  /** When each record first came into the table (the table's order), kept once the table has an index. */
  private readonly sequence = new Map<string, number>();
  private nextSequence = 0;
  private readonly orderOf = (key: string) => this.sequence.get(key) ?? Number.POSITIVE_INFINITY;

  constructor(private readonly report: Touch) {
    super();
  }

  touch(key: string): void {
    this.report(this as TrackedMap<unknown>, key);
  }

  override get(key: string): V | undefined {
    const value = super.get(key);
    if (value !== undefined) this.touch(key);
    return value;
  }
  override set(key: string, value: V): this {
    this.touch(key);
    super.set(key, value);
    if (this.indexes.length > 0) this.file(key, value);
    return this;
  }
  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) {
      this.touch(key);
      for (const index of this.indexes) index.unfile(key);
      this.sequence.delete(key);
    }
    return had;
  }
  override clear(): void {
    for (const key of super.keys()) this.touch(key);
    super.clear();
    for (const index of this.indexes) index.clear();
    this.sequence.clear();
  }
  /** Adds an index, filing the records already held. */
  index(keysOf: (value: V, key: string) => IndexKeys): TableIndex<V> {
    const index = new IndexState<V>(keysOf);
    this.indexes.push(index);
    for (const [key, value] of super.entries()) {
      if (!this.sequence.has(key)) this.sequence.set(key, this.nextSequence++);
      index.file(key, value, this.orderOf);
    }
    const records = (indexKey: string, touch: boolean): V[] => {
      const found: V[] = [];
      for (const key of index.keys(indexKey, this.orderOf)) {
        const value = super.get(key);
        if (value === undefined) continue;
        if (touch) this.touch(key);
        found.push(value);
      }
      return found;
    };
    return {
      get: (indexKey) => records(indexKey, true),
      peek: (indexKey) => records(indexKey, false),
      count: (indexKey) => index.buckets.get(indexKey)?.size ?? 0,
      keys: (indexKey) => [...index.keys(indexKey, this.orderOf)],
      peekFirst: (indexKey) => {
        for (const key of index.keys(indexKey, this.orderOf)) {
          const value = super.get(key);
          if (value !== undefined) return value;
        }
        return undefined;
      },
    };
  }
  private file(key: string, value: V): void {
    if (!this.sequence.has(key)) this.sequence.set(key, this.nextSequence++);
    for (const index of this.indexes) index.file(key, value, this.orderOf);
  }
  override forEach(callback: (value: V, key: string, map: Map<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }
  override entries(): MapIterator<[string, V]> {
    return this.walk((key, value) => [key, value]);
  }
  override values(): MapIterator<V> {
    return this.walk((_key, value) => value);
  }
  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
  /** Stores a record read back from the database, without counting it as touched. */
  restore(key: string, value: V): void {
    super.set(key, value);
    if (this.indexes.length > 0) this.file(key, value);
  }

  private walk<T>(pick: (key: string, value: V) => T): MapIterator<T> {
    const entries = super.entries();
    const touch = (key: string) => this.touch(key);
    // Each record handed out may be changed in place by the caller: it is looked at again at the commit.
    const walk = {
      next(): IteratorResult<T, undefined> {
        const step = entries.next();
        if (step.done) return { done: true, value: undefined };
        const [key, value] = step.value;
        touch(key);
        return { done: false, value: pick(key, value) };
      },
      [Symbol.iterator]() {
        return walk;
      },
    };
    return walk as unknown as MapIterator<T>;
  }
}

interface TableState {
  readonly name: string;
  readonly map: TrackedMap<unknown>;
  readonly options: TableOptions<unknown>;
  /** The stored form of each record, as last written. */
  readonly stored: Map<string, string>;
  /** The files each record names, as last written. */
  readonly refs: Map<string, readonly BlobRef[]>;
}

interface SectionState {
  readonly section: Section;
  stored: string | null;
  refs: readonly BlobRef[];
}

interface PendingBlob {
  ownerId: string | null;
  size: number;
  /** When the file was complete (null while it is being received). */
  readyAt: number | null;
  /** The unit of work that stored it: while it runs, it may still name the file. */
  unit: Unit | null;
}

const SCHEMA = `
  -- Read back in the order the records were first written (the order of the maps that held them).
  CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, UNIQUE (kind, key));
  CREATE TABLE IF NOT EXISTS sections (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

/** The database and its companions hold password hashes, sign-ins and link tokens: for the user's eyes only. */
const PRIVATE_MODE = 0o600;

/**
 * Makes the database file (and the companions it has) the user's alone before SQLite opens it;
 * SQLite gives the -wal and -shm files it creates the mode of the database file.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_MODE));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(each, PRIVATE_MODE);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
}

function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') keepPrivate(file);
  const db = new Database(file);
  try {
    if (file !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // Every commit reaches the disk before the answer that follows it.
      db.pragma('synchronous = FULL');
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error('it was written by a newer version of the stand-in');
    db.exec(SCHEMA);
    if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The records of one server: in `folder` when given, else in memory. */
export function createPersistence(folder: string | null, options: PersistenceOptions = {}): Persistence {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const root = folder === null ? null : path.resolve(folder);
  const mediaFolder = root === null ? null : path.join(root, MEDIA_FOLDER);
  const databaseFile = root === null ? null : path.join(root, DATABASE_FILE);
  const space = mediaFolder === null ? memorySpace() : folderSpace(mediaFolder);
  const tables = new Map<string, TableState>();
  const sections = new Map<string, SectionState>();
  /** How many records name each stored file (as written). */
  const refCounts = new Map<string, number>();
  /** Bytes each account's written records name. */
  const usage = new Map<string, number>();
  /** Files stored or being received that no written record names yet. */
  const pending = new Map<string, PendingBlob>();
  /** Deletions of files no written record names any more, under way. */
  const removals = new Set<Promise<void>>();
  let db: Database.Database | null = null;
  let info: LoadInfo = { savedAt: null };
  let loaded = false;
  let closed = false;
  let soon: NodeJS.Immediate | null = null;
  let statements: {
    put: Database.Statement;
    drop: Database.Statement;
    putSection: Database.Statement;
    putMeta: Database.Statement;
  } | null = null;
  /** The unit of work each request or hub invocation runs in, carried across its `await`s. */
  const units = new AsyncLocalStorage<Unit>();
  /** Units under way. */
  const underWay = new Set<Unit>();
  /** What changed outside any unit, or in one that ended after its last commit. */
  const outside = new Unit();
  /** The unit under way, or null outside one (a timer, a connection's events, a job that outlived its request). */
  const current = (): Unit | null => {
    const unit = units.getStore();
    return unit === undefined || unit.ended ? null : unit;
  };
  const touch: Touch = (map, key) => (current() ?? outside).touch(map, key);

  const addUsage = (ownerId: string | null, bytes: number) => {
    if (ownerId === null) return;
    const next = (usage.get(ownerId) ?? 0) + bytes;
    if (next === 0) usage.delete(ownerId);
    else usage.set(ownerId, next);
  };

  /** Moves the files a record names from `before` to `after`; answers the files no record names any more. */
  function moveRefs(before: readonly BlobRef[], after: readonly BlobRef[], dropped: Set<string>): void {
    for (const ref of after) {
      refCounts.set(ref.id, (refCounts.get(ref.id) ?? 0) + 1);
      addUsage(ref.ownerId, ref.size);
      pending.delete(ref.id);
      dropped.delete(ref.id);
    }
    for (const ref of before) {
      const count = (refCounts.get(ref.id) ?? 0) - 1;
      addUsage(ref.ownerId, -ref.size);
      if (count > 0) refCounts.set(ref.id, count);
      else {
        refCounts.delete(ref.id);
        dropped.add(ref.id);
      }
    }
  }

  function useDatabase(opened: Database.Database): void {
    db = opened;
    statements = {
      put: opened.prepare('INSERT INTO records (kind, key, value) VALUES (?, ?, ?) ON CONFLICT (kind, key) DO UPDATE SET value = excluded.value'),
      drop: opened.prepare('DELETE FROM records WHERE kind = ? AND key = ?'),
      putSection: opened.prepare('INSERT INTO sections (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value'),
      putMeta: opened.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value'),
    };
  }

  /** Reads a table's rows into its map. */
  function fill(table: TableState): void {
    if (!db) return;
    const { decode, encode } = table.options;
    const blobsOf = table.options.blobs;
    const dropped = new Set<string>();
    for (const row of db.prepare('SELECT key, value FROM records WHERE kind = ? ORDER BY rowid').iterate(table.name) as Iterable<{ key: string; value: string }>) {
      const value = decode ? decode(JSON.parse(row.value), info) : (JSON.parse(row.value) as unknown);
      table.map.restore(row.key, value);
      table.stored.set(row.key, row.value);
      if (decode && JSON.stringify(encode ? encode(value) : value) !== row.value) outside.touch(table.map, row.key);
      if (blobsOf) {
        const refs = [...blobsOf(value, row.key)];
        table.refs.set(row.key, refs);
        moveRefs([], refs, dropped);
      }
      table.options.loaded?.(value, row.key, info);
    }
  }

  function loadSection(name: string, state: SectionState): void {
    if (!db) return;
    const row = db.prepare('SELECT value FROM sections WHERE name = ?').get(name) as { value: string } | undefined;
    if (!row) return;
    state.section.load(JSON.parse(row.value), info);
    state.stored = row.value;
    if (state.section.blobs) {
      state.refs = [...state.section.blobs()];
      moveRefs([], state.refs, new Set());
    }
  }

  /** The keys of a table that any of `from` touched, each once. */
  function* touchedKeys(table: TableState, from: readonly Unit[]): Generator<string> {
    const sets = from.map((unit) => unit.keysOf(table.map)).filter((keys) => keys !== undefined && keys.size > 0) as Array<Set<string>>;
    if (sets.length === 1) {
      yield* sets[0];
      return;
    }
    for (const [index, keys] of sets.entries()) {
      for (const key of keys) if (!sets.slice(0, index).some((earlier) => earlier.has(key))) yield key;
    }
  }

  /**
   * Writes every record that `from` touched whose stored form changed (and every changed section),
   * in one transaction, and forgets what those units touched; answers the files to delete.
   */
  function write(from: readonly Unit[]): Set<string> {
    const dropped = new Set<string>();
    if (!db || !statements) return dropped;
    const run = statements;
    const changes: Array<() => void> = [];
    const refMoves: Array<[readonly BlobRef[], readonly BlobRef[]]> = [];
    const after: Array<() => void> = [];
    for (const table of tables.values()) {
      const encode = table.options.encode ?? ((value: unknown) => value);
      for (const key of touchedKeys(table, from)) {
        const value = Map.prototype.get.call(table.map, key) as unknown;
        const previous = table.stored.get(key);
        if (value === undefined) {
          if (previous === undefined) continue;
          changes.push(() => run.drop.run(table.name, key));
          const refs = table.refs.get(key) ?? [];
          refMoves.push([refs, []]);
          after.push(() => {
            table.stored.delete(key);
            table.refs.delete(key);
          });
          continue;
        }
        const json = JSON.stringify(encode(value));
        if (json === previous) continue;
        changes.push(() => run.put.run(table.name, key, json));
        const refs = table.options.blobs ? [...table.options.blobs(value, key)] : [];
        refMoves.push([table.refs.get(key) ?? [], refs]);
        after.push(() => {
          table.stored.set(key, json);
          if (refs.length > 0) table.refs.set(key, refs);
          else table.refs.delete(key);
        });
      }
    }
    for (const [name, state] of sections) {
      if (!state.section.save) continue;
      const json = JSON.stringify(state.section.save());
      if (json === state.stored) continue;
      changes.push(() => run.putSection.run(name, json));
      const refs = state.section.blobs ? [...state.section.blobs()] : [];
      refMoves.push([state.refs, refs]);
      after.push(() => {
        state.stored = json;
        state.refs = refs;
      });
    }
    if (changes.length === 0) {
      for (const unit of from) unit.clear();
      return dropped;
    }
    const savedAt = now();
    db.transaction(() => {
      for (const change of changes) change();
      run.putMeta.run('savedAt', String(savedAt));
    })();
    for (const unit of from) unit.clear();
    for (const done of after) done();
    // Every record's new files are counted before the old ones are let go: a file moving from one record to another stays.
    for (const [, added] of refMoves) moveRefs([], added, dropped);
    for (const [removed] of refMoves) moveRefs(removed, [], dropped);
    for (const id of [...dropped]) if ((refCounts.get(id) ?? 0) > 0) dropped.delete(id);
    return dropped;
  }

  function removeFiles(ids: Iterable<string>): void {
    for (const id of ids) {
      const removal = space.remove(id).catch((error: unknown) => log(`[data] could not delete stored file ${id}: ${messageOf(error)}`));
      removals.add(removal);
      void removal.finally(() => removals.delete(removal));
    }
  }

  /**
   * The files named by records that units still under way changed and no commit wrote yet: such a
   * file is the record's as much as a written one is.
   */
  function namedUnwritten(): Map<string, BlobRef> {
    const named = new Map<string, BlobRef>();
    for (const unit of underWay) {
      for (const table of tables.values()) {
        const blobsOf = table.options.blobs;
        const keys = blobsOf ? unit.keysOf(table.map) : undefined;
        if (!blobsOf || !keys) continue;
        for (const key of keys) {
          const value = Map.prototype.get.call(table.map, key) as unknown;
          if (value !== undefined) for (const ref of blobsOf(value, key)) named.set(ref.id, ref);
        }
      }
    }
    return named;
  }

  function commit(): void {
    if (!loaded || closed) return;
    const unit = current();
    const dropped = write(unit ? [outside, unit] : [outside]);
    // Files a request stored and then, once it was over, never named.
    const stale = Date.now() - UNNAMED_GRACE_MS;
    for (const [id, blob] of pending) {
      if (blob.readyAt !== null && blob.readyAt < stale && !refCounts.has(id) && (blob.unit === null || blob.unit.ended)) dropped.add(id);
    }
    if (dropped.size > 0 && underWay.size > 0) {
      const named = namedUnwritten();
      for (const id of dropped) {
        const ref = named.get(id);
        if (!ref) continue;
        dropped.delete(id);
        // Held (and counted against its owner) until the record that names it is written.
        if (!pending.has(id)) pending.set(id, { ownerId: ref.ownerId, size: ref.size, readyAt: Date.now(), unit: null });
      }
    }
    for (const id of dropped) pending.delete(id);
    removeFiles(dropped);
  }

  /** Imports a folder written before the database: everything in one transaction of a new database, or nothing. */
  async function importOldState(file: string, dbFile: string): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
    type Saved = { version?: unknown; savedAt?: unknown; sections?: unknown };
    let parsed: Saved | null;
    try {
      parsed = JSON.parse(text) as Saved | null;
    } catch {
      parsed = null;
    }
    if (!parsed || parsed.version !== OLD_FORMAT_VERSION || typeof parsed.sections !== 'object' || parsed.sections === null) {
      throw new Error(`${file} is not data this version of the stand-in can read. Move the folder away to start with empty data.`);
    }
    const saved = parsed.sections as Record<string, unknown>;
    info = { savedAt: typeof parsed.savedAt === 'number' ? parsed.savedAt : null };
    for (const name of Object.keys(saved)) {
      if (!sections.has(name)) throw new Error(`The ${name} records in ${file} are of a kind this version of the stand-in cannot import; nothing was imported.`);
    }
    const temp = `${dbFile}${IMPORTING_SUFFIX}`;
    for (const leftover of [temp, `${temp}-wal`, `${temp}-shm`]) await rm(leftover, { force: true });
    const importing = openDatabase(temp);
    try {
      useDatabase(importing);
      for (const [name, state] of sections) {
        if (saved[name] === undefined) continue;
        try {
          state.section.load(saved[name], info);
        } catch (error) {
          throw new Error(`The ${name} records in ${file} cannot be imported (${messageOf(error)}); nothing was imported.`);
        }
      }
      loaded = true;
      write([outside]);
      importing.pragma(`user_version = ${SCHEMA_VERSION}`);
      const stamp = String(Date.now());
      importing.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run('createdAt', stamp);
      importing.close();
    } catch (error) {
      loaded = false;
      if (importing.open) importing.close();
      for (const leftover of [temp, `${temp}-wal`, `${temp}-shm`]) await rm(leftover, { force: true });
      throw error;
    } finally {
      db = null;
      statements = null;
    }
    await rename(temp, dbFile);
    await syncFolder(path.dirname(dbFile));
    // Kept as it was, beside the database that now holds its records.
    await rename(file, path.join(path.dirname(file), IMPORTED_STATE_FILE));
    await syncFolder(path.dirname(dbFile));
    log(`[data] imported ${file} into ${dbFile}; the old file is kept as ${IMPORTED_STATE_FILE}`);
    return true;
  }

  /** Opens the database and reads every record back. */
  function readDatabase(file: string): void {
    let opened: Database.Database;
    try {
      opened = openDatabase(file);
      const quick = opened.pragma('quick_check', { simple: true });
      if (quick !== 'ok') {
        opened.close();
        throw new Error(String(quick));
      }
    } catch (error) {
      throw new Error(`The database ${file} cannot be read (${messageOf(error)}). Restore a copy of it, or move the data folder away to start with empty data.`);
    }
    useDatabase(opened);
    const savedAt = opened.prepare("SELECT value FROM meta WHERE name = 'savedAt'").get() as { value: string } | undefined;
    info = { savedAt: savedAt ? Number(savedAt.value) : null };
    try {
      for (const table of tables.values()) fill(table);
      for (const [name, state] of sections) loadSection(name, state);
    } catch (error) {
      opened.close();
      db = null;
      throw new Error(`The database ${file} holds records this version of the stand-in cannot read (${messageOf(error)}).`);
    }
  }

  /**
   * Moves the stored files no record names (except those older than the database: an imported
   * folder's) into the set-aside folder: the database may be an older copy than its media.
   */
  async function setAsideUnnamed(): Promise<void> {
    const created = db?.prepare("SELECT value FROM meta WHERE name = 'createdAt'").get() as { value: string } | undefined;
    const since = created ? Number(created.value) : Number.NaN;
    // Only a database that was read with its records and knows when it began can tell which files are its own.
    if (!Number.isFinite(since)) {
      log(`[data] ${databaseFile} does not say when it was made: stored files that no record names are kept`);
      return;
    }
    if (root === null) return;
    const unnamed = (await space.list()).filter(({ id, modifiedAt }) => !refCounts.has(id) && !pending.has(id) && modifiedAt >= since).map(({ id }) => id);
    if (unnamed.length === 0) return;
    const folder = path.join(root, SET_ASIDE_FOLDER);
    const moved = await space.setAside(unnamed, folder);
    const plural = (count: number) => `${count} stored file${count === 1 ? '' : 's'}`;
    if (moved.length > 0) {
      log(
        `[data] ${plural(moved.length)} that no record in ${databaseFile} names ${moved.length === 1 ? 'was' : 'were'} moved to ${folder}: ` +
          `move them back into ${mediaFolder} with the database that names them, or delete the folder to free the space (see "Try it" in the README)`,
      );
    }
    const kept = unnamed.length - moved.length;
    if (kept > 0) log(`[data] ${plural(kept)} that no record names stayed in ${mediaFolder}: ${folder} holds files of the same names`);
  }

  const blobs: BlobStore = {
    async put(bytes, ownerId = null) {
      const id = randomUUID();
      pending.set(id, { ownerId, size: bytes.length, readyAt: null, unit: current() });
      try {
        await space.write(id, bytes);
      } catch (error) {
        pending.delete(id);
        throw error;
      }
      const entry = pending.get(id);
      if (entry) entry.readyAt = Date.now();
      return id;
    },
    async receive(source, upload) {
      const id = randomUUID();
      const entry: PendingBlob = { ownerId: upload.ownerId, size: 0, readyAt: null, unit: current() };
      const reserve = (total: number) => {
        if (total <= entry.size) return;
        // The room is checked without this upload's own reservation, then the new size is held.
        pending.delete(id);
        try {
          upload.requireRoom(total);
        } finally {
          pending.set(id, entry);
        }
        entry.size = total;
      };
      pending.set(id, entry);
      try {
        if (upload.declaredSize !== undefined && upload.declaredSize !== null) {
          if (upload.declaredSize > upload.maxBytes) throw upload.tooLarge();
          reserve(upload.declaredSize);
        }
        const size = await space.receive(id, source, meter(upload, reserve));
        if (size === 0) throw upload.empty();
        entry.size = size;
        entry.readyAt = Date.now();
        return { id, size };
      } catch (error) {
        pending.delete(id);
        await space.remove(id).catch(() => {});
        throw error;
      }
    },
    read: (id) => (refCounts.has(id) || pending.has(id) ? space.read(id) : Promise.resolve(null)),
    open: (id) => (refCounts.has(id) || pending.has(id) ? space.open(id) : Promise.resolve(null)),
  };

  /** Hands what a unit touched since its last commit to the next commit; answers whether it touched anything. */
  function handOver(unit: Unit): boolean {
    const touchedAny = unit.touched.size > 0;
    for (const [map, keys] of unit.touched) for (const key of keys) outside.touch(map, key);
    unit.clear();
    return touchedAny;
  }

  /** Ends a unit: what it changed since its last commit is the next commit's. */
  function end(unit: Unit): void {
    unit.ended = true;
    underWay.delete(unit);
    if (handOver(unit)) persistence.changed();
  }

  const persistence: Persistence = {
    folder: root,
    blobs,
    table<V>(name: string, tableOptions: TableOptions<V> = {}) {
      if (tables.has(name)) throw new Error(`records "${name}" are kept twice`);
      const table: TableState = { name, map: new TrackedMap<unknown>(touch), options: tableOptions as TableOptions<unknown>, stored: new Map(), refs: new Map() };
      tables.set(name, table);
      if (loaded) fill(table);
      return table.map as Map<string, V>;
    },
    register(name, section) {
      if (sections.has(name)) throw new Error(`records "${name}" are registered twice`);
      const state: SectionState = { section, stored: null, refs: [] };
      sections.set(name, state);
      if (loaded) loadSection(name, state);
    },
    async within(work) {
      const unit = new Unit();
      underWay.add(unit);
      try {
        return await units.run(unit, work);
      } finally {
        end(unit);
      }
    },
    changed() {
      if (!loaded || closed || soon) return;
      // Outside every unit: it writes what changed outside them, not what a request under way did so far.
      soon = units.exit(() =>
        setImmediate(() => {
          soon = null;
          try {
            commit();
          } catch (error) {
            // Kept in memory; the next commit tries again.
            log(`[data] could not save to ${databaseFile ?? 'memory'}: ${messageOf(error)}`);
          }
        }),
      );
    },
    commit,
    async load() {
      if (root !== null && mediaFolder !== null && databaseFile !== null) {
        await mkdir(mediaFolder, { recursive: true, mode: 0o700 });
        // A folder the user made beforehand keeps its own mode; its files are private all the same.
        if (process.platform !== 'win32' && ((await stat(root)).mode & 0o077) !== 0) {
          log(`[data] the data folder ${root} can be read by other users of this machine (chmod 700 it to keep even the names of its files to yourself)`);
        }
        await lockFolder(root);
        try {
          await removeTemporaries(root);
          await removeTemporaries(mediaFolder);
          // A file of no bytes is what a full disk or a bad copy leaves: no database at all.
          const fresh = !existsSync(databaseFile) || (await stat(databaseFile)).size === 0;
          if (fresh && (await importOldState(path.join(root, OLD_STATE_FILE), databaseFile))) {
            // The modules hold what was imported already; the database now holds the same.
            useDatabase(openDatabase(databaseFile));
          } else {
            if (fresh) {
              // Stored files without the database that names them are a lost database, not a new folder:
              // starting empty would sweep them all away.
              const stored = (await space.list()).length;
              if (stored > 0) {
                throw new Error(
                  `The database ${databaseFile} is missing or empty, but ${mediaFolder} holds ${stored} stored file${stored === 1 ? '' : 's'} that its records named. ` +
                    `Restore a copy of the database, or move the data folder ${root} away to start with empty data. Nothing was deleted.`,
                );
              }
              await rm(databaseFile, { force: true });
              // A new database remembers when it began: stored files older than it are not its own to sweep.
              const created = openDatabase(databaseFile);
              created.prepare('INSERT INTO meta (name, value) VALUES (?, ?)').run('createdAt', String(Date.now()));
              created.close();
            }
            readDatabase(databaseFile);
          }
          loaded = true;
          await setAsideUnnamed();
        } catch (error) {
          db?.close();
          db = null;
          await unlockFolder(root);
          throw error;
        }
      } else {
        useDatabase(openDatabase(':memory:'));
        loaded = true;
      }
    },
    async flush() {
      if (soon) {
        clearImmediate(soon);
        soon = null;
      }
      commit();
      while (removals.size > 0) await Promise.all([...removals]);
    },
    async close() {
      if (closed) return;
      try {
        // The server has stopped: what requests cut short changed in memory is kept as it stands.
        for (const unit of underWay) handOver(unit);
        await persistence.flush();
      } finally {
        closed = true;
        db?.close();
        db = null;
        if (root !== null) await unlockFolder(root);
      }
    },
    usageOf(ownerId) {
      let bytes = usage.get(ownerId) ?? 0;
      for (const blob of pending.values()) if (blob.ownerId === ownerId) bytes += blob.size;
      return bytes;
    },
  };
  return persistence;
}
