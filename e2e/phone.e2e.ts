/*
 * Drives signed-in pages in a touch window of 390 by 700 px and judges them by measured positions.
 * One test checks the navigation bar for sideways overflow and then signs out through its menu;
 * the other follows the help button as a dialog and scrolling push it away and bring it back.
 * `launcher` looks the button up anew at each use, so it keeps working across navigations.
 */
import { openSignedIn, signedInAccount } from './accounts';
import { expect, test, type Page } from './fixtures';

/**
 * These two numbers set the window and also serve as the expected limits below, so the emulated
 * size and the checks change together.
 */
const WIDTH = 390;
const HEIGHT = 700;
test.use({ viewport: { width: WIDTH, height: HEIGHT }, isMobile: true, hasTouch: true });

const launcher = (page: Page) => page.getByRole('button', { name: 'Help & feedback' });

test.describe('on a 390 px phone', () => {
  test('every entry of the signed-in bar, Sign out included, is reachable without sideways scrolling', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'phone-bar@example.test');
    await openSignedIn(page, who, '/pet');
    await expect(page.getByRole('button', { name: '← Back' })).toBeVisible();

    const widths = await page.evaluate(() => {
      const actions = document.querySelector('.navbar-actions')!;
      // Content that fits gives a document as wide as the window and a bar with nothing left over;
      // a 420 px row in a 390 px bar would give 30.
      return { page: document.documentElement.scrollWidth, bar: actions.scrollWidth - actions.clientWidth };
    });
    expect(widths).toEqual({ page: WIDTH, bar: 0 });

    const signOut = page.getByRole('button', { name: 'Sign out' });
    await expect(signOut).toBeHidden();
    await page.getByRole('button', { name: 'Menu' }).tap();
    for (const name of ['Pet', 'Network test', 'Help', 'Sign out']) {
      // A hidden button has no box, so the null check also proves that the menu opened. The name
      // passed to each check tells which entry failed.
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      expect(box, name).not.toBeNull();
      expect(box!.x, name).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width, name).toBeLessThanOrEqual(WIDTH);
    }
    await signOut.tap();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Sign in' }).first()).toBeVisible();
  });

  test('the help button gives way to a page dialog and to scrolling down, and comes back', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'phone-help@example.test');
    await fetch(`${baseURL}/api/pairings`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Den' }),
    });
    // With the network check marked as not done, the page offers it in a dialog, which is the
    // dialog this test needs.
    await openSignedIn(page, who, '/home', { networkCheckDone: false });
    const offer = page.getByRole('dialog', { name: 'Quick network check?' });
    await expect(offer).toBeVisible();
    await expect(launcher(page)).toBeHidden();
    await offer.getByRole('button', { name: 'Skip' }).tap();
    await expect(launcher(page)).toBeVisible();

    await page.goto('/pet');
    await expect(page.getByRole('button', { name: 'Save pet' })).toBeAttached();
    await expect(launcher(page)).toBeVisible();
    const inPlace = await launcher(page).boundingBox();
    await page.evaluate(() => window.scrollBy(0, 400));
    // A top edge at 700 or more puts the button wholly below the window. A missing box counts as 0
    // and fails, so the button has to be moved away, not removed.
    await expect.poll(async () => (await launcher(page).boundingBox())?.y ?? 0).toBeGreaterThanOrEqual(HEIGHT);
    // The corner it stood in is free for what scrolls past it.
    const corner = { x: inPlace!.x + inPlace!.width / 2, y: inPlace!.y + inPlace!.height / 2 };
    // Asks for the topmost element at the button's old centre; a hit anywhere inside the launcher
    // gives a result other than null.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.support-launcher') ?? null, corner)).toBeNull();

    // Just 100 of the 400 px are scrolled back, so the return is tied to the change of direction
    // and not to reaching the top.
    await page.evaluate(() => window.scrollBy(0, -100));
    await expect.poll(async () => (await launcher(page).boundingBox())?.y).toBe(inPlace!.y);
  });
});
