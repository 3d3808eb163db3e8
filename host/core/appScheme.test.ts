/*
 * Runs the `app` scheme's request handler against a real folder tree in the temporary directory,
 * then checks `parseRange` and `resolveInside` as plain tables that touch no disk. `webDist` and
 * `outside` are filled before the first test, so the helpers that read them work only from then
 * on. `get` asks with the web app folder alone, while `ask` adds a recording folder and a trace
 * that collects its calls. The recordings block puts its own files into the same tree once the
 * outer setup has made it.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveAppScheme } from './appScheme';
import { parseRange, resolveInside } from './files';

let webDist: string;
let outside: string;
const SHELL = '<!doctype html><div id="root"></div>';
const STYLE = 'body{color:#123}';
const WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
/**
 * Byte i has the value i, so a partial body shows by its contents which offsets were read: the
 * range 10-19 must come back as the numbers 10 to 19.
 */
const CLIP = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

beforeAll(async () => {
  const base = await mkdtemp(path.join(tmpdir(), 'tavelo-scheme-'));
  webDist = path.join(base, 'web-dist');
  outside = base;
  await mkdir(path.join(webDist, 'assets'), { recursive: true });
  await writeFile(path.join(webDist, 'index.html'), SHELL);
  await writeFile(path.join(webDist, 'assets', 'index-abc.css'), STYLE);
  await writeFile(path.join(webDist, 'assets', 'ort.wasm'), WASM);
  await writeFile(path.join(webDist, 'assets', 'LOGO.PNG'), 'png');
  await writeFile(path.join(webDist, 'clip.mp4'), CLIP);
  await writeFile(path.join(webDist, 'empty.txt'), '');
  // Lies one level above `web-dist`, where a path that climbs out would find it; its text differs
  // from the shell's, so a wrong answer shows in the body.
  await writeFile(path.join(base, 'secret.txt'), 'outside the app');
});

afterAll(async () => {
  await rm(outside, { recursive: true, force: true });
});

function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET') {
  // Without the `recordings` option a path under /recordings is handled as a web app path, so
  // '/recordings' gets the shell.
  return serveAppScheme(new Request(`app://tavelo${urlPath}`, { method, headers }), { webDistPath: webDist });
}

describe('the app scheme', () => {
  it.each([
    ['/home'],
    ['/'],
    ['/recordings'],
    ['/timeline/abc'],
    // A route whose token or slug holds a dot still gets the shell when no such file exists.
    ['/pair/abc.def'],
    ['/report/shared/eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl'],
  ])('answers %s with the application shell', async (urlPath) => {
    const response = await get(urlPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toBe(SHELL);
  });

  it.each([
    ['/assets/index-abc.css', 'text/css; charset=utf-8', STYLE],
    ['/assets/ort.wasm', 'application/wasm', WASM.toString('latin1')],
    // The extension decides the type whatever its case.
    ['/assets/LOGO.PNG', 'image/png', 'png'],
    ['/clip.mp4', 'video/mp4', CLIP.toString('latin1')],
    ['/assets/%69ndex-abc.css', 'text/css; charset=utf-8', STYLE],
  ])('answers %s with that file of the web app, typed %s', async (urlPath, type, body) => {
    const response = await get(urlPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer()).toString('latin1')).toBe(body);
  });

  // These rows reach 404 at different steps. A missing asset passes containment and fails on its
  // size. An encoded slash is still `%2f` in the parsed pathname and becomes a separator only on
  // decoding, so `/..%2fsecret.txt` turns into `/../secret.txt` and `resolveInside` refuses it.
  // `%00` decodes to a NUL, refused there too, and `%E0%A4%A.css` is a malformed escape on which
  // `decodeURIComponent` throws.
  it.each([
    // Missing built assets are real misses, never the shell.
    ['/assets/missing-123.js'],
    ['/assets/sub.d/missing.css'],
    // Every way of leaving the folder that survives URL parsing: encoded separators.
    ['/assets/..%2f..%2fsecret.txt'],
    ['/..%2fsecret.txt'],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['/x%00.css'],
    ['/%E0%A4%A.css'],
  ])('answers %s with 404 "Not found"', async (urlPath) => {
    const response = await get(urlPath);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found');
  });

  // The URL parser removes `..` segments, also when written `%2e%2e`, before the handler sees the
  // path. What arrives is `/secret.txt`; `web-dist` has no such file and the path is not under
  // /assets/, hence the shell.
  it.each([['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/assets/%2E%2E/%2e%2e/secret.txt']])(
    'resolves the dot segments of %s as part of the address, so it stays inside the app',
    async (urlPath) => {
      const response = await get(urlPath);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(SHELL);
    },
  );

  it('serves byte ranges: 206 with Content-Range, 416 past the end, 200 when the header is unusable', async () => {
    const partial = await get('/clip.mp4', { Range: 'bytes=10-19' });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe('bytes 10-19/100');
    expect(partial.headers.get('content-length')).toBe('10');
    expect([...new Uint8Array(await partial.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);

    const tail = await get('/clip.mp4', { Range: 'bytes=-3' });
    expect(tail.status).toBe(206);
    expect([...new Uint8Array(await tail.arrayBuffer())]).toEqual([97, 98, 99]);

    const past = await get('/clip.mp4', { Range: 'bytes=100-' });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */100');

    const several = await get('/clip.mp4', { Range: 'bytes=0-1,5-6' });
    expect(several.status).toBe(200);
    expect((await several.arrayBuffer()).byteLength).toBe(100);

    expect((await get('/empty.txt', { Range: 'bytes=0-' })).status).toBe(416);
    // With no range an empty file works out as start 0 and end -1, a length of 0, and is answered
    // without a body before any read stream is opened.
    const empty = await get('/empty.txt');
    expect(empty.status).toBe(200);
    expect(await empty.text()).toBe('');
  });

  it('answers HEAD with the headers alone and refuses other methods', async () => {
    const head = await get('/clip.mp4', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('100');
    expect(head.body).toBeNull();
    const post = await get('/home', {}, 'POST');
    expect(post.status).toBe(405);
  });
});

describe('local recordings under the app scheme', () => {
  const ID = '0d6f3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f';
  const LINKED = 'c3d4e5f6-a7b8-49c0-b1d2-e3f4a5b6c7d8';
  const PIPE = 'f1e2d3c4-b5a6-4978-8877-665544332211';
  let recordings: string;
  let lines: Array<[string, unknown]>;
  // Called through a wrapper in `ask` at the time of the request, so a test can replace it with a
  // folder lookup that throws.
  let dir: () => string;

  beforeAll(async () => {
    recordings = path.join(outside, 'recordings');
    await mkdir(recordings);
    await writeFile(path.join(recordings, `${ID}.mp4`), CLIP);
    await symlink(path.join(outside, 'secret.txt'), path.join(recordings, `${LINKED}.mp4`));
    // Node has no call that makes a named pipe, so the system's `mkfifo` command is run; where
    // that command is missing, this setup throws.
    execFileSync('mkfifo', [path.join(recordings, `${PIPE}.mp4`)]);
    await mkdir(path.join(webDist, 'recordings'));
    await writeFile(path.join(webDist, 'recordings', `${ID}.MP4`), 'a web app file');
  });

  beforeEach(() => {
    lines = [];
    dir = () => recordings;
  });

  const ask = (urlPath: string, headers: Record<string, string> = {}) =>
    serveAppScheme(new Request(`app://tavelo${urlPath}`, { headers }), {
      webDistPath: webDist,
      recordings: { dir: () => dir(), trace: (event, details) => lines.push([event, details]) },
    });

  it('serves the asked bytes of a recording of the current folder', async () => {
    const response = await ask(`/recordings/${ID}.mp4`, { Range: 'bytes=50-' });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('content-range')).toBe('bytes 50-99/100');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual(Array.from({ length: 50 }, (_, i) => i + 50));
    const recPath = path.join(recordings, `${ID}.mp4`);
    expect(lines).toEqual([['protocol.recordings.hit', { id: ID, filename: `${ID}.mp4`, recPath }]]);
    expect((await ask(`/recordings/${ID.toUpperCase()}.mp4`)).status).toBe(404);
  });

  it('looks a name with an upper-case extension up among the web app files', async () => {
    const response = await ask(`/recordings/${ID}.MP4`);
    expect(await response.text()).toBe('a web app file');
    expect(lines).toEqual([]);
  });

  // The last column tells whether the lookup got as far as the disk. The first two names fail the
  // uuid test, the second because the segment is matched undecoded, `..%2f` included, so nothing
  // is traced. The link and the pipe have valid names but are not regular files under `lstat`, so
  // they are traced as misses just like an absent file.
  it.each([
    ['a name that is no uuid', '/recordings/clip-1.mp4', false],
    ['a path step', `/recordings/..%2f${ID}.mp4`, false],
    ['a uuid without a file', '/recordings/7b1e2f3a-4c5d-4e6f-8a9b-0c1d2e3f4a5b.mp4', true],
    ['a link to a file outside the folder', `/recordings/${LINKED}.mp4`, true],
    ['a pipe', `/recordings/${PIPE}.mp4`, true],
  ])('answers %s with 404 "Not found", tracing only the missing file', async (_, urlPath, traced) => {
    const response = await ask(urlPath);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found');
    expect(lines.map(([event]) => event)).toEqual(traced ? ['protocol.recordings.miss'] : []);
  });

  it('answers 404 when the folder cannot be resolved', async () => {
    // The handler turns the throw into a 404 before it has a file path to trace, so no line is
    // expected.
    dir = () => {
      throw new Error('ENOTDIR');
    };
    expect((await ask(`/recordings/${ID}.mp4`)).status).toBe(404);
    expect(lines).toEqual([]);
  });
});

describe('reading a Range header', () => {
  // The two refusals differ in effect: null makes the handler send the whole file with 200,
  // 'unsatisfiable' makes it answer 416. An end past the file is cut to the last byte, so
  // `50-1000` of 100 bytes gives 50 to 99, and a suffix longer than the file starts at 0. The
  // twenty-digit start is beyond the safe integers and counts as malformed.
  it.each([
    [null, 100, null],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=50-1000', 100, { start: 50, end: 99 }],
    ['bytes=99-99', 100, { start: 99, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-1000', 100, { start: 0, end: 99 }],
    ['BYTES = 1 - 2', 100, { start: 1, end: 2 }],
    ['bytes=100-100', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-4', 100, null],
    ['bytes=-', 100, null],
    ['bytes=a-b', 100, null],
    ['items=0-1', 100, null],
    ['bytes=0-1,3-4', 100, null],
    ['bytes=99999999999999999999-', 100, null],
  ] as const)('%j of %i bytes gives %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('resolving inside the web app folder', () => {
  const posixRoot = '/opt/tavelo/web-dist';
  const winRoot = 'C:\\Program Files\\Tavelo\\web-dist';
  // What counts is where the path ends up, not whether it climbs: leaving and re-entering
  // `web-dist` is accepted. `web-dist-other` begins with the same characters as the root, so a
  // bare prefix comparison would let it through; its relative path starts with `../`.
  it.each([
    ['/assets/a.js', `${posixRoot}/assets/a.js`],
    ['/a/../b.js', `${posixRoot}/b.js`],
    ['/../web-dist/a.js', `${posixRoot}/a.js`],
    ['/../secret.txt', null],
    ['/../../etc/passwd', null],
    ['/../web-dist-other/a.js', null],
    ['/..', null],
    // A backslash is a file name character here, not a separator.
    ['/..\\secret.txt', `${posixRoot}/..\\secret.txt`],
    ['/a\0.js', null],
  ])('posix: %j → %j', (decoded, expected) => {
    expect(resolveInside(posixRoot, decoded, path.posix)).toBe(expected);
  });
  // Passing `path.win32` runs these rules on any system. Here a backslash separates, so `\..`
  // climbs as well. Windows paths compare without regard to case, so `WEB-DIST` is the same
  // folder, though the result keeps the spelling asked for.
  it.each([
    ['/assets/a.js', `${winRoot}\\assets\\a.js`],
    ['/..\\secret.txt', null],
    ['/assets\\..\\..\\secret.txt', null],
    ['/../web-dist/a.js', `${winRoot}\\a.js`],
    ['/../WEB-DIST/a.js', `C:\\Program Files\\Tavelo\\WEB-DIST\\a.js`],
    ['/../web-dist-other/a.js', null],
    ['\\..\\..\\..\\Windows\\win.ini', null],
    // A drive letter inside the path makes the relative path absolute: refused.
    ['/D:/secret.txt', null],
  ])('win32: %j → %j', (decoded, expected) => {
    expect(resolveInside(winRoot, decoded, path.win32)).toBe(expected);
  });
});
