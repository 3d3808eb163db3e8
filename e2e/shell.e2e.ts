/*
 * Checks what the app shows when it has no real page or translation to offer: the not-found
 * screen, the stored theme and the fallback language. The tests start at addresses with no page
 * behind them, so they need no account or pairing. Each waits for the not-found heading before it
 * reads anything from the document.
 */
import { expect, test } from './fixtures';

test.describe('application shell', () => {
  test('boots with the font service unreachable and shows the not-found page', async ({ page, blockedRequests }) => {
    await page.goto('/no/such/page');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await expect(page.getByText("That link doesn't exist or has expired.")).toBeVisible();
    // The font stylesheet was asked for and refused, and the page rendered regardless.
    expect(blockedRequests.some((url) => url.includes('fonts.'))).toBe(true);
    expect(await page.title()).toBe('Tavelo — Pet Monitoring, Peer-to-Peer');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#F8F0E2');

    await page.getByRole('button', { name: 'Back to home' }).click();
    await expect(page).toHaveURL(/\/$/);
  });

  test('applies a stored dark theme before the first paint', async ({ page }) => {
    // An init script runs ahead of the page's own scripts, so the choice is already in storage
    // when the app first looks.
    await page.addInitScript(() => localStorage.setItem('tavelo-theme', 'dark'));
    await page.goto('/missing');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(27, 22, 17)');
  });
});

test.describe('language', () => {
  test.use({ locale: 'sw-KE' });

  test('falls back to English when the browser language has no catalogue, fetching one catalogue', async ({ page }) => {
    const catalogues: string[] = [];
    // Attached before `goto`, because a listener hears only requests sent after it. The length
    // check then rules out a second catalogue fetched beside the English one.
    page.on('request', (request) => {
      if (/\/assets\/locale-/.test(request.url())) catalogues.push(request.url());
    });
    await page.goto('/nowhere');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    expect(await page.evaluate(() => navigator.language)).toBe('sw-KE');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(catalogues).toHaveLength(1);
    expect(catalogues[0]).toMatch(/locale-en-/);
  });
});
