import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { highlightSourceDir, highlightSourceHandlers, tidyHighlightSourceFolder } from './highlightSources';
import { getDirSize, readManifest, recordingHandlers, tidyRecordingFolder } from './recordingStore';

/**
 * A host that stops (is killed, loses power) after `allowed` more changes on disk: from then on no
 * change is made, as none would be by a process that is gone.
 */
const stop = vi.hoisted(() => ({ allowed: Infinity }));

const stopped = () => Object.assign(new Error('the host stopped'), { code: 'EHOSTSTOPPED' });
function change<A extends unknown[], R>(real: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    if (stop.allowed <= 0) throw stopped();
    stop.allowed -= 1;
    return real(...args);
  };
}
function changeLater<A extends unknown[], R>(real: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    if (stop.allowed <= 0) throw stopped();
    stop.allowed -= 1;
    return real(...args);
  };
}

vi.mock('node:fs', async (original) => {
  const actual = await original<typeof import('node:fs')>();
  const changes = {
    writeFileSync: change(actual.writeFileSync),
    renameSync: change(actual.renameSync),
    rmSync: change(actual.rmSync),
    linkSync: change(actual.linkSync),
    copyFileSync: change(actual.copyFileSync),
  };
  return { ...actual, ...changes, default: { ...actual, ...changes } };
});

vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof import('node:fs/promises')>();
  const changes = { writeFile: changeLater(actual.writeFile), rename: changeLater(actual.rename), rm: changeLater(actual.rm) };
  return { ...actual, ...changes, default: { ...actual, ...changes } };
});

const ID = '0d6f3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f';
const ID2 = '7b1e2f3a-4c5d-4e6f-8a9b-0c1d2e3f4a5b';
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const bytes = (text: string) => new TextEncoder().encode(text);

let userData: string;

beforeEach(async () => {
  stop.allowed = Infinity;
  userData = await mkdtemp(path.join(tmpdir(), 'tavelo-stopped-'));
});

afterEach(async () => {
  stop.allowed = Infinity;
  await rm(userData, { recursive: true, force: true });
});

describe('a host stopped part-way through a save', () => {
  const dir = () => path.join(userData, 'recordings');
  const startHost = () =>
    recordingHandlers({ userDataPath: userData, trace: () => undefined, now: () => NOW, pickFolder: async () => null, startAccessingRecordingBookmark: () => undefined });
  const save = (handlers: ReturnType<typeof startHost>, id: string, text: string) =>
    Promise.resolve(
      handlers['recordings:save']({ id, pairingId: 'p', triggeredBy: 'manual', durationSeconds: 1, createdAt: '2026-03-10T11:00:00.000Z', buffer: bytes(text) }, {}),
    );

  it.each([
    ['a new recording', ID2],
    ['a new take of a recording already kept', ID],
  ])('%s: at whatever step it stops, the next start leaves every entry with its file and no side file', async (_name, id) => {
    for (let allowed = 0; allowed <= 8; allowed++) {
      await rm(dir(), { recursive: true, force: true });
      await save(startHost(), ID, 'the first take');
      stop.allowed = allowed;
      const finished = await save(startHost(), id, 'a new take').then(
        () => true,
        () => false,
      );
      stop.allowed = Infinity;

      tidyRecordingFolder(userData, NOW, () => undefined);
      const names = readdirSync(dir()).sort();
      const entries = readManifest(dir());
      const files = names.filter((name) => name.endsWith('.mp4'));
      const step = `stopped after ${allowed} changes`;
      expect(names.filter((name) => name.endsWith('.tmp')), step).toEqual([]);
      // Each entry names its file, and each file is named by an entry.
      expect([...new Set(entries.map((entry) => `${entry.id}.mp4`))].sort(), step).toEqual(files);
      for (const entry of entries) expect(existsSync(path.join(dir(), `${entry.id}.mp4`)), step).toBe(true);
      expect(getDirSize(dir()), step).toBe(files.reduce((sum, name) => sum + readFileSync(path.join(dir(), name)).length, 0));
      // What was kept before is still there, as it was or as the new take.
      expect(['the first take', 'a new take'], step).toContain(readFileSync(path.join(dir(), `${ID}.mp4`), 'utf8'));
      if (finished) expect(readFileSync(path.join(dir(), `${id}.mp4`), 'utf8'), step).toBe('a new take');
    }
  });

  it('leaves a clip side file that the next start clears, the clips saved before untouched', async () => {
    const handlers = highlightSourceHandlers({ userDataPath: userData, trace: () => undefined });
    await handlers['highlight-source:save']({ id: ID, buffer: bytes('a clip') });
    stop.allowed = 1;
    await expect(handlers['highlight-source:save']({ id: ID2, buffer: bytes('cut short') })).rejects.toThrow('the host stopped');
    stop.allowed = Infinity;
    expect(readdirSync(highlightSourceDir(userData))).toHaveLength(2);

    expect(tidyHighlightSourceFolder(userData)).toBe(1);
    expect(readdirSync(highlightSourceDir(userData))).toEqual([`${ID}.mp4`]);
  });
});
