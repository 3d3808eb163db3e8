import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isNotFound, setAsideName } from './files';

/** The host's own settings, kept in `settings.json` of the per-user data folder. */
export interface DesktopSettings {
  /** Keep the display from sleeping while the application runs. */
  stayAwake: boolean;
  /** Open the application when the user logs in. */
  launchAtLogin: boolean;
  /** The recording folder the user picked, or null for the default folder. */
  recordingDir: string | null;
  /** Store builds only: the security-scoped bookmark of `recordingDir`, or null. */
  recordingDirBookmark: string | null;
  /** Keys of other versions of the host are kept and written back. */
  [key: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  stayAwake: true,
  launchAtLogin: false,
  recordingDir: null,
  recordingDirBookmark: null,
});

export function settingsPath(userDataPath: string): string {
  return path.join(userDataPath, 'settings.json');
}

const isBoolean = (value: unknown) => typeof value === 'boolean';
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

/** A known key whose stored value has the wrong type keeps its default. */
const KNOWN_KEYS: ReadonlyMap<string, (value: unknown) => boolean> = new Map<string, (value: unknown) => boolean>([
  ['stayAwake', isBoolean],
  ['launchAtLogin', isBoolean],
  ['recordingDir', isTextOrNull],
  ['recordingDirBookmark', isTextOrNull],
]);

type StoredSettings = { kind: 'missing' } | { kind: 'damaged' } | { kind: 'sound'; stored: Record<string, unknown> };

/** What `settings.json` holds: nothing, something that is no settings (torn, unreadable, not a JSON object), or settings. */
function readStored(file: string): StoredSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return isNotFound(error) ? { kind: 'missing' } : { kind: 'damaged' };
  }
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { kind: 'damaged' };
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { kind: 'damaged' };
  return { kind: 'sound', stored: stored as Record<string, unknown> };
}

/**
 * The settings as the file holds them now, over the defaults. Read afresh at every call: a change
 * made anywhere is seen by the next reader. A file that is missing, unreadable or not a JSON
 * object gives the defaults. Every stored key becomes an own key of the record, whatever its
 * name (`__proto__`, `toString`), so none can change how the record behaves.
 */
export function loadSettings(file: string): DesktopSettings {
  const read = readStored(file);
  const settings: DesktopSettings = { ...DEFAULT_SETTINGS };
  if (read.kind !== 'sound') return settings;
  for (const [key, value] of Object.entries(read.stored)) {
    const fits = KNOWN_KEYS.get(key);
    if (!fits || fits(value)) Object.defineProperty(settings, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return settings;
}

/**
 * Writes the whole record to a side file that then replaces `settings.json` in one rename, so a
 * write cut short leaves the previous settings whole. A damaged file (torn, unreadable) is never
 * written over: it is renamed aside with a time stamp first, so the folder choice it held can
 * still be recovered from it. A failure (a read-only disk, say) is ignored: the change lasts this
 * run only.
 */
export function saveSettings(file: string, settings: DesktopSettings): void {
  const temporary = `${file}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(temporary, `${JSON.stringify(settings, null, 2)}\n`);
    // Only a file is set aside: anything else in its place makes the save fail, as it would.
    if (readStored(file).kind === 'damaged' && lstatSync(file, { throwIfNoEntry: false })?.isFile()) {
      renameSync(file, setAsideName(file, Date.now()));
    }
    renameSync(temporary, file);
  } catch {
    // Not remembered; what was applied to the system stays until the application quits.
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Nothing was written.
    }
  }
}

/** Changes one key: the file is read afresh, changed and written whole. */
export function updateSetting<K extends keyof DesktopSettings>(file: string, key: K, value: DesktopSettings[K]): void {
  saveSettings(file, { ...loadSettings(file), [key]: value });
}
