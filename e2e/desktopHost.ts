/**
 * The desktop host as far as a browser can meet it without Electron: a loopback HTTP adapter that
 * hands every request to the host's `app` scheme handler (request → `Request` → handler → response),
 * and the host's own bridge script bundled for injection before the page's scripts, its channels
 * carried to a Node-side handler and its menu notices sent on the test's word.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import type { NoticeChannel } from '../wire/desktop';
import { registerChannels, type IpcRequestEvent } from '../host/core/ipc';
import { createMediaTrace, mediaTracePath, type MediaTrace } from '../host/core/mediaTrace';
import { recordingHandlers, tidyRecordingFolder } from '../host/core/recordingStore';
import { APP_ORIGIN, trustedOrigins } from '../host/core/trust';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppSchemeServer {
  url: string;
  close(): Promise<void>;
}

async function answer(handler: (request: Request) => Promise<Response>, req: IncomingMessage, res: ServerResponse) {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === 'string') headers.set(name, value);
    else if (Array.isArray(value)) headers.set(name, value.join(', '));
  }
  // The host sees the address as the page would have it under its own scheme.
  const response = await handler(new Request(`${APP_ORIGIN}${req.url ?? '/'}`, { method: req.method, headers }));
  res.writeHead(response.status, Object.fromEntries(response.headers));
  if (!response.body) {
    res.end();
    return;
  }
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), res);
}

/** Serves `handler` on the loopback host, on a free port. */
export async function startAppSchemeServer(handler: (request: Request) => Promise<Response>): Promise<AppSchemeServer> {
  const server = createServer((req, res) => {
    answer(handler, req, res).catch(() => {
      // A media element that seeks drops the connection it no longer needs.
      if (!res.headersSent) res.writeHead(500);
      res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

declare global {
  interface Window {
    /** Sends a menu notice to the page; answers how many subscriptions it reached. */
    __hostNotice?: (channel: NoticeChannel) => number;
    /** Carries one channel request to the Node side. */
    __hostInvoke?: (channel: string, args: unknown[]) => Promise<unknown>;
  }
}

/**
 * Bytes in a value that crosses the loopback as JSON: an ArrayBuffer or typed array becomes
 * `{ [BYTES]: base64 }` on the way and a Uint8Array again on the other side, as the platform's
 * channels (structured clone) would carry it.
 */
const BYTES = '__tavelo_bytes';

function toWire(value: unknown): unknown {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { [BYTES]: Buffer.from(view).toString('base64') };
  }
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, toWire(field)]));
  return value;
}

function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record[BYTES] === 'string') return new Uint8Array(Buffer.from(record[BYTES], 'base64'));
    return Object.fromEntries(Object.entries(record).map(([key, field]) => [key, fromWire(field)]));
  }
  return value;
}

/**
 * Installs the host's bridge script before every load of `page`, started with `argv` as the
 * page process's arguments. Requests go to `invoke` in Node (as the host's channel handlers would
 * get them); their arguments and answers cross as JSON, with raw bytes carried as bytes.
 */
export async function installBridge(
  page: Page,
  { argv, defaultBase, invoke }: { argv: string[]; defaultBase: string; invoke?: (channel: string, args: unknown[]) => Promise<unknown> },
): Promise<void> {
  const result = await build({
    stdin: {
      resolveDir: root,
      loader: 'ts',
      contents: `
        import { createDesktopBridge } from './host/core/bridge';
        const listeners = new Map();
        const BYTES = ${JSON.stringify(BYTES)};
        const toWire = (value) => {
          if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
            const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
            let binary = '';
            for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
            return { [BYTES]: btoa(binary) };
          }
          if (Array.isArray(value)) return value.map(toWire);
          if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, toWire(field)]));
          return value;
        };
        const fromWire = (value) => {
          if (Array.isArray(value)) return value.map(fromWire);
          if (value && typeof value === 'object') {
            if (typeof value[BYTES] === 'string') return Uint8Array.from(atob(value[BYTES]), (c) => c.charCodeAt(0));
            return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, fromWire(field)]));
          }
          return value;
        };
        const published = createDesktopBridge(
          {
            invoke: async (channel, ...args) => fromWire(await window.__hostInvoke(channel, toWire(args))),
            on: (channel, listener) => {
              if (!listeners.has(channel)) listeners.set(channel, new Set());
              listeners.get(channel).add(listener);
            },
            off: (channel, listener) => listeners.get(channel)?.delete(listener),
          },
          ${JSON.stringify(argv)},
          ${JSON.stringify(defaultBase)},
        );
        for (const [name, value] of Object.entries(published)) Object.defineProperty(window, name, { value });
        Object.defineProperty(window, '__hostNotice', {
          value: (channel) => {
            const subscribed = [...(listeners.get(channel) ?? [])];
            subscribed.forEach((listener) => listener({ sender: 'host' }));
            return subscribed.length;
          },
        });
      `,
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  if (invoke) await page.exposeFunction('__hostInvoke', async (channel: string, args: unknown[]) => toWire(await invoke(channel, fromWire(args) as unknown[])));
  await page.addInitScript({ content: result.outputFiles[0].text });
}

/** The host's `recordings:` channels over the per-user folder `userData`, as its start-up registers them. */
export function recordingChannels(userData: string, trace: MediaTrace = createMediaTrace(mediaTracePath(userData))) {
  tidyRecordingFolder(userData, Date.now(), trace);
  const channels = new Map<string, (event: IpcRequestEvent, ...args: unknown[]) => unknown>();
  registerChannels(
    { handle: (channel, listener) => void channels.set(channel, listener) },
    recordingHandlers({
      userDataPath: userData,
      trace,
      now: () => Date.now(),
      pickFolder: async () => null,
      startAccessingRecordingBookmark: () => undefined,
    }),
    trustedOrigins(false),
    () => undefined,
  );
  /** Carries one request of a page of the app at `pagePath` to its channel. */
  return (channel: string, args: unknown[], pagePath = '/recordings') => channels.get(channel)!({ senderFrame: { url: `${APP_ORIGIN}${pagePath}` } }, ...args);
}
