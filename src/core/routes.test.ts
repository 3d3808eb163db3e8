/*
 * Checks the rules of the route table without rendering a page: which row an address leads to
 * after the guards, what is fetched ahead, and what happens when a page module fails to load. The
 * fetching cases pass small tables whose `preload` is a mock; the failure cases give `lazyPage` a
 * hand-made loader. Those failure cases depend on a mark in session storage that decides whether a
 * reload may still happen, so it is cleared after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChunkLoadError } from './lazyComponent';
import { connectHubAhead } from './ahead';
import { firstPageRow, lazyPage, PAGE_RELOAD_KEY, preloadFirstPage, preloadRoute, type RouteRow } from './routes';

/**
 * `vi.mock` is lifted above the imports and its factory needs these mocks, so `vi.hoisted` creates
 * them earlier still.
 */
const hub = vi.hoisted(() => ({ preloadHubLibrary: vi.fn<() => Promise<void>>(), connect: vi.fn<() => Promise<void>>() }));
vi.mock('./hub', () => ({ preloadHubLibrary: hub.preloadHubLibrary, monitorHub: { connect: hub.connect } }));

describe('the page a path shows first', () => {
  // For `/auth?mode=register` signed in, the guest row matches but `openToSignedIn` refuses the
  // query, so the result is `/home`; with `mode=reset` it accepts and the row itself stays.
  // `/station/setup` also fits `/station/:pairingId`, but the literal segment ranks higher.
  const cases: Array<[path: string, signedIn: boolean, row: string]> = [
    ['/', false, '/'],
    ['/home', false, '/auth'],
    ['/home', true, '/home'],
    ['/auth', true, '/home'],
    ['/auth', false, '/auth'],
    // Mailed links of the sign-in page open for a signed-in user too; its other modes go home.
    ['/auth?mode=confirm&userId=u-1&code=c', true, '/auth'],
    ['/auth?mode=reset&email=a%40b.c&code=c', true, '/auth'],
    ['/auth?mode=register', true, '/home'],
    ['/auth?mode=login', true, '/home'],
    ['/auth?mode=confirm', false, '/auth'],
    ['/home?mode=confirm', false, '/auth'],
    ['/station/setup', true, '/station/setup'],
    ['/station/p-1', true, '/station/:pairingId'],
    ['/station/p-1', false, '/auth'],
    ['/pair/ABC123', false, '/pair/:code'],
    ['/business/links/p-1', true, '/business/links/:pairingId'],
    ['/business/audit-log', false, '/auth'],
    ['/business/settings', false, '/auth'],
    ['/join/tok-1', false, '/join/:token'],
    ['/help', false, '/help'],
    ['/help/permissions', true, '/help/:slug'],
    ['/privacy', false, '/privacy'],
    ['/privacy', true, '/privacy'],
    ['/terms', true, '/terms'],
    ['/no/such/page', true, '*'],
  ];
  it.each(cases)('%s (signed in: %s) is the page of %s', (path, signedIn, row) => {
    expect(firstPageRow(path, signedIn)?.path).toBe(row);
  });

  // Compared by identity, since the key that keeps a page mounted is found by the same `page`
  // object.
  it('shows one help page on both help routes, so that choosing a topic keeps it mounted', () => {
    expect(firstPageRow('/help', false)?.page).toBe(firstPageRow('/help/about', false)?.page);
  });
});

describe('fetching ahead', () => {
  // These rows are all guarded by `auth`, so the tests pass `true` for signed in; a guest would be
  // sent to `/auth`, which these tables lack.
  const row = (path: string, live?: boolean): RouteRow & { page: { preload: ReturnType<typeof vi.fn> } } =>
    ({ path, guard: 'auth', live, page: Object.assign(() => null, { preload: vi.fn(async () => () => null), isLoaded: () => false }) }) as never;

  it('fetches the hub client beside the first page only for a live page, and never waits for it', async () => {
    // Never settles, so a `preloadFirstPage` that waited for the hub would hang the test.
    hub.preloadHubLibrary.mockReturnValue(new Promise(() => {}));
    const table = [row('/home'), row('/viewer/:pairingId', true)];
    await preloadFirstPage('/home', true, table);
    // The hub module is imported dynamically, so a wrong call would come late; this gives it a
    // turn to show before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hub.preloadHubLibrary).not.toHaveBeenCalled();
    await preloadFirstPage('/viewer/p-1', true, table);
    await vi.waitFor(() => expect(hub.preloadHubLibrary).toHaveBeenCalledTimes(1));
    expect(table.map((entry) => entry.page.preload.mock.calls.length)).toEqual([1, 1]);
  });

  it('fetches the named row\'s page and connects the hub, a failure of either left to the page that needs it', async () => {
    const table = [row('/viewer/join'), row('/viewer/:pairingId')];
    table[1]!.page.preload.mockRejectedValue(new Error('offline'));
    hub.connect.mockRejectedValue(new Error('Hub not connected'));
    await expect(preloadRoute('/viewer/:pairingId', table)).resolves.toBeUndefined();
    await expect(preloadRoute('/nowhere', table)).resolves.toBeUndefined();
    await expect(connectHubAhead()).resolves.toBeUndefined();
    // The row is found by its exact path text, not by route matching, so `/viewer/join` stays at 0
    // and `/nowhere` fetches nothing.
    expect([table[0]!.page.preload.mock.calls.length, table[1]!.page.preload.mock.calls.length, hub.connect.mock.calls.length]).toEqual([0, 1, 1]);
  });
});

describe('a page module that does not arrive', () => {
  const missing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/HomePage-old.js'));
  const page = { default: () => null };
  let reload: ReturnType<typeof vi.fn>;

  function stubLocation() {
    reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
  }

  afterEach(() => {
    sessionStorage.clear();
    vi.unstubAllGlobals();
  });

  it('reloads the page once and keeps waiting; a second failure in a row reaches the page instead', async () => {
    stubLocation();
    let settled = false;
    // Not awaited, because once a reload starts this promise stays pending for good.
    void lazyPage(missing).preload().finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reload).toHaveBeenCalledOnce();
    expect(settled).toBe(false);
    expect(sessionStorage.getItem(PAGE_RELOAD_KEY)).not.toBeNull();

    // After the reload the module is still missing: no second reload.
    await expect(lazyPage(missing).preload()).rejects.toBeInstanceOf(ChunkLoadError);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('may reload again once a page module arrived', async () => {
    stubLocation();
    // Only the presence of the mark counts, not its value. The successful load removes it, so the
    // failure after it finds no mark and reloads.
    sessionStorage.setItem(PAGE_RELOAD_KEY, '1');
    await lazyPage(async () => page).preload();
    expect(sessionStorage.getItem(PAGE_RELOAD_KEY)).toBeNull();
    void lazyPage(missing).preload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('does not reload while the browser is offline', async () => {
    stubLocation();
    // The offline check comes before the mark is written, so an offline failure does not use up
    // the one reload.
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    await expect(lazyPage(missing).preload()).rejects.toBeInstanceOf(ChunkLoadError);
    expect(reload).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(PAGE_RELOAD_KEY)).toBeNull();
  });
});
