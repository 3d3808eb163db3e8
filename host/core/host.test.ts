/*
 * Drives the desktop host through its life, from start-up to quitting, with the platform replaced
 * by recording fakes while the profile folder stays real. `fakeHost` hands `createHost` a set of
 * facilities that note each effect in shared arrays; a test writes any settings or state files
 * first, calls `onAppReady`, then acts as the page, the menu or the platform and compares the
 * arrays and the files. Windows, menus, hooks and channel handlers exist only once `onAppReady`
 * has run. The last two groups skip the host and call the channel registration and the backend
 * address lookup directly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopChannels } from '../../wire/desktop';
import { createHost, resolveApiUrl, type HostFacilities } from './host';
import { registerChannels, type IpcRequestEvent } from './ipc';
import type { MenuTemplateItem } from './menu';
import type { PermissionHooks } from './permissions';
import { trustedOrigins } from './trust';
import { BOUNDS_SAVE_DELAY_MS, type HostWindow, type MainWindowOptions } from './window';
import type { WindowBounds } from './windowState';

/** A main window that records what the host does with it and lets the test act as its page. */
class FakeWindow implements HostWindow {
  loaded: string[] = [];
  devTools = false;
  sent: string[] = [];
  alerts: string[] = [];
  /**
   * Starts as the bounds the host asked for; `x` and `y` are undefined when it leaves the
   * placement to the platform.
   */
  bounds: WindowBounds;
  /**
   * Listeners are kept by event name. The `never[]` parameters let listeners with different
   * signatures share one map, at the price of the cast in `fire`.
   */
  private listeners: Record<string, Array<(...args: never[]) => void>> = {};
  constructor(readonly options: MainWindowOptions) {
    this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
  }
  private add(name: string, listener: (...args: never[]) => void) {
    (this.listeners[name] ??= []).push(listener);
  }
  /**
   * Calls the listeners synchronously in the order they were added, so their effects can be
   * checked right after the call; a name without listeners does nothing.
   */
  private fire(name: string, ...args: unknown[]) {
    for (const listener of this.listeners[name] ?? []) (listener as (...args: unknown[]) => void)(...args);
  }
  loadURL(url: string) {
    this.loaded.push(url);
  }
  openDevTools() {
    this.devTools = true;
  }
  getBounds() {
    return this.bounds;
  }
  onBoundsChange(listener: () => void) {
    this.add('bounds', listener);
  }
  onClose(listener: () => void) {
    this.add('close', listener);
  }
  onOpenWindow(listener: (url: string) => void) {
    this.add('open', listener);
  }
  onWillNavigate(listener: (url: string, prevent: () => void) => void) {
    this.add('navigate', listener);
  }
  send(notice: string) {
    this.sent.push(notice);
  }
  alert(text: string) {
    this.alerts.push(text);
  }
  focused = 0;
  focus() {
    this.focused++;
  }
  /** The page follows a link; answers whether the window stayed where it was. */
  navigate(url: string): boolean {
    // The flag turns true only if a listener calls its `prevent` argument while `fire` is running;
    // a later call would come after the answer has been returned.
    let prevented = false;
    this.fire('navigate', url, () => (prevented = true));
    return prevented;
  }
  openWindow(url: string) {
    this.fire('open', url);
  }
  moveTo(bounds: WindowBounds) {
    // The new bounds are set before the event fires, so a listener that asks `getBounds` already
    // sees them.
    this.bounds = bounds;
    this.fire('bounds');
  }
  /**
   * Tells the listeners but leaves the open-window count alone; `closeAll` is what brings that to
   * zero.
   */
  close() {
    this.fire('close');
  }
}

let userData: string;
/** The profiles whose single-instance lock a host holds, as the platform keeps them. */
const lockedProfiles = new Set<string>();

beforeEach(async () => {
  // The set lives as long as the module, so a lock taken in one test has to be dropped before the
  // next.
  lockedProfiles.clear();
  userData = await mkdtemp(path.join(tmpdir(), 'tavelo-host-'));
});

afterEach(async () => {
  // Done here rather than at the end of the test that installs fake timers, so the real clock
  // comes back even when that test fails.
  vi.useRealTimers();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Builds a host on the current `userData` and returns it with everything the fakes record. The
 * arrays are shared, so they fill up as the host works. `overrides` are spread last and replace
 * single facilities, and a replaced facility no longer adds to `calls` unless the test makes it do
 * so.
 */
function fakeHost(overrides: Partial<HostFacilities> = {}) {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  const menus: MenuTemplateItem[][] = [];
  const external: string[] = [];
  const logs: string[] = [];
  const handlers = new Map<string, (event: IpcRequestEvent, ...args: unknown[]) => unknown>();
  let hooks: PermissionHooks | null = null;
  let scheme: ((request: Request) => Promise<Response>) | null = null;
  let blockers = 0;
  let open = 0;
  const facilities: HostFacilities = {
    userDataPath: userData,
    webDistPath: path.join(userData, 'web-dist'),
    preloadPath: '/opt/tavelo/host/preload.cjs',
    platform: 'linux',
    packaged: true,
    storeBuild: false,
    developmentMode: false,
    appName: 'Tavelo',
    appVersion: '1.0.0',
    apiUrl: 'https://api.example',
    // The lock is keyed by the profile folder: the first host of a test to ask gets true and a
    // second one on the same folder gets false. It stays held until the next `beforeEach`.
    requestSingleInstanceLock: () => {
      if (lockedProfiles.has(userData)) return false;
      lockedProfiles.add(userData);
      return true;
    },
    ipc: {
      handle: (channel, listener) => {
        // One line per group of channels, in the order they are registered.
        if (!handlers.has(channel) && [...handlers.keys()].every((known) => known.split(':')[0] !== channel.split(':')[0])) {
          calls.push(`${channel.split(':')[0]} channels`);
        }
        // Stored after the group check above, which would otherwise find the channel's own prefix.
        // With `recordings:list` and then `recordings:save`, the first adds `recordings channels`
        // and the second adds nothing.
        handlers.set(channel, listener);
      },
    },
    installAppScheme: (handler) => {
      calls.push('app scheme');
      scheme = handler;
    },
    installPermissionHooks: (installed) => {
      calls.push('permission hooks');
      hooks = installed;
    },
    makeWindow: (options) => {
      calls.push('window');
      const window = new FakeWindow(options);
      windows.push(window);
      open++;
      return window;
    },
    // This count is what the host is told about open windows. It rises in `makeWindow` and falls
    // only through `closeAll`, while `windows` keeps every window made.
    windowCount: () => open,
    // One display with its corner at the origin; the tests on remembered bounds are worked out
    // against its 1920 by 1080 area.
    displays: () => [{ x: 0, y: 0, width: 1920, height: 1080 }],
    installMenu: (template) => {
      calls.push('menu');
      menus.push(template);
    },
    openExternal: (url) => external.push(url),
    powerSaveBlocker: {
      start: () => {
        calls.push('stay awake on');
        // The count of held blockers also serves as the handle returned, and `stop` lowers it
        // without looking at its argument, so `blockers()` tells how many are held at the moment.
        return ++blockers;
      },
      stop: () => {
        calls.push('stay awake off');
        blockers--;
      },
    },
    loginItems: { setLoginItemSettings: ({ openAtLogin }) => calls.push(`login item ${openAtLogin}`) },
    updater: () => {
      calls.push('updater');
      return {
        autoDownload: false,
        autoInstallOnAppQuit: false,
        on: () => undefined,
        checkForUpdatesAndNotify: async () => null,
      };
    },
    quit: () => calls.push('quit'),
    pickFolder: async () => null,
    accessSecurityScopedBookmark: (bookmark) => {
      calls.push(`bookmark ${bookmark}`);
      // The returned function ends the access, and its own entry in `calls` lets a test see both
      // that it was called and when.
      return () => calls.push(`bookmark ${bookmark} ended`);
    },
    // The global timer is looked up when the host calls this, so a fake clock installed by the
    // test governs the host's delays.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    // The callback is dropped, so repeated work never runs during a test.
    setInterval: () => undefined,
    log: (...parts) => logs.push(parts.join(' ')),
    logError: (...parts) => logs.push(parts.join(' ')),
    ...overrides,
  };
  const host = createHost(facilities);
  return {
    host,
    calls,
    windows,
    menus,
    external,
    logs,
    handlers,
    // Read through functions because these variables are assigned during start-up; copying them
    // into the returned object here would freeze their first values. `hooks()` may be used only
    // after `onAppReady`.
    hooks: () => hooks!,
    scheme: () => scheme,
    blockers: () => blockers,
    // Only resets the count: no `close` event fires and `onWindowAllClosed` is not called, so a
    // test that needs those triggers them itself.
    closeAll: () => {
      open = 0;
    },
  };
}

const settingsFile = () => path.join(userData, 'settings.json');
/**
 * Looks through the submenus of all top entries for the first item with this label. A missing
 * label gives undefined despite the `!`, and the test then fails where it uses the item.
 */
const item = (template: MenuTemplateItem[], label: string) =>
  template.flatMap((top) => top.submenu ?? []).find((entry) => entry.label === label)!;

describe('start-up', () => {
  it('runs in order: settings, bookmark, channels, stay awake, login item, app scheme, permissions, window, updater', async () => {
    // Has to be on disk before `onAppReady`. It does not mention `stayAwake`, and the expected
    // `stay awake on` shows that a missing key counts as true.
    await writeFile(settingsFile(), JSON.stringify({ launchAtLogin: true, recordingDirBookmark: 'bm-1' }));
    const { host, calls, windows } = fakeHost({ storeBuild: true });
    host.onAppReady();
    // A store build is updated by its store: no updater is made.
    expect(calls).toEqual([
      'bookmark bm-1',
      'recordings channels',
      'highlight-source channels',
      'stay awake on',
      'login item true',
      'app scheme',
      'permission hooks',
      'window',
      'menu',
    ]);
    expect(windows[0].loaded).toEqual(['app://tavelo/home']);
  });

  it('on a first start keeps the display awake, registers no login item and starts the updater last', () => {
    const { host, calls, menus } = fakeHost();
    // No settings file exists yet, so the expected calls and menu ticks show the defaults: stay
    // awake on, launch at login off. The login item is still set, to false.
    host.onAppReady();
    expect(calls).toEqual([
      'recordings channels',
      'highlight-source channels',
      'stay awake on',
      'login item false',
      'app scheme',
      'permission hooks',
      'window',
      'menu',
      'updater',
    ]);
    expect(item(menus[0], 'Stay Awake').checked).toBe(true);
    expect(item(menus[0], 'Launch at Login').checked).toBe(false);
  });

  it('in a development run installs no app scheme, loads the development server and opens the developer tools', () => {
    const { host, calls, windows, hooks } = fakeHost({ developmentMode: true, packaged: false });
    host.onAppReady();
    expect(calls).not.toContain('app scheme');
    expect(calls).not.toContain('updater');
    expect(windows[0].loaded).toEqual(['http://127.0.0.1:5173/']);
    expect(windows[0].devTools).toBe(true);
    // The permission is asked for by a full page address, so it is the origin of the development
    // server that counts, not the exact address loaded.
    expect(hooks().onRequest('camera', 'http://127.0.0.1:5173/station/p1')).toBe(true);
  });

  it('survives an updater that cannot even be made', () => {
    const { host, calls, logs } = fakeHost({
      // The failure happens while the updater is being made, before any check for updates; it must
      // end as a log line and not escape from `onAppReady`.
      updater: () => {
        throw new Error('no feed');
      },
    });
    expect(() => host.onAppReady()).not.toThrow();
    expect(calls).toContain('window');
    expect(logs).toContain('[updater] error: Error: no feed');
  });

  it('serves the web app through the installed scheme handler', async () => {
    const { host, scheme } = fakeHost();
    await mkdir(path.join(userData, 'web-dist'));
    await writeFile(path.join(userData, 'web-dist', 'index.html'), '<div id="root"></div>');
    host.onAppReady();
    // No file matches `/station/p1`, as the folder holds just `index.html`, so this shows that a
    // deep address of the web app is answered with its start page.
    const response = await scheme()!(new Request('app://tavelo/station/p1'));
    expect(await response.text()).toBe('<div id="root"></div>');
  });
});

describe('the local stores behind the channels', () => {
  const ID = '0d6f3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f';

  it('registers every recording and highlight channel, and plays a saved recording from the picked folder through the scheme', async () => {
    const picked = path.join(userData, 'Picked');
    const { host, handlers, scheme } = fakeHost({
      pickFolder: async () => ({ canceled: false, filePaths: [picked] }),
      // A fixed clock makes the `ts` written to the trace log predictable.
      now: () => new Date('2026-03-10T12:00:00.000Z'),
    });
    host.onAppReady();
    // Both sides are sorted because the order does not matter here; the equality fails on a
    // missing channel as well as on an extra one.
    expect([...handlers.keys()].sort()).toEqual(
      [...Object.values(desktopChannels.recordings), ...Object.values(desktopChannels.highlightSources)].sort(),
    );
    const page = { senderFrame: { url: 'app://tavelo/recordings' } };
    // The page's address goes with every request, since a handler refuses a sender outside the
    // application. `Promise.resolve` lets handlers that answer at once be awaited like the others.
    const ask = (channel: string, argument?: unknown) => Promise.resolve(handlers.get(channel)!(page, argument));

    expect(await ask('recordings:pickDir')).toBe(picked);
    await ask('recordings:save', {
      id: ID,
      pairingId: 'p',
      triggeredBy: 'manual',
      durationSeconds: 3,
      createdAt: '2026-03-10T11:59:00.000Z',
      buffer: Buffer.from('0123456789').toString('base64'),
      customDir: path.join(userData, 'recordings'),
    });
    // Both ends of a byte range are included, so `bytes=2-4` of the ten digits is three bytes,
    // `234`, and the status is 206 for partial content.
    const response = await scheme()!(new Request(`app://tavelo/recordings/${ID}.mp4`, { headers: { Range: 'bytes=2-4' } }));
    expect(response.status).toBe(206);
    expect(await response.text()).toBe('234');

    const log = await readFile(path.join(userData, 'logs', 'media-trace.log'), 'utf8');
    // The log holds one JSON object per line. Trimming first matters because a final newline would
    // leave an empty last piece that `JSON.parse` rejects.
    const events = log.trim().split('\n').map((line) => JSON.parse(line) as { ts: string; event: string });
    expect(events.map((entry) => entry.event)).toEqual([
      'recordings.pickDir.saved',
      'recordings.save.request',
      'recordings.save.success',
      'protocol.recordings.hit',
    ]);
    expect(events[0].ts).toBe('2026-03-10T12:00:00.000Z');
    expect(() => handlers.get('recordings:list')!({ senderFrame: { url: 'https://evil.example/' } })).toThrow('refused');
  });
});

describe('what a stop left half-written', () => {
  const ID = '0d6f3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f';

  it('is tidied at start-up, before the first request: side files go, and a recording file no entry names is adopted', async () => {
    const recordings = path.join(userData, 'recordings');
    const clips = path.join(userData, 'highlight-sources');
    await mkdir(recordings, { recursive: true });
    await mkdir(clips, { recursive: true });
    // The manifest is valid but empty, so the recording file below has no entry. The `.tmp` files
    // stand for writes that were cut short, and `notes.txt` must survive because the folder may
    // hold files that are not the host's.
    await writeFile(path.join(recordings, 'manifest.json'), '[]');
    await writeFile(path.join(recordings, 'manifest.json.tmp'), '[{"id":');
    await writeFile(path.join(recordings, `${ID}.mp4`), 'the bytes');
    await writeFile(path.join(recordings, `${ID}.mp4.0a1b2c3d4e5f.tmp`), 'the bytes');
    await writeFile(path.join(recordings, 'notes.txt'), 'the user\'s own');
    await writeFile(path.join(clips, `${ID}.mp4.0a1b2c3d4e5f.tmp`), 'half a clip');
    const { host, handlers } = fakeHost();
    host.onAppReady();

    // Checked before any channel is asked, so the tidying must have finished within `onAppReady`.
    expect((await readdir(recordings)).sort()).toEqual([`${ID}.mp4`, 'manifest.json', 'notes.txt']);
    expect(await readdir(clips)).toEqual([]);
    const listed = (await handlers.get('recordings:list')!({ senderFrame: { url: 'app://tavelo/recordings' } })) as Array<Record<string, unknown>>;
    expect(listed).toEqual([expect.objectContaining({ id: ID, recovered: true, awaitingStatus: true })]);
  });
});

describe('the main window', () => {
  it('is isolated, titled, sized from the remembered bounds and given the backend address', async () => {
    // The width of 300 is raised to the minimum of 800, while the height of 2000 is kept although
    // the display is only 1080 high.
    await writeFile(path.join(userData, 'window-state.json'), JSON.stringify({ x: 5, y: 6, width: 300, height: 2000 }));
    const { host, windows } = fakeHost();
    host.onAppReady();
    expect(windows[0].options).toEqual({
      x: 5,
      y: 6,
      width: 800,
      height: 2000,
      minWidth: 800,
      minHeight: 600,
      title: 'Tavelo',
      webPreferences: {
        preload: '/opt/tavelo/host/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        additionalArguments: ['--tavelo-api=https://api.example'],
        autoplayPolicy: 'no-user-gesture-required',
      },
    });
  });

  // The first bounds run past the right and bottom edges but still cover 220 by 180 of the
  // display, which is enough. The second start at x 1920, exactly where the display ends, so they
  // share no area. The third end at y -100, above its top edge. Without an overlap both size and
  // position are dropped.
  it.each([
    ['on the display', { x: 1700, y: 900, width: 900, height: 700 }, { x: 1700, y: 900, width: 900, height: 700 }],
    ['on a screen that is gone', { x: 1920, y: 0, width: 900, height: 700 }, { width: 1200, height: 800 }],
    ['above every screen', { x: 100, y: -800, width: 900, height: 700 }, { width: 1200, height: 800 }],
  ])('keeps remembered bounds %s only when they meet a present display', async (_where, stored, opened) => {
    await writeFile(path.join(userData, 'window-state.json'), JSON.stringify(stored));
    const { host, windows } = fakeHost();
    host.onAppReady();
    const { x, y, width, height } = windows[0].options;
    expect({ x, y, width, height }).toEqual({ x: undefined, y: undefined, ...opened });
  });

  it('opens the first run at 1200 by 800 and remembers moves once they settle, and at close', async () => {
    // Installed before the host starts, so the save delay runs on the fake clock and passes only
    // when the test advances it.
    vi.useFakeTimers();
    const { host, windows } = fakeHost();
    host.onAppReady();
    const [window] = windows;
    expect(window.options).toMatchObject({ width: 1200, height: 800 });
    window.moveTo({ x: 1, y: 1, width: 900, height: 700 });
    window.moveTo({ x: 2, y: 2, width: 901, height: 701 });
    const stateFile = path.join(userData, 'window-state.json');
    // Neither move has been written yet. After the delay the file holds the second one, which
    // shows that the bounds saved are those of the last move.
    await expect(readFile(stateFile, 'utf8')).rejects.toThrow();
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(JSON.parse(await readFile(stateFile, 'utf8'))).toEqual({ x: 2, y: 2, width: 901, height: 701 });
    window.moveTo({ x: 3, y: 3, width: 1000, height: 750 });
    // The clock is not advanced after this move, so the new bounds can reach the file only through
    // the close listener.
    window.close();
    expect(JSON.parse(await readFile(stateFile, 'utf8'))).toEqual({ x: 3, y: 3, width: 1000, height: 750 });
  });

  it('sends new windows to the system browser, web and mail addresses only', () => {
    const { host, windows, external } = fakeHost();
    host.onAppReady();
    windows[0].openWindow('https://tavelo.app/get');
    windows[0].openWindow('mailto:hello@tavelo.app');
    windows[0].openWindow('file:///etc/passwd');
    windows[0].openWindow('ms-settings:privacy');
    expect(external).toEqual(['https://tavelo.app/get', 'mailto:hello@tavelo.app']);
    // Addresses that are not passed on open nothing at all, neither in the browser nor as a second
    // application window.
    expect(windows).toHaveLength(1);
  });

  it.each([
    ['app://tavelo/help', false, true, []],
    ['app://tavelo/report/shared/abc', false, true, []],
    ['https://tavelo.app/get', false, false, ['https://tavelo.app/get']],
    ['http://127.0.0.1:5173/home', false, false, ['http://127.0.0.1:5173/home']],
    ['http://127.0.0.1:5173/home', true, true, []],
    ['file:///etc/passwd', false, false, []],
  ])('keeps the window on the app when its page goes to %s (development %s): stays %s', (url, developmentMode, navigates, opened) => {
    const { host, windows, external } = fakeHost({ developmentMode });
    host.onAppReady();
    // `navigate` answers true when the window stayed, hence the negation. The development address
    // is followed in place in a development run and handed to the browser otherwise; the `file:`
    // address is stopped and handed to nobody.
    expect(windows[0].navigate(url)).toBe(!navigates);
    expect(external).toEqual(opened);
  });
});

describe('the menu of a window', () => {
  it('remembers a ticked or unticked item by rewriting the file whole, keeping unknown keys', async () => {
    await writeFile(settingsFile(), JSON.stringify({ stayAwake: false, windowTheme: 'dusk' }));
    const { host, menus, calls, blockers } = fakeHost();
    host.onAppReady();
    expect(blockers()).toBe(0);
    // The click gets the item's new state, as the platform passes it after toggling. The rewritten
    // file then also holds the known keys that were absent before, with null for the two recording
    // folder keys.
    item(menus[0], 'Launch at Login').click!({ checked: true });
    expect(JSON.parse(await readFile(settingsFile(), 'utf8'))).toEqual({
      stayAwake: false,
      launchAtLogin: true,
      recordingDir: null,
      recordingDirBookmark: null,
      windowTheme: 'dusk',
    });
    item(menus[0], 'Stay Awake').click!({ checked: true });
    item(menus[0], 'Stay Awake').click!({ checked: false });
    // On, off, on must leave exactly one blocker; an off that did not release its own would leave
    // two.
    item(menus[0], 'Stay Awake').click!({ checked: true });
    expect(blockers()).toBe(1);
    expect(JSON.parse(await readFile(settingsFile(), 'utf8'))).toMatchObject({ stayAwake: true, launchAtLogin: true });
    // The first entry comes from start-up and the second from the click on that item; toggling
    // Stay Awake does not set the login item again.
    expect(calls.filter((call) => call.startsWith('login item'))).toEqual(['login item false', 'login item true']);
  });

  it('sends its notices to the page of the window it was built for, and shows the about text there', () => {
    const { host, menus, windows, closeAll } = fakeHost({ platform: 'darwin' });
    host.onAppReady();
    closeAll();
    host.onActivate();
    // The first menu still reaches the first window although a second one has opened since, so
    // each menu is bound to its own window and not to the newest.
    item(menus[0], 'Devices…').click!({ checked: false });
    item(menus[1], 'Tavelo Help').click!({ checked: false });
    item(menus[1], 'About Tavelo').click!({ checked: false });
    expect(windows[0].sent).toEqual(['open-device-settings']);
    expect(windows[1].sent).toEqual(['open-help']);
    expect(windows[1].alerts).toEqual(['Tavelo Desktop v1.0.0\nPeer-to-peer pet monitoring.']);
  });
});

describe('one host per profile', () => {
  it('a second host on the same profile quits without starting, and the first one brings its window forward', async () => {
    const first = fakeHost({ platform: 'darwin' });
    expect(first.host.claimSingleInstance()).toBe(true);
    first.host.onAppReady();

    const second = fakeHost();
    expect(second.host.claimSingleInstance()).toBe(false);
    // Start-up is called even though the claim failed, to show that it then does nothing: the only
    // call is `quit` and no channel is registered.
    second.host.onAppReady();
    expect(second.calls).toEqual(['quit']);
    expect(second.handlers.size).toBe(0);

    first.host.onSecondInstance();
    expect(first.windows.map((window) => window.focused)).toEqual([1]);
    // With its last window closed (macOS), a second start opens a new one.
    first.windows[0].close();
    // With the count at zero there is no window to bring forward, so the next second start has to
    // make one.
    first.closeAll();
    first.host.onSecondInstance();
    expect(first.windows).toHaveLength(2);
    expect(first.calls).not.toContain('quit');
  });
});

describe('window and application events', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('closing the last window on %s quits: %s', (platform, quits) => {
    const { host, calls } = fakeHost({ platform });
    host.onAppReady();
    host.onWindowAllClosed();
    expect(calls.includes('quit')).toBe(quits);
  });

  it('makes a new window on activate only when none is open, with the settings read again', async () => {
    const { host, windows, menus, closeAll } = fakeHost({ platform: 'darwin' });
    host.onAppReady();
    host.onActivate();
    expect(windows).toHaveLength(1);
    closeAll();
    // Written while the host is running. The first window opened with the default, on, so the
    // unticked item in the second menu proves that the file was read again.
    await writeFile(settingsFile(), JSON.stringify({ stayAwake: false }));
    host.onActivate();
    expect(windows).toHaveLength(2);
    expect(item(menus[1], 'Stay Awake').checked).toBe(false);
  });

  it('ends the recording folder access before quitting on a store build only', async () => {
    // Both hosts read the same file with the bookmark in it, so the store build is the only
    // difference between them.
    await writeFile(settingsFile(), JSON.stringify({ recordingDir: userData, recordingDirBookmark: 'bm-1' }));
    const store = fakeHost({ storeBuild: true });
    store.host.onAppReady();
    store.host.onBeforeQuit();
    expect(store.calls.filter((call) => call.startsWith('bookmark'))).toEqual(['bookmark bm-1', 'bookmark bm-1 ended']);
    const plain = fakeHost();
    plain.host.onAppReady();
    plain.host.onBeforeQuit();
    expect(plain.calls.filter((call) => call.startsWith('bookmark'))).toEqual([]);
  });
});

describe('the host channels', () => {
  // Registers a single channel on a bare map, without a host. The handler echoes its argument, so
  // an answer shows what was passed on, and `refused` collects the lines logged for refusals.
  function registered(developmentMode = false) {
    const handlers = new Map<string, (event: IpcRequestEvent, ...args: unknown[]) => unknown>();
    const refused: string[] = [];
    const handler = vi.fn((argument: unknown) => ({ answered: argument }));
    registerChannels(
      { handle: (channel, listener) => void handlers.set(channel, listener) },
      { 'recordings:list': handler },
      trustedOrigins(developmentMode),
      (line) => refused.push(line),
    );
    const ask = (url: string | null, argument?: unknown) => handlers.get('recordings:list')!({ senderFrame: url === null ? null : { url } }, argument);
    return { handlers, refused, handler, ask };
  }

  it('answers a page of the application', () => {
    const { ask, handler } = registered();
    // The handler receives the request's argument alone, without the event.
    expect(ask('app://tavelo/recordings', '/data')).toEqual({ answered: '/data' });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['https://evil.example/watch/abc', 'https://evil.example/watch/…'],
    ['http://127.0.0.1:5173/home', 'http://127.0.0.1:5173/home'],
    ['app://tavelox/home', 'app://tavelox/home'],
    [null, 'an unknown frame'],
  ])('refuses a request from %s, logging it without its token', (url, logged) => {
    const { ask, handler, refused } = registered();
    expect(() => ask(url)).toThrow('recordings:list refused: the sender is not a page of the application');
    expect(handler).not.toHaveBeenCalled();
    expect(refused).toEqual([`[ipc] refused recordings:list from ${logged}`]);
  });

  it('answers the development server in a development run', () => {
    expect(registered(true).ask('http://127.0.0.1:5173/home', 1)).toEqual({ answered: 1 });
  });

  it('refuses a sender whose frame is gone', () => {
    const { handlers, handler } = registered();
    const gone = {
      // Reading the frame itself throws here. The error has other words than `refused`, so the
      // match shows that it was caught and turned into a refusal.
      get senderFrame(): { url: string } {
        throw new Error('Render frame was disposed');
      },
    };
    expect(() => handlers.get('recordings:list')!(gone)).toThrow('refused');
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('the backend address', () => {
  it.each([
    [{ TAVELO_API_URL: 'https://staging.example/api' }, 'https://staging.example/api'],
    [{ TAVELO_API_URL: '' }, 'https://api.tavelo.app'],
    [{}, 'https://api.tavelo.app'],
  ])('%j gives %s', (env, expected) => {
    // The second argument is the address used when the environment does not supply one.
    expect(resolveApiUrl(env, 'https://api.tavelo.app')).toBe(expected);
  });
});
