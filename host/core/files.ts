import { randomBytes } from 'node:crypto';
import { constants, createReadStream, existsSync, lstatSync, readdirSync, rmSync } from 'node:fs';
import { lstat, open, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

/** Content types by lower-case extension; anything else is sent as plain bytes. */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  // Compiled streaming needs exactly this type.
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** A byte range of a file of known size, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a `Range` header against a size: the one range asked for, "unsatisfiable" when it starts
 * past the end, or null when the header is absent, malformed or asks for several ranges (the
 * whole file is then sent, as a server may).
 */
export function parseRange(header: string | null, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === null) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  const from = first === '' ? null : Number(first);
  const to = last === '' ? null : Number(last);
  if ((from !== null && !Number.isSafeInteger(from)) || (to !== null && !Number.isSafeInteger(to))) return null;
  if (from === null) {
    // A suffix: the last `to` bytes.
    if (to === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - (to as number)), end: size - 1 };
  }
  if (to !== null && to < from) return null;
  if (from >= size) return 'unsatisfiable';
  return { start: from, end: to === null ? size - 1 : Math.min(to, size - 1) };
}

export function textResponse(status: number, text: string, headers: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers } });
}

export const notFound = (): Response => textResponse(404, 'Not found');

/**
 * The size of a regular file at `filePath`, or null when there is none. With `ownOnly`, the path
 * itself must be that file: a symbolic link, a pipe or a folder in its place counts as none,
 * wherever it points.
 */
export async function fileSize(filePath: string, ownOnly = false): Promise<number | null> {
  try {
    const info = ownOnly ? await lstat(filePath) : await stat(filePath);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export const isNotFound = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * A free name beside `file` for setting a damaged copy of it aside, stamped with the time `now`:
 * `settings.json.damaged-2026-03-10T12-00-00-000Z`, with a counter when that name is taken.
 */
export function setAsideName(file: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  let aside = `${file}.damaged-${stamp}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.damaged-${stamp}-${n}`;
  return aside;
}

// Never follow a link, and never wait on a pipe's writer (flags a system lacks count as none).
const OPEN_OWN_FILE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function notRegular(code: string, filePath: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: not a regular file, read '${filePath}'`), { code });
}

/**
 * The bytes of the regular file at `filePath`, or null when nothing is there. Anything else in
 * its place (a link, a pipe, a folder) or a read that fails rejects: a caller must never take a
 * passing failure for a file that is gone, nor wait for ever on a pipe.
 */
export async function readOwnFile(filePath: string): Promise<Buffer | null> {
  let handle;
  try {
    if (constants.O_NOFOLLOW === undefined && (await lstat(filePath)).isSymbolicLink()) throw notRegular('ELOOP', filePath);
    handle = await open(filePath, OPEN_OWN_FILE);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notRegular(info.isDirectory() ? 'EISDIR' : 'EINVAL', filePath);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** A new name beside `filePath` for a side file: `<name>.<12 hex digits>.tmp`. */
export function sideFileName(filePath: string): string {
  return `${filePath}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Removes from `dir` the side files that `sideFileName` made for files ending in `extension`, and
 * those that `alsoStray` names, once a stop left them behind; answers how many went. Only regular
 * files are removed; an unreadable folder removes nothing, and a removal that fails is skipped.
 */
export function removeStraySideFiles(dir: string, extension: string, alsoStray: (name: string) => boolean = () => false): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const made = /^(.+)\.[0-9a-f]{12}\.tmp$/.exec(name)?.[1];
    if (!(made?.endsWith(extension) || alsoStray(name))) continue;
    const file = path.join(dir, name);
    try {
      if (!lstatSync(file).isFile()) continue;
      rmSync(file, { force: true });
      removed += 1;
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/**
 * Writes `bytes` to a new side file beside `filePath` and answers its name; a write that fails
 * part-way (a full disk) removes what it wrote and rejects. The caller renames it into place.
 */
export async function writeSideFile(filePath: string, bytes: Uint8Array): Promise<string> {
  const side = sideFileName(filePath);
  try {
    await writeFile(side, bytes, { flag: 'wx' });
  } catch (error) {
    await rm(side, { force: true }).catch(() => undefined);
    throw error;
  }
  return side;
}

/**
 * Answers a request with a file of known size: the whole file (200), the one byte range asked
 * for (206, so a media element can seek), or 416 for a range past the end. HEAD gets the headers
 * alone. The body is streamed from disk.
 */
export function fileResponse(request: Request, filePath: string, size: number): Response {
  const headers: Record<string, string> = { 'Content-Type': contentTypeFor(filePath), 'Accept-Ranges': 'bytes' };
  const range = parseRange(request.headers.get('range'), size);
  if (range === 'unsatisfiable') {
    return textResponse(416, 'Range not satisfiable', { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = end - start + 1;
  headers['Content-Length'] = String(length);
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (request.method === 'HEAD' || length === 0) return new Response(null, { status, headers });
  const body = Readable.toWeb(createReadStream(filePath, { start, end })) as ReadableStream<Uint8Array>;
  return new Response(body, { status, headers });
}

/** Just what `path` offers for resolving and comparing: either style can be tested on any system. */
export type PathStyle = Pick<typeof path, 'join' | 'relative' | 'isAbsolute' | 'sep'>;

/**
 * The file a decoded URL path names inside `root`, or null when it would lie outside. Containment
 * is tested on the relative path (which holds for either separator), not by comparing prefixes.
 */
export function resolveInside(root: string, decodedPath: string, style: PathStyle = path): string | null {
  if (decodedPath.includes('\0')) return null;
  const full = style.join(root, decodedPath);
  const relative = style.relative(root, full);
  if (relative === '..' || relative.startsWith(`..${style.sep}`) || style.isAbsolute(relative)) return null;
  return full;
}

/** The bytes of a raw buffer the page sent (an ArrayBuffer or a view of one), or null for anything else. */
export function rawBytesOf(buffer: unknown): Uint8Array | null {
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return null;
}

/** Exactly a file's bytes as one answer, not a view into a larger pool. */
export function exactBytes(bytes: Buffer): Uint8Array {
  return new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}
