/*
 * Starts the dev server on a tiny built app in a temporary folder and checks its answers over
 * HTTP. The tests share one server in test mode, so a failure injected by one stays registered
 * until its count is used up. The path checks call the resolver directly, and the last test starts
 * its own server without test mode.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { resolveInside } from './static';

let server: DevServer;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tavelo-dist-'));
  await mkdir(path.join(root, 'assets'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  server = await startDevServer({ root, testMode: true, log: () => {} });
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the address at call time, since the server is assigned only in beforeAll.
 */
const get = (urlPath: string, init?: RequestInit) => fetch(`${server.url}${urlPath}`, init);

describe('stand-in server', () => {
  it('serves files, and the app shell for page paths only', async () => {
    const asset = await get('/assets/app.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toContain('text/javascript');

    // Dots do not make a path a file here: the dotted report token and the missing PNG both get
    // the shell, because only missing paths under /assets/ are refused it.
    for (const page of ['/', '/home', '/station/abc', '/report/shared/x', '/report/shared/eyJhbGciOi.eyJzdWIiOi.c2ln', '/logo-missing.png']) {
      const response = await get(page);
      expect(response.status, page).toBe(200);
      expect(await response.text()).toContain('id="root"');
    }
    expect((await get('/assets/missing.js')).status).toBe(404);
    // The last escape is cut short, so decoding throws and the path resolves to null before the
    // shell fallback is reached.
    expect((await get('/%E0%A4%A')).status).toBe(404);
  });

  it('answers HEAD /health and unknown API paths with JSON errors', async () => {
    expect((await get('/health', { method: 'HEAD' })).status).toBe(200);
    const missing = await get('/api/nothing-here');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'not_found' });
  });

  it('makes an endpoint fail on request of a test, the given number of times', async () => {
    const control = await get('/__test/fail', {
      method: 'POST',
      body: JSON.stringify({ method: 'HEAD', path: '/health', status: 503, times: 2 }),
    });
    expect(control.status).toBe(204);
    expect((await get('/health', { method: 'HEAD' })).status).toBe(503);
    // A GET does not match the HEAD failure and leaves its count alone: 2 falls to 1, stays 1
    // here, then reaches 0 and the entry is removed.
    expect((await get('/health')).status).toBe(200);
    expect((await get('/health', { method: 'HEAD' })).status).toBe(503);
    expect((await get('/health', { method: 'HEAD' })).status).toBe(200);

    await get('/__test/fail', { method: 'POST', body: JSON.stringify({ method: 'GET', path: '/api/x', status: 500, error: 'boom', times: 2 }) });
    for (let i = 0; i < 2; i++) {
      const failed = await get('/api/x');
      expect(failed.status).toBe(500);
      expect(await failed.json()).toEqual({ error: 'boom' });
    }
    expect((await get('/api/x')).status).toBe(404);
  });

  it('keeps static paths inside the app folder', () => {
    // Normalising from a leading slash drops the surplus "..", so the result is a path under the
    // root, not null.
    expect(resolveInside('/srv/app', '/../../etc/passwd')).toBe(path.resolve('/srv/app/etc/passwd'));
    expect(resolveInside('/srv/app', '/%2e%2e/%2e%2e/etc/passwd')).toBe(path.resolve('/srv/app/etc/passwd'));
    expect(resolveInside('/srv/app', '/a%00b')).toBeNull();
    expect(resolveInside('/srv/app', '/%E0%A4%A')).toBeNull();
  });

  it('has no test control outside test mode', async () => {
    const plain = await startDevServer({ root, log: () => {} });
    // The second server is closed even when the expectation fails.
    try {
      expect((await fetch(`${plain.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
