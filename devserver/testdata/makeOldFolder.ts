/*
 * Writes `oldFolder/`: a data folder as the stand-in kept it before its records moved into a
 * database (one `state.json` beside `media/`). Run once with that older stand-in, from the project
 * folder: `npx tsx devserver/testdata/makeOldFolder.ts`. The import test reads what it wrote.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../server';

/**
 * Paths start from the script's own place, so the target is the same whatever the working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const target = path.join(here, 'oldFolder');
/**
 * The server fills a temporary folder. The target is replaced only after every request has
 * succeeded, so a failed run leaves the earlier result as it was.
 */
const data = mkdtempSync(path.join(tmpdir(), 'tavelo-old-'));
const root = mkdtempSync(path.join(tmpdir(), 'tavelo-old-app-'));
cpSync(path.join(here, '..', '..', 'index.html'), path.join(root, 'index.html'));
const server = await startDevServer({ root, testMode: true, stunPort: null, log: () => {}, dataDir: data });

/**
 * Throws on any status outside 2xx, which ends the script at that step. `raw` wins over `body` and
 * is sent as it is, and an empty answer becomes null.
 */
async function call<T>(method: string, urlPath: string, options: { body?: unknown; token?: string; raw?: BodyInit; type?: string } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.type) headers['Content-Type'] = options.type;
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const answer = await fetch(`${server.url}${urlPath}`, { method, headers, body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)) });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${urlPath}: ${answer.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

const password = 'secret123';
// The accounts come first, because the logins, the join and the organisation below refer to them
// by e-mail or token.
for (const email of ['ann@example.test', 'bob@example.test']) await call('POST', '/__test/users', { body: { email, password, confirmed: true } });
const login = (email: string) => call<{ accessToken: string }>('POST', '/api/auth/login?useCookies=false', { body: { email, password } });
const ann = (await login('ann@example.test')).accessToken;
const bob = (await login('bob@example.test')).accessToken;
const device = await call<{ id: string }>('POST', '/api/devices', { token: bob, body: { installId: 'install-bob', name: 'Web Browser', platform: 'Web' } });
const pairing = await call<{ id: string; code: string }>('POST', '/api/pairings', { token: ann, body: { name: 'Den' } });
// Joining needs the code from the first account's pairing and the id of a device the second
// account has already registered.
await call('POST', '/api/pairings/join', { token: bob, body: { code: pairing.code, deviceId: device.id, role: 'Viewer' } });
const pet = await call<{ id: string }>('POST', '/api/pets', { token: ann, body: { name: 'Miso', species: 'Cat' } });
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc0000003010100c9fe92ef0000000049454e44ae426082', 'hex');
const form = new FormData();
form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'pet.png');
// No `type` is passed here: fetch sets the multipart content type itself, with the boundary that
// the form needs.
await call('POST', `/api/pets/${pet.id}/photo`, { token: ann, raw: form });
const recording = await call<{ id: string }>('POST', '/api/recordings/upload-session', { token: ann, body: { pairingId: pairing.id, triggeredBy: 'manual' } });
/**
 * The bytes count from 0 to 252 and start again, so the content is the same on each run; the last
 * one is 3999 % 253 = 204.
 */
const video = Buffer.from(Array.from({ length: 4000 }, (_, index) => index % 253));
// The upload and the confirmation both use the id from the session opened above, and the bytes go
// up before the confirmation.
await call('PUT', `/api/recordings/${recording.id}/upload`, { token: ann, raw: new Uint8Array(video), type: 'video/webm' });
await call('POST', `/api/recordings/${recording.id}/confirm`, { token: ann, body: { durationSeconds: 4 } });
await call('POST', '/api/schedules', { token: ann, body: { pairingId: pairing.id, label: 'Nights', startTime: '22:00', endTime: '23:00', daysOfWeek: 127, timezone: 'Europe/Berlin' } });
await call('POST', '/__test/events', { body: { pairingId: pairing.id, events: [{ type: 'bark', occurredAt: '2025-01-01T10:00:00Z' }] } });
await call('POST', '/api/highlights', { token: ann, body: { pairingId: pairing.id, eventType: 'bark', score: 0.8, startedAt: '2025-01-01T10:00:00Z', endedAt: '2025-01-01T10:00:05Z' } });
await call('POST', '/api/support', { token: ann, body: { category: 'Bug', message: 'The den camera froze once.', route: '/', locale: 'en' } });
await call('POST', '/__test/orgs', { body: { name: 'Shelter', members: [{ email: 'ann@example.test', role: 'Owner' }, { email: 'bob@example.test', role: 'Staff' }] } });
// Closed before the copy, so that the server is not still writing to the folder while it is read.
await server.close();

// cpSync merges into an existing folder, so files left from an earlier run would stay without
// this. `force` accepts a target that does not exist yet.
rmSync(target, { recursive: true, force: true });
cpSync(data, target, { recursive: true });
// The copied `lock` belongs to the run that just ended and is kept out of the result; `force`
// covers the case that there is none.
rmSync(path.join(target, 'lock'), { force: true });
rmSync(data, { recursive: true, force: true });
rmSync(root, { recursive: true, force: true });
console.log(`wrote ${target}`);
