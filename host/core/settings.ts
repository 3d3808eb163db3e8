import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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

/**
 * The settings as the file holds them now, over the defaults. Read afresh at every call: a change
 * made anywhere is seen by the next reader. A file that is missing, unreadable or not a JSON
 * object gives the defaults. Every stored key becomes an own key of the record, whatever its
 * name (`__proto__`, `toString`), so none can change how the record behaves.
 */
export function loadSettings(file: string): DesktopSettings {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULT_SETTINGS };
  const settings: DesktopSettings = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(stored)) {
    const fits = KNOWN_KEYS.get(key);
    if (!fits || fits(value)) Object.defineProperty(settings, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return settings;
}

/**
 * Writes the whole record to a side file that then replaces `settings.json` in one rename, so a
 * write cut short leaves the previous settings whole. A failure (a read-only disk, say) is
 * ignored: the change lasts this run only.
 */
export function saveSettings(file: string, settings: DesktopSettings): void {
  const temporary = `${file}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(temporary, `${JSON.stringify(settings, null, 2)}\n`);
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
