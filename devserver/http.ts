/*
 * Routes HTTP requests and wraps Node's raw messages for the handlers. `Router.match` picks the
 * handler and extracts the path parameters, which `makeRequest` takes to build the `Request` that
 * a handler receives. The body is read only when a handler asks for it. Failures on the way are
 * raised as `HttpError`, whose status and code are meant for the answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly body?: unknown,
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
  /** The body parsed as JSON (null when empty); a malformed body answers 400 `invalid_json`. */
  json<T = unknown>(): Promise<T>;
  /** The body as raw bytes, bounded by `limit` (413 `too_large` beyond it). */
  bytes(limit?: number): Promise<Buffer>;
}

export type Handler = (req: Request, res: ServerResponse) => unknown | Promise<unknown>;

/**
 * `names[i]` belongs to capture group `i + 1` of `pattern`, so both must be built from the same
 * path in the same order.
 */
interface RouteEntry {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * Counts bytes as they arrive, so an oversized body is given up early and not collected whole. A
 * body of exactly `limit` bytes is accepted.
 */
export function readBody(raw: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, 'too_large'));
        raw.destroy();
        return;
      }
      chunks.push(chunk);
    });
    raw.on('end', () => resolve(Buffer.concat(chunks)));
    raw.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Serialised before the head is written, so a value that JSON cannot express throws while the
  // response is still untouched.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  res.writeHead(status, { 'Cache-Control': 'no-store' });
  res.end();
}

/** A small method-and-path router; `:name` segments become `req.params.name`. */
export class Router {
  /**
   * Searched in the order registered: where two patterns fit the same path and method, the earlier
   * one wins.
   */
  private readonly routes: RouteEntry[] = [];

  /**
   * Compiles the path to an anchored pattern: `/pets/:id` becomes `^/pets/([^/]+)$` with the names
   * `['id']`. A parameter takes exactly one non-empty segment.
   */
  on(method: string, path: string, handler: Handler): this {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        // Escaped so that a dot in a fixed segment matches only a dot.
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
        // Keeps searching, since a later route may serve the same path with the wanted method.
        allowed.push(route.method);
        continue;
      }
      const params: Record<string, string> = {};
      for (const [index, name] of route.names.entries()) {
        try {
          // Group 0 is the whole match, hence the `+ 1`. Decoding after matching lets `a%2Fb`
          // arrive as `a/b` within one segment; a broken escape such as `%zz` throws and becomes a
          // 400.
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

export function makeRequest(raw: IncomingMessage, url: URL, params: Record<string, string>): Request {
  let body: Promise<Buffer> | null = null;
  // The stream can be read only once, so the first call's promise is shared. That call also fixes
  // the limit: a handler that needs another one must call `bytes(limit)` before `json()`.
  const bytes = (limit?: number) => (body ??= readBody(raw, limit));
  return {
    method: raw.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers: raw.headers,
    params,
    raw,
    bytes,
    async json<T>() {
      const buffer = await bytes();
      // `T` is only a cast, so callers must allow for null and check the shape themselves.
      if (buffer.length === 0) return null as T;
      try {
        return JSON.parse(buffer.toString('utf8')) as T;
      } catch {
        throw new HttpError(400, 'invalid_json');
      }
    },
  };
}
