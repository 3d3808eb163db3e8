/*
 * Exercises the dev server from outside, over real loopback connections, along with a few pure
 * helpers for host names, log text and static paths. One server in test mode, started over a
 * temporary app folder, is shared by nearly all the tests, so scheduled failures and captured log
 * lines carry over from one test to the next unless they are used up or cleared. Requests go
 * through `fetch` where its behaviour is acceptable; raw sockets, `node:http` and a WebSocket
 * client take over where a test needs control of the headers or of the connection's end.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hostName, hostPolicy } from './hosts';
import { printable, terminalSafe } from './logText';
import { startDevServer, type DevServer } from './server';
import { resolveInside } from './static';
import { storeOf } from '../features/store/store';

let server: DevServer;
let root: string;
/**
 * Filled by the server's `log` callback for as long as it runs. Tests that read it first note its
 * length or empty it, because earlier requests may have logged too.
 */
const logLines: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tavelo-dist-'));
  await mkdir(path.join(root, 'assets'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // No port is given, so the system picks a free one and tests must build addresses from
  // `server.url` or `server.port`. `stunPort: null` keeps test mode from binding its default UDP
  // port, 3478.
  server = await startDevServer({ root, testMode: true, stunPort: null, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  await server.close();
});

const get = (urlPath: string, init?: RequestInit) => fetch(`${server.url}${urlPath}`, init);

describe('stand-in server', () => {
  it('serves files, and the app shell for page paths only', async () => {
    const asset = await get('/assets/app.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toContain('text/javascript');

    // A dot in the path does not make it an asset request: the dotted share path and the absent
    // `/logo-missing.png` both get the shell with 200, while a missing file under `/assets/` is a
    // 404.
    for (const page of ['/', '/home', '/station/abc', '/report/shared/x', '/report/shared/eyJhbGciOi.eyJzdWIiOi.c2ln', '/logo-missing.png']) {
      const response = await get(page);
      expect(response.status, page).toBe(200);
      expect(await response.text()).toContain('id="root"');
    }
    expect((await get('/assets/missing.js')).status).toBe(404);
    // `%E0%A4%A` is a broken percent escape, so decoding it fails; that must end as a plain 404
    // and not as an internal error.
    expect((await get('/%E0%A4%A')).status).toBe(404);
  });

  it('answers HEAD /health and unknown API paths with JSON errors', async () => {
    expect((await get('/health', { method: 'HEAD' })).status).toBe(200);
    const missing = await get('/api/nothing-here');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'not_found' });
  });

  it('marks every answer as not to be sniffed: API answers, refusals, the app and its files', async () => {
    const answers = await Promise.all([
      get('/health'),
      get('/health', { method: 'HEAD' }),
      get('/api/nothing-here'),
      get('/api/pairings'),
      get('/health', { method: 'DELETE' }),
      get('/'),
      get('/assets/app.js'),
      get('/assets/missing.js'),
    ]);
    // The expected list is built from the same answers, so URL and status always match and the
    // header alone is tested. They are included so that a mismatch shows which answer lacked it.
    expect(answers.map((answer) => `${answer.url} ${answer.status} ${answer.headers.get('x-content-type-options')}`)).toEqual(
      answers.map((answer) => `${answer.url} ${answer.status} nosniff`),
    );
  });

  it('makes an endpoint fail on request of a test, the given number of times', async () => {
    const control = await get('/__test/fail', {
      method: 'POST',
      body: JSON.stringify({ method: 'HEAD', path: '/health', status: 503, times: 2 }),
    });
    expect(control.status).toBe(204);
    expect((await get('/health', { method: 'HEAD' })).status).toBe(503);
    // A scheduled failure matches on method as well as path, so this GET succeeds and uses up none
    // of the two HEAD failures: the next HEAD still gets 503, and the one after it 200.
    expect((await get('/health')).status).toBe(200);
    expect((await get('/health', { method: 'HEAD' })).status).toBe(503);
    expect((await get('/health', { method: 'HEAD' })).status).toBe(200);

    await get('/__test/fail', { method: 'POST', body: JSON.stringify({ method: 'GET', path: '/api/x', status: 500, error: 'boom', times: 2 }) });
    for (let i = 0; i < 2; i++) {
      const failed = await get('/api/x');
      expect(failed.status).toBe(500);
      expect(await failed.json()).toEqual({ error: 'boom' });
    }
    // With both failures spent the request reaches the router, which has no such route, hence 404.
    expect((await get('/api/x')).status).toBe(404);
  });

  it('reads the name of a Host header and knows the names of a server that listens everywhere', () => {
    expect(hostName('Example.TEST:5173')).toBe('example.test');
    expect(hostName('[FD00::2]:5173')).toBe('fd00::2');
    expect(hostName('a b')).toBeNull();
    const everywhere = hostPolicy('0.0.0.0', ['studio.local']);
    // An IPv6 address has to be bracketed in a Host header, or its colons could not be told from
    // the one before the port.
    for (const address of everywhere.networkAddresses()) expect(everywhere.allows(`${address.includes(':') ? `[${address}]` : address}:5173`)).toBe(true);
    expect(everywhere.allows('Studio.local:5173')).toBe(true);
    expect(hostPolicy('127.0.0.1').allows('studio.local')).toBe(false);
    expect(hostPolicy('192.168.1.20').allows('192.168.1.20:5173')).toBe(true);
    expect(hostPolicy('192.168.1.20').networkAddresses()).toEqual(['192.168.1.20']);
  });

  it('escapes user text for one log line, and only control characters of a whole line', () => {
    expect(printable('a\\b\r\nc\u202e')).toBe('a\\\\b\\x0d\\x0ac\\u202e');
    // Unlike `printable`, `terminalSafe` keeps newlines and tabs, so a multi-line stack trace
    // stays readable.
    expect(terminalSafe('one\n\ttwo\u0000')).toBe('one\n\ttwo\\x00');
  });

  it('keeps static paths inside the app folder', () => {
    // Both `..` steps stop at the root of the URL path, leaving `/etc/passwd`, which is then
    // placed under the app folder. The next case shows that `%2e%2e` is treated the same, so
    // decoding has to come before the dots are resolved.
    expect(resolveInside('/srv/app', '/../../etc/passwd')).toBe(path.resolve('/srv/app/etc/passwd'));
    expect(resolveInside('/srv/app', '/%2e%2e/%2e%2e/etc/passwd')).toBe(path.resolve('/srv/app/etc/passwd'));
    expect(resolveInside('/srv/app', '/a%00b')).toBeNull();
    expect(resolveInside('/srv/app', '/%E0%A4%A')).toBeNull();
  });

  it('answers a body over the limit with 413 and a JSON body, not a cut connection', async () => {
    const big = JSON.stringify({ email: 'a@example.test', password: 'x'.repeat(12 * 1024 * 1024) });
    const response = await get('/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: big });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: 'too_large' });
    // The connection was left usable: the next request is answered as usual.
    expect((await get('/health')).status).toBe(200);
  });

  it('takes a client that goes away midway through its body for an incomplete body, not an internal error', async () => {
    const before = logLines.length;
    await new Promise<void>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(`POST /api/auth/login HTTP/1.1\r\nHost: localhost:${server.port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":`);
        // The request promises 1000 bytes but sends just the start of the JSON; the delay gives
        // the server time to begin reading before the connection is dropped.
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on('close', () => resolve());
    });
    // The client's close event can come before the server has dealt with the loss, so a late log
    // line gets time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(logLines.slice(before).filter((line) => line.includes('internal error'))).toEqual([]);
  });

  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['no type at all', undefined],
  ])('refuses a JSON endpoint %s with 415 (what another site can post unasked)', async (_name, type) => {
    const body = JSON.stringify({ email: 'a@example.test', password: 'secret123' });
    const response = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL('/api/auth/login', server.url);
      const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
      if (type) headers['Content-Type'] = type;
      // `fetch` would add a `text/plain` type to a string body by itself, so the case without any
      // type needs `node:http`.
      const req = request(url, { method: 'POST', headers }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(response).toEqual({ status: 415, body: JSON.stringify({ error: 'unsupported_media_type' }) });
  });

  it('answers only requests for its own names: a foreign Host gets 421, on the API, the app and the hub alike', async () => {
    // Written by hand: an HTTP client library would put in a Host of its own.
    const status = (urlPath: string, host: string | null) =>
      new Promise<number>((resolve, reject) => {
        const socket = connect(server.port, '127.0.0.1', () => {
          // HTTP/1.1 requires a Host header and Node answers 400 by itself when it is missing, so
          // the case without one is sent as HTTP/1.0 to reach the server's own check.
          socket.end(host === null ? `GET ${urlPath} HTTP/1.0\r\n\r\n` : `GET ${urlPath} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
        });
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
        // A reply without a readable status line counts as 0, which fails the comparison instead
        // of leaving the promise pending.
        socket.on('end', () => resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0)));
        socket.on('error', reject);
      });
    for (const host of [`localhost:${server.port}`, `127.0.0.1:${server.port}`, `[::1]:${server.port}`, 'app.localhost']) {
      expect(await status('/health', host), host).toBe(200);
    }
    // `127.0.0.1.nip.io` merely begins with an allowed address, so the whole name has to be
    // compared, not a prefix.
    for (const host of [`rebind.example:${server.port}`, 'attacker.test', '127.0.0.1.nip.io', 'local host', null]) {
      expect(await status('/health', host), String(host)).toBe(421);
      expect(await status('/home', host), String(host)).toBe(421);
    }
    // Upgrades bypass the ordinary request handler and have a host check of their own, which is
    // why the hub is tried separately.
    const upgrade = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/hubs/monitor?id=x`, { headers: { Host: 'rebind.example' } });
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(-1));
    });
    expect(upgrade).toBe(421);
  });

  it('writes a hostile address to the log with its control characters as text', async () => {
    const hostile = 'eve\u001b[2J\u001b]0;owned\u0007@example.test';
    const { outbox } = storeOf(server.context);
    // Emptied in place, since the server's callback holds this same array.
    logLines.length = 0;
    outbox.send(hostile, 'Hello\nforged line', '/auth', Date.now());
    expect(logLines).toEqual(['[mail] to=eve\\x1b[2J\\x1b]0;owned\\x07@example.test subject="Hello\\x0aforged line" link=/auth']);
    // Such an address is refused where it would come in.
    const register = await get('/api/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: hostile, password: 'secret123', ageConfirmed: true }),
    });
    expect(register.status).toBe(400);
    expect(await register.json()).toEqual({ errors: { email: [expect.any(String)] } });
    // Whatever else reaches a log line arrives without raw control characters.
    server.context.log('stack:\n  at \u001b[31mred\u009b');
    expect(logLines.at(-1)).toBe('stack:\n  at \\x1b[31mred\\x9b');
  });

  it('has no test control outside test mode', async () => {
    // Without `testMode` the control routes are not registered, so a path under `/__test/` falls
    // through to the API's 404 instead of the app shell.
    const plain = await startDevServer({ root, log: () => {} });
    try {
      expect((await fetch(`${plain.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
