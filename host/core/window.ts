import { API_START_ARGUMENT, type NoticeChannel } from '../../wire/desktop';
import { APP_ORIGIN, DEV_SERVER_ORIGIN, isTrustedUrl } from './trust';
import { MIN_WINDOW_SIZE, type WindowBounds, type WindowStateStore } from './windowState';

/** The main window's construction options, in the shape of Electron's `BrowserWindow` options. */
export interface MainWindowOptions extends WindowBounds {
  minWidth: number;
  minHeight: number;
  title: string;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    additionalArguments: string[];
    autoplayPolicy: 'no-user-gesture-required';
  };
}

/** The main window as the host drives it; the Electron layer adapts a `BrowserWindow` to this. */
export interface HostWindow {
  loadURL(url: string): unknown;
  openDevTools(): void;
  /** The position and size to remember (the normal bounds when maximised). */
  getBounds(): WindowBounds;
  /** Moves and resizes, possibly many a second. */
  onBoundsChange(listener: () => void): void;
  onClose(listener: () => void): void;
  /** Every attempt of the page to open a window; none is ever made inside the application. */
  onOpenWindow(listener: (url: string) => void): void;
  /** A navigation of the window's page; calling `prevent` keeps the page where it is. */
  onWillNavigate(listener: (url: string, prevent: () => void) => void): void;
  send(notice: NoticeChannel): void;
  /** Brings the window forward: restored when minimised, shown and focused. */
  focus(): void;
  /** Shows a simple alert of the page. */
  alert(text: string): void;
}

export function mainWindowOptions(bounds: WindowBounds, preloadPath: string, apiUrl: string): MainWindowOptions {
  return {
    ...bounds,
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    title: 'Tavelo',
    webPreferences: {
      preload: preloadPath,
      // The page gets no host facility: its world is isolated from the bridge script's.
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      additionalArguments: [`${API_START_ARGUMENT}${apiUrl}`],
      // A Station left alone must play a Viewer's talk-back without a click.
      autoplayPolicy: 'no-user-gesture-required',
    },
  };
}

/** Only web and mail addresses go to the system: other schemes could start arbitrary programs. */
export function opensInSystemBrowser(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface WindowWiring {
  developmentMode: boolean;
  origins: readonly string[];
  windowState: WindowStateStore;
  openExternal(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long the bounds must hold still before they are written. */
export const BOUNDS_SAVE_DELAY_MS = 500;

/**
 * Wires a new main window: new windows and navigations to untrusted addresses open the system
 * browser while the window stays on the application, the bounds are remembered, and the page is
 * loaded (the development server, with detached developer tools, in a development run).
 */
export function wireMainWindow(window: HostWindow, wiring: WindowWiring): void {
  const openOutside = (url: string) => {
    if (opensInSystemBrowser(url)) wiring.openExternal(url);
  };
  window.onOpenWindow(openOutside);
  window.onWillNavigate((url, prevent) => {
    if (isTrustedUrl(url, wiring.origins)) return;
    prevent();
    openOutside(url);
  });

  let pending: unknown = null;
  const saveNow = () => {
    if (pending !== null) wiring.clearTimeout(pending);
    pending = null;
    wiring.windowState.save(window.getBounds());
  };
  window.onBoundsChange(() => {
    if (pending !== null) wiring.clearTimeout(pending);
    pending = wiring.setTimeout(saveNow, BOUNDS_SAVE_DELAY_MS);
  });
  window.onClose(saveNow);

  if (wiring.developmentMode) {
    window.loadURL(`${DEV_SERVER_ORIGIN}/`);
    window.openDevTools();
  } else {
    window.loadURL(`${APP_ORIGIN}/home`);
  }
}
