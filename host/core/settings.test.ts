/*
 * Checks the host's settings functions, the stay-awake switch and the remembered window bounds.
 * The settings and window-store tests go through real files in a temporary folder made afresh for
 * each test, so reads, writes and renames are exercised rather than mocked. The stay-awake test
 * uses an in-memory fake that hands out ids, and the clamping table calls a pure function. A test
 * writes raw file content, calls the code, then checks both the returned value and what is left on
 * disk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings, saveSettings, settingsPath, updateSetting } from './settings';
import { createStayAwake } from './system';
import { clampBounds, createWindowStateStore } from './windowState';

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tavelo-settings-'));
  // Nothing is created at this path, so each test starts with the file missing and writes it when
  // it needs one.
  file = settingsPath(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('desktop settings', () => {
  it('gives the defaults without a file, and for a file that is not a JSON object', async () => {
    // Spelled out instead of compared with DEFAULT_SETTINGS, so a changed default fails here.
    expect(loadSettings(file)).toEqual({ stayAwake: true, launchAtLogin: false, recordingDir: null, recordingDirBookmark: null });
    // '{not json' and the empty text fail in JSON.parse. The other three parse, and are turned
    // down by the check for a plain object.
    for (const content of ['{not json', '[]', 'null', '"text"', '']) {
      await writeFile(file, content);
      expect(loadSettings(file), content).toEqual(DEFAULT_SETTINGS);
    }
  });

  it('reads the file afresh at every call, over the defaults, keeping keys of no meaning to the host', async () => {
    await writeFile(file, JSON.stringify({ stayAwake: false, windowTheme: 'dusk' }));
    expect(loadSettings(file)).toEqual({ ...DEFAULT_SETTINGS, stayAwake: false, windowTheme: 'dusk' });
    await writeFile(file, JSON.stringify({ launchAtLogin: true }));
    expect(loadSettings(file).launchAtLogin).toBe(true);
    // The second write left stayAwake out, so the false of the first write must be gone: a cached
    // or merged record would still give false here.
    expect(loadSettings(file).stayAwake).toBe(true);
  });

  it('keeps the default of a known key whose stored value has the wrong type', async () => {
    // 'no' is not a boolean and 42 is neither text nor null, so both fall back one by one, while
    // 'bm' fits and is kept.
    await writeFile(file, JSON.stringify({ stayAwake: 'no', recordingDir: 42, recordingDirBookmark: 'bm' }));
    expect(loadSettings(file)).toEqual({ ...DEFAULT_SETTINGS, recordingDirBookmark: 'bm' });
  });

  it('changes one key by reading, changing and writing the whole file with two-space indentation', async () => {
    await writeFile(file, JSON.stringify({ stayAwake: false, windowTheme: 'dusk' }));
    updateSetting(file, 'launchAtLogin', true);
    const written = await readFile(file, 'utf8');
    expect(JSON.parse(written)).toEqual({ ...DEFAULT_SETTINGS, stayAwake: false, windowTheme: 'dusk', launchAtLogin: true });
    // Parsing drops whitespace, so the indentation has to be checked on the raw text.
    expect(written).toContain('\n  "launchAtLogin": true');
  });

  it('sets a torn file aside at the next change instead of writing over it', async () => {
    const torn = '{\n  "stayAwake": false,\n  "recordingDir": "/Volumes/Pets/rec';
    await writeFile(file, torn);
    expect(loadSettings(file)).toEqual(DEFAULT_SETTINGS);
    updateSetting(file, 'launchAtLogin', true);
    // The torn text reads as defaults, so the new file holds the defaults plus the one change; its
    // false for stayAwake survives only in the file set aside.
    expect(loadSettings(file)).toEqual({ ...DEFAULT_SETTINGS, launchAtLogin: true });
    const aside = (await readdir(folder)).filter((name) => name.startsWith('settings.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(folder, aside[0]!), 'utf8')).toBe(torn);
    // A sound file is written over as always: nothing more is set aside.
    updateSetting(file, 'stayAwake', false);
    expect((await readdir(folder)).filter((name) => name.startsWith('settings.json.damaged-'))).toEqual(aside);
  });

  it('ignores a write that fails', async () => {
    // A file where the folder should be: the write fails for any user, root included.
    await writeFile(path.join(folder, 'not-a-folder'), '');
    const blocked = path.join(folder, 'not-a-folder', 'settings.json');
    expect(() => saveSettings(blocked, { ...DEFAULT_SETTINGS, stayAwake: false })).not.toThrow();
    expect(() => updateSetting(blocked, 'stayAwake', false)).not.toThrow();
    expect(loadSettings(blocked)).toEqual(DEFAULT_SETTINGS);
  });
});

describe('stay awake', () => {
  it('holds at most one display-sleep blocker', () => {
    const active = new Set<number>();
    let next = 0;
    const calls: string[] = [];
    const set = createStayAwake({
      start: (type) => {
        calls.push(`start ${type}`);
        // Ids count up from 1, so a blocker started after a stop can be told from the first one.
        active.add(++next);
        return next;
      },
      stop: (id) => {
        calls.push(`stop ${id}`);
        active.delete(id);
      },
    });
    set(true);
    set(true);
    expect(active.size).toBe(1);
    set(false);
    set(false);
    expect(active.size).toBe(0);
    set(true);
    // Id 2 shows that the repeated calls started nothing: a second start at the repeated true
    // would have made this id 3.
    expect([...active]).toEqual([2]);
    expect(calls).toEqual(['start prevent-display-sleep', 'stop 1', 'start prevent-display-sleep']);
  });
});

describe('remembered window bounds', () => {
  // Each row pairs stored bounds with the bounds to open with. Sizes below 800 by 600 are raised,
  // fractions are rounded (900.6 to 901), and an unusable width or height falls back on its own,
  // as NaN beside 700 gives 1200 by 700. An x without a y is dropped.
  it.each([
    [null, { width: 1200, height: 800 }],
    [{ width: 640, height: 480, x: 10, y: 20 }, { width: 800, height: 600, x: 10, y: 20 }],
    [{ width: 1440.4, height: 900.6, x: -5, y: 0 }, { width: 1440, height: 901, x: -5, y: 0 }],
    [{ width: 'wide', height: null, x: 3 }, { width: 1200, height: 800 }],
    [{ width: Number.NaN, height: 700 }, { width: 1200, height: 700 }],
  ])('%j opens as %j', (stored, expected) => {
    expect(clampBounds(stored)).toEqual(expected);
  });

  it('keeps the bounds between runs and starts at the first-run size from a broken file', async () => {
    const stateFile = path.join(folder, 'window-state.json');
    const store = createWindowStateStore(stateFile);
    expect(store.load()).toEqual({ width: 1200, height: 800 });
    store.save({ x: 40, y: 50, width: 700, height: 900 });
    // A second store on the same path must get the bounds from disk, not from the memory of the
    // first. The width of 700 comes back as 800, the smallest allowed.
    expect(createWindowStateStore(stateFile).load()).toEqual({ x: 40, y: 50, width: 800, height: 900 });
    await writeFile(stateFile, '{');
    expect(store.load()).toEqual({ width: 1200, height: 800 });
  });
});

describe('a settings file with hostile keys', () => {
  it('loads without throwing, takes the four settings from own keys only and keeps the other keys', async () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype,
    // whereas JSON.parse makes it an own key.
    await writeFile(
      file,
      '{"__proto__": {"stayAwake": false, "recordingDir": "/elsewhere"}, "toString": 1, "hasOwnProperty": "x", "constructor": null, "launchAtLogin": true}',
    );
    const settings = loadSettings(file);
    // Plain assignment of the `__proto__` key would swap the prototype; loadSettings defines the
    // property instead.
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(settings).toMatchObject({ stayAwake: true, launchAtLogin: true, recordingDir: null, recordingDirBookmark: null });
    updateSetting(file, 'stayAwake', false);
    // The spread in updateSetting copies own keys as own keys, so the odd names survive a full
    // read and write.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(
      JSON.parse(
        '{"stayAwake": false, "launchAtLogin": true, "recordingDir": null, "recordingDirBookmark": null, "__proto__": {"stayAwake": false, "recordingDir": "/elsewhere"}, "toString": 1, "hasOwnProperty": "x", "constructor": null}',
      ),
    );
    // A fresh object has no stayAwake, so nothing leaked into the prototype shared by all plain
    // objects.
    expect(({} as { stayAwake?: unknown }).stayAwake).toBeUndefined();
  });
});
