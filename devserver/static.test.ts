/*
 * Checks how the dev server sends static files, partly by calling `chooseEncoding` directly and
 * partly over HTTP against servers started on temporary folders. The compression tests share one
 * server and one folder, and compare answers with the script text written there. The test that
 * rewrites `app.js` therefore has to stay after those that expect the original text. The last
 * group has its own server and measures whether a file still arrives while password hashes are
 * pending in the same process.
 */
import { mkdtemp, mkdir, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { hashPassword } from './secrets';
import { chooseEncoding } from './static';

describe('choosing the content encoding', () => {
  // Null stands for sending the file unencoded. Equal weights go to brotli, as in `gzip, deflate,
  // br`, but a higher weight wins: with br at 0.5 and gzip at 0.8 the answer is gzip. A weight of
  // 0 rules a coding out, and an unreadable one such as `q=abc` must not beat a plain `gzip`.
  const cases: Array<[accept: string | undefined, encoding: 'br' | 'gzip' | null]> = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip, *;q=0', 'gzip'],
    ['br;q=abc, gzip', 'gzip'],
  ];
  it.each(cases)('%j gives %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});

describe('compressed static files', () => {
  let server: DevServer;
  let root: string;
  // The 400 entries cycle through only 37 words, so about 3.9 kB of text repeats enough to shrink
  // below a third.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word-${i % 37}`))};\n`;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tavelo-static-'));
    await mkdir(path.join(root, 'assets'));
    // The repeated comment adds 1400 bytes, keeping the page well clear of the small files that
    // are sent as they are.
    await writeFile(path.join(root, 'index.html'), `<!doctype html><div id="root"></div>${'<!-- shell -->'.repeat(100)}`);
    await writeFile(path.join(root, 'assets', 'app.js'), script);
    await writeFile(path.join(root, 'assets', 'tiny.js'), 'console.log(1)');
    // 4096 equal bytes would compress very well, so a plain answer for this file must come from
    // its type, not its size or content.
    await writeFile(path.join(root, 'logo.png'), Buffer.alloc(4096, 7));
    server = await startDevServer({ root, log: () => {}, stunPort: null });
  });

  afterAll(async () => {
    await server.close();
  });

  /** A raw request: the answer's headers and bytes as sent, nothing decoded. */
  function raw(urlPath: string, acceptEncoding?: string, method = 'GET') {
    // `fetch` would add its own Accept-Encoding and decompress the body, hiding what these tests
    // compare.
    return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const req = request(`${server.url}${urlPath}`, { method, headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('sends brotli or gzip as accepted, the plain file otherwise, always saying that it varies', async () => {
    const br = await raw('/assets/app.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // The length must count the encoded bytes, not the size of the file on disk.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(br.body.length).toBeLessThan(script.length / 3);
    expect(brotliDecompressSync(br.body).toString()).toBe(script);

    const gz = await raw('/assets/app.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);

    const plain = await raw('/assets/app.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // The plain answer needs the header too, or a cache could reuse it for clients that accept
    // another encoding.
    for (const answer of [br, gz, plain]) expect(answer.headers.vary).toBe('Accept-Encoding');

    // The app shell of a page path is compressed too.
    const shell = await raw('/home', 'br');
    expect(shell.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(shell.body).toString()).toContain('id="root"');
  });

  it('leaves small files and compressed formats alone; HEAD gives the compressed length without a body', async () => {
    for (const file of ['/assets/tiny.js', '/logo.png']) {
      const answer = await raw(file, 'br, gzip');
      expect(answer.headers['content-encoding'], file).toBeUndefined();
      expect(answer.headers.vary, file).toBeUndefined();
    }
    const head = await raw('/assets/app.js', 'br', 'HEAD');
    const get = await raw('/assets/app.js', 'br');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });

  it('compresses a changed file afresh', async () => {
    // Asking once before the change means a compressed copy kept from this request would show up
    // below if it were sent again.
    await raw('/assets/app.js', 'gzip');
    const changed = script.replace('word-1"', 'changed"');
    const file = path.join(root, 'assets', 'app.js');
    await writeFile(file, changed);
    // Two writes in quick succession could share a timestamp, so the modification time is moved
    // five seconds ahead to make it differ.
    const later = new Date(Date.now() + 5_000);
    await utimes(file, later, later);
    expect(gunzipSync((await raw('/assets/app.js', 'gzip')).body).toString()).toBe(changed);
  });
});

describe('static files while passwords are hashing', () => {
  let server: DevServer;

  beforeAll(async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'tavelo-static-'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    await writeFile(path.join(root, 'logo.png'), Buffer.alloc(4096, 7));
    server = await startDevServer({ root, testMode: true, stunPort: null, log: () => {} });
  });

  afterAll(async () => {
    await server.close();
  });

  it('are served while a burst of hashes waits its turn, not after it', async () => {
    let done = 0;
    // Started without awaiting, so the hashes are pending when the file is requested; `done`
    // counts those finished so far.
    const hashes = Array.from({ length: 40 }, () => hashPassword('secret123').then(() => (done += 1)));
    const answer = await fetch(`${server.url}/logo.png`);
    expect(answer.status).toBe(200);
    // Reading the whole body first means the count below is taken after the file has fully
    // arrived; it passes with at most 19 of 40 hashes done.
    expect((await answer.arrayBuffer()).byteLength).toBe(4096);
    // Most of the burst still waits: the file did not queue behind it on the shared thread pool.
    expect(done).toBeLessThan(hashes.length / 2);
    // Lets the rest finish before the server closes, and fails the test if a hash rejects.
    await Promise.all(hashes);
    // Forty hashes take their time on a busy machine; what is checked is the order, not the time.
  }, 60_000);
});
