import { accessSync, constants, copyFileSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { UUID_RE, type RecordingChannel, type RecordingManifestEntry, type RecordingSettings, type RetentionResult } from '../../wire/desktop';
import { exactBytes, fileSize, isNotFound, rawBytesOf, readOwnFile, removeStraySideFiles, setAsideName, sideFileName, writeSideFile } from './files';
import type { MediaTrace } from './mediaTrace';
import { loadSettings, saveSettings, settingsPath, type DesktopSettings } from './settings';

export const MANIFEST_NAME = 'manifest.json';
const MANIFEST_TMP_NAME = 'manifest.json.tmp';
const GIB = 1_073_741_824;
const DAY_MS = 86_400_000;

/**
 * The recording folder in use: the one picked in the host's folder picker (`recordingDir` of the
 * settings, read afresh), else `recordings` in the per-user data folder; created when missing. A
 * folder that cannot be made throws. Whatever folder a page names is never used instead: the page
 * can only reach a folder the user picked.
 */
export function recordingStorageDir(userDataPath: string): string {
  const dir = recordingFolderOf(userDataPath, loadSettings(settingsPath(userDataPath)));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The recording folder the settings name, as an absolute path; nothing is created. */
function recordingFolderOf(userDataPath: string, { recordingDir }: DesktopSettings): string {
  return recordingDir ? path.resolve(recordingDir) : path.join(userDataPath, 'recordings');
}

/**
 * The folders recordings were kept in before the user picked another (`formerRecordingDirs` of
 * the settings). Recordings still waiting for their upload are read and settled where they
 * were recorded; no other folder a page names is ever used.
 */
function formerFolders(settings: DesktopSettings): string[] {
  const stored = settings.formerRecordingDirs;
  return Array.isArray(stored) ? stored.filter((dir): dir is string => typeof dir === 'string' && path.isAbsolute(dir)) : [];
}

/**
 * The file of recording `id` in `dir`, or null when `id` is no version-4 UUID. Every read, serve
 * and delete forms its path here, never from a manifest's `filePath`: a manifest in a shared or
 * synced folder may have been written by anyone.
 */
export function recordingFile(dir: string, id: unknown): string | null {
  return typeof id === 'string' && UUID_RE.test(id) ? path.join(dir, `${id}.mp4`) : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

interface ManifestRead {
  /** The manifest's entries; of a damaged one, those that could be read. */
  entries: RecordingManifestEntry[];
  /** There is a manifest, but it cannot be read, is no JSON list, or lists something besides entries. */
  damaged: boolean;
}

const isManifestEntry = (value: unknown): value is RecordingManifestEntry => isRecord(value) && typeof value.id === 'string';

function readManifestFile(dir: string): ManifestRead {
  let text: string;
  try {
    text = readFileSync(path.join(dir, MANIFEST_NAME), 'utf8');
  } catch (error) {
    return { entries: [], damaged: !isNotFound(error) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: [], damaged: true };
  }
  if (!Array.isArray(parsed)) return { entries: [], damaged: true };
  // A list holding anything but entries was not written by this store: rewriting it with only the
  // entries it holds would leave the other recordings' files unnamed.
  const entries = parsed.filter(isManifestEntry);
  return { entries, damaged: entries.length !== parsed.length };
}

/** The manifest's entries in the order of saving; a missing, unreadable or unparsable manifest is empty. */
export function readManifest(dir: string): RecordingManifestEntry[] {
  return readManifestFile(dir).entries;
}

const RECORDING_NAME = /^(.+)\.mp4$/;

/**
 * An entry for every recording file in `dir` that `known` does not name, oldest first: the id from
 * the file's name, the time from the file (retention counts its age and size from then). What only
 * the lost manifest knew stays empty, and the entry is marked recovered. Its upload status is lost
 * too: it reads "local", and retention keeps it until the app, whose upload queue knows whether
 * it still waits for its upload, tells its status.
 */
function entriesFromFiles(dir: string, known: ReadonlySet<string>): RecordingManifestEntry[] {
  const entries: RecordingManifestEntry[] = [];
  for (const name of readdirSync(dir)) {
    const id = RECORDING_NAME.exec(name)?.[1];
    if (id === undefined || !UUID_RE.test(id) || known.has(id)) continue;
    const filePath = path.join(dir, name);
    let info;
    try {
      info = lstatSync(filePath);
    } catch {
      continue;
    }
    if (!info.isFile()) continue;
    entries.push({
      id,
      pairingId: '',
      triggeredBy: '',
      durationSeconds: 0,
      createdAt: info.mtime.toISOString(),
      filePath,
      uploadStatus: 'local',
      recovered: true,
      awaitingStatus: true,
    });
  }
  return entries.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/** What a change found when the manifest could not be read: where it was set aside and how many entries were rebuilt. */
interface ManifestRecovery {
  setAside: string;
  count: number;
}

/** The entries, followed by one for each recording file in the folder that none of them names. */
function withFileEntries(dir: string, entries: RecordingManifestEntry[]): RecordingManifestEntry[] {
  return [...entries, ...entriesFromFiles(dir, new Set(entries.map((entry) => entry.id)))];
}

/**
 * The entries a change of the manifest starts from. A damaged manifest is never written over: it
 * is renamed aside with a time stamp and replaced by one rebuilt from what it still holds (the
 * entries it lists) and from the recording files in the folder that none of those names
 * (`recovered` tells of it). Any step that fails rejects, with the damaged manifest left where it was.
 */
function manifestForChange(dir: string, now: number, recovered?: (recovery: ManifestRecovery) => void): RecordingManifestEntry[] {
  const { entries, damaged } = readManifestFile(dir);
  if (!damaged) return entries;
  const rebuilt = withFileEntries(dir, entries);
  const manifest = path.join(dir, MANIFEST_NAME);
  const temporary = path.join(dir, MANIFEST_TMP_NAME);
  const setAside = setAsideName(manifest, now);
  writeFileSync(temporary, JSON.stringify(rebuilt, null, 2));
  try {
    renameSync(manifest, setAside);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
  try {
    renameSync(temporary, manifest);
  } catch (error) {
    renameSync(setAside, manifest);
    throw error;
  }
  recovered?.({ setAside, count: rebuilt.length });
  return rebuilt;
}

/**
 * The entries a listing answers: those of a sound manifest, else the rebuilt ones (written as a
 * change would write them, so a damaged manifest never hides recordings that fill the folder).
 * When the rebuilt manifest cannot be written, the listing still answers what it found.
 */
function manifestForList(dir: string, now: number, recovered?: (recovery: ManifestRecovery) => void): RecordingManifestEntry[] {
  try {
    return manifestForChange(dir, now, recovered);
  } catch {
    const { entries } = readManifestFile(dir);
    try {
      return withFileEntries(dir, entries);
    } catch {
      return entries;
    }
  }
}

/** Writes the whole manifest to a side file and renames it over the old one: a crash leaves the last full manifest. */
export function writeManifest(dir: string, entries: readonly RecordingManifestEntry[]): void {
  const temporary = path.join(dir, MANIFEST_TMP_NAME);
  writeFileSync(temporary, JSON.stringify(entries, null, 2));
  renameSync(temporary, path.join(dir, MANIFEST_NAME));
}

/** Bytes used by the files directly in `dir`, the manifest aside (a leftover side file counts); 0 when unreadable. */
export function getDirSize(dir: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    if (name === MANIFEST_NAME) continue;
    try {
      const info = lstatSync(path.join(dir, name));
      if (info.isFile()) total += info.size;
    } catch {
      // Gone or unreadable: counts 0.
    }
  }
  return total;
}

function regularFileSize(file: string | null): number {
  if (file === null) return 0;
  try {
    const info = lstatSync(file);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

export const isPendingStatus = (status: unknown): boolean => status === 'pending' || status === 'failed';

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export interface RetentionInput {
  entries: readonly RecordingManifestEntry[];
  /** The size of an entry's file, 0 when it has none. */
  fileSize(id: string): number;
  dirSize: number;
  settings: RecordingSettings;
  now: number;
}

export interface RetentionPlan {
  /** Ids whose entries and file go; never one with a pending or failed entry, nor one whose status is not yet told. */
  remove: Set<string>;
  result: RetentionResult;
}

/**
 * What retention would delete, and the flags it answers. Entries are taken oldest first by their
 * `createdAt` text. The age cap slates what is older than `retentionDays`; the size cap either
 * slates more, oldest first, until the folder fits (ring buffer) or only reports the folder full
 * ("stop_recording"). Recordings still to be uploaded are never slated, nor rebuilt ones whose
 * status the app has not told yet (they may be still to be uploaded). Entries sharing an id
 * share one file: it is counted once and goes with the id.
 */
export function planRetention({ entries, fileSize, dirSize, settings, now }: RetentionInput): RetentionPlan {
  const remove = new Set<string>();
  const result: RetentionResult = { lowSpaceWarning: false, storageFull: false };
  if (settings.storageDestination === 'cloud' || entries.length === 0) return { remove, result };

  const sorted = [...entries].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  const protectedIds = new Set(entries.filter((entry) => isPendingStatus(entry.uploadStatus) || entry.awaitingStatus === true).map((entry) => entry.id));
  const removable = (entry: RecordingManifestEntry) => !protectedIds.has(entry.id) && !remove.has(entry.id);

  const retentionDays = numberOrNull(settings.retentionDays);
  if (retentionDays !== null) {
    const cutOff = now - retentionDays * DAY_MS;
    for (const entry of sorted) {
      const created = Date.parse(entry.createdAt);
      if (removable(entry) && !Number.isNaN(created) && created < cutOff) remove.add(entry.id);
    }
  }

  const limitGb = numberOrNull(settings.storageLimitGb);
  if (limitGb === null) return { remove, result };
  const cap = limitGb * GIB;
  let used = dirSize;
  if (settings.whenLimitReached !== 'stop_recording') {
    for (const id of remove) used -= fileSize(id);
    for (const entry of sorted) {
      if (used <= cap) break;
      if (!removable(entry)) continue;
      remove.add(entry.id);
      used -= fileSize(entry.id);
    }
  } else {
    result.storageFull = used >= cap;
  }
  if (settings.lowSpaceWarningEnabled === true) result.lowSpaceWarning = used >= Math.round(cap * 0.9);
  return { remove, result };
}

/**
 * Plans retention on `dir` and carries it out: the manifest written once without the slated
 * entries, then their files removed (failures ignored), so no manifest ever names a removed file.
 */
export function runRetention(dir: string, settings: RecordingSettings, now: number, recovered?: (recovery: ManifestRecovery) => void): RetentionResult {
  const entries = manifestForChange(dir, now, recovered);
  const { remove, result } = planRetention({
    entries,
    fileSize: (id) => regularFileSize(recordingFile(dir, id)),
    dirSize: getDirSize(dir),
    settings,
    now,
  });
  if (remove.size > 0) {
    writeManifest(
      dir,
      entries.filter((entry) => !remove.has(entry.id)),
    );
    for (const id of remove) {
      const file = recordingFile(dir, id);
      if (file) removeQuietly(file);
    }
  }
  return result;
}

/** Whether a new local recording must wait: only in "stop_recording" mode, with the folder at or above its cap. */
export function localStorageFull(dir: string, settings: RecordingSettings): boolean {
  const limitGb = numberOrNull(settings.storageLimitGb);
  if (settings.storageDestination === 'cloud' || settings.whenLimitReached !== 'stop_recording' || limitGb === null) return false;
  return getDirSize(dir) >= limitGb * GIB;
}

/**
 * A second name for the file at `file` (a hard link, else a copy), as a side file the start-up
 * clears should it be left behind; null when there is no file there.
 */
function keepAside(file: string): string | null {
  if (!lstatSync(file, { throwIfNoEntry: false })?.isFile()) return null;
  const aside = sideFileName(file);
  try {
    linkSync(file, aside);
  } catch {
    // A file system without hard links.
    copyFileSync(file, aside, constants.COPYFILE_EXCL);
  }
  return aside;
}

function restoreQuietly(aside: string, file: string): void {
  try {
    renameSync(aside, file);
  } catch {
    removeQuietly(aside);
  }
}

/**
 * Tidies the recording folder in use at start-up, before any request reaches it: side files that
 * a stop left behind (a manifest or a recording on its way) are removed, so they no longer count
 * toward the cap, and a recording file that no entry names (a stop between its file and its
 * entry) is adopted as a rebuilt entry, kept until the app tells its upload status. Never fails
 * the start-up: what cannot be tidied now is left for the next start.
 */
export function tidyRecordingFolder(userDataPath: string, now: number, trace: MediaTrace): void {
  let dir: string;
  try {
    dir = recordingStorageDir(userDataPath);
  } catch {
    return;
  }
  const removed = removeStraySideFiles(dir, '.mp4', (name) => name === MANIFEST_TMP_NAME);
  let adopted = 0;
  try {
    const entries = manifestForChange(dir, now, ({ setAside, count }) => trace('recordings.manifest.rebuilt', { resolvedDir: dir, setAside, count }));
    const unnamed = entriesFromFiles(dir, new Set(entries.map((entry) => entry.id)));
    if (unnamed.length > 0) writeManifest(dir, [...entries, ...unnamed]);
    adopted = unnamed.length;
  } catch {
    // Left for the next start; a damaged manifest is rebuilt at the next change anyway.
  }
  if (removed > 0 || adopted > 0) trace('recordings.tidy', { resolvedDir: dir, removedSideFiles: removed, adopted });
}

/** Removing a recording file never fails a request. */
function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Left behind; the folder size still counts it.
  }
}

/** The system folder picker as the recording store opens it, in the shape of Electron's `showOpenDialog` options. */
export const FOLDER_PICKER_OPTIONS = Object.freeze({
  title: 'Select recordings folder',
  properties: ['openDirectory', 'createDirectory'] as Array<'openDirectory' | 'createDirectory'>,
  // Only a store build answers with one; without it a sandboxed build loses the folder at restart.
  securityScopedBookmarks: true,
});

export type FolderPickerOptions = typeof FOLDER_PICKER_OPTIONS;

export interface FolderPick {
  canceled: boolean;
  filePaths: string[];
  /** Store builds: one security-scoped bookmark per picked path. */
  bookmarks?: string[];
}

export interface RecordingStoreOptions {
  userDataPath: string;
  trace: MediaTrace;
  now(): number;
  /**
   * Opens the system folder picker over the window of the page that sent `event`; null when that
   * page has no window.
   */
  pickFolder(event: unknown, options: FolderPickerOptions): Promise<FolderPick | null>;
  /** Resumes (a bookmark) or ends (null) access to a picked folder on a store build. */
  startAccessingRecordingBookmark(bookmark: string | null): void;
}

export type RecordingHandler = (argument: unknown, event: unknown) => unknown;

function refOf(argument: unknown): { id: unknown; customDir: unknown } {
  const record = isRecord(argument) ? argument : {};
  return { id: record.id, customDir: record.customDir };
}

function settingsOf(argument: unknown): { settings: RecordingSettings; customDir: unknown } {
  const record = isRecord(argument) ? argument : {};
  if (!isRecord(record.settings)) throw new Error('invalid settings');
  return { settings: record.settings as unknown as RecordingSettings, customDir: record.customDir };
}

/**
 * The twelve `recordings:` handlers over the recording folder in use. They run one after another
 * in the order the page sent them, so no two ever interleave inside one manifest update. Reads
 * answer neutral values, writes reject; each leaves its trace lines.
 */
export function recordingHandlers({ userDataPath, trace, now, pickFolder, startAccessingRecordingBookmark }: RecordingStoreOptions) {
  const resolveDir = () => recordingStorageDir(userDataPath);
  const settingsFile = settingsPath(userDataPath);

  /**
   * The folder a request about recording `id` works on: the current one, or a former recording
   * folder when the request names one (a queued upload settles where it was recorded). A former
   * folder is one the settings remember, or one whose own manifest lists that recording: the
   * settings may have been reset since (a damaged file gives the defaults), and the upload must
   * not be stranded by that. A former folder that is not there now (a drive unplugged) rejects
   * rather than answering "missing". Any other folder a page names is never used.
   */
  const folderFor = (customDir: unknown, id: unknown): string => {
    const current = resolveDir();
    if (typeof customDir !== 'string' || !path.isAbsolute(customDir)) return current;
    const asked = path.resolve(customDir);
    if (asked === current) return current;
    if (formerFolders(loadSettings(settingsFile)).includes(asked)) {
      if (!lstatSync(asked, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`the recording folder ${asked} is not available`);
      return asked;
    }
    // The id's own check first: it needs no disk.
    const listsIt = recordingFile(asked, id) !== null && lstatSync(asked, { throwIfNoEntry: false })?.isDirectory() === true && readManifest(asked).some((entry) => entry.id === id);
    return listsIt ? asked : current;
  };

  const noteRebuilt =
    (resolvedDir: string) =>
    ({ setAside, count }: ManifestRecovery) =>
      trace('recordings.manifest.rebuilt', { resolvedDir, setAside, count });
  const changeManifest = (resolvedDir: string) => manifestForChange(resolvedDir, now(), noteRebuilt(resolvedDir));

  let queue: Promise<unknown> = Promise.resolve();
  const serial =
    (handler: RecordingHandler): RecordingHandler =>
    (argument, event) => {
      const run = queue.then(() => handler(argument, event));
      queue = run.catch(() => undefined);
      return run;
    };

  const handlers = {
    'recordings:getDir'(customDir: unknown) {
      const resolvedDir = resolveDir();
      trace('recordings.getDir', { customDir, resolvedDir });
      return resolvedDir;
    },

    async 'recordings:pickDir'(_argument: unknown, event: unknown) {
      const pick = await pickFolder(event, FOLDER_PICKER_OPTIONS);
      if (pick === null) return null;
      const picked = pick.canceled ? undefined : pick.filePaths[0];
      if (!picked) {
        trace('recordings.pickDir.cancelled');
        return null;
      }
      const bookmark = pick.bookmarks?.[0] || null;
      const before = loadSettings(settingsFile);
      // The folder left behind stays reachable for the uploads still queued from it.
      const formerRecordingDirs = [...new Set([...formerFolders(before), recordingFolderOf(userDataPath, before)])].filter(
        (dir) => dir !== path.resolve(picked),
      );
      saveSettings(settingsFile, { ...before, recordingDir: picked, recordingDirBookmark: bookmark, formerRecordingDirs });
      // A settings file that cannot be written leaves the folder in use as it was: say so.
      if (loadSettings(settingsFile).recordingDir !== picked) throw new Error('the folder choice could not be saved');
      startAccessingRecordingBookmark(bookmark);
      trace('recordings.pickDir.saved', { picked, hasBookmark: bookmark !== null });
      return picked;
    },

    'recordings:list'(customDir: unknown) {
      const resolvedDir = resolveDir();
      const entries = manifestForList(resolvedDir, now(), noteRebuilt(resolvedDir));
      trace('recordings.list', { customDir, resolvedDir, count: entries.length });
      return entries;
    },

    async 'recordings:save'(argument: unknown) {
      const request = isRecord(argument) ? argument : {};
      const { id, pairingId, triggeredBy, durationSeconds, createdAt, buffer, customDir } = request;
      const resolvedDir = resolveDir();
      trace('recordings.save.request', {
        id,
        pairingId,
        triggeredBy,
        durationSeconds,
        createdAt,
        customDir,
        resolvedDir,
        ...(typeof buffer === 'string' ? { base64Chars: buffer.length } : { bytes: rawBytesOf(buffer)?.byteLength ?? 0 }),
      });
      const filePath = recordingFile(resolvedDir, id);
      if (filePath === null) throw new Error('invalid id');
      const bytes = typeof buffer === 'string' ? Buffer.from(buffer, 'base64') : rawBytesOf(buffer);
      if (bytes === null) throw new Error('invalid buffer');
      // The bytes go to a side file first: a write that fails part-way leaves nothing behind.
      const sideFile = await writeSideFile(filePath, bytes);
      let previous: RecordingManifestEntry[];
      try {
        previous = changeManifest(resolvedDir);
      } catch (error) {
        removeQuietly(sideFile);
        throw error;
      }
      // The file first, its entry after: a stop between the two leaves a file that the next start
      // adopts, never an entry without its file. An earlier recording of the same id is kept
      // aside until the manifest naming the new one is written.
      let earlier: string | null;
      try {
        earlier = keepAside(filePath);
      } catch (error) {
        removeQuietly(sideFile);
        throw error;
      }
      try {
        renameSync(sideFile, filePath);
      } catch (error) {
        removeQuietly(sideFile);
        if (earlier) removeQuietly(earlier);
        throw error;
      }
      const entries: RecordingManifestEntry[] = [
        ...previous,
        {
          id: id as string,
          pairingId: pairingId as string,
          triggeredBy: triggeredBy as string,
          durationSeconds: durationSeconds as number,
          createdAt: createdAt as string,
          filePath,
          uploadStatus: 'local',
        },
      ];
      try {
        writeManifest(resolvedDir, entries);
      } catch (error) {
        // No manifest names the new bytes: the earlier recording goes back, or the file goes.
        if (earlier) restoreQuietly(earlier, filePath);
        else removeQuietly(filePath);
        throw error;
      }
      if (earlier) removeQuietly(earlier);
      trace('recordings.save.success', { id, filePath, manifestCount: entries.length });
      return filePath;
    },

    'recordings:updateStatus'(argument: unknown) {
      const { id, uploadStatus, customDir } = isRecord(argument) ? argument : {};
      const resolvedDir = folderFor(customDir, id);
      const entries = changeManifest(resolvedDir);
      const entry = entries.find((candidate) => candidate.id === id);
      if (!entry) {
        trace('recordings.updateStatus.miss', { id, uploadStatus, resolvedDir });
        return;
      }
      entry.uploadStatus = uploadStatus as RecordingManifestEntry['uploadStatus'];
      // The app has told what it knows: retention goes by this status from now on.
      delete entry.awaitingStatus;
      writeManifest(resolvedDir, entries);
      trace('recordings.updateStatus.success', { id, uploadStatus, resolvedDir });
    },

    'recordings:delete'(argument: unknown) {
      const { id, customDir } = refOf(argument);
      const resolvedDir = folderFor(customDir, id);
      const entries = changeManifest(resolvedDir);
      const foundInManifest = entries.some((entry) => entry.id === id);
      trace('recordings.delete.request', { id, resolvedDir, foundInManifest });
      writeManifest(
        resolvedDir,
        entries.filter((entry) => entry.id !== id),
      );
      // Only once no manifest names it: a manifest that cannot be written leaves the file in place.
      const file = recordingFile(resolvedDir, id);
      if (foundInManifest && file) removeQuietly(file);
      trace('recordings.delete.success', { id, resolvedDir });
    },

    'recordings:getDirSize'(customDir: unknown) {
      const resolvedDir = resolveDir();
      const bytes = getDirSize(resolvedDir);
      trace('recordings.getDirSize', { customDir, resolvedDir, bytes });
      return bytes;
    },

    'recordings:newFilePath'(argument: unknown) {
      const { id, customDir } = refOf(argument);
      if (typeof id !== 'string' || !UUID_RE.test(id)) throw new Error('invalid id');
      const resolvedDir = resolveDir();
      const filePath = recordingFile(resolvedDir, id) as string;
      trace('recordings.newFilePath', { id, customDir, resolvedDir, filePath });
      return filePath;
    },

    async 'recordings:fileUrl'(argument: unknown) {
      const { id } = refOf(argument);
      if (typeof id !== 'string' || !UUID_RE.test(id)) {
        trace('recordings.fileUrl.invalidId', { id });
        return null;
      }
      const resolvedDir = resolveDir();
      const filePath = recordingFile(resolvedDir, id) as string;
      // A regular file of the folder's own: never a link out of it.
      const exists = (await fileSize(filePath, true)) !== null;
      trace(exists ? 'recordings.fileUrl.success' : 'recordings.fileUrl.miss', { id, resolvedDir, filePath });
      return exists ? pathToFileURL(filePath).href : null;
    },

    'recordings:runRetention'(argument: unknown) {
      const { settings, customDir } = settingsOf(argument);
      const resolvedDir = resolveDir();
      const result = runRetention(resolvedDir, settings, now(), noteRebuilt(resolvedDir));
      trace('recordings.runRetention', { customDir, resolvedDir, settings, result });
      return result;
    },

    'recordings:isStorageFull'(argument: unknown) {
      const { settings, customDir } = settingsOf(argument);
      const resolvedDir = resolveDir();
      const full = localStorageFull(resolvedDir, settings);
      trace('recordings.isStorageFull', { customDir, resolvedDir, settings, full });
      return full;
    },

    /**
     * The file's bytes, raw when asked for "bytes" (a long recording does not fit in one browser
     * string as base64), else as base64 text; null for a bad id or a file that is not there. A
     * read that fails otherwise rejects, as does anything but a regular file in its place: a
     * caller must never take a passing failure for a missing file, nor wait for ever on a pipe.
     */
    async 'recordings:readFile'(argument: unknown) {
      const { id, customDir } = refOf(argument);
      const raw = isRecord(argument) && argument.as === 'bytes';
      if (typeof id !== 'string' || !UUID_RE.test(id)) {
        trace('recordings.readFile.invalidId', { id });
        return null;
      }
      const resolvedDir = folderFor(customDir, id);
      const filePath = recordingFile(resolvedDir, id) as string;
      let bytes: Buffer | null;
      try {
        bytes = await readOwnFile(filePath);
      } catch (error) {
        trace('recordings.readFile.error', { id, resolvedDir, filePath });
        throw error;
      }
      if (bytes === null) {
        trace('recordings.readFile.miss', { id, resolvedDir, filePath });
        return null;
      }
      if (raw) {
        trace('recordings.readFile.success', { id, resolvedDir, filePath, bytes: bytes.length });
        return exactBytes(bytes);
      }
      const text = bytes.toString('base64');
      trace('recordings.readFile.success', { id, resolvedDir, filePath, base64Chars: text.length });
      return text;
    },
  } satisfies Record<RecordingChannel, RecordingHandler>;

  // The folder picker may stay open for minutes: a Station's saves must not wait behind it. Its
  // settings change is one synchronous step, so it cannot interleave with a manifest update.
  return Object.fromEntries(
    Object.entries(handlers).map(([channel, handler]) => [channel, channel === 'recordings:pickDir' ? handler : serial(handler)]),
  ) as Record<
    RecordingChannel,
    RecordingHandler
  >;
}

export interface RecordingFolderAccessOptions {
  storeBuild: boolean;
  userDataPath: string;
  /** Starts access through a security-scoped bookmark and answers the means to end it; throws when it cannot. */
  accessBookmark?(bookmark: string): () => void;
  logError(...parts: unknown[]): void;
}

/**
 * Store builds reach a picked folder only through its bookmark: this holds the current access,
 * ends it before a new one (or at quit, with null), and falls back to the default folder when a
 * bookmark no longer resolves. Other builds need none of it.
 */
export function createRecordingFolderAccess({ storeBuild, userDataPath, accessBookmark, logError }: RecordingFolderAccessOptions) {
  let end: (() => void) | null = null;
  const settingsFile = settingsPath(userDataPath);
  return function startAccessingRecordingBookmark(bookmark: string | null): void {
    if (!storeBuild || !accessBookmark) return;
    if (end) {
      try {
        end();
      } catch {
        // Already ended by the system.
      }
      end = null;
    }
    if (!bookmark) return;
    try {
      end = accessBookmark(bookmark);
      // A stale bookmark may start "access" to nothing: the folder itself must answer.
      const { recordingDir } = loadSettings(settingsFile);
      if (recordingDir) accessSync(recordingDir, constants.R_OK | constants.W_OK);
    } catch (error) {
      try {
        end?.();
      } catch {
        // Nothing to end.
      }
      end = null;
      logError('[recordings] failed to resolve security-scoped bookmark, reverting to default folder:', error);
      saveSettings(settingsFile, { ...loadSettings(settingsFile), recordingDir: null, recordingDirBookmark: null });
    }
  };
}
