import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

/*
 * Where the stand-in keeps its records between runs. Each module that holds records registers a
 * section (how to save its state as JSON and how to take it back); all sections are written
 * together as one file, `state.json`, through a temporary file that is synced and then renamed
 * over the old one, so that a crash at any moment leaves either the old file or the new one,
 * never half of one. Uploaded media are files of their own under `media/`, named by a random id,
 * written the same way before any record names them and deleted only once the saved records no
 * longer do.
 *
 * Changes are saved shortly after they happen (a burst of them in one write), and at once when
 * the server closes. Without a folder (tests) the same interface keeps everything in memory.
 */

const STATE_FILE = 'state.json';
const MEDIA_FOLDER = 'media';
const LOCK_FILE = 'lock';
const TEMP_SUFFIX = '.tmp';
const FORMAT_VERSION = 1;
/** How long after a change the records are written: a request's related changes go in one write. */
const SAVE_DELAY_MS = 20;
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

/** One module's records. */
export interface Section {
  /** The state as JSON-ready data. */
  save(): unknown;
  /** Takes back what `save` gave, once, before the server answers its first request. */
  load(data: unknown, info: LoadInfo): void;
  /** The stored files the state names. */
  blobs?(): Iterable<BlobRef>;
}

/** Uploaded media by id. */
export interface BlobStore {
  /**
   * Stores the bytes and answers their new id. The caller must name the id in its records in the
   * same step as the answer arrives (no other `await` in between): a stored file that no record
   * names is deleted by the next save.
   */
  put(bytes: Uint8Array): Promise<string>;
  has(id: string): boolean;
  read(id: string): Promise<Buffer | null>;
  /** Bytes `start` to `end` (both included). */
  stream(id: string, start: number, end: number): Readable;
}

export interface Persistence {
  /** The data folder, or null when everything stays in memory. */
  readonly folder: string | null;
  readonly blobs: BlobStore;
  /** Adds a module's records (before or after `load`; after it, the saved part is handed over at once). */
  register(name: string, section: Section): void;
  /** Something changed: save soon. */
  changed(): void;
  /** Reads the folder (records, stored files) and hands each section its part. */
  load(): Promise<void>;
  /** Writes what changed now and waits for it. */
  flush(): Promise<void>;
  /** Flushes and lets go of the folder. */
  close(): Promise<void>;
  /** Bytes of stored files that count against an account's storage. */
  usageOf(ownerId: string): number;
}

export interface PersistenceOptions {
  log?: (message: string) => void;
  /** The clock that `savedAt` is read from. */
  now?: () => number;
  /** Runs after a temporary file is complete and before it is renamed over its target. */
  beforeRename?: (temp: string, target: string) => void | Promise<void>;
}

let tempCounter = 0;

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable; not every platform can open a folder for this.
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

/**
 * Writes a file so that it is either entirely the old or entirely the new content, whatever
 * happens meanwhile: a synced temporary file beside it, renamed over it.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  beforeRename?: PersistenceOptions['beforeRename'],
): Promise<void> {
  tempCounter += 1;
  const temp = `${file}.${process.pid}-${tempCounter}${TEMP_SUFFIX}`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await beforeRename?.(temp, file);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(path.dirname(file));
}

/** Temporary files left by a write that never reached its rename. */
async function removeTemporaries(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (name.endsWith(TEMP_SUFFIX)) await rm(path.join(folder, name), { force: true });
  }
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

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

function memoryBlobs(): BlobStore & { ids(): Iterable<string>; remove(id: string): Promise<void> } {
  const files = new Map<string, Buffer>();
  return {
    async put(bytes) {
      const id = randomUUID();
      files.set(id, Buffer.from(bytes));
      return id;
    },
    has: (id) => files.has(id),
    read: async (id) => files.get(id) ?? null,
    stream(id, start, end) {
      const bytes = files.get(id);
      return Readable.from(bytes ? [bytes.subarray(start, end + 1)] : []);
    },
    ids: () => [...files.keys()],
    async remove(id) {
      files.delete(id);
    },
  };
}

function folderBlobs(media: string, beforeRename: PersistenceOptions['beforeRename']): BlobStore & {
  ids(): Iterable<string>;
  remove(id: string): Promise<void>;
  scan(): Promise<void>;
} {
  const known = new Set<string>();
  // Ids come from the records file too: only ids of the form this store makes become paths.
  const fileOf = (id: string) => {
    if (!BLOB_ID_RE.test(id)) throw new Error(`not a stored file id: ${id}`);
    return path.join(media, id);
  };
  return {
    async put(bytes) {
      const id = randomUUID();
      await writeFileAtomic(fileOf(id), bytes, beforeRename);
      known.add(id);
      return id;
    },
    has: (id) => known.has(id),
    async read(id) {
      if (!known.has(id)) return null;
      try {
        return await readFile(fileOf(id));
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      }
    },
    stream: (id, start, end) => createReadStream(fileOf(id), { start, end }),
    ids: () => [...known],
    async remove(id) {
      known.delete(id);
      await rm(fileOf(id), { force: true });
    },
    async scan() {
      for (const name of await readdir(media)) if (BLOB_ID_RE.test(name)) known.add(name);
    },
  };
}

/** The records of one server: in `folder` when given, else in memory. */
export function createPersistence(folder: string | null, options: PersistenceOptions = {}): Persistence {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const root = folder === null ? null : path.resolve(folder);
  const mediaFolder = root === null ? null : path.join(root, MEDIA_FOLDER);
  const onDisk = mediaFolder === null ? null : folderBlobs(mediaFolder, options.beforeRename);
  const blobs = onDisk ?? memoryBlobs();
  const sections = new Map<string, Section>();
  let saved: Record<string, unknown> = {};
  let info: LoadInfo = { savedAt: null };
  let loaded = false;
  let closed = false;
  let lastBody: string | null = null;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let again = false;

  const referenced = (): Set<string> => {
    const ids = new Set<string>();
    for (const section of sections.values()) for (const ref of section.blobs?.() ?? []) ids.add(ref.id);
    return ids;
  };

  /** Deletes stored files named neither by the records just written nor by the state as it is now. */
  async function collect(savedIds: Set<string>): Promise<void> {
    const current = referenced();
    const unused = [...blobs.ids()].filter((id) => !savedIds.has(id) && !current.has(id));
    for (const id of unused) await blobs.remove(id);
  }

  async function save(): Promise<void> {
    if (root === null) {
      await collect(referenced());
      return;
    }
    const data: Record<string, unknown> = {};
    for (const [name, section] of sections) data[name] = section.save();
    const savedIds = referenced();
    const body = JSON.stringify(data);
    if (body !== lastBody) {
      await writeFileAtomic(path.join(root, STATE_FILE), `{"version":${FORMAT_VERSION},"savedAt":${now()},"sections":${body}}\n`, options.beforeRename);
      lastBody = body;
    }
    await collect(savedIds);
  }

  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = save()
      .catch((error: unknown) => {
        // Kept in memory; the next change tries again.
        log(`[data] could not save to ${root}: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          persistence.changed();
        }
      });
    return running;
  }

  async function readFolder(folderPath: string, media: string): Promise<void> {
    await removeTemporaries(folderPath);
    await removeTemporaries(media);
    const file = path.join(folderPath, STATE_FILE);
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (text === null) return;
    type Saved = { version?: unknown; savedAt?: unknown; sections?: unknown };
    let parsed: Saved | null;
    try {
      parsed = JSON.parse(text) as Saved | null;
    } catch {
      parsed = null;
    }
    if (!parsed || parsed.version !== FORMAT_VERSION || typeof parsed.sections !== 'object' || parsed.sections === null) {
      throw new Error(`${file} is not data this version of the stand-in can read. Move the folder away to start with empty data.`);
    }
    saved = parsed.sections as Record<string, unknown>;
    info = { savedAt: typeof parsed.savedAt === 'number' ? parsed.savedAt : null };
    lastBody = JSON.stringify(saved);
  }

  function handOver(): void {
    for (const [name, section] of sections) {
      if (saved[name] === undefined) continue;
      try {
        section.load(saved[name], info);
      } catch (error) {
        throw new Error(`The saved ${name} records in ${root} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  const persistence: Persistence = {
    folder: root,
    blobs,
    register(name, section) {
      if (sections.has(name)) throw new Error(`records "${name}" are registered twice`);
      sections.set(name, section);
      if (loaded && saved[name] !== undefined) section.load(saved[name], info);
    },
    changed() {
      if (!loaded || closed || timer) return;
      timer = setTimeout(() => {
        timer = null;
        void run();
      }, SAVE_DELAY_MS);
    },
    async load() {
      if (root !== null && mediaFolder !== null && onDisk !== null) {
        await mkdir(mediaFolder, { recursive: true, mode: 0o700 });
        await lockFolder(root);
        try {
          await readFolder(root, mediaFolder);
          await onDisk.scan();
          loaded = true;
          handOver();
        } catch (error) {
          await unlockFolder(root);
          throw error;
        }
      } else {
        loaded = true;
        handOver();
      }
      // Files stored by uploads whose records never got written (a crash in between).
      await collect(referenced());
    },
    async flush() {
      for (;;) {
        if (timer) {
          clearTimeout(timer);
          timer = null;
        }
        if (!running) break;
        await running;
      }
      if (loaded) await run();
    },
    async close() {
      if (closed) return;
      await persistence.flush();
      closed = true;
      if (root !== null) await unlockFolder(root);
    },
    usageOf(ownerId) {
      let bytes = 0;
      for (const section of sections.values()) for (const ref of section.blobs?.() ?? []) if (ref.ownerId === ownerId) bytes += ref.size;
      return bytes;
    },
  };
  return persistence;
}
