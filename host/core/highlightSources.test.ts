/*
 * Runs the save, read and delete handlers against a real temporary folder and checks both what
 * ends up on disk and which trace events were sent. Each test starts with a fresh `userData`
 * folder and an empty `lines` array; `store()` builds handlers that work in that folder and append
 * to that array. Within a test `lines` keeps growing from call to call, so the expected lists
 * depend on the order of the calls.
 */
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { highlightSourceDir, highlightSourceHandlers } from './highlightSources';

const ID = '0d6f3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f';

let userData: string;
let lines: Array<[string, unknown]>;

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'tavelo-highlights-'));
  lines = [];
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * The default for `dataPath` is evaluated at each call, so it picks up the folder `beforeEach` has
 * just made; a test passes another path to make saving fail.
 */
const store = (dataPath = userData) => highlightSourceHandlers({ userDataPath: dataPath, trace: (event, details) => lines.push([event, details]) });

describe('the highlight-source store', () => {
  it('keeps the last clip saved under an id and reads back exactly its bytes', async () => {
    const handlers = store();
    await handlers['highlight-source:save']({ id: ID, buffer: new Uint8Array([1, 2, 3]).buffer });
    // A view into a larger buffer stores only what it shows.
    const larger = new Uint8Array([9, 9, 4, 5, 9]);
    // The view shows indexes 2 and 3, so 4 and 5 are stored and traced as 2 bytes, not the 5 of
    // the buffer behind it.
    await handlers['highlight-source:save']({ id: ID, buffer: larger.subarray(2, 4) });
    expect(await readdir(highlightSourceDir(userData))).toEqual([`${ID}.mp4`]);
    const read = await handlers['highlight-source:read'](ID);
    expect(read).toEqual(new Uint8Array([4, 5]));
    // The buffer's own length is checked as well because a Node Buffer can be a view into a larger
    // shared pool, which comparing elements would not show.
    expect(read?.buffer.byteLength).toBe(2);
    expect(lines).toEqual([
      ['highlight.save.request', { id: ID, bytes: 3 }],
      ['highlight.save.success', { id: ID, bytes: 3 }],
      ['highlight.save.request', { id: ID, bytes: 2 }],
      ['highlight.save.success', { id: ID, bytes: 2 }],
      ['highlight.read.request', { id: ID }],
      ['highlight.read.success', { id: ID, bytes: 2 }],
    ]);
  });

  it('answers null for a missing clip and deletes a missing one without an error', async () => {
    const handlers = store();
    expect(await handlers['highlight-source:read'](ID)).toBeNull();
    await expect(handlers['highlight-source:delete'](ID)).resolves.toBeUndefined();
    expect(lines).toEqual([
      ['highlight.read.request', { id: ID }],
      ['highlight.read.miss', { id: ID }],
      ['highlight.delete.request', { id: ID }],
      ['highlight.delete.miss', { id: ID }],
    ]);
    await handlers['highlight-source:save']({ id: ID, buffer: new Uint8Array([1]) });
    await handlers['highlight-source:delete'](ID);
    expect(existsSync(path.join(highlightSourceDir(userData), `${ID}.mp4`))).toBe(false);
    expect(lines.at(-1)).toEqual(['highlight.delete.success', { id: ID }]);
  });

  it.each(['clip-1', `../${ID}`, `${ID}.mp4`, 7])('forms no path from the id %j', async (id) => {
    const handlers = store();
    // This file sits where `../` plus the UUID leads from the clip folder, so a read or delete
    // that built that path would return or remove it.
    await writeFile(path.join(userData, `${ID}.mp4`), 'outside the folder');
    await expect(handlers['highlight-source:save']({ id, buffer: new Uint8Array([1]) })).rejects.toThrow('invalid id');
    expect(await handlers['highlight-source:read'](id)).toBeNull();
    await handlers['highlight-source:delete'](id);
    expect(lines.map(([event]) => event)).toEqual(['highlight.save.request', 'highlight.read.request', 'highlight.delete.request']);
    // The clip folder is made while a path is being built, so after refused ids it does not exist
    // and the failed `readdir` becomes an empty list.
    expect(await readdir(highlightSourceDir(userData)).catch(() => [])).toEqual([]);
    expect(await readFile(path.join(userData, `${ID}.mp4`), 'utf8')).toBe('outside the folder');
  });

  it('rejects a save that cannot be written or carries no bytes', async () => {
    await writeFile(path.join(userData, 'not-a-folder'), '');
    await expect(store(path.join(userData, 'not-a-folder'))['highlight-source:save']({ id: ID, buffer: new Uint8Array([1]) })).rejects.toThrow(/ENOTDIR/);
    await expect(store()['highlight-source:save']({ id: ID, buffer: 'AAEC' })).rejects.toThrow('invalid buffer');
  });

  it('tells a clip that is not there (null) from one that cannot be read now (rejects): a folder, a pipe or a link in its place', async () => {
    const handlers = store();
    const dir = highlightSourceDir(userData);
    await mkdir(path.join(dir, `${ID}.mp4`), { recursive: true });
    await expect(handlers['highlight-source:read'](ID)).rejects.toThrow(/EISDIR/);
    await rm(path.join(dir, `${ID}.mp4`), { recursive: true });
    // Opening a pipe to read normally waits for a writer, and none comes here, so the handler has
    // to reject instead of hanging. `mkfifo` must exist on the machine that runs the test.
    execFileSync('mkfifo', [path.join(dir, `${ID}.mp4`)]);
    await expect(handlers['highlight-source:read'](ID)).rejects.toThrow(/not a regular file/);
    await rm(path.join(dir, `${ID}.mp4`));
    await writeFile(path.join(userData, 'outside.mp4'), 'outside');
    // The link's target is a readable file, so the rejection comes from the link itself.
    await symlink(path.join(userData, 'outside.mp4'), path.join(dir, `${ID}.mp4`));
    await expect(handlers['highlight-source:read'](ID)).rejects.toThrow(/ELOOP/);
    expect(lines.filter(([event]) => event.startsWith('highlight.read.') && event !== 'highlight.read.request').map(([event]) => event)).toEqual([
      'highlight.read.error',
      'highlight.read.error',
      'highlight.read.error',
    ]);
  });
});
