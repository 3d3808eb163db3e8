/*
 * Starts the server as a child process, talks to it over HTTP and looks at what an in-process test
 * could not: which records survive a SIGKILL, and how far memory rises during large uploads. Each
 * test makes its own data and app folders and waits for the child to print its address before
 * sending anything. Folders and children are noted in two shared lists, which the cleanup empties
 * after every test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/*
 * The stand-in as `npm start` runs it, in a process of its own, so that it can be killed outright.
 */

const project = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items. A child ended by a signal keeps a
  // null `exitCode`, so `signalCode` is needed as well to tell that it is gone.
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
  // `process.execPath` runs the child on the same Node as the test.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(project, 'devserver', 'start.ts')], {
    cwd: project,
    env: { ...process.env, PORT: '0', TAVELO_TEST_MODE: '1', TAVELO_DATA_DIR: dataDir, TAVELO_DIST: app },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted before it is ready, so a child that never prints its address is still killed.
  children.push(child);
  return new Promise((resolve, reject) => {
    // Kept across chunks, because one may end in the middle of a line, and quoted if the child
    // stops early.
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (found) resolve({ child, url: found[1] });
    };
    child.stdout?.on('data', read);
    // Reading both pipes also keeps them from filling up, which could block the child.
    child.stderr?.on('data', read);
    // Once the promise has resolved this has no effect, so killing the child later raises no error
    // here.
    child.on('exit', (code) => reject(new Error(`the stand-in stopped (${code}): ${output}`)));
  });
}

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
    // Takes the address because it is used on both the first and the restarted process.
    const login = async (url: string) => ((await (await post(`${url}/api/auth/login?useCookies=false`, { email, password: 'secret123' })).json()) as { accessToken: string }).accessToken;
    const token = await login(first.url);

    // Eight clients create pairings as fast as they are answered; the kill lands amid their writes.
    const acknowledged: string[] = [];
    // Shared by all eight clients. There is no `await` between testing and setting it, so only one
    // of them sends the kill.
    let killed = false;
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    const client = async (index: number) => {
      for (let round = 0; !killed; round++) {
        try {
          const answer = await post(`${first.url}/api/pairings`, { name: `Room ${index}-${round}` }, token);
          if (answer.status !== 200) throw new Error(`status ${answer.status}`);
          const { id } = (await answer.json()) as { id: string };
          // Counted only once the whole answer has been read. A pairing whose answer was cut off
          // may be kept or lost, and the test accepts either.
          acknowledged.push(id);
        } catch {
          // A broken connection is expected after the kill; before it, any failure, including a
          // status other than 200, must fail the test.
          if (!killed) throw new Error('a request failed before the kill');
          return;
        }
        if (acknowledged.length >= 300 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, index) => client(index)));
    // The old process must be gone before another opens the same data folder.
    await exited;

    const second = await launch(dataDir, app);
    const answer = await fetch(`${second.url}/api/pairings`, { headers: { Authorization: `Bearer ${await login(second.url)}` } });
    const kept = new Set(((await answer.json()) as Array<{ id: string }>).map((pairing) => pairing.id));
    // Only losses matter, so extra kept pairings pass. Comparing with an empty list prints the
    // missing ids on failure.
    expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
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
    // The sessions are opened before the first memory reading, so their cost is not counted as the
    // uploads'.
    const sessions = await Promise.all(
      Array.from({ length: 6 }, async () => ((await (await post(`${server.url}/api/recordings/upload-session`, { pairingId, triggeredBy: 'manual' }, token)).json()) as { id: string }).id),
    );
    // The most memory the process has held so far.
    const peak = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1]) * 1024;
    // The peak can only rise, so the later difference is what the uploads added to it. It is read
    // from `/proc`, which ties this test to Linux.
    const before = peak();
    const MiB = 1024 * 1024;
    // One chunk is sent again and again, so the test does not hold the bodies either.
    const chunk = new Uint8Array(256 * 1024);
    const body = (bytes: number) => {
      let left = bytes;
      return new ReadableStream<Uint8Array>({
        // Called when the reader wants more. For 32 MiB it hands out 128 chunks of 256 KiB and
        // then closes.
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
        // Node's `fetch` demands `duplex: 'half'` for a streamed body.
        const answer = await fetch(`${server.url}/api/recordings/${id}/upload`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'video/webm' },
          body: body(32 * MiB),
          duplex: 'half',
        } as RequestInit);
        return answer.status;
      }),
    );
    expect(statuses).toEqual(Array(6).fill(204));
    // 192 MiB went in; held whole they would have raised the peak by at least that much.
    expect(peak() - before).toBeLessThan(96 * MiB);
    // Exactly one file per upload, with nothing else left in the folder.
    expect(readdirSync(path.join(dataDir, 'media'))).toHaveLength(6);
  }, 60_000);
});
