/**
 * Test helper (imported only by tests): a fake `fetch` stubbed on the global, recording every
 * request and answering through a handler.
 */
import { vi } from 'vitest';

export interface RecordedRequest {
  method: string;
  url: URL;
  /** Path and query, as the backend sees them. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
  /** Whether the request may outlive the page. */
  keepalive: boolean;
}

export type FetchHandler = (request: RecordedRequest) => Response | Promise<Response>;

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function textResponse(status: number, text: string, contentType = 'text/plain'): Response {
  return new Response(text, { status, headers: { 'Content-Type': contentType } });
}

export function emptyResponse(status: number): Response {
  return new Response(null, { status });
}

/**
 * An answer (JSON unless told) that tells whether its body was let go: read to its end or cancelled. A body
 * left neither stays in the page's memory.
 */
export function trackedResponse(status: number, body: unknown, contentType = 'application/json'): { response: Response; released(): boolean } {
  let drained = false;
  let cancelled = false;
  let sent = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent) {
          controller.close();
          drained = true;
          return;
        }
        sent = true;
        controller.enqueue(new TextEncoder().encode(JSON.stringify(body)));
      },
      cancel() {
        cancelled = true;
      },
    },
    // Nothing is pulled before someone reads.
    { highWaterMark: 0 },
  );
  const response = new Response(stream, { status, headers: { 'Content-Type': contentType } });
  return { response, released: () => drained || cancelled };
}

/** Stubs `fetch`; `requests` fills as calls arrive. Undo with `vi.unstubAllGlobals()`. */
export function installFetch(handler: FetchHandler): { requests: RecordedRequest[]; fetch: ReturnType<typeof vi.fn> } {
  const requests: RecordedRequest[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      url,
      path: url.pathname + url.search,
      headers,
      body: init.body,
      keepalive: init.keepalive === true,
    };
    requests.push(request);
    return handler(request);
  });
  vi.stubGlobal('fetch', fetch);
  return { requests, fetch };
}

/** A promise with its resolver and rejecter, for answers released by the test. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
