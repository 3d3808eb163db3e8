import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { highlightSourceDir, highlightSourceHandlers } from './highlightSources';
import { readManifest, recordingHandlers } from './recordingStore';
import { loadSettings, settingsPath, updateSetting } from './settings';

/**
 * While `full` is set, every file write (`fullSync`: every synchronous one) stops half-way with a
 * full disk, leaving what it wrote.
 */
const disk = vi.hoisted(() => ({ full: false, fullSync: false }));

const diskFull = (file: unknown) => Object.assign(new Error(`ENOSPC: no space left on device, write '${String(file)}'`), { code: 'ENOSPC' });

vi.mock('node:fs', async (original) => {
  const actual = await original<typeof import('node:fs')>();
  const writeFileSync: typeof actual.writeFileSync = (file, data, options) => {
    if (!disk.fullSync || typeof data !== 'string') return actual.writeFileSync(file, data, options);
    actual.writeFileSync(file, data.slice(0, Math.floor(data.length / 2)), options);
    throw diskFull(file);
  };
  return { ...actual, writeFileSync, default: { ...actual, writeFileSync } };
});

vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof import('node:fs/promises')>();
  const writeFile: typeof actual.writeFile = async (file, data, options) => {
    if (!disk.full || !(data instanceof Uint8Array)) return actual.writeFile(file, data, options);
    await actual.writeFile(file, data.subarray(0, Math.floor(data.byteLength / 2)), options);
    throw diskFull(file);
  };
  return { ...actual, writeFile, default: { ...actual, writeFile } };
});

const ID = '0d6f3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f';
const ID2 = '7b1e2f3a-4c5d-4e6f-8a9b-0c1d2e3f4a5b';
const bytes = (text: string) => new TextEncoder().encode(text);

let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'tavelo-full-disk-'));
  disk.full = false;
  disk.fullSync = false;
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('a write that stops part-way on a full disk', () => {
  it('leaves no partial recording, and the earlier recording of the same id as it was', async () => {
    const handlers = recordingHandlers({
      userDataPath: userData,
      trace: () => undefined,
      now: () => Date.now(),
      pickFolder: async () => null,
      startAccessingRecordingBookmark: () => undefined,
    });
    const save = (id: string, text: string) =>
      handlers['recordings:save']({ id, pairingId: 'p', triggeredBy: 'manual', durationSeconds: 1, createdAt: '2026-03-10T11:00:00.000Z', buffer: bytes(text) }, {});
    await save(ID, 'the first take');
    disk.full = true;
    await expect(save(ID, 'a second take of the same id')).rejects.toThrow('ENOSPC');
    await expect(save(ID2, 'a new recording')).rejects.toThrow('ENOSPC');

    const dir = path.join(userData, 'recordings');
    expect((await readdir(dir)).sort()).toEqual([`${ID}.mp4`, 'manifest.json']);
    expect(await readFile(path.join(dir, `${ID}.mp4`), 'utf8')).toBe('the first take');
    expect(readManifest(dir).map((entry) => entry.id)).toEqual([ID]);
  });

  it('leaves no partial highlight source clip, and the earlier clip of the same id as it was', async () => {
    const handlers = highlightSourceHandlers({ userDataPath: userData, trace: () => undefined });
    await handlers['highlight-source:save']({ id: ID, buffer: bytes('the first clip') });
    disk.full = true;
    await expect(handlers['highlight-source:save']({ id: ID, buffer: bytes('a second clip') })).rejects.toThrow('ENOSPC');
    await expect(handlers['highlight-source:save']({ id: ID2, buffer: bytes('another clip') })).rejects.toThrow('ENOSPC');
    expect(await readdir(highlightSourceDir(userData))).toEqual([`${ID}.mp4`]);
    expect(await readFile(path.join(highlightSourceDir(userData), `${ID}.mp4`), 'utf8')).toBe('the first clip');
  });

  it('leaves the earlier settings whole when their write stops part-way', async () => {
    const file = settingsPath(userData);
    updateSetting(file, 'launchAtLogin', true);
    disk.fullSync = true;
    updateSetting(file, 'stayAwake', false);
    disk.fullSync = false;
    expect(loadSettings(file)).toMatchObject({ launchAtLogin: true, stayAwake: true });
    expect(await readdir(userData)).toEqual(['settings.json']);
  });
});
