// The main process: binds the host's rules (../core) to Electron. Nothing is decided here.
import path from 'node:path';
import { app, BrowserWindow, dialog, Menu, ipcMain, powerSaveBlocker, protocol, screen, session, shell, type IpcMainInvokeEvent } from 'electron';
import { autoUpdater } from 'electron-updater';
import { createHost, resolveApiUrl } from '../core/host';
import { APP_SCHEME } from '../core/trust';
import type { HostWindow } from '../core/window';

// Electron accepts this call only before the app is ready, so it stands at module level. The
// standard privilege gives the scheme ordinary relative addresses and web storage; secure makes
// its pages a secure context, which camera and microphone access needs.
protocol.registerSchemesAsPrivileged([
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
]);

function adapt(window: BrowserWindow): HostWindow {
  const { webContents } = window;
  return {
    loadURL: (url) => window.loadURL(url),
    openDevTools: () => webContents.openDevTools({ mode: 'detach' }),
    getBounds: () => window.getNormalBounds(),
    // Dragging the left or top edge fires both events; the repeats are harmless because
    // wireMainWindow restarts its save delay on each call.
    onBoundsChange: (listener) => {
      window.on('resize', listener);
      window.on('move', listener);
    },
    onClose: (listener) => window.on('close', listener),
    // Denied whatever the listener does: the listener may pass the address to the system browser,
    // but Electron never opens a window for it.
    onOpenWindow: (listener) =>
      webContents.setWindowOpenHandler(({ url }) => {
        listener(url);
        return { action: 'deny' };
      }),
    // Electron does not emit this event for loadURL, so the host's own first load skips the trust
    // check. The listener must call prevent before it returns, as the event cannot be cancelled
    // later.
    onWillNavigate: (listener) => webContents.on('will-navigate', (event) => listener(event.url, () => event.preventDefault())),
    send: (notice) => webContents.send(notice),
    focus: () => {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    // JSON.stringify turns the text into a quoted literal, so quotes or line breaks in it cannot
    // end the script's string.
    alert: (text) => void webContents.executeJavaScript(`alert(${JSON.stringify(text)})`).catch(() => {}),
  };
}

const host = createHost({
  userDataPath: app.getPath('userData'),
  // The bundle sits in host/ beside web-dist/.
  webDistPath: path.join(__dirname, '..', 'web-dist'),
  preloadPath: path.join(__dirname, 'preload.cjs'),
  platform: process.platform,
  packaged: app.isPackaged,
  storeBuild: process.mas === true || process.windowsStore === true,
  developmentMode: !app.isPackaged && process.env.TAVELO_DESKTOP_DEV === '1',
  appName: app.getName(),
  appVersion: app.getVersion(),
  apiUrl: resolveApiUrl(process.env, __TAVELO_DEFAULT_API_URL__),
  ipc: ipcMain,
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  // Unlike the scheme's registration above, protocol.handle works only once the app is ready.
  installAppScheme: (handler) => protocol.handle(APP_SCHEME, handler),
  installPermissionHooks: (hooks) => {
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback) =>
      callback(hooks.onRequest(permission, contents.getURL())),
    );
    // A check needs its answer at once, as a return value, where a request answers through a
    // callback. Here contents can be null, and the page address is then undefined.
    session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
      hooks.onCheck(permission, requestingOrigin, contents?.getURL()),
    );
  },
  makeWindow: (options) => adapt(new BrowserWindow(options)),
  displays: () => screen.getAllDisplays().map((display) => display.workArea),
  windowCount: () => BrowserWindow.getAllWindows().length,
  installMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
  openExternal: (url) => void shell.openExternal(url).catch(() => console.error('[window] the system browser could not be opened')),
  powerSaveBlocker,
  loginItems: app,
  // electron-updater builds its updater when this export is first read, so the read stays inside
  // the function.
  updater: () => autoUpdater,
  quit: () => app.quit(),
  // The dialog is attached to the window whose page asked; null is returned when that page no
  // longer belongs to a window.
  pickFolder: async (event, options) => {
    const window = BrowserWindow.fromWebContents((event as IpcMainInvokeEvent).sender);
    if (!window) return null;
    const { canceled, filePaths, bookmarks } = await dialog.showOpenDialog(window, options);
    return { canceled, filePaths, bookmarks };
  },
  // Returns the function that ends the access; the caller has to keep it and call it when done.
  accessSecurityScopedBookmark: (bookmark) => app.startAccessingSecurityScopedResource(bookmark) as () => void,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  log: (...parts) => console.log(...parts),
  logError: (...parts) => console.error(...parts),
});

// A second start on this profile hands over to the running host and quits before it is ready.
if (host.claimSingleInstance()) {
  app.on('second-instance', () => host.onSecondInstance());
  app.whenReady().then(() => host.onAppReady());
  // Listening here turns off Electron's default of quitting with the last window, which leaves
  // that choice to the host.
  app.on('window-all-closed', () => host.onWindowAllClosed());
  app.on('activate', () => host.onActivate());
  app.on('before-quit', () => host.onBeforeQuit());
}
