/*
 * Checks how the data folder saves, reloads, refuses and tidies records and the media files they
 * name. Some tests drive a persistence directly; most start a server inside this process on a
 * temporary folder, act over HTTP, stop it and start another on the same folder. Many also look
 * past the API, at the SQLite file or the media folder, to see what is really on disk. Servers and
 * folders go on two shared lists that the hook after each test empties, closing servers before
 * their folders are removed. The later groups cover storage room, uploads cut off halfway and the
 * import of a folder that holds a state.json.
 */
import { chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, createPairing, expectAnswer, HubPeer, signIn, startTestServer, type Account } from './liveTestKit.testutil';
import { eraseAccount } from '../features/accounts/account';
import { createPersistence, indexTable, type Persistence } from './persist';
import type { DevServer } from './server';

const folders: string[] = [];
const running: DevServer[] = [];

function newFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tavelo-data-'));
  folders.push(folder);
  return folder;
}

async function start(dataDir: string, port?: number): Promise<DevServer> {
  const server = await startTestServer({ dataDir, port });
  running.push(server);
  return server;
}

async function stop(server: DevServer): Promise<void> {
  // Taken off the list first, so the hook does not close the server a second time. The server has
  // to be on the list: for any other, indexOf gives -1 and splice would drop the last entry.
  running.splice(running.indexOf(server), 1);
  await server.close();
}

afterEach(async () => {
  // Closing comes first because a running server still holds the lock and the open database in its
  // folder.
  for (const server of running.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A persistence of one section holding a single value. */
function valueStore(folder: string): { persistence: Persistence; value: { current: unknown } } {
  const persistence = createPersistence(folder);
  // The value sits in an object so that the test and both callbacks share one slot. The caller
  // still has to call `load`, after this registration.
  const value = { current: null as unknown };
  persistence.register('value', {
    save: () => value.current,
    load: (data) => {
      value.current = data;
    },
  });
  return { persistence, value };
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc0000003010100c9fe92ef0000000049454e44ae426082', 'hex');

function uploadPhoto(server: DevServer, account: Account, petId: string, bytes: Buffer): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'pet.png');
  // Passed as `raw`, so `call` sets no JSON content type and fetch can add the multipart one with
  // its boundary. The status is left to the caller.
  return call(server, 'POST', `/api/pets/${petId}/photo`, { token: account.accessToken, raw: form });
}

/** A recording of 1000 bytes uploaded to a new pairing of the account, not yet confirmed; answers its id. */
async function uploadRecording(server: DevServer, account: Account): Promise<string> {
  const pairing = await createPairing(server, account);
  const { id } = await expectAnswer<{ id: string }>(
    call(server, 'POST', '/api/recordings/upload-session', { token: account.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }),
  );
  // A test further down looks for these 1000 bytes on disk, so the length cannot be changed here
  // alone.
  await expectAnswer(call(server, 'PUT', `/api/recordings/${id}/upload`, { token: account.accessToken, raw: new Uint8Array(1000), headers: { 'Content-Type': 'video/webm' } }), 204);
  return id;
}

describe('the data folder', () => {
  it('keeps each record as a row of its own and writes only what changed', async () => {
    const folder = newFolder();
    const first = createPersistence(folder);
    const notes = first.table<{ text: string; tags: Set<string> }>('notes', {
      // JSON has no form for a Set and would write it as an empty object, so the tags are saved as
      // an array and `decode` builds the Set again.
      encode: (note) => ({ ...note, tags: [...note.tags] }),
      decode: (data) => {
        const saved = data as { text: string; tags: string[] };
        return { text: saved.text, tags: new Set(saved.tags) };
      },
    });
    await first.load();
    notes.set('a', { text: 'one', tags: new Set(['x']) });
    notes.set('b', { text: 'two', tags: new Set() });
    // Nothing is awaited between the commit and the reading of the rows, so the commit has to be
    // finished when it returns.
    first.commit();
    const database = path.join(folder, 'tavelo.db');
    // Reads through a second, read-only connection, which sees what was committed and not what the
    // persistence merely holds in memory. Sorting by key makes the comparison independent of the
    // order of writing.
    const rows = () => {
      const reader = new Database(database, { readonly: true });
      try {
        return reader.prepare('SELECT key, value FROM records ORDER BY key').all();
      } finally {
        reader.close();
      }
    };
    expect(rows()).toEqual([
      { key: 'a', value: '{"text":"one","tags":["x"]}' },
      { key: 'b', value: '{"text":"two","tags":[]}' },
    ]);
    // In SQLite's write-ahead mode new writes go to this companion file first, so its size serves
    // as the sign of whether a commit wrote anything.
    const walSize = () => statSync(`${database}-wal`).size;
    const before = walSize();
    // Reading records, even through a walk over all of them, writes nothing.
    expect([...notes.values()].map((note) => note.text)).toEqual(['one', 'two']);
    // The walk handed out records that could have been altered in place, so this commit has to
    // find out that none of them was.
    first.commit();
    expect(walSize()).toBe(before);
    // A record changed in place is found by the commit; a deleted one goes.
    notes.get('a')?.tags.add('y');
    notes.delete('b');
    first.commit();
    expect(rows()).toEqual([{ key: 'a', value: '{"text":"one","tags":["x","y"]}' }]);
    await first.close();

    const second = createPersistence(folder);
    const loadedKeys: string[] = [];
    // The table is declared before `load`, which fills it. It needs no `encode` of its own here,
    // since this second run changes nothing.
    const again = second.table<{ text: string; tags: Set<string> }>('notes', {
      decode: (data) => {
        const saved = data as { text: string; tags: string[] };
        return { text: saved.text, tags: new Set(saved.tags) };
      },
      // Collects the keys `loaded` is called with; the deleted 'b' must not be among them.
      loaded: (_note, key) => loadedKeys.push(key),
    });
    await second.load();
    expect([...again.keys()]).toEqual(['a']);
    expect(again.get('a')?.tags).toEqual(new Set(['x', 'y']));
    expect(loadedKeys).toEqual(['a']);
    await second.close();
  });

  it('keeps an index of a table in step with every write, in the table\'s order, and rebuilt from the database', async () => {
    const folder = newFolder();
    type Group = { members: string[] };
    const open = async () => {
      const persistence = createPersistence(folder);
      const groups = persistence.table<Group>('groups');
      // The index is attached before `load`, so that the records read from the database are filed
      // in it as well. The second `open` depends on this order.
      const byMember = indexTable(groups, (group) => group.members);
      await persistence.load();
      return { persistence, groups, byMember };
    };
    const first = await open();
    // The index answers records, not keys, so each one is traced back to its key by identity. This
    // works because the index hands out the very objects the table holds.
    const keysOf = (found: Group[]) => found.map((group) => [...first.groups.entries()].find(([, each]) => each === group)?.[0]);
    first.groups.set('a', { members: ['ann'] });
    first.groups.set('b', { members: ['bob'] });
    first.groups.set('c', { members: ['ann', 'bob'] });
    expect(keysOf(first.byMember.get('ann'))).toEqual(['a', 'c']);
    // Filed again when set again: Ann joins b (older than c) and leaves c; the list keeps the table's order.
    const b = first.groups.get('b')!;
    b.members.push('ann');
    // Setting an existing key again keeps its place in the table. Ann's list therefore becomes a,
    // b, although b was filed under her last.
    first.groups.set('b', b);
    first.groups.set('c', { members: ['bob'] });
    expect(keysOf(first.byMember.get('ann'))).toEqual(['a', 'b']);
    // Bob is in b, and in c since it was replaced just above; a never named him.
    expect(first.byMember.count('bob')).toBe(2);
    first.groups.delete('a');
    expect(keysOf(first.byMember.get('ann'))).toEqual(['b']);
    expect(first.byMember.peek('nobody')).toEqual([]);
    await first.persistence.close();

    const second = await open();
    // The first run never called `commit`, so these records were saved by its `close`. They come
    // back in the table's order, b before c, with Ann's later entry in b included.
    expect(second.byMember.peek('bob').map((group) => group.members)).toEqual([['bob', 'ann'], ['bob']]);
    second.groups.clear();
    expect(second.byMember.count('bob')).toBe(0);
    await second.persistence.close();
  });

  it('refuses a database or an old records file it cannot read, and a folder another running server holds, instead of starting empty', async () => {
    const folder = newFolder();
    const holder = valueStore(folder);
    await holder.persistence.load();
    // Both persistences live in this one process, so the lock has to refuse a second holder even
    // when the process is the same.
    await expect(valueStore(folder).persistence.load()).rejects.toThrow('in use');
    await holder.persistence.close();

    const database = path.join(folder, 'tavelo.db');
    // The file opens with the text every SQLite database starts with and goes on with filler, so a
    // look at its beginning alone would accept it.
    writeFileSync(database, 'SQLite format 3\u0000 but then nothing a database holds'.padEnd(4096, 'x'));
    await expect(valueStore(folder).persistence.load()).rejects.toThrow(`The database ${database} cannot be read`);

    const old = newFolder();
    // JSON that breaks off in the middle of a name, like a file that was only partly written.
    writeFileSync(path.join(old, 'state.json'), '{"version":1,"sec');
    await expect(valueStore(old).persistence.load()).rejects.toThrow('not data this version of the stand-in can read');
    // The refusal lets go of the folder again, and leaves no database behind.
    expect(readdirSync(old).sort()).toEqual(['media', 'state.json']);
    rmSync(path.join(old, 'state.json'));
    // With the unreadable file gone the same folder loads, which it could not if the refused
    // attempt still held the lock.
    const fresh = valueStore(old);
    await fresh.persistence.load();
    await fresh.persistence.close();
  });

  it('keeps accounts, sign-ins, pairings, pets with photos, recordings, schedules and history across a restart', async () => {
    const folder = newFolder();
    let server = await start(folder);
    const ann = await signIn(server, 'ann@example.test');
    const bob = await signIn(server, 'bob@example.test');
    const pairing = await createPairing(server, ann, 'Den');
    // Bob joins as a viewer so that his token can be used after the restart: his reads then also
    // show that the membership was kept.
    await expectAnswer(call(server, 'POST', '/api/pairings/join', { token: bob.accessToken, body: { code: pairing.code, deviceId: bob.deviceId, role: 'Viewer' } }));
    const pet = await expectAnswer<{ id: string }>(call(server, 'POST', '/api/pets', { token: ann.accessToken, body: { name: 'Miso', species: 'Cat' } }));
    const { photoUrl } = await expectAnswer<{ photoUrl: string }>(uploadPhoto(server, ann, pet.id, PNG));
    const { id: recordingId } = await expectAnswer<{ id: string }>(
      call(server, 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }),
    );
    // Each byte depends on its position, repeating after 253, so a range served from the wrong
    // offset would not match. Offset 100 holds 100, and offset 253 holds 0 again.
    const video = Buffer.from(Array.from({ length: 4000 }, (_, index) => index % 253));
    await expectAnswer(call(server, 'PUT', `/api/recordings/${recordingId}/upload`, { token: ann.accessToken, raw: new Uint8Array(video), headers: { 'Content-Type': 'video/webm' } }), 204);
    await expectAnswer(call(server, 'POST', `/api/recordings/${recordingId}/confirm`, { token: ann.accessToken, body: { durationSeconds: 4 } }), 204);
    const schedule = { pairingId: pairing.id, label: 'Nights', startTime: '22:00', endTime: '23:00', daysOfWeek: 127, timezone: 'Europe/Berlin' };
    await expectAnswer(call(server, 'POST', '/api/schedules', { token: ann.accessToken, body: schedule }));
    await expectAnswer(call(server, 'POST', '/__test/events', { body: { pairingId: pairing.id, events: [{ type: 'bark', occurredAt: '2025-01-01T10:00:00Z' }] } }));
    // Bob signs in once more to obtain a refresh token. It is searched for in the database file
    // and then spent after the restart.
    const refreshed = await expectAnswer<{ accessToken: string; refreshToken: string }>(
      call(server, 'POST', '/api/auth/login?useCookies=false', { body: { email: bob.email, password: 'secret123' } }),
    );
    const port = server.port;
    await stop(server);

    // Media are files of their own, named by id.
    const media = readdirSync(path.join(folder, 'media'));
    // One file for the pet's photo and one for the video.
    expect(media).toHaveLength(2);
    for (const name of media) expect(name).toMatch(/^[0-9a-f-]{36}$/);
    // The file is searched as raw bytes: the refresh token must not stand in it in the form the
    // client received.
    expect(readFileSync(path.join(folder, 'tavelo.db')).includes(refreshed.refreshToken)).toBe(false);

    server = await start(folder, port);
    // The same access tokens still work: a signed-in client stays signed in.
    expect(await expectAnswer(call(server, 'GET', '/api/auth/manage/info', { token: ann.accessToken }))).toMatchObject({ email: ann.email });
    expect(await expectAnswer(call(server, 'GET', '/api/pairings', { token: bob.accessToken }))).toMatchObject([{ id: pairing.id, name: 'Den', code: pairing.code }]);
    await expectAnswer(call(server, 'GET', `/api/pairings/info/${pairing.code}`));
    const photo = await call(server, 'GET', photoUrl, { token: bob.accessToken });
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(PNG);
    const { url } = await expectAnswer<{ url: string }>(call(server, 'GET', `/api/recordings/${recordingId}/play-url`, { token: bob.accessToken }));
    const ranged = await call(server, 'GET', url, { headers: { Range: 'bytes=100-199' } });
    expect(ranged.status).toBe(206);
    // Both ends of an HTTP range are included while the end given to `subarray` is not, so 100-199
    // and (100, 200) are the same 100 bytes.
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(video.subarray(100, 200));
    expect(await expectAnswer(call(server, 'GET', `/api/schedules?pairingId=${pairing.id}`, { token: bob.accessToken }))).toMatchObject([{ label: 'Nights' }]);
    const summary = await expectAnswer<{ counts: Record<string, number> }>(
      call(server, 'GET', `/api/events/summary?pairingId=${pairing.id}&date=2025-01-01&tzOffsetMinutes=0`, { token: ann.accessToken }),
    );
    expect(summary.counts).toEqual({ bark: 1 });
    // Passwords still check, refresh tokens still rotate.
    await expectAnswer(call(server, 'POST', '/api/auth/login?useCookies=false', { body: { email: ann.email, password: 'secret123' } }));
    await expectAnswer(call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: refreshed.refreshToken } }));

    // Deleting the pairing and the pet takes their files with them.
    await expectAnswer(call(server, 'DELETE', `/api/pairings/${pairing.id}`, { token: ann.accessToken }), 204);
    await expectAnswer(call(server, 'DELETE', `/api/pets/${pet.id}`, { token: ann.accessToken }), 204);
    // Flushed before the folder is read, because a file may be removed later than the request that
    // let go of it is answered.
    await server.context.data.flush();
    expect(readdirSync(path.join(folder, 'media'))).toEqual([]);
  });

  it('keeps none of a removed organisation\u2019s audit entries', async () => {
    const folder = newFolder();
    const server = await start(folder);
    const owner = await signIn(server, 'owner@example.test');
    await expectAnswer(call(server, 'POST', '/__test/orgs', { body: { name: 'Happy Paws', members: [{ email: owner.email, role: 'Owner' }] } }));
    const den = await createPairing(server, owner, 'Den');
    await expectAnswer(call(server, 'POST', `/api/business/pairings/${den.id}/grants`, { token: owner.accessToken, body: { label: null, sessionEndAt: null, allowTalkback: false } }));
    const auditRows = () => {
      const reader = new Database(path.join(folder, 'tavelo.db'), { readonly: true });
      try {
        return (reader.prepare("SELECT COUNT(*) AS count FROM records WHERE kind = 'audit'").get() as { count: number }).count;
      } finally {
        reader.close();
      }
    };
    // Shows that the grant did leave entries, without which the zero at the end would mean
    // nothing.
    expect(auditRows()).toBeGreaterThan(0);
    // The Owner alone is erased: the organisation goes, and its log with it.
    eraseAccount(server.context, owner.userId);
    // The rows are counted after the stop, when the removal must have reached the database.
    await stop(server);
    expect(auditRows()).toBe(0);
  });

  it('ends a Station\u2019s live stretch where the records last saw it when the server did not stop cleanly', async () => {
    const folder = newFolder();
    const server = await start(folder);
    // The clock is moved three hours ahead below, and Ann's token has to outlast that. The 24
    // hours leave ample margin over test mode's short lifetime.
    await expectAnswer(call(server, 'POST', '/__test/token-lifetime', { body: { ms: 24 * 60 * 60_000 } }));
    const ann = await signIn(server, 'ann@example.test');
    const pairing = await createPairing(server, ann);
    const station = await HubPeer.connect(server, ann.accessToken);
    await station.ok('JoinPairing', pairing.id, 'Station', false);
    // The open stretch has to be on disk before the folder is copied, or the copy would hold no
    // trace of it.
    await server.context.data.flush();
    // What a crash now would leave behind: the records with the stretch still open.
    const crashed = newFolder();
    cpSync(folder, crashed, { recursive: true });
    // The copied lock belongs to a server that is still running, so with it in place the copy
    // could be taken for a folder in use. Removing it lets the next run open the copy.
    rmSync(path.join(crashed, 'lock'));
    station.close();
    await stop(server);

    // A run that writes other records hours later, and never looks at the stretch, leaves it where it ended.
    const between = await start(crashed);
    // The offset is 10,800,000 ms. It is set again on the next server too, so that both runs see
    // the later hour.
    await expectAnswer(call(between, 'POST', '/__test/clock', { body: { offsetMs: 3 * 60 * 60_000 } }));
    await expectAnswer(call(between, 'POST', '/api/pets', { token: ann.accessToken, body: { name: 'Miso', species: 'Cat' } }));
    await stop(between);

    const after = await start(crashed);
    const today = new Date().toISOString().slice(0, 10);
    await expectAnswer(call(after, 'POST', '/__test/clock', { body: { offsetMs: 3 * 60 * 60_000 } }));
    const summary = await expectAnswer<{ monitored: boolean; longestCalmStretchMinutes: number }>(
      call(after, 'GET', `/api/events/summary?pairingId=${pairing.id}&date=${today}&tzOffsetMinutes=0`, { token: ann.accessToken }),
    );
    // Watched, but not for the three hours since: nobody was live after the crash.
    expect(summary.monitored).toBe(true);
    // Had the stretch been carried on to the moved clock, the calm would come to about 180 minutes
    // instead of the moments the Station was really connected.
    expect(summary.longestCalmStretchMinutes).toBeLessThan(2);
  });

  it('forgets a stored file that no saved record names (an upload cut off by a crash)', async () => {
    const folder = newFolder();
    const server = await start(folder);
    // This first run is there to create the folder with its database and media directory; the
    // stray file is planted after it has stopped.
    await stop(server);
    const orphan = path.join(folder, 'media', '00000000-0000-4000-8000-000000000000');
    writeFileSync(orphan, 'half an upload');
    // Start and stop are both awaited, so the clearing away has had its chance before the file is
    // looked for.
    await stop(await start(folder));
    expect(existsSync(orphan)).toBe(false);
  });

  it.each([
    ['emptied', (file: string) => writeFileSync(file, '')],
    ['deleted', (file: string) => rmSync(file)],
  ])('refuses to start when its database was %s while media files remain, and deletes none of them', async (_how, lose) => {
    const folder = newFolder();
    const server = await start(folder);
    await uploadRecording(server, await signIn(server, 'ann@example.test'));
    await stop(server);
    const media = path.join(folder, 'media');
    const files = readdirSync(media);
    expect(files).toHaveLength(1);

    const database = path.join(folder, 'tavelo.db');
    lose(database);
    // Tried twice, because a first refusal that left a new, empty database behind would let the
    // second attempt start with nothing.
    for (let attempt = 0; attempt < 2; attempt++) {
      // Called directly and not through `start`, as no server is expected that would need to be
      // stopped. The one rejected promise is examined three times: the message must name the
      // database, the way out and the media folder.
      const refusal = startTestServer({ dataDir: folder });
      await expect(refusal).rejects.toThrow(database);
      await expect(refusal).rejects.toThrow(`move the data folder ${folder} away`);
      await expect(refusal).rejects.toThrow(media);
    }
    expect(readdirSync(media)).toEqual(files);
    // The file must be whole and not merely present: 1000 bytes is what `uploadRecording` sent.
    expect(readFileSync(path.join(media, files[0]))).toHaveLength(1000);
  });

  it('answers 404 for a record whose stored file is not there, instead of cutting the connection', async () => {
    const folder = newFolder();
    const server = await start(folder);
    const ann = await signIn(server, 'ann@example.test');
    const id = await uploadRecording(server, ann);
    await expectAnswer(call(server, 'POST', `/api/recordings/${id}/confirm`, { token: ann.accessToken, body: { durationSeconds: 2 } }), 204);
    const { url } = await expectAnswer<{ url: string }>(call(server, 'GET', `/api/recordings/${id}/play-url`, { token: ann.accessToken }));
    // The files vanish under a running server, so the record and its play address still look valid
    // when the request arrives.
    for (const name of readdirSync(path.join(folder, 'media'))) rmSync(path.join(folder, 'media', name));
    // A whole read and a ranged one are both tried; each has to notice the missing file before it
    // has begun a 200 or 206 answer.
    for (const range of [undefined, 'bytes=0-99']) {
      await expectAnswer(call(server, 'GET', url, { headers: range ? { Range: range } : {} }), 404, 'not_found');
    }
  });

  it('keeps a file that a request under way names, though another request let go of it meanwhile', async () => {
    // Null instead of a folder: this persistence is given no place on disk, yet it has to follow
    // the same rules about when a stored file may go.
    const persistence = createPersistence(null);
    // `blobs` tells the persistence which stored files a record names. A record whose `file` is
    // null names none, which is what makes a file a candidate for removal.
    const things = persistence.table<{ file: string | null }>('things', { blobs: (thing) => (thing.file ? [{ id: thing.file, size: 1, ownerId: null }] : []) });
    await persistence.load();
    const file = await persistence.blobs.put(Buffer.from('x'));
    things.set('a', { file });
    persistence.commit();

    // One request moves the file from one record to another and waits before it answers...
    let answer = () => {};
    // Stays pending until the test calls `answer`, which holds the first request open between its
    // change and its commit.
    const waiting = new Promise<void>((resolve) => (answer = resolve));
    // `within` runs the callback as one request. When it pauses, record a no longer names the
    // file, and b, which does, has not yet been committed by this request.
    const moving = persistence.within(async () => {
      const from = things.get('a')!;
      things.set('b', { file: from.file });
      from.file = null;
      await waiting;
      persistence.commit();
    });
    // ...while another reads the first record and commits.
    await persistence.within(() => {
      things.get('a');
      persistence.commit();
    });
    // Gives any removal the second commit might have set off the time to happen. The file must
    // still be readable now, while the first request is waiting.
    await persistence.flush();
    expect(await persistence.blobs.read(file)).toEqual(Buffer.from('x'));
    answer();
    await moving;
    // Looked at once more after the first request has committed: from here on it is record b that
    // keeps the file.
    await persistence.flush();
    expect(await persistence.blobs.read(file)).toEqual(Buffer.from('x'));
    await persistence.close();
  });

  it('keeps the database and its companions to the user, and says so when the folder itself is open to others', async () => {
    const folder = newFolder();
    // A folder from `mkdtemp` starts out closed to other users, so it has to be opened up for the
    // warning to appear.
    chmodSync(folder, 0o755);
    const lines: string[] = [];
    const server = await startTestServer({ dataDir: folder, log: (line) => lines.push(line) });
    running.push(server);
    await signIn(server, 'ann@example.test');
    const database = path.join(folder, 'tavelo.db');
    // Checked while the server runs, because SQLite removes the two companion files when the last
    // connection closes. The mask drops the file type bits, and the octal text makes a failure
    // readable as a mode.
    for (const file of [database, `${database}-wal`, `${database}-shm`]) expect((statSync(file).mode & 0o777).toString(8), file).toBe('600');
    expect(lines.filter((line) => line.includes(folder) && line.includes('other users'))).toHaveLength(1);

    // A folder of the user's alone draws no such line.
    await stop(server);
    chmodSync(folder, 0o700);
    // Emptied so that the lines of the first start, which do hold the warning, are not counted for
    // the second.
    lines.length = 0;
    running.push(await startTestServer({ dataDir: folder, log: (line) => lines.push(line) }));
    expect(lines.filter((line) => line.includes('other users'))).toEqual([]);
  });

  it('refuses an upload beyond the account’s room with storage_full, and has room again once something is deleted', async () => {
    const server = await start(newFolder());
    const ann = await signIn(server, 'ann@example.test');
    const pairing = await createPairing(server, ann);
    await expectAnswer(call(server, 'POST', '/__test/storage-quota', { body: { bytes: 1500 } }));
    const session = async () =>
      (await expectAnswer<{ id: string }>(call(server, 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }))).id;
    const upload = (id: string, bytes: number) =>
      call(server, 'PUT', `/api/recordings/${id}/upload`, { token: ann.accessToken, raw: new Uint8Array(bytes), headers: { 'Content-Type': 'video/webm' } });

    const first = await session();
    await expectAnswer(upload(first, 1000), 204);
    // Uploading the same recording again replaces its file rather than adding to it.
    await expectAnswer(upload(first, 1200), 204);
    const second = await session();
    // 1200 + 400 = 1600 is over the 1500 allowed. The answer reports 1200 as used: the first
    // version's 1000 bytes are no longer counted, and neither are the refused 400.
    const refused = await expectAnswer<{ error: string; usedBytes: number; limitBytes: number }>(upload(second, 400), 507, 'storage_full');
    expect(refused).toEqual({ error: 'storage_full', usedBytes: 1200, limitBytes: 1500 });

    await expectAnswer(call(server, 'DELETE', `/api/recordings/${first}`, { token: ann.accessToken }), 204);
    // The same 400 bytes now fit, since the deletion gave back 1200. The session that was refused
    // can still be used.
    await expectAnswer(upload(second, 400), 204);
  });
});

describe('stored files at a start', () => {
  /** An account with `count` voice clips, each a stored file; answers the clips' ids in order. */
  async function clips(server: DevServer, email: string, count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let index = 0; index < count; index++) {
      // Each clip is one byte longer than the one before it, so no two of the stored files are
      // equal.
      const audio = Buffer.alloc(1000 + index, 0x80).toString('base64');
      ids.push((await expectAnswer<{ id: string }>(call(server, 'POST', '/__test/voice-clips', { body: { email, name: `Clip ${index}`, audio } }))).id);
    }
    return ids;
  }
  // A missing folder counts as an empty one, because the folder for files set aside need not
  // exist.
  const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

  // Each case damages the database in its own way and says how many of the three files it still
  // names: the older copy knows the first clip, the other two cases know none.
  it.each([
    [
      'an older copy of the database restored beside newer media',
      (database: string, older: string) => {
        // The companion files have to go with the database, or SQLite could apply a log left from
        // the newer one to the older copy.
        for (const file of [database, `${database}-wal`, `${database}-shm`]) rmSync(file, { force: true });
        cpSync(older, database);
      },
      1,
    ],
    ['its records table emptied', (database: string) => new Database(database).exec('DELETE FROM records').close(), 0],
    ['its records table dropped', (database: string) => new Database(database).exec('DROP TABLE records').close(), 0],
  ])('deletes none of them after %s: those no record names are moved aside, and the log says where', async (_how, restore, named) => {
    const folder = newFolder();
    const database = path.join(folder, 'tavelo.db');
    const older = path.join(newFolder(), 'tavelo.db');
    let server = await start(folder);
    const ann = await signIn(server, 'ann@example.test');
    await clips(server, ann.email, 1);
    await stop(server);
    // Copied after the stop, when the changes have been brought into the one main file and nothing
    // is left in the companions.
    cpSync(database, older);
    server = await start(folder);
    await clips(server, ann.email, 2);
    await stop(server);
    const media = path.join(folder, 'media');
    const stored = filesIn(media);
    expect(stored).toHaveLength(3);
    const newer = path.join(newFolder(), 'tavelo.db');
    // The undamaged database is put by here, so that the end of the test can bring back the state
    // that names all three clips.
    cpSync(database, newer);

    restore(database, older);
    const lines: string[] = [];
    // Started twice on the damaged folder: the second start must neither move nor report anything
    // more, so just one log line is expected over both.
    for (let round = 0; round < 2; round++) {
      server = await startTestServer({ dataDir: folder, log: (line) => lines.push(line) });
      running.push(server);
      await stop(server);
    }
    const aside = path.join(folder, 'media-set-aside');
    // Every file is still on disk: the named ones where they were, the others set aside.
    expect([...filesIn(media), ...filesIn(aside)].sort()).toEqual(stored);
    expect(filesIn(media)).toHaveLength(named);
    const moved = lines.filter((line) => line.includes(aside));
    // With the older copy this is 3 - 1 = 2 stored files, and with the emptied or dropped table
    // all 3.
    expect(moved).toEqual([expect.stringContaining(`${3 - named} stored files`)]);
    // Moved back beside the database that names them, every clip plays again.
    for (const file of [database, `${database}-wal`, `${database}-shm`]) rmSync(file, { force: true });
    cpSync(newer, database);
    // The files kept their names when they were moved, so renaming them back is enough for the
    // records to find them.
    for (const name of filesIn(aside)) renameSync(path.join(aside, name), path.join(media, name));
    server = await start(folder);
    const again = (await expectAnswer<{ accessToken: string }>(call(server, 'POST', '/api/auth/login?useCookies=false', { body: { email: ann.email, password: 'secret123' } }))).accessToken;
    const kept = await expectAnswer<Array<{ id: string }>>(call(server, 'GET', '/api/voice-clips', { token: again }));
    expect(kept).toHaveLength(3);
    for (const clip of kept) expect((await call(server, 'GET', `/api/voice-clips/${clip.id}/audio`, { token: again })).status).toBe(200);
  });
});

describe('uploads', () => {
  const MiB = 1024 * 1024;
  const chunk = new Uint8Array(64 * 1024);
  /** A body of `bytes` zero bytes, made as it is sent (no length announced). */
  const streamed = (bytes: number) => {
    let left = bytes;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (left <= 0) {
          controller.close();
          return;
        }
        // The last piece is cut to what is left, so the body has exactly the length asked for. 4
        // MiB makes 64 pieces of 64 KiB.
        const next = chunk.subarray(0, Math.min(chunk.length, left));
        left -= next.length;
        controller.enqueue(next);
      },
    });
  };
  // A byte array has a known length, which fetch announces in Content-Length; the streamed body
  // goes out without one.
  const whole = new Uint8Array(4 * MiB);

  it.each([
    // Each announced length is held at once: the first two fit, the others are refused before they send.
    ['announcing their length', (): { body: BodyInit; duplex?: 'half' } => ({ body: whole }), 2],
    // The bytes are held as they come: uploads growing side by side may all run out of room.
    ['sent as they are made, with no length', (): { body: BodyInit; duplex?: 'half' } => ({ body: streamed(4 * MiB), duplex: 'half' }), 0],
  ])('in parallel beyond the room store at most the room, and refused ones leave nothing (%s)', async (_how, bodyOf, atLeast) => {
    const folder = newFolder();
    const server = await start(folder);
    const ann = await signIn(server, 'ann@example.test');
    const pairing = await createPairing(server, ann);
    await expectAnswer(call(server, 'POST', '/__test/storage-quota', { body: { bytes: 10 * MiB } }));
    // Twelve uploads of 4 MiB come to 48 MiB against a room of 10, so most of them have to be
    // refused whatever order they arrive in.
    const ids = await Promise.all(
      Array.from({ length: 12 }, async () =>
        (await expectAnswer<{ id: string }>(call(server, 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }))).id,
      ),
    );
    const statuses = await Promise.all(
      ids.map(async (id) => {
        const answer = await fetch(`${server.url}/api/recordings/${id}/upload`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'video/webm' },
          ...bodyOf(),
        } as RequestInit);
        await answer.arrayBuffer();
        return answer.status;
      }),
    );
    // Filtered and compared with an empty list, so a failure prints the unexpected statuses
    // themselves.
    expect(statuses.filter((status) => status !== 204 && status !== 507)).toEqual([]);
    const stored = statuses.filter((status) => status === 204).length;
    expect(stored).toBeGreaterThanOrEqual(atLeast);
    // No more than two can be stored: two take 8 MiB, and a third would make 12.
    expect(stored * 4 * MiB).toBeLessThanOrEqual(10 * MiB);
    await server.context.data.flush();
    const files = readdirSync(path.join(folder, 'media'));
    // Refused uploads leave nothing behind, not even a temporary file.
    expect(files).toHaveLength(stored);
    // The sizes are added up as well, because the right number of files could still include one
    // that was cut short.
    expect(files.reduce((sum, name) => sum + statSync(path.join(folder, 'media', name)).size, 0)).toBe(stored * 4 * MiB);
  }, 30_000);
});

describe('aborted uploads', () => {
  // The server runs in this same process, so the count covers its files and sockets along with the
  // client's. It is read from /proc and therefore needs Linux.
  const openDescriptors = () => readdirSync('/proc/self/fd').length;
  const tempFiles = (folder: string) => readdirSync(path.join(folder, 'media')).filter((name) => name.endsWith('.tmp'));

  /** A PUT that announces `length` bytes, sends `sent` of them and leaves it there until `abort` is called. */
  function partialPut(server: DevServer, urlPath: string, token: string, length: number, sent: number): { abort(): void } {
    const req = request(new URL(urlPath, server.url), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'video/webm', 'Content-Length': String(length) },
    });
    // Destroying the request can raise an error event, which would be thrown if nobody listened
    // for it.
    req.on('error', () => {});
    // Written without a closing `end`, so the server goes on waiting for the rest of the announced
    // length.
    req.write(new Uint8Array(sent));
    return { abort: () => req.destroy() };
  }

  it('leave no temporary file, no open descriptor and no reservation once the client is gone', async () => {
    const folder = newFolder();
    const server = await start(folder);
    const ann = await signIn(server, 'ann@example.test');
    const pairing = await createPairing(server, ann);
    const room = 8 * 1024 * 1024;
    await expectAnswer(call(server, 'POST', '/__test/storage-quota', { body: { bytes: room } }));
    const session = async () =>
      (await expectAnswer<{ id: string }>(call(server, 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }))).id;
    // Fifty sessions are for the aborted uploads and the last one for the final check. Fifty
    // announcements of 100 KiB are 5000 KiB, under the 8192 KiB of room, so none is refused for
    // lack of it.
    const ids = await Promise.all(Array.from({ length: 51 }, session));
    const last = ids.pop()!;
    const before = openDescriptors();

    const uploads = ids.map((id) => partialPut(server, `/api/recordings/${id}/upload`, ann.accessToken, 100 * 1024, 32 * 1024));
    // Every upload is under way (its temporary file open) before the clients go.
    await vi.waitFor(() => expect(tempFiles(folder)).toHaveLength(ids.length), { timeout: 5_000 });
    for (const upload of uploads) upload.abort();

    await vi.waitFor(
      () => {
        expect(tempFiles(folder)).toEqual([]);
        // At most the earlier number and not exactly it, since idle connections from the
        // preparation may close in the meantime.
        expect(openDescriptors()).toBeLessThanOrEqual(before);
        expect(server.context.data.usageOf(ann.userId)).toBe(0);
      },
      { timeout: 1_000 },
    );
    // This upload fills the room to the last byte, so a single reservation left by an aborted one
    // would have it refused.
    const filling = await fetch(`${server.url}/api/recordings/${last}/upload`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'video/webm' },
      body: new Uint8Array(room),
    });
    expect(filling.status).toBe(204);
  }, 30_000);
});

describe('a data folder of the older kind', () => {
  const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testdata', 'oldFolder');
  // Works on a copy, because the import renames state.json and the fixture has to stay as it is
  // for the other tests.
  const oldCopy = (): string => {
    const folder = newFolder();
    cpSync(fixture, folder, { recursive: true });
    return folder;
  };
  const login = (server: DevServer, email: string) =>
    expectAnswer<{ accessToken: string }>(call(server, 'POST', '/api/auth/login?useCookies=false', { body: { email, password: 'secret123' } }));

  it('is imported whole on the first start, keeps its old file aside as it was, and is never imported again', async () => {
    const folder = oldCopy();
    const oldState = readFileSync(path.join(fixture, 'state.json'));
    const media = readdirSync(path.join(fixture, 'media')).sort();
    let server = await start(folder);

    // Compared with the fixture's own bytes: the old file is renamed, not rewritten.
    expect(readFileSync(path.join(folder, 'state.json.imported'))).toEqual(oldState);
    expect(existsSync(path.join(folder, 'state.json'))).toBe(false);
    expect(readdirSync(path.join(folder, 'media')).sort()).toEqual(media);

    // Signing in with the old password shows that the imported accounts can still be checked
    // against it.
    const ann = (await login(server, 'ann@example.test')).accessToken;
    const bob = (await login(server, 'bob@example.test')).accessToken;
    const [pairing] = await expectAnswer<Array<{ id: string; name: string }>>(call(server, 'GET', '/api/pairings', { token: bob }));
    expect(pairing.name).toBe('Den');
    const pet = await expectAnswer<{ id: string; name: string; photoUrl: string }>(call(server, 'GET', '/api/pets/me', { token: ann }));
    expect(pet.name).toBe('Miso');
    const photo = await call(server, 'GET', pet.photoUrl, { token: ann });
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(PNG);
    const [recording] = await expectAnswer<Array<{ id: string }>>(call(server, 'GET', `/api/recordings?pairingId=${pairing.id}`, { token: ann }));
    const { url } = await expectAnswer<{ url: string }>(call(server, 'GET', `/api/recordings/${recording.id}/play-url`, { token: ann }));
    const video = await call(server, 'GET', url, { headers: { Range: 'bytes=0-3' } });
    // The range includes both ends, so 0-3 is four bytes, and their values show that the imported
    // record leads to the right file.
    expect([...Buffer.from(await video.arrayBuffer())]).toEqual([0, 1, 2, 3]);
    expect(await expectAnswer(call(server, 'GET', `/api/schedules?pairingId=${pairing.id}`, { token: ann }))).toMatchObject([{ label: 'Nights' }]);
    expect(await expectAnswer(call(server, 'GET', `/api/highlights?pairingId=${pairing.id}`, { token: ann }))).toMatchObject([{ eventType: 'bark' }]);
    const summary = await expectAnswer<{ counts: Record<string, number> }>(
      call(server, 'GET', `/api/events/summary?pairingId=${pairing.id}&date=2025-01-01&tzOffsetMinutes=0`, { token: ann }),
    );
    expect(summary.counts).toEqual({ bark: 1 });
    expect(await expectAnswer(call(server, 'GET', '/api/business/members', { token: ann }))).toMatchObject([
      { email: 'ann@example.test', role: 'Owner' },
      { email: 'bob@example.test', role: 'Staff' },
    ]);

    // A change after the import is what later starts find, even with the old file put back.
    await expectAnswer(call(server, 'DELETE', `/api/pets/${pet.id}`, { token: ann }), 204);
    const port = server.port;
    await stop(server);
    // Puts the old file back beside the database that came from it, to show that an existing
    // database takes precedence.
    writeFileSync(path.join(folder, 'state.json'), oldState);
    server = await start(folder, port);
    // The pet is in the old file but was deleted after the import, so finding it here would mean
    // the file had been read again.
    await expectAnswer(call(server, 'GET', '/api/pets/me', { token: (await login(server, 'ann@example.test')).accessToken }), 404);
    expect(readFileSync(path.join(folder, 'state.json'))).toEqual(oldState);
  });

  // Each case changes the saved sections in one way and gives the start of the message expected.
  // In the second, `viewerIds` is a number where a list is needed.
  it.each([
    ['a kind of records it does not know', (sections: Record<string, unknown>) => ({ ...sections, kennels: [] }), 'The kennels records'],
    ['records of a known kind it cannot read', (sections: Record<string, unknown>) => ({ ...sections, pairings: [{ id: 'p', viewerIds: 7 }] }), 'The pairings records'],
  ])('imports nothing from a folder holding %s, and says why', async (_what, spoil, message) => {
    const folder = oldCopy();
    const file = path.join(folder, 'state.json');
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { sections: Record<string, unknown> };
    const spoiled = JSON.stringify({ ...saved, sections: spoil(saved.sections) });
    // The text is kept in a variable so that the file can be compared with it, character for
    // character, after the refusal.
    writeFileSync(file, spoiled);
    await expect(start(folder)).rejects.toThrow(message);
    // No database, the old file as it was, every stored file still there.
    expect(readdirSync(folder).sort()).toEqual(['media', 'state.json']);
    expect(readFileSync(file, 'utf8')).toBe(spoiled);
    expect(readdirSync(path.join(folder, 'media')).sort()).toEqual(readdirSync(path.join(fixture, 'media')).sort());
  });
});
