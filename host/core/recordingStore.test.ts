/*
 * Drives the recording store's request handlers against real files and checks the answers, the
 * files left on disk and the trace lines together. A fresh temporary folder per test holds the
 * settings, the trace and the default recording folder, so tests share only the two path variables
 * reset before each one. Requests go through the function that the store helper returns, which
 * fixes the clock and replaces the folder picker. Faults are made with real file system obstacles,
 * such as a folder where a file must go. Later groups damage the manifest or change the folder in
 * use and check that recordings stay reachable.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, truncateSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingManifestEntry, RecordingSettings } from '../../wire/desktop';
import { createMediaTrace, mediaTracePath } from './mediaTrace';
import {
  createRecordingFolderAccess,
  getDirSize,
  planRetention,
  readManifest,
  recordingHandlers,
  writeManifest,
  type FolderPick,
  type RecordingStoreOptions,
} from './recordingStore';
import { loadSettings, settingsPath } from './settings';

/**
 * The unit of storageLimitGb is 2^30 bytes, not 10^9. A limit of 1 therefore means exactly
 * 1,073,741,824 bytes, and the cases at the cap and one byte below it depend on that.
 */
const GIB = 1_073_741_824;
/**
 * The store's clock stands still at this instant. Ages are measured back from it, and the name
 * given to a damaged manifest is built from it, so both can be compared exactly.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * The four ids are valid version-4 uuids: the third group starts with 4 and the fourth with 8, 9,
 * a or b. The store refuses other shapes, so a new constant must keep to this.
 */
const ID = '0d6f3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f';
const ID2 = '7b1e2f3a-4c5d-4e6f-8a9b-0c1d2e3f4a5b';
const ID3 = 'c3d4e5f6-a7b8-49c0-b1d2-e3f4a5b6c7d8';
const ID4 = 'f1e2d3c4-b5a6-4978-8877-665544332211';

/**
 * Both paths are assigned anew before each test. Code that runs while tests are being collected,
 * such as a table of cases, still sees them undefined and must wrap any use in a function.
 */
let userData: string;
let defaultDir: string;

// Only the parent folder is made here. The recording folder itself stays absent, because the first
// test checks that the store creates it; a test that writes there before its first request must
// make it itself.
beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'tavelo-recordings-'));
  defaultDir = path.join(userData, 'recordings');
});

// The force option keeps the clean-up from failing if the folder is already gone, and the
// recursive one takes along the folders, links and pipes that tests leave inside.
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/** The trace lines written so far, as [event, details]. */
async function traced(): Promise<Array<[string, Record<string, unknown>]>> {
  // A trace that was never written counts as no lines, so a test can expect an empty list without
  // first checking that the file exists.
  const text = await readFile(mediaTracePath(userData), 'utf8').catch(() => '');
  // The newline that ends the last line leaves an empty string after the split; the filter drops
  // it before JSON.parse would throw on it.
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // Only these two fields are kept, so exact comparisons do not depend on anything else a
      // trace line may carry.
      const { event, details } = JSON.parse(line) as { event: string; details: Record<string, unknown> };
      return [event, details];
    });
}

/**
 * Builds handlers on this test's folder, with a picker that answers null unless a test passes its
 * own. The options are spread last, so an override replaces the default whole.
 */
function store(options: Partial<RecordingStoreOptions> = {}) {
  const handlers = recordingHandlers({
    userDataPath: userData,
    trace: createMediaTrace(mediaTracePath(userData)),
    now: () => NOW,
    pickFolder: async () => null,
    startAccessingRecordingBookmark: () => undefined,
    ...options,
  });
  // Promise.resolve lets plain and promised answers be awaited alike, but it does not catch a
  // synchronous throw. The tests that expect a rejection therefore also require the handler to
  // return a rejected promise.
  return (channel: keyof typeof handlers, argument?: unknown, event: unknown = {}) => Promise.resolve(handlers[channel](argument, event));
}

/**
 * Three bytes become four characters. The default content, "bytes of " plus a 36-character id, is
 * 45 bytes and so 60 characters, which is the base64Chars value the trace should show.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * A valid request made one hour before the fixed clock. The content names the id, so a test can
 * tell whose bytes a file holds, and overrides come last so that a test can put a bad value in any
 * field.
 */
function saveRequest(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    pairingId: 'pairing-1',
    triggeredBy: 'manual',
    durationSeconds: 12,
    createdAt: '2026-03-10T11:00:00.000Z',
    buffer: base64(`bytes of ${id}`),
    customDir: null,
    ...overrides,
  };
}

describe('the recording folder', () => {
  it('is created on a new installation, which lists nothing', async () => {
    // Nothing has made the folder yet, so listing has to create it rather than fail. The folder a
    // page names in getDir is written to the trace as asked but does not change the answer.
    const ask = store();
    expect(await ask('recordings:list')).toEqual([]);
    expect(existsSync(defaultDir)).toBe(true);
    expect(await ask('recordings:getDir', '/somewhere/else')).toBe(defaultDir);
    expect(await traced()).toEqual([
      ['recordings.list', { resolvedDir: defaultDir, count: 0 }],
      ['recordings.getDir', { customDir: '/somewhere/else', resolvedDir: defaultDir }],
    ]);
  });

  // The settings are written after the handlers are built, so the picked folder is found only if
  // the store reads them at request time. Its parent does not exist either, so the folder has to
  // be made along with the levels above it.
  it('is the picked folder, read afresh, whatever folder a page names', async () => {
    const ask = store();
    const picked = path.join(userData, 'picked', 'deeper');
    await writeFile(settingsPath(userData), JSON.stringify({ recordingDir: picked }));
    // The names cover no value, a real other folder, a path that climbs out of the picked one, a
    // relative path and a non-string. All must give the same answer, since a page must not steer
    // where files go.
    for (const customDir of [undefined, defaultDir, `${picked}/../../../etc`, '../../etc', 42]) {
      expect(await ask('recordings:getDir', customDir)).toBe(picked);
    }
    await ask('recordings:save', saveRequest(ID, { customDir: defaultDir }));
    expect((await readdir(picked)).sort()).toEqual([`${ID}.mp4`, 'manifest.json']);
    // The default folder may never have been made, so a failed read counts as empty here; what
    // matters is that the save put nothing in it.
    expect(await readdir(defaultDir).catch(() => [])).toEqual([]);
  });

  it('rejects a request when the folder cannot be made', async () => {
    // A plain file stands where a parent folder is needed, so creation fails with ENOTDIR whatever
    // rights the user has. A permission-based obstacle would not stop root.
    await writeFile(path.join(userData, 'a-file'), '');
    await writeFile(settingsPath(userData), JSON.stringify({ recordingDir: path.join(userData, 'a-file', 'recordings') }));
    const ask = store();
    await expect(ask('recordings:list')).rejects.toThrow(/ENOTDIR/);
    await expect(ask('recordings:save', saveRequest(ID))).rejects.toThrow(/ENOTDIR/);
  });
});

describe('saving, listing and deleting', () => {
  it('appends each save to the manifest in order, written whole, with its trace lines', async () => {
    const ask = store();
    const filePath = await ask('recordings:save', saveRequest(ID));
    expect(filePath).toBe(path.join(defaultDir, `${ID}.mp4`));
    await ask('recordings:save', saveRequest(ID2, { triggeredBy: 'noise', createdAt: '2026-03-10T11:30:00.000Z' }));
    expect(await readFile(filePath as string, 'utf8')).toBe(`bytes of ${ID}`);

    // The order is that of the saves, oldest first. The stored entry gains a file path and the
    // status "local", neither of which the request carries, and drops the content and the
    // customDir.
    const listed = (await ask('recordings:list')) as RecordingManifestEntry[];
    expect(listed.map((entry) => entry.id)).toEqual([ID, ID2]);
    expect(listed[0]).toEqual({
      id: ID,
      pairingId: 'pairing-1',
      triggeredBy: 'manual',
      durationSeconds: 12,
      createdAt: '2026-03-10T11:00:00.000Z',
      filePath,
      uploadStatus: 'local',
    });
    // Fields in the order written, two-space indentation, no side file left.
    const written = await readFile(path.join(defaultDir, 'manifest.json'), 'utf8');
    // Comparing objects with toEqual ignores the order of keys, so the written order needs its own
    // check on the parsed text.
    expect(Object.keys(JSON.parse(written)[0])).toEqual(['id', 'pairingId', 'triggeredBy', 'durationSeconds', 'createdAt', 'filePath', 'uploadStatus']);
    expect(written).toContain('\n  {\n    "id"');
    expect(existsSync(path.join(defaultDir, 'manifest.json.tmp'))).toBe(false);

    // The first two trace lines belong to the first save: the request line, which gives the size
    // of the content and not the content itself, and the success line, whose count of 1 already
    // includes the new entry.
    const [request, success] = await traced();
    expect(request).toEqual([
      'recordings.save.request',
      {
        id: ID,
        pairingId: 'pairing-1',
        triggeredBy: 'manual',
        durationSeconds: 12,
        createdAt: '2026-03-10T11:00:00.000Z',
        customDir: null,
        resolvedDir: defaultDir,
        base64Chars: base64(`bytes of ${ID}`).length,
      },
    ]);
    expect(success).toEqual(['recordings.save.success', { id: ID, filePath, manifestCount: 1 }]);
  });

  it.each([
    ['not a uuid', 'recording-1'],
    ['a version-1 uuid', '0d6f3c1e-8a2b-1c5d-9e7f-1a2b3c4d5e6f'],
    ['a bad variant', '0d6f3c1e-8a2b-4c5d-7e7f-1a2b3c4d5e6f'],
    ['a path step', `../${ID}`],
    ['an encoded path step', `..%2f${ID}`],
    ['text around it', ` ${ID}`],
    ['a uuid with a separator after it', `${ID}/`],
    ['no text', 42],
  ])('refuses to save under %s, after its request line, writing nothing', async (_, id) => {
    // The table changes one thing at a time: the version digit 1 instead of 4, the variant digit 7
    // outside 8 to b, or extra text around a valid id. Because the id becomes a file name, the
    // whole string must match and not just a part of it.
    const ask = store();
    await expect(ask('recordings:save', saveRequest(id as string))).rejects.toThrow('invalid id');
    // The folder must exist for this read to succeed, so the refusal comes after the folder is
    // made but before any file is written.
    expect(await readdir(defaultDir)).toEqual([]);
    expect((await traced()).map(([event]) => event)).toEqual(['recordings.save.request']);
    // Asking for a path applies the same id rule but writes no trace line, which is why the count
    // stays at the one line left by the refused save.
    await expect(ask('recordings:newFilePath', { id })).rejects.toThrow('invalid id');
    expect(await traced()).toHaveLength(1);
  });

  // The case of the id is kept, not folded: the file name uses the letters as sent, and the later
  // address must match it. Asking for the path only computes it and creates no file.
  it('accepts an id in upper-case hexadecimal', async () => {
    const ask = store();
    const upper = ID.toUpperCase();
    expect(await ask('recordings:newFilePath', { id: upper, customDir: '/elsewhere' })).toBe(path.join(defaultDir, `${upper}.mp4`));
    expect(existsSync(path.join(defaultDir, `${upper}.mp4`))).toBe(false);
    await ask('recordings:save', saveRequest(upper));
    expect(await ask('recordings:fileUrl', { id: upper })).toBe(pathToFileURL(path.join(defaultDir, `${upper}.mp4`)).href);
  });

  // A second save of an id appends an entry instead of replacing the first, yet both share one
  // file, which then holds the later bytes. A delete must therefore drop both entries, or one
  // would be left pointing at a removed file.
  it('keeps both entries of an id saved twice, and deletes both with the file', async () => {
    const ask = store();
    await ask('recordings:save', saveRequest(ID, { buffer: base64('first') }));
    await ask('recordings:save', saveRequest(ID2));
    await ask('recordings:save', saveRequest(ID, { buffer: base64('second') }));
    expect(((await ask('recordings:list')) as RecordingManifestEntry[]).map((entry) => entry.id)).toEqual([ID, ID2, ID]);
    expect(await readFile(path.join(defaultDir, `${ID}.mp4`), 'utf8')).toBe('second');

    await ask('recordings:delete', { id: ID });
    expect(readManifest(defaultDir).map((entry) => entry.id)).toEqual([ID2]);
    expect((await readdir(defaultDir)).sort()).toEqual([`${ID2}.mp4`, 'manifest.json']);
    expect((await traced()).slice(-2)).toEqual([
      ['recordings.delete.request', { id: ID, resolvedDir: defaultDir, foundInManifest: true }],
      ['recordings.delete.success', { id: ID, resolvedDir: defaultDir }],
    ]);
  });

  // The manifest decides what may be deleted. The file on disk has a valid id in its name but no
  // entry, so it stays, and the request still resolves, with foundInManifest false in its trace.
  it('deletes no file for an id the manifest lacks, and rewrites the manifest unchanged', async () => {
    const ask = store();
    await ask('recordings:save', saveRequest(ID));
    await writeFile(path.join(defaultDir, `${ID2}.mp4`), 'not in the manifest');
    const before = readManifest(defaultDir);
    await ask('recordings:delete', { id: ID2 });
    expect(readManifest(defaultDir)).toEqual(before);
    expect(existsSync(path.join(defaultDir, `${ID2}.mp4`))).toBe(true);
    expect((await traced()).at(-2)).toEqual(['recordings.delete.request', { id: ID2, resolvedDir: defaultDir, foundInManifest: false }]);
  });

  // The entries name an existing file outside the folder, two of them carry ids that climb out of
  // it, and they are synced and years old, so retention may pick them. This shows that paths come
  // from the folder and a checked id, not from the stored filePath.
  it('never touches a file outside the folder that a crafted manifest points at', async () => {
    const victim = path.join(userData, 'victim.txt');
    await writeFile(victim, 'keep me');
    await mkdir(defaultDir);
    const crafted = (id: string, createdAt = '2020-01-01T00:00:00.000Z'): RecordingManifestEntry => ({
      id,
      pairingId: 'p',
      triggeredBy: 'manual',
      durationSeconds: 1,
      createdAt,
      filePath: victim,
      uploadStatus: 'synced',
    });
    writeManifest(defaultDir, [crafted(ID), crafted('../victim'), crafted(`../victim.txt`)]);
    const ask = store();

    // The stored filePath leads to a readable file, but the folder has no file named after this
    // id, so both questions answer null as for a missing recording.
    expect(await ask('recordings:readFile', { id: ID })).toBeNull();
    expect(await ask('recordings:fileUrl', { id: ID })).toBeNull();
    await ask('recordings:delete', { id: ID });
    await ask('recordings:delete', { id: '../victim' });
    await ask('recordings:runRetention', {
      settings: { storageDestination: 'local', retentionDays: 1, storageLimitGb: null, whenLimitReached: 'delete_oldest', lowSpaceWarningEnabled: false },
    });
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    // The two deletes and the retention run still clear the entries away, so a crafted manifest
    // neither harms the outside file nor keeps its entries for good.
    expect(readManifest(defaultDir)).toEqual([]);
  });

  it('removes the new file and rejects the save when the manifest cannot be written', async () => {
    const ask = store();
    await ask('recordings:save', saveRequest(ID));
    // A folder where the side file goes: the manifest write fails for any user, root included.
    await mkdir(path.join(defaultDir, 'manifest.json.tmp'));
    // The recording file is written before the manifest, so a failed manifest write has to take
    // the new file away again. Otherwise it would use space without being listed.
    await expect(ask('recordings:save', saveRequest(ID2))).rejects.toThrow();
    expect(existsSync(path.join(defaultDir, `${ID2}.mp4`))).toBe(false);
    expect(readManifest(defaultDir).map((entry) => entry.id)).toEqual([ID]);
    // The first save left two lines, which the slice skips. The failed one leaves its request line
    // alone, so a request without a success line marks a save that did not complete.
    expect((await traced()).map(([event]) => event).slice(2)).toEqual(['recordings.save.request']);
    // Later requests still run.
    expect(await ask('recordings:getDirSize')).toBeGreaterThan(0);
  });

  it('sets the status of the first entry with the id, and writes nothing for an unknown id', async () => {
    const ask = store();
    await ask('recordings:save', saveRequest(ID));
    await ask('recordings:save', saveRequest(ID));
    await ask('recordings:updateStatus', { id: ID, uploadStatus: 'pending', customDir: null });
    // With two entries for one id, only the first changes: the statuses go from local, local to
    // pending, local.
    expect(readManifest(defaultDir).map((entry) => entry.uploadStatus)).toEqual(['pending', 'local']);

    // Comparing the raw text instead of the parsed entries also shows that the miss left the
    // formatting alone. The request resolves and records a miss rather than rejecting.
    const before = await readFile(path.join(defaultDir, 'manifest.json'), 'utf8');
    await ask('recordings:updateStatus', { id: ID2, uploadStatus: 'synced' });
    expect(await readFile(path.join(defaultDir, 'manifest.json'), 'utf8')).toBe(before);
    expect((await traced()).slice(-2)).toEqual([
      ['recordings.updateStatus.success', { id: ID, uploadStatus: 'pending', resolvedDir: defaultDir }],
      ['recordings.updateStatus.miss', { id: ID2, uploadStatus: 'synced', resolvedDir: defaultDir }],
    ]);
  });

  it('runs requests sent together one after another, in the order sent', async () => {
    const ask = store();
    const ids = [ID, ID2, ID3, ID4];
    // The four saves start without waiting for one another. Each must read the manifest, add an
    // entry and write it back, so overlapping runs could lose entries; the large contents give
    // such an overlap time to happen.
    await Promise.all(ids.map((id) => ask('recordings:save', saveRequest(id, { buffer: base64('x'.repeat(200_000)) }))));
    expect(readManifest(defaultDir).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('reading a recording back', () => {
  it('answers the bytes as base64 text, null for a bad id or a missing file, each with its line', async () => {
    const ask = store();
    await ask('recordings:save', saveRequest(ID));
    const filePath = path.join(defaultDir, `${ID}.mp4`);
    // The folder named here is neither the one in use nor a former one, so it is ignored and the
    // recording is read from the default folder.
    expect(await ask('recordings:readFile', { id: ID, customDir: '/elsewhere' })).toBe(base64(`bytes of ${ID}`));
    expect(await ask('recordings:readFile', { id: `${ID}/../x` })).toBeNull();
    expect(await ask('recordings:readFile', { id: ID2 })).toBeNull();
    // The slice skips the two lines of the save. A bad id is traced without a folder or path,
    // because none is worked out for it, while a miss gives the path that was tried.
    expect((await traced()).slice(2)).toEqual([
      ['recordings.readFile.success', { id: ID, resolvedDir: defaultDir, filePath, base64Chars: base64(`bytes of ${ID}`).length }],
      ['recordings.readFile.invalidId', { id: `${ID}/../x` }],
      ['recordings.readFile.miss', { id: ID2, resolvedDir: defaultDir, filePath: path.join(defaultDir, `${ID2}.mp4`) }],
    ]);
  });

  it('takes and gives raw bytes as well as base64 text, so a long recording never has to be one string', async () => {
    const ask = store();
    // The pattern runs through values above 127, which are not valid UTF-8 text by themselves, so
    // a detour through a text conversion would change the bytes and fail the comparison.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    // A view into a larger buffer: only its own bytes are written.
    const padded = new Uint8Array(400);
    padded.set(bytes, 50);
    // The view covers bytes 50 to 349 of a 400-byte buffer. Writing the underlying buffer instead
    // of the view would store 400 bytes, with zeros at both ends.
    const filePath = await ask('recordings:save', saveRequest(ID, { buffer: padded.subarray(50, 350) }));
    await ask('recordings:save', saveRequest(ID2, { buffer: bytes.buffer }));
    expect(new Uint8Array(await readFile(filePath as string))).toEqual(bytes);

    const raw = await ask('recordings:readFile', { id: ID, as: 'bytes' });
    expect(raw).toBeInstanceOf(Uint8Array);
    expect(raw).toEqual(bytes);
    // The answer must own a buffer of exactly its 300 bytes. Small Node buffers can be slices of a
    // larger shared pool, and handing out such a slice would expose unrelated memory through the
    // buffer property.
    expect((raw as Uint8Array).buffer.byteLength).toBe(300);
    expect(await ask('recordings:readFile', { id: ID2 })).toBe(Buffer.from(bytes).toString('base64'));
    expect(await ask('recordings:readFile', { id: ID3, as: 'bytes' })).toBeNull();
    expect((await traced()).find(([event]) => event === 'recordings.save.request')?.[1]).toMatchObject({ id: ID, bytes: 300 });
    // Content that is neither base64 text nor raw bytes is refused, not converted.
    await expect(ask('recordings:save', saveRequest(ID3, { buffer: 42 }))).rejects.toThrow('invalid buffer');
  });

  it('rejects a read that fails, so it is never taken for a missing file', async () => {
    const ask = store();
    // A folder bears the recording's name, so something is there but reading it fails with EISDIR.
    // A caller that got null would take the recording for gone, so the failure has to reach it as
    // a rejection.
    await mkdir(path.join(defaultDir, `${ID}.mp4`), { recursive: true });
    await expect(ask('recordings:readFile', { id: ID })).rejects.toThrow(/EISDIR/);
    expect((await traced()).at(-1)?.[0]).toBe('recordings.readFile.error');
  });

  it('gives a file address only for a file that is there', async () => {
    const ask = store();
    await ask('recordings:save', saveRequest(ID));
    expect(await ask('recordings:fileUrl', { id: ID })).toBe(pathToFileURL(path.join(defaultDir, `${ID}.mp4`)).href);
    expect(await ask('recordings:fileUrl', { id: ID2 })).toBeNull();
    expect(await ask('recordings:fileUrl', { id: `../${ID}` })).toBeNull();
    expect((await traced()).slice(2).map(([event]) => event)).toEqual([
      'recordings.fileUrl.success',
      'recordings.fileUrl.miss',
      'recordings.fileUrl.invalidId',
    ]);
  });
});

describe('the folder size', () => {
  it('counts every file directly in the folder but the manifest, a leftover side file included', async () => {
    await mkdir(path.join(defaultDir, 'nested'), { recursive: true });
    await writeFile(path.join(defaultDir, `${ID}.mp4`), 'x'.repeat(100));
    await writeFile(path.join(defaultDir, 'manifest.json'), 'x'.repeat(1000));
    await writeFile(path.join(defaultDir, 'manifest.json.tmp'), 'x'.repeat(10));
    await writeFile(path.join(defaultDir, 'stray.txt'), 'x'.repeat(5));
    await writeFile(path.join(defaultDir, 'nested', 'deep.mp4'), 'x'.repeat(10_000));
    // The sum is 100 for the recording, 10 for the side file and 5 for the stray text. The 1,000
    // bytes of the manifest and the 10,000 in the nested folder are left out, and a missing folder
    // counts as 0 instead of throwing.
    expect(getDirSize(defaultDir)).toBe(115);
    expect(await store()('recordings:getDirSize', '/elsewhere')).toBe(115);
    expect(getDirSize(path.join(userData, 'missing'))).toBe(0);
  });
});

/**
 * The base case is local storage with a cap of 1 GiB, oldest deleted first, no age limit and no
 * warning. A case states only what differs, so changing a default here changes the meaning of many
 * cases.
 */
const settings = (overrides: Partial<RecordingSettings> = {}): RecordingSettings => ({
  storageDestination: 'local',
  retentionDays: null,
  storageLimitGb: 1,
  whenLimitReached: 'delete_oldest',
  lowSpaceWarningEnabled: false,
  ...overrides,
});

/**
 * A day is 86,400,000 milliseconds, so daysAgo(8) gives 2026-03-02T12:00:00.000Z, one day past a
 * seven-day limit.
 */
const daysAgo = (days: number) => new Date(NOW - days * 86_400_000).toISOString();

describe('retention', () => {
  /** A recording whose file is sparse: GiB sizes cost no disk. */
  function recording(id: string, bytes: number, createdAt: string, uploadStatus: RecordingManifestEntry['uploadStatus'] = 'synced'): RecordingManifestEntry {
    const filePath = path.join(defaultDir, `${id}.mp4`);
    // Truncating to a larger size extends the file, which must already exist. Rounding is needed
    // because the size has to be whole: 0.8 GiB is 858,993,459.2 bytes.
    truncateSync(filePath, Math.round(bytes));
    return { id, pairingId: 'p', triggeredBy: 'manual', durationSeconds: 60, createdAt, filePath, uploadStatus };
  }

  // This runs after the outer set-up, which gives the folder its path. Files for all four ids
  // exist in every case; those a case does not list stay empty and add nothing to the folder size.
  beforeEach(async () => {
    await mkdir(defaultDir, { recursive: true });
    for (const id of [ID, ID2, ID3, ID4]) await writeFile(path.join(defaultDir, `${id}.mp4`), '');
  });

  it.each<{ name: string; entries: () => RecordingManifestEntry[]; settings: RecordingSettings; kept: string[]; result: object }>([
    {
      name: 'keeps everything when recordings go to the cloud, even over the cap',
      // The folder holds 1.6 GiB against a cap of 1, and one recording is 30 days old against a
      // limit of 7. With the cloud as destination neither rule applies, and the warning stays off
      // although it is enabled.
      entries: () => [recording(ID, 0.8 * GIB, daysAgo(30)), recording(ID2, 0.8 * GIB, daysAgo(1))],
      settings: settings({ storageDestination: 'cloud', retentionDays: 7, lowSpaceWarningEnabled: true }),
      kept: [ID, ID2],
      result: { lowSpaceWarning: false, storageFull: false },
    },
    {
      name: 'deletes a synced recording past the age limit and keeps a failed one',
      // Two recordings are eight days old against a limit of seven. The synced one goes, but the
      // failed one may exist nowhere else and stays; the third, at six days, is still within the
      // limit.
      entries: () => [recording(ID, 100, daysAgo(8)), recording(ID2, 100, daysAgo(8), 'failed'), recording(ID3, 100, daysAgo(6))],
      settings: settings({ retentionDays: 7, storageLimitGb: null }),
      kept: [ID2, ID3],
      result: { lowSpaceWarning: false, storageFull: false },
    },
    {
      name: 'treats an unparsable time as never old',
      // The text parses to no valid time, and comparisons with NaN are false, so the age test
      // cannot be met. Keeping the recording is the careful choice when its age is unknown.
      entries: () => [recording(ID, 100, 'yesterday-ish'), recording(ID2, 100, daysAgo(9))],
      settings: settings({ retentionDays: 7, storageLimitGb: null }),
      kept: [ID],
      result: { lowSpaceWarning: false, storageFull: false },
    },
    {
      name: 'ring buffer: deletes only the oldest when that alone brings the folder under the cap',
      // The ten-day-old recording falls to the age limit, leaving 0.8 of 1.2 GiB. The size rule
      // must start from the reduced figure; starting from 1.2 it would delete the two-day-old one
      // as well.
      entries: () => [recording(ID, 0.4 * GIB, daysAgo(10)), recording(ID2, 0.4 * GIB, daysAgo(2)), recording(ID3, 0.4 * GIB, daysAgo(1))],
      settings: settings({ retentionDays: 7 }),
      kept: [ID2, ID3],
      result: { lowSpaceWarning: false, storageFull: false },
    },
    {
      name: 'ring buffer: deletes the oldest of three half-GiB recordings and warns of low space',
      // Removing the oldest takes 1.5 GiB to exactly 1.0, and deletion stops there, so a folder at
      // the cap is not over it. The warning is due from 0.9 GiB on, while storageFull stays false
      // because this mode does not stop recording.
      entries: () => [recording(ID2, 0.5 * GIB, daysAgo(3)), recording(ID, 0.5 * GIB, daysAgo(2)), recording(ID3, 0.5 * GIB, daysAgo(1))],
      settings: settings({ lowSpaceWarningEnabled: true }),
      kept: [ID, ID3],
      result: { lowSpaceWarning: true, storageFull: false },
    },
    {
      name: 'ring buffer: deletes nothing pending or failed, and the folder stays over the cap',
      // The folder stays at 1.2 GiB because both recordings still wait for their upload.
      // Protecting them outranks the cap, and the warning is the only sign.
      entries: () => [recording(ID, 0.6 * GIB, daysAgo(3), 'pending'), recording(ID2, 0.6 * GIB, daysAgo(2), 'failed')],
      settings: settings({ lowSpaceWarningEnabled: true }),
      kept: [ID, ID2],
      result: { lowSpaceWarning: true, storageFull: false },
    },
    {
      name: 'ring buffer: counts the file of an id listed twice once',
      entries: () => {
        // The folder holds 1.6 GiB, and both entries of the doubled id are past the age limit.
        // Taking its 0.4 off once leaves 1.2, so ID2 goes too, ending at 0.7. Taking it off twice
        // would give 0.8 and wrongly spare ID2.
        const twice = recording(ID, 0.4 * GIB, daysAgo(9));
        return [twice, { ...twice, createdAt: daysAgo(8) }, recording(ID2, 0.5 * GIB, daysAgo(3)), recording(ID3, 0.5 * GIB, daysAgo(2)), recording(ID4, 0.2 * GIB, daysAgo(1))];
      },
      settings: settings({ retentionDays: 7 }),
      kept: [ID3, ID4],
      result: { lowSpaceWarning: false, storageFull: false },
    },
    {
      name: 'ring buffer: never deletes a file that a pending entry of the same id still needs',
      entries: () => {
        // The synced entry is the oldest, but its file is shared with a pending one, so the id as
        // a whole is protected. ID2 is deleted instead, taking 1.2 GiB to 0.8, and both entries of
        // the first id remain.
        const twice = recording(ID, 0.8 * GIB, daysAgo(3));
        return [twice, { ...twice, createdAt: daysAgo(2), uploadStatus: 'pending' }, recording(ID2, 0.4 * GIB, daysAgo(1))];
      },
      settings: settings(),
      kept: [ID, ID],
      result: { lowSpaceWarning: false, storageFull: false },
    },
    {
      name: 'stop mode: deletes nothing by size and reports the folder full at exactly the cap',
      // Two halves make exactly 1 GiB, and in this mode reaching the cap already counts as full.
      // The ring buffer differs: it deletes only above the cap.
      entries: () => [recording(ID, 0.5 * GIB, daysAgo(2)), recording(ID2, 0.5 * GIB, daysAgo(1))],
      settings: settings({ whenLimitReached: 'stop_recording', lowSpaceWarningEnabled: true }),
      kept: [ID, ID2],
      result: { lowSpaceWarning: true, storageFull: true },
    },
    {
      name: 'stop mode: one byte below the cap is not full',
      // One byte less and recording may go on. The warning is also false, but only because these
      // settings do not enable it, as the folder is far above nine tenths.
      entries: () => [recording(ID, 0.5 * GIB, daysAgo(2)), recording(ID2, 0.5 * GIB - 1, daysAgo(1))],
      settings: settings({ whenLimitReached: 'stop_recording' }),
      kept: [ID, ID2],
      result: { lowSpaceWarning: false, storageFull: false },
    },
    {
      name: 'stop mode: the age limit still applies',
      entries: () => [recording(ID, 100, daysAgo(9)), recording(ID2, 100, daysAgo(1))],
      settings: settings({ whenLimitReached: 'stop_recording', retentionDays: 7 }),
      kept: [ID2],
      result: { lowSpaceWarning: false, storageFull: false },
    },
  ])('$name', async ({ entries, settings: given, kept, result }) => {
    // The entries are built only now because building them sizes the files, which needs this
    // test's folder and the empty files from the set-up.
    const listed = entries();
    writeManifest(defaultDir, listed);
    const ask = store();
    expect(await ask('recordings:runRetention', { settings: given, customDir: '/elsewhere' })).toEqual(result);
    expect(readManifest(defaultDir).map((entry) => entry.id)).toEqual(kept);
    // Manifest and disk must agree: a listed recording's file is present exactly when its id was
    // kept. The id is passed as the message so that a failure names the recording.
    for (const entry of listed) expect(existsSync(entry.filePath), entry.id).toBe(kept.includes(entry.id));
    expect((await traced()).at(-1)).toEqual(['recordings.runRetention', { customDir: '/elsewhere', resolvedDir: defaultDir, settings: given, result }]);
  });

  it('agrees with the store-full question at the cap and one byte below it', async () => {
    const ask = store();
    const stop = settings({ whenLimitReached: 'stop_recording' });
    // The other three files are empty, so this one file sets the folder size to the byte.
    truncateSync(path.join(defaultDir, `${ID}.mp4`), GIB);
    expect(await ask('recordings:isStorageFull', { settings: stop })).toBe(true);
    truncateSync(path.join(defaultDir, `${ID}.mp4`), GIB - 1);
    expect(await ask('recordings:isStorageFull', { settings: stop })).toBe(false);
    // Even at twice the cap the answer is false when old recordings are deleted instead, when
    // recordings go to the cloud, or when there is no cap. Only the first setting, with all three
    // conditions met, can report full.
    truncateSync(path.join(defaultDir, `${ID}.mp4`), 2 * GIB);
    for (const other of [settings(), settings({ ...stop, storageDestination: 'cloud' }), settings({ ...stop, storageLimitGb: null })]) {
      expect(await ask('recordings:isStorageFull', { settings: other })).toBe(false);
    }
    expect((await traced())[0]).toEqual(['recordings.isStorageFull', { resolvedDir: defaultDir, settings: stop, full: true }]);
  });

  it.each([
    [966_367_642, true],
    [966_367_641, false],
  ])('warns of low space from nine tenths of the cap, rounded to the byte: %i bytes → %s', (used, warned) => {
    // Nine tenths of 1 GiB is 966,367,641.6 bytes, so 966,367,642 is the first whole size that
    // warns. The plan is computed from sizes passed in, without touching the disk, and a warning
    // below the cap removes nothing.
    const { result, remove } = planRetention({
      entries: [{ id: ID, pairingId: 'p', triggeredBy: 'manual', durationSeconds: 1, createdAt: daysAgo(1), filePath: '', uploadStatus: 'local' }],
      fileSize: () => used,
      dirSize: used,
      settings: settings({ lowSpaceWarningEnabled: true }),
      now: NOW,
    });
    expect(result.lowSpaceWarning).toBe(warned);
    expect(remove.size).toBe(0);
  });

  it('answers both flags false without a size cap, and does nothing on an empty manifest', async () => {
    const ask = store();
    expect(await ask('recordings:runRetention', { settings: settings({ storageLimitGb: null, lowSpaceWarningEnabled: true }) })).toEqual({
      lowSpaceWarning: false,
      storageFull: false,
    });
    // With nothing to remove, the run does not create a manifest. Missing settings are refused,
    // not read as "no limits", so a malformed request cannot pass for a completed run.
    expect(existsSync(path.join(defaultDir, 'manifest.json'))).toBe(false);
    await expect(ask('recordings:runRetention', { customDir: null })).rejects.toThrow('invalid settings');
  });
});

describe('picking a folder', () => {
  const pickOf = (pick: FolderPick | null) => vi.fn(async () => pick);

  it('stores the picked folder and its bookmark, starts access through it and uses it from then on', async () => {
    // The note is a key the store has no use for. It has to survive the save, which shows that a
    // pick merges into the stored settings instead of replacing them.
    await writeFile(settingsPath(userData), JSON.stringify({ stayAwake: false, note: 'kept' }));
    const picked = path.join(userData, 'Picked');
    const pickFolder = pickOf({ canceled: false, filePaths: [picked], bookmarks: ['bm-new'] });
    const started: Array<string | null> = [];
    const ask = store({ pickFolder, startAccessingRecordingBookmark: (bookmark) => started.push(bookmark) });
    const event = { sender: 'page' };
    expect(await ask('recordings:pickDir', undefined, event)).toBe(picked);
    expect(pickFolder).toHaveBeenCalledWith(event, {
      title: 'Select recordings folder',
      properties: ['openDirectory', 'createDirectory'],
      securityScopedBookmarks: true,
    });
    expect(loadSettings(settingsPath(userData))).toMatchObject({ stayAwake: false, note: 'kept', recordingDir: picked, recordingDirBookmark: 'bm-new' });
    expect(started).toEqual(['bm-new']);
    // The same handlers answer with the new folder at once, without being built again. The trace
    // records only that there is a bookmark, not its value.
    expect(await ask('recordings:getDir')).toBe(picked);
    expect((await traced())[0]).toEqual(['recordings.pickDir.saved', { picked, hasBookmark: true }]);
  });

  it.each([
    ['a cancelled picker', { canceled: true, filePaths: [] }, true],
    ['a picker with nothing picked', { canceled: false, filePaths: [] }, true],
    ['a page without a window', null, false],
  ])('answers null for %s and keeps the folder', async (_, pick, tracedCancel) => {
    // A cancelled or empty pick is the user's choice and leaves a trace line. A null pick means
    // that no picker could be shown, so nothing is traced; the answer to the page is null in both
    // situations.
    const ask = store({ pickFolder: pickOf(pick) });
    expect(await ask('recordings:pickDir')).toBeNull();
    expect(loadSettings(settingsPath(userData)).recordingDir).toBeNull();
    expect(await traced()).toEqual(tracedCancel ? [['recordings.pickDir.cancelled', {}]] : []);
  });

  it('lets saves go on while the picker is open', async () => {
    // The placeholder is replaced when the picker opens, and the test then holds the function that
    // closes it.
    let answer: (pick: FolderPick) => void = () => undefined;
    const ask = store({ pickFolder: () => new Promise((resolve) => (answer = resolve)) });
    const picking = ask('recordings:pickDir');
    // The pick is still pending here. If it held its place in the request queue while the dialog
    // was open, this save would wait for it and the test would hang until its time limit.
    expect(await ask('recordings:save', saveRequest(ID))).toBe(path.join(defaultDir, `${ID}.mp4`));
    answer({ canceled: true, filePaths: [] });
    expect(await picking).toBeNull();
  });

  it('rejects a pick whose settings cannot be saved, and keeps the folder in use', async () => {
    // A folder at the settings path makes saving fail. The pick must then reject, since answering
    // with the new folder while requests keep using the old one would mislead the page.
    await mkdir(settingsPath(userData));
    const ask = store({ pickFolder: pickOf({ canceled: false, filePaths: [path.join(userData, 'elsewhere')] }) });
    await expect(ask('recordings:pickDir')).rejects.toThrow('the folder choice could not be saved');
    expect(await ask('recordings:getDir')).toBe(defaultDir);
  });
});

describe('access to a picked folder on a store build', () => {
  it('ends the previous access before the next, and falls back to the default folder when a bookmark no longer resolves', async () => {
    const calls: string[] = [];
    const errors: unknown[][] = [];
    await writeFile(settingsPath(userData), JSON.stringify({ recordingDir: '/Volumes/Gone', recordingDirBookmark: 'bm-gone', stayAwake: false }));
    // The stored bookmark is already unusable at this point, yet the later check finds just one
    // error, from the explicit start. Creating the access function therefore resolves nothing by
    // itself.
    const start = createRecordingFolderAccess({
      storeBuild: true,
      userDataPath: userData,
      // Stands in for the platform: starting access returns the function that ends it, and both
      // leave a line so that their order can be checked.
      accessBookmark: (bookmark) => {
        if (bookmark === 'bm-gone') throw new Error('stale bookmark');
        calls.push(`start ${bookmark}`);
        return () => calls.push(`end ${bookmark}`);
      },
      logError: (...parts) => errors.push(parts),
    });
    // The folder has to be one that exists, because a started access to a missing folder is
    // treated as a failure and would reset the settings.
    await writeFile(settingsPath(userData), JSON.stringify({ recordingDir: userData, recordingDirBookmark: 'bm-1', stayAwake: false }));
    start('bm-1');
    start('bm-2');
    start(null);
    // At most one access is open at a time. Starting bm-2 ends bm-1 first, and null ends bm-2
    // without starting another, so no access is leaked.
    expect(calls).toEqual(['start bm-1', 'end bm-1', 'start bm-2', 'end bm-2']);
    await writeFile(settingsPath(userData), JSON.stringify({ recordingDir: '/Volumes/Gone', recordingDirBookmark: 'bm-gone', stayAwake: false }));

    start('bm-gone');
    expect(errors).toEqual([['[recordings] failed to resolve security-scoped bookmark, reverting to default folder:', new Error('stale bookmark')]]);
    // Folder and bookmark are cleared together, because either one alone would describe a folder
    // that cannot be opened. Unrelated settings such as stayAwake are kept.
    expect(loadSettings(settingsPath(userData))).toMatchObject({ recordingDir: null, recordingDirBookmark: null, stayAwake: false });

    // A bookmark that starts an access to a folder that is gone falls back the same way.
    await writeFile(settingsPath(userData), JSON.stringify({ recordingDir: path.join(userData, 'unplugged'), recordingDirBookmark: 'bm-3' }));
    start('bm-3');
    // Here the bookmark resolves, so an access was really started and has to be ended before
    // falling back; otherwise it would stay open for a folder no longer in use.
    expect(calls.slice(-2)).toEqual(['start bm-3', 'end bm-3']);
    expect(errors).toHaveLength(2);
    expect(loadSettings(settingsPath(userData)).recordingDir).toBeNull();
  });

  it('does nothing on other builds', () => {
    const accessBookmark = vi.fn(() => () => undefined);
    const start = createRecordingFolderAccess({ storeBuild: false, userDataPath: userData, accessBookmark, logError: () => undefined });
    start('bm-1');
    start(null);
    expect(accessBookmark).not.toHaveBeenCalled();
  });
});

describe('faults that must not lose a recording', () => {
  /** A folder where the manifest's side file goes: every manifest write fails, for any user, root included. */
  const breakManifestWrites = () => mkdir(path.join(defaultDir, 'manifest.json.tmp'));
  // The default argument is evaluated at each call, so it picks up the folder of the running test.
  const ids = (dir = defaultDir) => readManifest(dir).map((entry) => entry.id);

  it('removes a file only once a manifest without it is written', async () => {
    const ask = store();
    await ask('recordings:save', saveRequest(ID, { createdAt: daysAgo(30) }));
    await ask('recordings:save', saveRequest(ID2, { createdAt: daysAgo(30) }));
    // The obstacle is made after the saves, which need a working manifest. Both recordings are 30
    // days old, so the retention run would remove them if it deleted files before writing the
    // manifest.
    await breakManifestWrites();
    await expect(ask('recordings:delete', { id: ID })).rejects.toThrow();
    await expect(ask('recordings:runRetention', { settings: settings({ retentionDays: 7 }) })).rejects.toThrow();
    expect(ids()).toEqual([ID, ID2]);
    for (const id of [ID, ID2]) expect(existsSync(path.join(defaultDir, `${id}.mp4`)), id).toBe(true);
  });

  it('keeps the earlier recording of an id whose re-save cannot write the manifest, and leaves no side file', async () => {
    const ask = store();
    await ask('recordings:save', saveRequest(ID));
    await breakManifestWrites();
    // A re-save would replace the earlier file of the same name. When the manifest write fails,
    // the old bytes have to be there still, so the new take must not destroy them before that
    // write has succeeded.
    await expect(ask('recordings:save', saveRequest(ID, { buffer: base64('a newer take') }))).rejects.toThrow();
    expect(await readFile(path.join(defaultDir, `${ID}.mp4`), 'utf8')).toBe(`bytes of ${ID}`);
    expect(ids()).toEqual([ID]);
    // The manifest.json.tmp in this list is the folder the test made. No other temporary file may
    // remain from the new take.
    expect((await readdir(defaultDir)).sort()).toEqual([`${ID}.mp4`, 'manifest.json', 'manifest.json.tmp']);
  });

  it('reads a recording only from a regular file: a pipe or a link in its place rejects at once', async () => {
    const ask = store();
    await mkdir(defaultDir, { recursive: true });
    const outside = path.join(userData, 'outside.mp4');
    await writeFile(outside, 'not a recording');
    await symlink(outside, path.join(defaultDir, `${ID}.mp4`));
    // Opening a pipe for reading normally blocks until something opens it for writing. Such a file
    // in the folder would hold up the read and the requests queued behind it, so it has to be
    // refused without waiting.
    execFileSync('mkfifo', [path.join(defaultDir, `${ID2}.mp4`)]);
    for (const [id, refusal] of [[ID, /ELOOP/], [ID2, /EINVAL: not a regular file/]] as const) {
      await expect(ask('recordings:readFile', { id })).rejects.toThrow(refusal);
      // The link's target exists, so a check that follows links would hand out an address for a
      // file outside the folder. Null shows that the entry itself is examined.
      expect(await ask('recordings:fileUrl', { id })).toBeNull();
    }
    // The queue of requests goes on.
    expect(await ask('recordings:list')).toEqual([]);
  });
});

describe('a manifest that cannot be read', () => {
  // A function, since the folder's path is not known until the set-up has run.
  const manifestFile = () => path.join(defaultDir, 'manifest.json');
  const TORN = '[\n  {\n    "id": "0d6f3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f",\n    "pairingId": "pa';

  /** Two recordings on disk whose manifest was torn, plus files that are no recordings of the store. */
  async function damagedFolder(damage: () => Promise<void>) {
    const ask = store();
    await ask('recordings:save', saveRequest(ID));
    await ask('recordings:save', saveRequest(ID2));
    // The file times are set against the order of saving: ID2 becomes the older one. A rebuilt
    // list in the order ID2, ID can then only come from the times on disk.
    await utimes(path.join(defaultDir, `${ID}.mp4`), new Date('2026-03-01T08:00:00.000Z'), new Date('2026-03-01T08:00:00.000Z'));
    await utimes(path.join(defaultDir, `${ID2}.mp4`), new Date('2026-02-01T08:00:00.000Z'), new Date('2026-02-01T08:00:00.000Z'));
    await writeFile(path.join(defaultDir, 'notes.mp4'), 'not an id');
    // A folder whose name is a valid recording name. A rebuild that went by names alone would list
    // it.
    await mkdir(path.join(defaultDir, `${ID4}.mp4`));
    // The damage comes last because the saves above write a sound manifest and would otherwise
    // overwrite it or fail on it.
    await damage();
    return ask;
  }

  // What the file cannot tell is left blank or zero, and the creation time comes from the file's
  // modification time. The status "local" is only a placeholder: awaitingStatus keeps retention
  // away from the entry until the app has reported the real one.
  const rebuilt = (id: string, createdAt: string) => ({
    id,
    pairingId: '',
    triggeredBy: '',
    durationSeconds: 0,
    createdAt,
    filePath: path.join(defaultDir, `${id}.mp4`),
    uploadStatus: 'local',
    recovered: true,
    awaitingStatus: true,
  });
  /** A rebuilt entry once the app told its status. */
  const told = (id: string, createdAt: string, uploadStatus: RecordingManifestEntry['uploadStatus'] = 'local') => {
    // Being told a status removes only the waiting mark. The recovered mark stays, since the
    // pairing, trigger and duration are still unknown.
    const { awaitingStatus: _told, ...entry } = rebuilt(id, createdAt);
    return { ...entry, uploadStatus };
  };

  it.each([
    ['torn part-way', () => writeFile(manifestFile(), TORN), TORN],
    ['empty', () => writeFile(manifestFile(), ''), ''],
    ['not a list', () => writeFile(manifestFile(), '{"entries":[]}'), '{"entries":[]}'],
    ['a list of non-entries', () => writeFile(manifestFile(), '[1, 2]'), '[1, 2]'],
  ])('%s: a listing sets it aside and rebuilds it from every recording file, and a save adds to that', async (_name, damage, content) => {
    const ask = await damagedFolder(damage);
    // The folder is full of recordings: the listing shows them, as a change would find them.
    expect(await ask('recordings:list')).toEqual([rebuilt(ID2, '2026-02-01T08:00:00.000Z'), rebuilt(ID, '2026-03-01T08:00:00.000Z')]);
    await ask('recordings:save', saveRequest(ID3));

    const names = await readdir(defaultDir);
    const aside = names.filter((name) => name.startsWith('manifest.json.damaged-'));
    // The name carries the fixed clock's time with colons and the dot turned into dashes, so
    // 12:00:00.000Z becomes 12-00-00-000Z. One such file shows that the save after the listing
    // found a sound manifest and did not rebuild again.
    expect(aside).toEqual(['manifest.json.damaged-2026-03-10T12-00-00-000Z']);
    expect(await readFile(path.join(defaultDir, aside[0]), 'utf8')).toBe(content);
    const listed = (await ask('recordings:list')) as RecordingManifestEntry[];
    expect(listed.slice(0, 2)).toEqual([rebuilt(ID2, '2026-02-01T08:00:00.000Z'), rebuilt(ID, '2026-03-01T08:00:00.000Z')]);
    expect(listed.map((entry) => entry.id)).toEqual([ID2, ID, ID3]);
    expect(listed[2]).toMatchObject({ pairingId: 'pairing-1', uploadStatus: 'local' });
    expect(listed[2]).not.toHaveProperty('recovered');
    // The count is 2 because the file without an id in its name and the folder named like a
    // recording are not taken in.
    expect((await traced()).find(([event]) => event === 'recordings.manifest.rebuilt')?.[1]).toEqual({
      resolvedDir: defaultDir,
      setAside: path.join(defaultDir, aside[0]),
      count: 2,
    });
  });

  it('rebuilds it on a delete and a status change too, each keeping the rest', async () => {
    const ask = await damagedFolder(() => writeFile(manifestFile(), TORN));
    await ask('recordings:delete', { id: ID });
    expect(existsSync(path.join(defaultDir, `${ID}.mp4`))).toBe(false);
    expect(readManifest(defaultDir).map((entry) => entry.id)).toEqual([ID2]);

    await writeFile(manifestFile(), TORN);
    await ask('recordings:updateStatus', { id: ID2, uploadStatus: 'synced' });
    expect(readManifest(defaultDir)).toEqual([told(ID2, '2026-02-01T08:00:00.000Z', 'synced')]);
    // Both rebuilds happen at the same fixed time, so their names would collide. Two files show
    // that the second does not overwrite the first damaged copy.
    expect((await readdir(defaultDir)).filter((name) => name.startsWith('manifest.json.damaged-'))).toHaveLength(2);
  });

  it('a list with a non-entry among its entries keeps those entries and rebuilds the rest from the files', async () => {
    // The list keeps the first recording's full entry, loses the second and gains a stray string.
    // The intact entry keeps its pairing, while the lost one comes back from its file with the
    // blanks of a rebuilt entry.
    const ask = await damagedFolder(async () => writeFile(manifestFile(), JSON.stringify([readManifest(defaultDir)[0], 'stray'])));
    const [kept] = (await ask('recordings:list')) as RecordingManifestEntry[];
    expect(kept).toMatchObject({ id: ID, pairingId: 'pairing-1' });
    await ask('recordings:save', saveRequest(ID3));

    expect((await readdir(defaultDir)).filter((name) => name.startsWith('manifest.json.damaged-'))).toHaveLength(1);
    expect(readManifest(defaultDir)).toEqual([kept, rebuilt(ID2, '2026-02-01T08:00:00.000Z'), expect.objectContaining({ id: ID3, pairingId: 'pairing-1' })]);
  });

  // As a limit, MIB / GIB is 1/1024, which turns back into exactly 1,048,576 bytes. That gives a
  // small cap without large files.
  const MIB = 1_048_576;
  it.each([
    ['the age cap', settings({ retentionDays: 14, storageLimitGb: null })],
    ['the ring buffer', settings({ storageLimitGb: MIB / GIB })],
    ['the age cap in "stop recording" mode', settings({ retentionDays: 14, storageLimitGb: MIB / GIB, whenLimitReached: 'stop_recording' })],
  ])('%s counts a rebuilt entry from its file\'s time and size, so a torn manifest never stops recording for good', async (_name, rules) => {
    const ask = await damagedFolder(async () => {
      // The older recording (February) is large; the newer (March, nine days old) small.
      const older = path.join(defaultDir, `${ID2}.mp4`);
      truncateSync(older, 2 * MIB);
      // Changing the size also updates the modification time, so the old date must be set again or
      // the recording would count as new.
      await utimes(older, new Date('2026-02-01T08:00:00.000Z'), new Date('2026-02-01T08:00:00.000Z'));
      await writeFile(manifestFile(), TORN);
    });
    // The large file alone exceeds the cap, but only the third set of rules stops recording, so
    // only there is the folder reported full before retention has run.
    expect(await ask('recordings:isStorageFull', { settings: rules })).toBe(rules.whenLimitReached === 'stop_recording');
    // The app tells what its upload queue knows: neither waits for an upload.
    for (const id of [ID, ID2]) await ask('recordings:updateStatus', { id, uploadStatus: 'local' });
    await ask('recordings:runRetention', { settings: rules });

    // By its file time ID2 is 37 days old, past the 14-day limit, and at 2 MiB it exceeds the 1
    // MiB cap, so any of the rules removes it. ID is nine days old and a few bytes long, and stays
    // under both.
    expect(readManifest(defaultDir)).toEqual([told(ID, '2026-03-01T08:00:00.000Z')]);
    expect(existsSync(path.join(defaultDir, `${ID2}.mp4`))).toBe(false);
    expect(existsSync(path.join(defaultDir, `${ID}.mp4`))).toBe(true);
    expect(await ask('recordings:isStorageFull', { settings: rules })).toBe(false);
  });

  it.each([
    ['the age cap', settings({ retentionDays: 7, storageLimitGb: null })],
    ['the ring buffer', settings({ storageLimitGb: MIB / GIB })],
  ])('%s keeps a rebuilt entry until the app tells its status, which may be that it still waits for its upload', async (_name, rules) => {
    const ask = store();
    await ask('recordings:save', saveRequest(ID));
    await ask('recordings:updateStatus', { id: ID, uploadStatus: 'failed' });
    // Ten days old and over the cap, its upload failing ever since; then the manifest is torn.
    const file = path.join(defaultDir, `${ID}.mp4`);
    truncateSync(file, 2 * MIB);
    await utimes(file, new Date(daysAgo(10)), new Date(daysAgo(10)));
    await writeFile(manifestFile(), TORN);

    // This run is the first request after the damage, so it rebuilds the manifest and applies the
    // rules in one go. The failed status is lost with the old text, and only the waiting mark
    // keeps the sole copy from being deleted.
    await ask('recordings:runRetention', { settings: rules });
    expect(existsSync(file)).toBe(true);
    expect(readManifest(defaultDir)).toEqual([rebuilt(ID, daysAgo(10))]);
    await ask('recordings:updateStatus', { id: ID, uploadStatus: 'pending' });
    await ask('recordings:runRetention', { settings: rules });
    // A reported pending status ends the waiting but protects the recording in its own right, so a
    // second run still keeps it.
    expect(readManifest(defaultDir)).toEqual([told(ID, daysAgo(10), 'pending')]);
    // Told that nothing waits for it, retention goes by its age and size again.
    await ask('recordings:updateStatus', { id: ID, uploadStatus: 'local' });
    await ask('recordings:runRetention', { settings: rules });
    expect(existsSync(file)).toBe(false);
  });

  it('is left in place when the rebuilt one cannot be written', async () => {
    const ask = await damagedFolder(() => writeFile(manifestFile(), TORN));
    await mkdir(path.join(defaultDir, 'manifest.json.tmp'));
    await expect(ask('recordings:save', saveRequest(ID3))).rejects.toThrow();
    // The damaged text must still be under its own name. If it were moved away before the new
    // manifest was in place, a failed write would leave the folder without any manifest.
    expect(await readFile(manifestFile(), 'utf8')).toBe(TORN);
    expect(existsSync(path.join(defaultDir, `${ID3}.mp4`))).toBe(false);
  });
});

describe('uploads still queued from a former recording folder', () => {
  const picked = () => path.join(userData, 'Picked');

  it('are read, marked and deleted in the folder they were recorded into, once the user picked another', async () => {
    const ask = store({ pickFolder: async () => ({ canceled: false, filePaths: [picked()] }) });
    await ask('recordings:save', saveRequest(ID));
    await ask('recordings:save', saveRequest(ID2));
    await ask('recordings:pickDir');
    // Picking another folder remembers the one used until then. That list is what lets later
    // requests name the old folder.
    expect(loadSettings(settingsPath(userData)).formerRecordingDirs).toEqual([defaultDir]);

    expect(await ask('recordings:readFile', { id: ID, customDir: defaultDir })).toBe(base64(`bytes of ${ID}`));
    await ask('recordings:updateStatus', { id: ID, uploadStatus: 'synced', customDir: defaultDir });
    // The trailing slash shows that folders are compared as paths and not as raw text.
    await ask('recordings:delete', { id: ID2, customDir: `${defaultDir}/` });
    expect(readManifest(defaultDir).map((entry) => [entry.id, entry.uploadStatus])).toEqual([[ID, 'synced']]);
    expect(existsSync(path.join(defaultDir, `${ID2}.mp4`))).toBe(false);
    // Whatever the page names, saves and lists stay in the picked folder.
    await ask('recordings:save', saveRequest(ID3, { customDir: defaultDir }));
    expect(readManifest(picked()).map((entry) => entry.id)).toEqual([ID3]);
    expect(await ask('recordings:list', defaultDir)).toEqual(readManifest(picked()));
  });

  it('are still found there after the settings were reset, by the folder\'s own manifest', async () => {
    const ask = store({ pickFolder: async () => ({ canceled: false, filePaths: [picked()] }) });
    await ask('recordings:pickDir');
    await ask('recordings:save', saveRequest(ID));
    await ask('recordings:save', saveRequest(ID2));
    // A torn settings file: the default folder is in use, and no former folder is remembered.
    await writeFile(settingsPath(userData), '{\n  "stayAwake": true,\n  "recordingD');
    expect(await ask('recordings:getDir')).toBe(defaultDir);

    // The settings no longer mention this folder, so the only evidence for it is its own manifest,
    // which lists this id. That is enough to read, mark and delete the recording there.
    expect(await ask('recordings:readFile', { id: ID, customDir: picked() })).toBe(base64(`bytes of ${ID}`));
    await ask('recordings:updateStatus', { id: ID, uploadStatus: 'synced', customDir: picked() });
    await ask('recordings:delete', { id: ID2, customDir: picked() });
    expect(readManifest(picked()).map((entry) => [entry.id, entry.uploadStatus])).toEqual([[ID, 'synced']]);
    expect(existsSync(path.join(picked(), `${ID2}.mp4`))).toBe(false);
    // The manifest vouches only for the recordings it lists.
    expect(await ask('recordings:readFile', { id: ID2, customDir: picked() })).toBeNull();
    // Once its entry is deleted, the id is no longer vouched for. The request falls back to the
    // folder in use, as the default folder in the trace shows, and finds nothing there.
    expect((await traced()).at(-1)).toEqual(['recordings.readFile.miss', { id: ID2, resolvedDir: defaultDir, filePath: path.join(defaultDir, `${ID2}.mp4`) }]);
  });

  it('reject while their folder is not there, and a folder never picked is not used', async () => {
    const ask = store({ pickFolder: async () => ({ canceled: false, filePaths: [picked()] }) });
    await ask('recordings:save', saveRequest(ID));
    await ask('recordings:pickDir');
    // The former folder is remembered but gone, as with an unplugged disk. Answering null would
    // say that the recording does not exist, so the requests reject and the upload can be tried
    // again later.
    await rm(defaultDir, { recursive: true });
    await expect(ask('recordings:readFile', { id: ID, customDir: defaultDir })).rejects.toThrow('not available');
    await expect(ask('recordings:updateStatus', { id: ID, uploadStatus: 'synced', customDir: defaultDir })).rejects.toThrow('not available');

    const never = path.join(userData, 'never-picked');
    await mkdir(never);
    // The file has the right name, but its folder was never picked and has no manifest that lists
    // the id. The read therefore goes to the picked folder and misses, so a page cannot have files
    // read from a folder of its choice.
    await writeFile(path.join(never, `${ID}.mp4`), 'elsewhere');
    expect(await ask('recordings:readFile', { id: ID, customDir: never })).toBeNull();
    expect((await traced()).at(-1)).toEqual(['recordings.readFile.miss', { id: ID, resolvedDir: picked(), filePath: path.join(picked(), `${ID}.mp4`) }]);
  });
});
