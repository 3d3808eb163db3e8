/*
 * Serves the built web app to a browser page through the desktop host's scheme handler. One
 * loopback server is started before the tests and closed after them, and both tests load their
 * pages from its `url`. The first test records the responses to check what was served. The second
 * installs the bridge, then sends notices through `window.__hostNotice` and watches the page
 * react.
 */
import { serveAppScheme } from '../host/core/appScheme';
import { installBridge, startAppSchemeServer, type AppSchemeServer } from './desktopHost';
import { expect, test, testDist } from './fixtures';

let host: AppSchemeServer;

test.beforeAll(async () => {
  host = await startAppSchemeServer((request) => serveAppScheme(request, { webDistPath: testDist }));
});

test.afterAll(async () => {
  await host.close();
});

test.describe('the web app as the desktop host serves it', () => {
  test('loads the shell at /home and at deep routes, with every asset served by the host', async ({ page }) => {
    const answers: Array<{ url: string; status: number; type: string | null }> = [];
    page.on('response', (response) => {
      if (response.url().startsWith(host.url)) answers.push({ url: response.url(), status: response.status(), type: response.headers()['content-type'] ?? null });
    });

    // A guest at /home is sent on to sign-in by the route guard: the shell, its scripts and the
    // lazily loaded page all came through the scheme handler.
    await page.goto(`${host.url}/home`);
    await expect(page).toHaveURL(`${host.url}/auth`);
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    const scripts = answers.filter((answer) => answer.url.includes('/assets/') && answer.url.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(1);
    for (const script of scripts) expect(script, script.url).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    // The listener was attached before the first `goto`, so the first recorded answer is the
    // `/home` document itself.
    expect(answers[0]).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });

    // Reloading a deep route, also one whose last segment holds a dot, gets the shell again.
    for (const route of ['/timeline/abc', '/no/such.page']) {
      await page.goto(`${host.url}${route}`);
      await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    }
    // Unlike `/no/such.page`, a missing file under `/assets/` must not fall back to the shell: a
    // script request would then get HTML with status 200.
    const missingAsset = await page.request.get(`${host.url}/assets/missing-1234.js`);
    expect(missingAsset.status()).toBe(404);
  });

  test('turns the menu notices into the device dialog and the help route', async ({ page, server }) => {
    // Must come before `goto`, since init scripts run only as a document loads. The address in
    // `argv` has to win over `defaultBase`, which the next check on `TAVELO_API_BASE` shows.
    await installBridge(page, { argv: ['--type=renderer', `--tavelo-api=${server.url}/`], defaultBase: 'https://api.example.test' });
    await page.goto(`${host.url}/menu-notices`);
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    expect(await page.evaluate(() => window.TAVELO_API_BASE)).toBe(`${server.url}/`);
    expect(await page.evaluate(() => typeof window.desktopBridge?.recordings?.save)).toBe('function');

    // The count is 0 until the page has subscribed, and such a notice opens nothing, so sending
    // again is harmless. Polling stops at the first notice that reaches one listener.
    await expect.poll(() => page.evaluate(() => window.__hostNotice?.('open-device-settings'))).toBe(1);
    const dialog = page.getByRole('dialog', { name: 'Device Settings' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    expect(await page.evaluate(() => window.__hostNotice?.('open-help'))).toBe(1);
    await expect(page).toHaveURL(`${host.url}/help`);
  });
});
