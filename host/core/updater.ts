/** Four hours between update checks. */
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;

/** The platform's updater (electron-updater's `autoUpdater`), with the events the host logs. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available', listener: (info: { version: string }) => void): unknown;
  on(event: 'update-not-available', listener: () => void): unknown;
  on(event: 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /** Looks for an update, downloads it and shows the system's notification once it is ready. */
  checkForUpdatesAndNotify(): Promise<unknown>;
}

export interface UpdaterOptions {
  /** False for a run from the sources. */
  packaged: boolean;
  /** A store build is updated by its store alone. */
  storeBuild: boolean;
  /** Created only when an updater is started, so a run without one never touches it. */
  updater: () => Updater;
  setInterval: (callback: () => void, ms: number) => unknown;
  log: (...parts: unknown[]) => void;
  logError: (...parts: unknown[]) => void;
}

/**
 * Starts the background updater of a packaged, non-store build: an update found is downloaded at
 * once and installed when the application quits, so monitoring in progress is never interrupted.
 * One check runs now and one every four hours; a failed check is logged and nothing more.
 */
export function setupAutoUpdater({ packaged, storeBuild, updater: makeUpdater, setInterval, log, logError }: UpdaterOptions): void {
  if (!packaged || storeBuild) return;
  const updater = makeUpdater();
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.on('checking-for-update', () => log('[updater] checking for update'));
  updater.on('update-available', (info) => log(`[updater] update available: ${info.version}`));
  updater.on('update-not-available', () => log('[updater] up to date'));
  updater.on('update-downloaded', (info) => log(`[updater] downloaded ${info.version} — installs on quit`));
  updater.on('error', (error) => logError('[updater] error:', error));
  const failed = (error: unknown) => logError('[updater] check failed:', error);
  const check = () => {
    // A throw at once and a later rejection end the same way.
    try {
      Promise.resolve(updater.checkForUpdatesAndNotify()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  check();
  setInterval(check, UPDATE_CHECK_INTERVAL_MS);
}
