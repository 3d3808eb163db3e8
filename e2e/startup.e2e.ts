/*
 * Checks how little code the app fetches at start-up, and how it recovers when some of that code
 * does not arrive. Listeners collect scripts, catalogues or documents from the browser's network
 * events, and `partsIn` turns script bodies into the names listed in `signatures`. A listener has
 * to be attached before `goto`, or the first requests go uncounted. Claims that something was not
 * fetched wait for an idle network first, since an empty list proves nothing while scripts are
 * still arriving.
 */
import type { Response } from '@playwright/test';
import { createPairing, handTokens, signedInAccount } from './accounts';
import { expect, test, type Page } from './fixtures';

// Requests must reach the page's own routes: the push worker's fetch listener would hide them.
test.use({ serviceWorkers: 'block' });

/** Texts that only the named parts of the code contain, as they stand in the built files. */
const signatures = {
  'hub library': 'Cannot start a HubConnection',
  'hub client': 'reconnect budget exhausted',
  'pairing endpoints': '/api/pairings/join',
  'device dialog': '[device-selector]',
  'help panel': 'support-overlay',
  'Google sign-in': 'accounts.google.com/gsi/client',
  'peer link': 'PC not ready — call startStation first',
  'network test': 'tv_network_test_last',
  'QR drawing': 'ECI assignment value out of range',
};

/** The scripts the page fetches, as they arrive. */
function recordScripts(page: Page): string[] {
  // The array is handed back at once and goes on filling while the page lives, so callers keep the
  // reference and look again after each step. It holds script bodies, not addresses, in the order
  // their text finished arriving.
  const scripts: string[] = [];
  page.on('response', (response: Response) => {
    if (response.request().resourceType() !== 'script') return;
    // Reading a body can fail, for instance when the page navigates away first. The empty handler
    // drops such a script instead of leaving an unhandled rejection.
    void response.text().then((text) => scripts.push(text), () => {});
  });
  return scripts;
}

/**
 * The names come out in the order of `signatures`, whatever order the scripts arrived in, so tests
 * can compare whole lists. A part counts once even if several scripts contain its text. Rewording
 * one of those texts in the app means changing it in `signatures` too, or the part will no longer
 * be recognised.
 */
const partsIn = (scripts: string[]) =>
  Object.entries(signatures)
    .filter(([, text]) => scripts.some((script) => script.includes(text)))
    .map(([name]) => name);

const landingHeadline = (page: Page) => page.getByRole('heading', { name: /See your dog/ });

test.describe('start-up', () => {
  test('paints the first page without a spinner, and fetches only what the page needs', async ({ page }) => {
    // Remembers any spinner the app commits on its way to the first page.
    await page.addInitScript(() => {
      // The observer and `window.spinnersSeen` share this one array, which lets the test read it
      // later from outside. Each entry keeps the first 40 characters of the page's text, so a
      // failure shows what surrounded the spinner.
      const seen: string[] = [];
      (window as unknown as { spinnersSeen: string[] }).spinnersSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.spinner')) seen.push(document.body.innerText.slice(0, 40));
      }).observe(document, { childList: true, subtree: true });
    });
    const scripts = recordScripts(page);
    await page.goto('/');
    await expect(landingHeadline(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as unknown as { spinnersSeen: string[] }).spinnersSeen)).toEqual([]);
    expect(partsIn(scripts)).toEqual([]);

    // The help panel's code comes with its first opening.
    await page.getByRole('button', { name: 'Help & feedback' }).click();
    await expect(page.getByRole('dialog', { name: 'Help & feedback' })).toBeVisible();
    expect(partsIn(scripts)).toEqual(['help panel']);
  });

  test('the sign-in page fetches none of those parts either', async ({ page }) => {
    const scripts = recordScripts(page);
    await page.goto('/auth');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(partsIn(scripts)).toEqual([]);
  });

  test.describe('in German', () => {
    test.use({ locale: 'de' });

    test('starts on the start texts, and the rest of the catalogue comes with the help panel', async ({ page }) => {
      const catalogues: string[] = [];
      page.on('request', (request) => {
        // A file such as `/assets/locale-de-start-AbCd1234.js` gives `locale-de-start-AbCd1234`,
        // and cutting the last dash with its eight characters leaves `locale-de-start`. Other
        // requests give undefined and are skipped.
        const name = request.url().match(/\/assets\/(locale-[^/]+)\.js$/)?.[1];
        if (name) catalogues.push(name.replace(/-[\w-]{8}$/, '')); // without the hash
      });
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Hilfe & Feedback' })).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(catalogues).toEqual(['locale-de-start']);

      await page.getByRole('button', { name: 'Hilfe & Feedback' }).click();
      await expect(page.getByRole('dialog', { name: 'Hilfe & Feedback' }).getByRole('button', { name: 'Senden' })).toBeVisible();
      // The list is cumulative: the start texts are still its first entry, and the full catalogue
      // was added only after the click.
      expect(catalogues).toEqual(['locale-de-start', 'locale-de']);
    });
  });

  test.describe('signed in, in German', () => {
    test.use({ locale: 'de' });

    test('the Home page comes with its own texts and none of those parts; the QR drawing comes with the share dialog', async ({ page, baseURL }) => {
      const owner = await signedInAccount(baseURL!, 'home-start@example.test', { confirmed: true });
      await createPairing(baseURL!, owner, 'Den');
      await handTokens(page, owner, { networkCheckDone: true });
      // Like the tokens, this must be in place before the first navigation, as the app may read it
      // while starting.
      await page.addInitScript(() => localStorage.setItem('tavelo-device-role', 'ask'));
      const catalogues: string[] = [];
      page.on('request', (request) => {
        const name = request.url().match(/\/assets\/(locale-[^/]+)\.js$/)?.[1];
        if (name) catalogues.push(name.replace(/-[\w-]{8}$/, ''));
      });
      const scripts = recordScripts(page);
      // Narrows the check to five parts. The others, such as the pairing endpoints, may be present
      // on the Home page without failing this test.
      const heavyParts = () => partsIn(scripts).filter((name) => ['hub library', 'hub client', 'peer link', 'network test', 'QR drawing'].includes(name));
      await page.goto('/home');
      await expect(page.getByRole('article', { name: 'Den' })).toBeVisible();
      await page.waitForLoadState('networkidle');
      // Sorted because the two catalogues may be requested in either order; only the set matters.
      expect(catalogues.sort()).toEqual(['locale-de-home', 'locale-de-start']);
      expect(heavyParts()).toEqual([]);

      await page.getByRole('article', { name: 'Den' }).getByRole('button', { name: 'Mehr' }).click();
      await page.getByRole('menuitem', { name: 'Teilen' }).click();
      await expect(page.getByTestId('share-qr').locator('svg')).toBeVisible();
      expect(heavyParts()).toEqual(['QR drawing']);
    });
  });

  test('a page whose code does not arrive reloads once, then offers Retry, which recovers', async ({ page }) => {
    // Counts refused requests, while `documents` below counts page loads. Together they tell a
    // reload from a repeated request within one page.
    let blocked = 0;
    const landingCode = /\/assets\/LandingPage-[^/]+\.js$/;
    await page.route(landingCode, (route) => {
      blocked += 1;
      return route.abort('internetdisconnected');
    });
    const documents: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'document') documents.push(request.url());
    });

    await page.goto('/');
    await expect(page.getByRole('heading', { name: "This page couldn't be loaded" })).toBeVisible();
    // One reload by itself, and no more: the failure stays on screen.
    expect(documents).toHaveLength(2);
    // At least one refusal for each of the two page loads. It is a lower bound because one load
    // may ask for the file more than once.
    expect(blocked).toBeGreaterThanOrEqual(2);
    // A reload loop would need a moment to show itself, so the same count is taken again after
    // half a second.
    await page.waitForTimeout(500);
    expect(documents).toHaveLength(2);
    // The help widget stands outside the failed page and still works.
    await expect(page.getByRole('button', { name: 'Help & feedback' })).toBeVisible();

    // The block has to go before the click, or Retry would meet the same refusal.
    await page.unroute(landingCode);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(landingHeadline(page)).toBeVisible();
    // Retry loads the document anew: two loads before it, three after.
    expect(documents).toHaveLength(3);
  });

  test('the stand-in sends the app compressed', async ({ page }) => {
    const encodings = new Map<string, string>();
    page.on('response', (response) => encodings.set(response.url(), response.headers()['content-encoding'] ?? 'none'));
    await page.goto('/');
    await expect(landingHeadline(page)).toBeVisible();
    // The `src` property gives the absolute address, the same form as `response.url()`, so it can
    // serve as a key of the map.
    const entry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);
    expect(encodings.get(entry)).toBe('br');
    expect(encodings.get(page.url())).toBe('br');
  });
});
