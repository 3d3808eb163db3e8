import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChunkLoadError } from './lazyComponent';
import { firstPageRow, lazyPage, PAGE_RELOAD_KEY } from './routes';

describe('the page a path shows first', () => {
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

  it('shows one help page on both help routes, so that choosing a topic keeps it mounted', () => {
    expect(firstPageRow('/help', false)?.page).toBe(firstPageRow('/help/about', false)?.page);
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
    sessionStorage.setItem(PAGE_RELOAD_KEY, '1');
    await lazyPage(async () => page).preload();
    expect(sessionStorage.getItem(PAGE_RELOAD_KEY)).toBeNull();
    void lazyPage(missing).preload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('does not reload while the browser is offline', async () => {
    stubLocation();
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    await expect(lazyPage(missing).preload()).rejects.toBeInstanceOf(ChunkLoadError);
    expect(reload).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(PAGE_RELOAD_KEY)).toBeNull();
  });
});
