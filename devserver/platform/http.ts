import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly body?: unknown,
    /** Extra response headers (`Retry-After`, …). */
    readonly headers?: Record<string, string>,
  ) {
    super(code);
  }
}

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  params: Record<string, string>;
  raw: IncomingMessage;
  /**
   * The body parsed as JSON (null when empty); a malformed body answers 400 `invalid_json`, a body
   * of another declared type 415 `unsupported_media_type`.
   */
  json<T = unknown>(): Promise<T>;
  /** The body as raw bytes, bounded by `limit` (413 `too_large` beyond it). */
  bytes(limit?: number): Promise<Buffer>;
}

export type Handler = (req: Request, res: ServerResponse) => unknown | Promise<unknown>;

interface RouteEntry {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;
/**
 * How much of a refused body is still read (and dropped) after the refusal, so that the client,
 * which may still be sending, reads the answer instead of a reset connection.
 */
const DRAIN_LIMIT = 256 * 1024 * 1024;

/**
 * The body, up to `limit` bytes. Beyond it the promise fails with 413 `too_large` and the rest
 * of the body is drained (up to a bound) rather than the connection cut, so the refusal arrives.
 */
export function readBody(raw: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > limit + DRAIN_LIMIT) raw.destroy();
        return;
      }
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new HttpError(413, 'too_large'));
        return;
      }
      chunks.push(chunk);
    });
    raw.on('end', () => resolve(Buffer.concat(chunks)));
    // A client gone midway is answered as a streamed upload's is: its body is incomplete (not an
    // internal error, and no request left waiting for bytes that never come).
    const incomplete = () => reject(new HttpError(400, 'incomplete_body'));
    raw.on('error', incomplete);
    raw.on('close', () => {
      if (!raw.readableEnded) incomplete();
    });
  });
}

/** How long an upload may send nothing before it ends (408 `upload_timeout`) and gives its room back. */
export const UPLOAD_SILENCE_MS = 30_000;

/**
 * The body as a stream of its own, for an upload written to disk as it arrives. When the reader
 * stops early (a refusal), the rest is drained (up to a bound) as `readBody` does, so the answer
 * still reaches a client that is still sending. A client that falls silent for
 * `UPLOAD_SILENCE_MS` while it keeps its connection ends the body, so that the room its upload
 * holds is free for others; silent again after the answer, it loses the connection.
 */
export function streamBody(raw: IncomingMessage): Readable {
  const body = new PassThrough();
  raw.pipe(body);
  const silence = setTimeout(() => {
    if (raw.readableEnded) return;
    // Bytes held back by this side (a slow disk) are no silence of the client's.
    if (raw.isPaused()) {
      silence.refresh();
      return;
    }
    if (body.destroyed) {
      raw.destroy();
      return;
    }
    body.destroy(new HttpError(408, 'upload_timeout'));
    silence.refresh();
  }, UPLOAD_SILENCE_MS);
  silence.unref();
  raw.on('data', () => silence.refresh());
  raw.on('end', () => clearTimeout(silence));
  raw.on('close', () => clearTimeout(silence));
  // A client gone midway ends no pipe: the body fails instead, so that whatever reads it (a file
  // being written, a reservation of room) lets go at once rather than waiting for bytes that never come.
  // (Not an internal error: the client went, and nobody is left to read the answer.)
  const cut = () => {
    if (!raw.readableEnded && !body.destroyed) body.destroy(new HttpError(400, 'incomplete_body'));
  };
  raw.on('error', cut);
  raw.on('close', cut);
  body.on('close', () => {
    if (raw.readableEnded) return;
    raw.unpipe(body);
    let drained = 0;
    raw.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > DRAIN_LIMIT) raw.destroy();
    });
    raw.resume();
  });
  return body;
}

/** Whether a content type names JSON: `application/json` or a `+json` type, with any parameters. */
export function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || /^application\/[a-z0-9.!#$&^_-]+\+json$/.test(type);
}

/** Whether the request announces a body (a length above zero, or chunked transfer). */
function announcesBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return raw.headers['transfer-encoding'] !== undefined;
}

/**
 * The origin the request was made to, which the addresses the stand-in hands out (watch, lobby,
 * join and shared-report links, the printed mails) are built on, so that a page opened at the
 * machine's network address gets links that work there. The server has checked the `Host` header
 * against the names it answers to before any handler runs.
 */
export function originOf(req: Request): string {
  return `http://${req.headers.host}`;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  res.writeHead(status, { 'Cache-Control': 'no-store' });
  res.end();
}

/** A small method-and-path router; `:name` segments become `req.params.name`. */
export class Router {
  private readonly routes: RouteEntry[] = [];

  on(method: string, path: string, handler: Handler): this {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  /** Finds the handler for a request; `allowed` lists the methods of a path that exists. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | { allowed: string[] } | null {
    const allowed: string[] = [];
    for (const route of this.routes) {
      const found = route.pattern.exec(path);
      if (!found) continue;
      if (route.method !== method) {
        allowed.push(route.method);
        continue;
      }
      const params: Record<string, string> = {};
      for (const [index, name] of route.names.entries()) {
        try {
          params[name] = decodeURIComponent(found[index + 1]);
        } catch {
          throw new HttpError(400, 'invalid_path');
        }
      }
      return { handler: route.handler, params };
    }
    return allowed.length > 0 ? { allowed } : null;
  }
}

export interface RequestOptions {
  /**
   * Whether a JSON body must say so in its content type. A form or `text/plain` post is what
   * another site can make a browser send without asking, so the API takes JSON only as JSON;
   * the test controls keep accepting any type.
   */
  jsonTypeRequired?: boolean;
}

export function makeRequest(raw: IncomingMessage, url: URL, params: Record<string, string>, options: RequestOptions = {}): Request {
  let body: Promise<Buffer> | null = null;
  const bytes = (limit?: number) => (body ??= readBody(raw, limit));
  const wrongType = () => options.jsonTypeRequired === true && !isJsonType(raw.headers['content-type']);
  return {
    method: raw.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers: raw.headers,
    params,
    raw,
    bytes,
    async json<T>() {
      // Refused before reading: a large body of the wrong type gets the type's refusal, not 413.
      if (announcesBody(raw) && wrongType()) throw new HttpError(415, 'unsupported_media_type');
      const buffer = await bytes();
      if (buffer.length === 0) return null as T;
      if (wrongType()) throw new HttpError(415, 'unsupported_media_type');
      try {
        return JSON.parse(buffer.toString('utf8')) as T;
      } catch {
        throw new HttpError(400, 'invalid_json');
      }
    },
  };
}
