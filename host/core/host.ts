import { desktopChannels } from '../../wire/desktop';
import { serveAppScheme } from './appScheme';
import { highlightSourceHandlers, tidyHighlightSourceFolder } from './highlightSources';
import { registerChannels, type IpcMain } from './ipc';
import { createMediaTrace, mediaTracePath } from './mediaTrace';
import { aboutText, buildMenuTemplate, type MenuTemplateItem } from './menu';
import { createPermissionHooks, type PermissionHooks } from './permissions';
import { createRecordingFolderAccess, recordingHandlers, recordingStorageDir, tidyRecordingFolder, type FolderPick, type FolderPickerOptions } from './recordingStore';
import { loadSettings, settingsPath, updateSetting, type DesktopSettings } from './settings';
import { createStayAwake, setLaunchAtLogin, type LoginItems, type PowerSaveBlocker } from './system';
import { trustedOrigins } from './trust';
import { setupAutoUpdater, type Updater } from './updater';
import { mainWindowOptions, wireMainWindow, type HostWindow, type MainWindowOptions } from './window';
import { boundsOnPresentDisplay, createWindowStateStore, windowStatePath, type DisplayArea, type WindowStateStore } from './windowState';

/** Everything the host needs of the platform, handed in so the rules can run anywhere. */
export interface HostFacilities {
  userDataPath: string;
  /** The packaged web app folder, `web-dist`. */
  webDistPath: string;
  /** The bundled bridge script the window loads before the page's own. */
  preloadPath: string;
  platform: NodeJS.Platform;
  packaged: boolean;
  storeBuild: boolean;
  /** The page comes from the development server, developer tools open and that server is trusted. */
  developmentMode: boolean;
  appName: string;
  appVersion: string;
  /** The backend base address handed to the page (`resolveApiUrl`). */
  apiUrl: string;
  ipc: IpcMain;
  /**
   * Takes the one-host-per-profile lock (Electron's `app.requestSingleInstanceLock`); false when
   * another host process of this profile holds it.
   */
  requestSingleInstanceLock(): boolean;
  installAppScheme(handler: (request: Request) => Promise<Response>): void;
  installPermissionHooks(hooks: PermissionHooks): void;
  makeWindow(options: MainWindowOptions): HostWindow;
  /** The usable areas of the displays present now (asked only once the platform is ready). */
  displays(): DisplayArea[];
  windowCount(): number;
  installMenu(template: MenuTemplateItem[]): void;
  openExternal(url: string): void;
  powerSaveBlocker: PowerSaveBlocker;
  loginItems: LoginItems;
  /** Made only when the build is one that updates itself. */
  updater(): Updater;
  quit(): void;
  /** Opens the system folder picker over the window of the page that sent `event`; null when it has none. */
  pickFolder(event: unknown, options: FolderPickerOptions): Promise<FolderPick | null>;
  /**
   * Store builds: starts access to a picked folder through its security-scoped bookmark and
   * answers the means to end it; throws when the bookmark no longer resolves.
   */
  accessSecurityScopedBookmark?(bookmark: string): () => void;
  /** The clock of the trace lines and the retention age. */
  now?(): Date;
  /** Defaults to a small file in the per-user data folder. */
  windowState?: WindowStateStore;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  log(...parts: unknown[]): void;
  logError(...parts: unknown[]): void;
}

/** The backend base address: `TAVELO_API_URL` when set, else the build's public endpoint. */
export function resolveApiUrl(env: Record<string, string | undefined>, defaultApiUrl: string): string {
  const fromEnv = env.TAVELO_API_URL?.trim();
  return fromEnv ? fromEnv : defaultApiUrl;
}

export interface Host {
  /**
   * Run when the process loads: true when this is the profile's one host. Otherwise another host
   * already runs on this profile, which is told to come forward, and this one quits and never
   * starts: two hosts writing one recording folder would tear its manifest and orphan files.
   */
  claimSingleInstance(): boolean;
  /** Another start of the application on this profile: the main window comes forward. */
  onSecondInstance(): void;
  /** The start-up sequence, run once when the platform is ready. */
  onAppReady(): void;
  onWindowAllClosed(): void;
  onActivate(): void;
  onBeforeQuit(): void;
  /** Makes and loads a main window with its own menu. */
  createWindow(settings: DesktopSettings): HostWindow;
  serveAppScheme(request: Request): Promise<Response>;
}

export function createHost(f: HostFacilities): Host {
  const origins = trustedOrigins(f.developmentMode);
  const settingsFile = settingsPath(f.userDataPath);
  const windowState = f.windowState ?? createWindowStateStore(windowStatePath(f.userDataPath));
  const stayAwake = createStayAwake(f.powerSaveBlocker);
  const now = f.now ?? (() => new Date());
  const trace = createMediaTrace(mediaTracePath(f.userDataPath), now);
  const startAccessingRecordingBookmark = createRecordingFolderAccess({
    storeBuild: f.storeBuild,
    userDataPath: f.userDataPath,
    accessBookmark: f.accessSecurityScopedBookmark,
    logError: f.logError,
  });
  const serve = (request: Request) =>
    serveAppScheme(request, {
      webDistPath: f.webDistPath,
      recordings: { dir: () => recordingStorageDir(f.userDataPath), trace },
    });

  /** The application menu for one window, its notices going to that window's page. */
  function buildMenu(window: HostWindow, settings: DesktopSettings): void {
    const { notices } = desktopChannels;
    f.installMenu(
      buildMenuTemplate({
        platform: f.platform,
        developmentMode: f.developmentMode,
        appName: f.appName,
        settings,
        actions: {
          stayAwakeChanged(on) {
            stayAwake(on);
            updateSetting(settingsFile, 'stayAwake', on);
          },
          launchAtLoginChanged(on) {
            setLaunchAtLogin(f.loginItems, on);
            updateSetting(settingsFile, 'launchAtLogin', on);
          },
          openDeviceSettings: () => window.send(notices.onOpenDeviceSettings),
          openHelp: () => window.send(notices.onOpenHelp),
          showAbout: () => window.alert(aboutText(f.appVersion)),
        },
      }),
    );
  }

  let singleInstance: boolean | null = null;
  let ready = false;
  let mainWindow: HostWindow | null = null;

  function createWindow(settings: DesktopSettings): HostWindow {
    const bounds = boundsOnPresentDisplay(windowState.load(), f.displays());
    const window = f.makeWindow(mainWindowOptions(bounds, f.preloadPath, f.apiUrl));
    mainWindow = window;
    window.onClose(() => {
      if (mainWindow === window) mainWindow = null;
    });
    wireMainWindow(window, {
      developmentMode: f.developmentMode,
      origins,
      windowState,
      openExternal: f.openExternal,
      setTimeout: f.setTimeout,
      clearTimeout: f.clearTimeout,
    });
    buildMenu(window, settings);
    return window;
  }

  return {
    createWindow,
    serveAppScheme: serve,
    claimSingleInstance() {
      singleInstance = f.requestSingleInstanceLock();
      if (!singleInstance) f.quit();
      return singleInstance;
    },
    onSecondInstance() {
      if (mainWindow) mainWindow.focus();
      else if (ready) createWindow(loadSettings(settingsFile));
    },
    onAppReady() {
      // A host that lost the lock is quitting: it must not touch the profile's files.
      if (singleInstance === false || ready) return;
      ready = true;
      const settings = loadSettings(settingsFile);
      // Before anything touches the recording folder.
      startAccessingRecordingBookmark(settings.recordingDirBookmark);
      // What a stop left half-written is tidied before the first request.
      tidyRecordingFolder(f.userDataPath, now().getTime(), trace);
      tidyHighlightSourceFolder(f.userDataPath);
      registerChannels(
        f.ipc,
        recordingHandlers({
          userDataPath: f.userDataPath,
          trace,
          now: () => now().getTime(),
          pickFolder: f.pickFolder,
          startAccessingRecordingBookmark,
        }),
        origins,
        f.logError,
      );
      registerChannels(f.ipc, highlightSourceHandlers({ userDataPath: f.userDataPath, trace }), origins, f.logError);
      stayAwake(settings.stayAwake);
      setLaunchAtLogin(f.loginItems, settings.launchAtLogin);
      if (!f.developmentMode) f.installAppScheme(serve);
      f.installPermissionHooks(createPermissionHooks(origins, (line) => f.log(line)));
      createWindow(settings);
      // Last, and never the end of the start-up.
      try {
        setupAutoUpdater({
          packaged: f.packaged,
          storeBuild: f.storeBuild,
          updater: f.updater,
          setInterval: f.setInterval,
          log: f.log,
          logError: f.logError,
        });
      } catch (error) {
        f.logError('[updater] error:', error);
      }
    },
    onWindowAllClosed() {
      if (f.platform !== 'darwin') f.quit();
    },
    onActivate() {
      if (f.windowCount() === 0) createWindow(loadSettings(settingsFile));
    },
    onBeforeQuit() {
      startAccessingRecordingBookmark(null);
    },
  };
}
