import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { JPEG } from './liveTestKit.testutil';

/*
 * The stand-in as `npm start` runs it, in a process of its own, so that it can be killed outright.
 */

const project = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const folders: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // Both fields are null while a child still runs. One ended by a signal keeps a null exitCode and
  // has its signalCode set, so testing the exit code alone would take it for running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function newFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tavelo-crash-'));
  folders.push(folder);
  return folder;
}

/** Starts the stand-in on a free port and answers its address once it listens. */
function launch(dataDir: string, app: string): Promise<{ child: ChildProcess; url: string }> {
  // Node is spawned directly, with tsx loaded into it for the TypeScript entry point, so the
  // child's pid and its kill concern the server itself and not a shell or npm around it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(project, 'devserver', 'platform', 'start.ts')], {
    cwd: project,
    env: { ...process.env, PORT: '0', TAVELO_TEST_MODE: '1', TAVELO_DATA_DIR: dataDir, TAVELO_DIST: app },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before the address is known, so that a child which never gets as far as listening is
  // still killed after the test.
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      // Output is gathered over chunks, because the awaited phrase may arrive in pieces. Later
      // chunks match again, but resolving a settled promise has no effect.
      output += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (found) resolve({ child, url: found[1] });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // A child that stops before it listens rejects with all it printed. Once the address was found
    // the promise is settled, so the exit caused by a deliberate kill changes nothing here.
    child.on('exit', (code) => reject(new Error(`the stand-in stopped (${code}): ${output}`)));
  });
}

/**
 * Hands back the response whatever its status is; callers compare the status or read the body
 * themselves.
 */
async function post(url: string, body: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
}

describe('the stand-in in a process of its own', () => {
  it('keeps every record it acknowledged when killed outright amid a burst of writes', async () => {
    const dataDir = newFolder();
    const app = newFolder();
    writeFileSync(path.join(app, 'index.html'), '<!doctype html><div id="root"></div>');
    const first = await launch(dataDir, app);
    const email = 'ann@example.test';
    expect((await post(`${first.url}/__test/users`, { email, password: 'secret123', confirmed: true })).status).toBe(200);
    // Takes the address as an argument because each launch asks for a free port, so the second
    // process may listen elsewhere.
    const login = async (url: string) => ((await (await post(`${url}/api/auth/login?useCookies=false`, { email, password: 'secret123' })).json()) as { accessToken: string }).accessToken;
    const token = await login(first.url);

    // Eight clients create pairings as fast as they are answered; the kill lands amid their writes.
    const acknowledged: string[] = [];
    // Shared by the eight clients and set before the signal is sent: a request that fails
    // afterwards is expected, while one that fails earlier fails the test.
    let killed = false;
    // The listener is attached before the kill, so the exit cannot slip by while the clients are
    // still winding up.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    const client = async (index: number) => {
      for (let round = 0; !killed; round++) {
        try {
          const answer = await post(`${first.url}/api/pairings`, { name: `Room ${index}-${round}` }, token);
          if (answer.status !== 200) throw new Error(`status ${answer.status}`);
          const { id } = (await answer.json()) as { id: string };
          // An id counts as acknowledged once its whole answer was read. A pairing that was saved
          // but whose answer was cut off is therefore not demanded later.
          acknowledged.push(id);
        } catch {
          // The status error thrown above lands here too, so an answer other than 200 before the
          // kill fails the test with this message.
          if (!killed) throw new Error('a request failed before the kill');
          return;
        }
        // The client that brings the count to 300 sends the kill. The other seven have at most one
        // request each under way, so the list can still grow a little, to 307 at most.
        if (acknowledged.length >= 300 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, index) => client(index)));
    // The first process must be gone before another opens its data folder, since a folder held by
    // a running server is refused.
    await exited;

    const second = await launch(dataDir, app);
    const answer = await fetch(`${second.url}/api/pairings`, { headers: { Authorization: `Bearer ${await login(second.url)}` } });
    const kept = new Set(((await answer.json()) as Array<{ id: string }>).map((pairing) => pairing.id));
    // Compared in one direction: a pairing that was kept without being acknowledged is fine,
    // because the kill may fall between the save and the answer.
    expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    // An empty list would satisfy the comparison above, so the size of the burst is checked as
    // well.
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
  }, 60_000);

  it('takes parallel uploads without holding them in memory', async () => {
    const dataDir = newFolder();
    const app = newFolder();
    writeFileSync(path.join(app, 'index.html'), '<!doctype html><div id="root"></div>');
    const server = await launch(dataDir, app);
    const email = 'ann@example.test';
    await post(`${server.url}/__test/users`, { email, password: 'secret123', confirmed: true });
    const { accessToken: token } = (await (await post(`${server.url}/api/auth/login?useCookies=false`, { email, password: 'secret123' })).json()) as { accessToken: string };
    const { id: pairingId } = (await (await post(`${server.url}/api/pairings`, { name: 'Den' }, token)).json()) as { id: string };
    const sessions = await Promise.all(
      Array.from({ length: 6 }, async () => ((await (await post(`${server.url}/api/recordings/upload-session`, { pairingId, triggeredBy: 'manual' }, token)).json()) as { id: string }).id),
    );
    // The most memory the process has held so far.
    const peak = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1]) * 1024;
    // VmHWM is a high-water mark that does not sink when memory is freed, so the later difference
    // is growth beyond anything reached during start-up and preparation. It is read from /proc,
    // which ties this test to Linux.
    const before = peak();
    const MiB = 1024 * 1024;
    const chunk = new Uint8Array(256 * 1024);
    // Makes a body on demand from one shared 256 KiB chunk: 32 MiB is 128 pulls that enqueue and
    // one that closes. A size that is no multiple of the chunk would be rounded up to one.
    const body = (bytes: number) => {
      let left = bytes;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (left <= 0) controller.close();
          else {
            left -= chunk.length;
            controller.enqueue(chunk);
          }
        },
      });
    };
    const statuses = await Promise.all(
      sessions.map(async (id) => {
        const answer = await fetch(`${server.url}/api/recordings/${id}/upload`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'video/webm' },
          body: body(32 * MiB),
          duplex: 'half',
        } as RequestInit);
        return answer.status;
      }),
    );
    // Checked before the memory, because refused uploads would keep the peak low without showing
    // anything.
    expect(statuses).toEqual(Array(6).fill(204));
    // 192 MiB went in; held whole they would have raised the peak by at least that much.
    expect(peak() - before).toBeLessThan(96 * MiB);
    expect(readdirSync(path.join(dataDir, 'media'))).toHaveLength(6);
  }, 60_000);
});

/**
 * Sends a request with `Expect: 100-continue` and its body only once `meanwhile` has been answered:
 * the server has run the route up to its first wait for the body (reading the record it will
 * change) before another request is answered and commits.
 */
function overlapped(url: string, method: string, headers: Record<string, string>, body: Buffer, meanwhile: () => Promise<unknown>): Promise<number> {
  return new Promise((resolve, reject) => {
    // Setting Expect makes Node send the headers at once, ahead of the body. The plain http client
    // is used because fetch offers no event for the interim 100 answer.
    const sent = request(url, { method, headers: { ...headers, 'Content-Length': String(body.length), Expect: '100-continue' } });
    // A failing `meanwhile` rejects the whole call. If the server refuses without asking for the
    // body, this never fires and the status comes through the response handler.
    sent.on('continue', () => {
      meanwhile().then(() => sent.end(body), reject);
    });
    sent.on('response', (answer) => {
      // The answer's body is drained unread; without that, 'end' would not fire and the promise
      // would never settle.
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    sent.on('error', reject);
  });
}


const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc0000003010100c9fe92ef0000000049454e44ae426082', 'hex');

/**
 * One account signed in at one server address. Its calls check their own status, so a failing
 * preparation step shows up where it happens. A restarted server gets a new one from `signedIn`.
 */
interface Api {
  url: string;
  email: string;
  token: string;
  json<T>(method: string, urlPath: string, body?: unknown): Promise<T>;
  bytes(urlPath: string, withToken?: boolean): Promise<Buffer>;
}

async function signedIn(url: string, email: string): Promise<Api> {
  const login = await post(`${url}/api/auth/login?useCookies=false`, { email, password: 'secret123' });
  const { accessToken: token } = (await login.json()) as { accessToken: string };
  const headers = { Authorization: `Bearer ${token}` };
  return {
    url,
    email,
    token,
    async json<T>(method: string, urlPath: string, body?: unknown) {
      const answer = await fetch(`${url}${urlPath}`, { method, headers: { ...headers, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      // Read as text first, so that a failure can quote the server's answer and an empty body
      // becomes null instead of a parse error.
      const text = await answer.text();
      expect(answer.status, `${method} ${urlPath}: ${text}`).toBeLessThan(300);
      return (text ? JSON.parse(text) : null) as T;
    },
    // Without the token it shows that an address opens on its own, as the play addresses and the
    // logo are expected to.
    async bytes(urlPath: string, withToken = true) {
      const answer = await fetch(`${url}${urlPath}`, { headers: withToken ? headers : {} });
      expect(answer.status, `GET ${urlPath}`).toBe(200);
      return Buffer.from(await answer.arrayBuffer());
    },
  };
}

/** An upload of a route that stores a file, and what shows it was kept. */
interface StoredUpload {
  method: string;
  path: string;
  headers: Record<string, string>;
  /**
   * Finished bytes and not a stream, because `overlapped` announces the length before it sends
   * anything.
   */
  body: Buffer;
  /** Reads back, from a server started afresh on the same folder, the record and its file. */
  check(api: Api): Promise<void>;
}

/** A form POSTed to `urlPath`, in the bytes fetch would send. */
async function formUpload(urlPath: string, fields: Record<string, string | Blob>, check: StoredUpload['check']): Promise<StoredUpload> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Building a Request encodes the form without contacting that address. Header and body must come
  // from the same Request, since the content type names the boundary that separates the parts.
  const built = new Request('http://localhost/', { method: 'POST', body: form });
  return { method: 'POST', path: urlPath, headers: { 'Content-Type': built.headers.get('content-type') ?? '' }, body: Buffer.from(await built.arrayBuffer()), check };
}

/**
 * 65,536 bytes of the value 7, so neither a shortened file nor one filled with zeros would compare
 * equal.
 */
const video = Buffer.alloc(64 * 1024, 7);
/** A video PUT to `urlPath`, kept when the signed address that `playUrl` finds plays it back. */
const videoUpload = (urlPath: string, playUrl: (api: Api) => Promise<{ url: string }>): StoredUpload => ({
  method: 'PUT',
  path: urlPath,
  headers: { 'Content-Type': 'video/webm' },
  body: video,
  async check(again) {
    const { url } = await playUrl(again);
    expect((await again.bytes(url, false)).equals(video)).toBe(true);
  },
});

/**
 * Each entry is a name for the test title and a function that creates, on the first process, the
 * records its upload needs. The returned check keeps their ids but must use the `Api` it is
 * handed, as the first process is dead by then.
 */
const uploads: Array<[string, (api: Api) => Promise<StoredUpload>]> = [
  [
    'a highlight source',
    async (api) => {
      const pairing = await api.json<{ id: string }>('POST', '/api/pairings', { name: 'Den' });
      const { id } = await api.json<{ id: string }>('POST', '/api/highlights', {
        pairingId: pairing.id,
        eventType: 'motion',
        score: 0.5,
        startedAt: new Date(Date.now() - 10_000).toISOString(),
        endedAt: new Date().toISOString(),
      });
      return videoUpload(`/api/highlights/${id}/source`, async (again) => again.json<{ url: string }>('GET', `/api/highlights/${id}/source/play-url`));
    },
  ],
  [
    'a recording',
    async (api) => {
      const pairing = await api.json<{ id: string }>('POST', '/api/pairings', { name: 'Den' });
      const { id } = await api.json<{ id: string }>('POST', '/api/recordings/upload-session', { pairingId: pairing.id, triggeredBy: 'manual' });
      return videoUpload(`/api/recordings/${id}/upload`, async (again) => {
        // Confirmed only after the restart, so what has to outlive the kill is a recording still
        // waiting for its confirmation.
        await again.json('POST', `/api/recordings/${id}/confirm`, { durationSeconds: 3 });
        return again.json<{ url: string }>('GET', `/api/recordings/${id}/play-url`);
      });
    },
  ],
  [
    'an organisation logo',
    async (api) => {
      const org = await api.json<{ id: string }>('POST', '/__test/orgs', { name: 'Happy Paws', members: [{ email: api.email, role: 'Owner' }] });
      return formUpload('/api/business/org-branding/logo', { file: new Blob([new Uint8Array(PNG)]) }, async (again) => {
        expect((await again.json<{ logoUrl: string | null }>('GET', '/api/business/org-branding')).logoUrl).not.toBeNull();
        expect((await again.bytes(`/api/business/org-branding/logo/${org.id}`, false)).equals(PNG)).toBe(true);
      });
    },
  ],
  [
    'a pet photo',
    async (api) => {
      const pet = await api.json<{ id: string }>('POST', '/__test/pets', { email: api.email, name: 'Rex' });
      return formUpload(`/api/pets/${pet.id}/photo`, { file: new Blob([new Uint8Array(PNG)], { type: 'image/png' }) }, async (again) => {
        expect((await again.json<{ photoUrl: string | null }>('GET', '/api/pets/me')).photoUrl).toMatch(/^\/api\/pets\//);
        expect((await again.bytes(`/api/pets/${pet.id}/photo`)).equals(PNG)).toBe(true);
      });
    },
  ],
  [
    'a voice clip',
    async (api) => {
      const audio = Buffer.alloc(4000, 0x80);
      return {
        method: 'POST',
        path: '/__test/voice-clips',
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from(JSON.stringify({ email: api.email, name: 'Come here', durationMs: 500, audio: audio.toString('base64'), contentType: 'audio/wav' })),
        async check(again) {
          const [clip] = await again.json<Array<{ id: string }>>('GET', '/api/voice-clips');
          expect((await again.bytes(`/api/voice-clips/${clip.id}/audio`)).equals(audio)).toBe(true);
        },
      };
    },
  ],
  [
    'a snapshot',
    async (api) => {
      const pairing = await api.json<{ id: string }>('POST', '/api/pairings', { name: 'Den' });
      // The id is chosen here and not read from the upload's answer, whose body `overlapped`
      // throws away.
      const eventId = randomUUID();
      return formUpload('/api/snapshots', { eventId, pairingId: pairing.id, file: new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }) }, async (again) => {
        expect((await again.bytes(`/api/snapshots/${eventId}`)).equals(JPEG)).toBe(true);
      });
    },
  ],
];

describe('a stored file and the record that names it', () => {
  it.each(uploads)('are both kept for %s when another request is answered during the upload and the process is killed right after', async (_name, prepare) => {
    const dataDir = newFolder();
    const app = newFolder();
    writeFileSync(path.join(app, 'index.html'), '<!doctype html><div id="root"></div>');
    const email = 'ann@example.test';
    const first = await launch(dataDir, app);
    expect((await post(`${first.url}/__test/users`, { email, password: 'secret123', confirmed: true })).status).toBe(200);
    const api = await signedIn(first.url, email);
    const upload = await prepare(api);
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    const status = await overlapped(`${first.url}${upload.path}`, upload.method, { ...upload.headers, Authorization: `Bearer ${api.token}` }, upload.body, () =>
      api.json('GET', '/api/pairings'),
    );
    // The kill goes out as soon as the answer is in, ahead of the status check, to leave the
    // server as little time as possible for work it put off.
    first.child.kill('SIGKILL');
    expect(status).toBeLessThan(300);
    await exited;

    const second = await launch(dataDir, app);
    await upload.check(await signedIn(second.url, email));
  }, 60_000);
});
