import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { headersForPath, servedFile, type HeaderRule } from './headers';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
};

/** Types worth compressing: text and WebAssembly. Images, video and fonts come compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm']);

/** Below this size a compressed answer saves less than its headers cost. */
const MIN_COMPRESSED_SIZE = 1024;

export type ContentEncoding = 'br' | 'gzip';

/**
 * The encoding to send for an `Accept-Encoding` header: brotli when accepted, else gzip, else
 * none. A coding given `q=0` is refused, and `*` stands for every coding not named.
 */
export function chooseEncoding(accept: string | undefined): ContentEncoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ContentEncoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

const compressors: Record<ContentEncoding, (data: Buffer) => Promise<Buffer>> = {
  // A middling brotli quality: compressed once per file and kept, but the first load waits for it.
  br: (data) => promisify(brotliCompress)(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 6, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
  gzip: (data) => promisify(gzip)(data, { level: 6 }),
};

/** Compressed copies of served files, each tied to the file's size and modification time. */
const compressedCache = new Map<string, { stamp: string; copy: Promise<Buffer> }>();

function compressedCopy(file: string, stamp: string, encoding: ContentEncoding): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const cached = compressedCache.get(key);
  if (cached && cached.stamp === stamp) return cached.copy;
  const copy = readFile(file).then((data) => compressors[encoding](data));
  compressedCache.set(key, { stamp, copy });
  // A failure is not kept: the next request tries again.
  copy.catch(() => {
    if (compressedCache.get(key)?.copy === copy) compressedCache.delete(key);
  });
  return copy;
}

/** Resolves a URL path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const base = path.resolve(root);
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

async function fileAt(file: string | null): Promise<{ file: string; size: number; modified: number } | null> {
  if (!file) return null;
  try {
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size, modified: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app: a file when one exists at the path, otherwise index.html for any path
 * that looks like a page (the single-page app's own router takes it from there). Text files go
 * out compressed when the browser accepts brotli or gzip. Every answer carries the headers that
 * the built app's rules give its path, the page shell's included.
 */
export async function serveStatic(
  root: string,
  headerRules: readonly HeaderRule[],
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const inside = resolveInside(root, urlPath);
  if (!inside) return false;
  let found = await fileAt(servedFile(root, inside));
  let isFallback = false;
  if (!found) {
    // A missing built asset is a 404; any other missing path gets the app shell, also a route
    // whose token or slug holds a dot.
    if (urlPath.startsWith('/assets/')) return false;
    found = await fileAt(path.join(root, 'index.html'));
    isFallback = true;
    if (!found) return false;
  }
  const ext = path.extname(found.file).toLowerCase();
  const immutable = !isFallback && urlPath.startsWith('/assets/');
  const headers: Record<string, string | number | string[]> = {
    'Content-Type': mimeTypes[ext] ?? 'application/octet-stream',
    'Content-Length': found.size,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...headersForPath(headerRules, urlPath),
  };
  if (compressible.has(ext) && found.size >= MIN_COMPRESSED_SIZE) {
    // Caches must keep the encodings apart, also when this answer is not compressed.
    headers.Vary = 'Accept-Encoding';
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (encoding) {
      const body = await compressedCopy(found.file, `${found.size}:${found.modified}`, encoding);
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(found.file).pipe(res);
  return true;
}
