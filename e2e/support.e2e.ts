/*
 * Drives the help-and-feedback panel in a real browser, from its launcher button to what the dev
 * server's support store ends up holding. Every test but one starts on an unknown address, which
 * offers the launcher without a sign-in; the test that types during a page load signs in instead.
 * The two rate-limit tests reach the same text differently: one uses up the server's allowance
 * with direct posts, the other injects a single refusal through `control`. The last test repeats
 * the opening at phone size and measures where the panel comes to rest.
 */
import type { Route } from '@playwright/test';
import { supportStoreOf } from '../devserver/features/support/support';
import { openSignedIn, signedInAccount } from './accounts';
import { expect, test, type Page } from './fixtures';

const RATE_LIMITED_TEXT = "You've sent a lot recently — give it a few minutes.";
const THANKS_TEXT = /this goes straight to the team/;

/**
 * Waits for the heading because a bare key press does not wait for the page to render. The address
 * matters too: the queue test expects '/nowhere' as the stored `route`.
 */
async function openNotFound(page: Page) {
  await page.goto('/nowhere');
  await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
}

const launcher = (page: Page) => page.getByRole('button', { name: 'Help & feedback' });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Help & feedback' });

/** Counts the page's own POSTs to the support endpoint. */
function countSupportPosts(page: Page): { count: number } {
  // An object rather than a number, so the caller sees increments made after this function has
  // returned. Call it before the action to be counted, since earlier requests are missed.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/support') seen.count += 1;
  });
  return seen;
}

test.describe('help-and-feedback widget', () => {
  test('sits in the corner, opens with "?", keeps Tab inside, and Escape gives the focus back', async ({ page }) => {
    await openNotFound(page);
    const box = await launcher(page).boundingBox();
    const viewport = page.viewportSize()!;
    expect(box).not.toBeNull();
    expect(Math.round(box!.width)).toBe(44);
    // The gap to the right edge: in a viewport 1280 wide, a button at x = 1220 gives 1280 − (1220
    // + 44) = 16.
    expect(Math.round(viewport.width - (box!.x + box!.width))).toBe(16);
    expect(Math.round(viewport.height - (box!.y + box!.height))).toBe(16);

    // Opened from the page itself: Escape brings the focus to the launcher.
    await page.keyboard.press('?');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: 'Close' })).toBeFocused();
    // Close is the first stop and Send the last, so one step back from Close must wrap to Send,
    // and one step forward must wrap to Close again.
    await page.keyboard.press('Shift+Tab');
    await expect(dialog(page).getByRole('button', { name: 'Send' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialog(page).getByRole('button', { name: 'Close' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    await expect(launcher(page)).toBeFocused();

    // Opened from a focused control: the focus returns to it, also from inside a field.
    const backHome = page.getByRole('button', { name: 'Back to home' });
    await backHome.focus();
    await page.keyboard.press('?');
    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByLabel('Message').fill('What is this?');
    // Pressed inside a text field, where the shortcut must not close the panel.
    await page.keyboard.press('?');
    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByLabel('Email (optional)').focus();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    await expect(backHome).toBeFocused();
  });

  test('typing in the panel while the next page loads keeps every key in the message', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'typist@example.test');
    await openSignedIn(page, who, '/home');
    const held: Route[] = [];
    let arrived!: () => void;
    const first = new Promise<void>((resolve) => (arrived = resolve));
    // The handler keeps each request without answering, so the pet page stays loading until the
    // test releases it. It has to be registered before the click that causes the request.
    await page.route('**/api/pets/me', (route) => {
      held.push(route);
      arrived();
    });
    await page.getByRole('button', { name: 'Pet', exact: true }).click();
    await first;

    await launcher(page).click();
    const message = dialog(page).getByLabel('Message');
    await message.click();
    await page.keyboard.type('The camera ');
    // `splice(0)` empties `held` while handing over its routes, so none is continued twice.
    await Promise.all(held.splice(0).map((route) => route.continue()));
    // The page's own field, marked to take the focus, is drawn behind the panel meanwhile.
    const name = page.getByLabel('Name', { exact: true });
    await expect(name).toBeAttached();
    // `keyboard.type` sends keys to whatever has the focus, unlike `fill`. Had the new page's
    // field taken it, these words would land in `name` and the message would stop at 'The camera
    // '.
    await page.keyboard.type('froze twice.');
    await expect(message).toHaveValue('The camera froze twice.');
    await expect(message).toBeFocused();
    await expect(name).toHaveValue('');
  });

  test('refuses a short message and sends a valid one to the support queue', async ({ page, server }) => {
    const posts = countSupportPosts(page);
    await openNotFound(page);
    await launcher(page).click();
    const panel = dialog(page);
    await panel.getByLabel('Type').selectOption('Bug');

    // Too short for the field itself: the browser refuses to submit.
    await panel.getByLabel('Message').fill('Too short');
    await panel.getByRole('button', { name: 'Send' }).click();
    expect(await panel.getByLabel('Message').evaluate((field: HTMLTextAreaElement) => field.validity.tooShort)).toBe(true);

    // Long enough only with its blanks: refused by the widget.
    await panel.getByLabel('Message').fill('     short      ');
    await panel.getByRole('button', { name: 'Send' }).click();
    await expect(panel.getByRole('alert')).toHaveText('Message must be between 10 and 4000 characters.');
    // Checked after the alert has appeared, when the second attempt has been dealt with; a check
    // straight after the click could pass too early.
    expect(posts.count).toBe(0);

    await panel.getByLabel('Message').fill('  The live view froze after a minute.  ');
    await panel.getByLabel('Email (optional)').fill('owner@example.com');
    await panel.getByRole('button', { name: 'Send' }).click();
    await expect(panel.getByText(THANKS_TEXT)).toBeVisible();
    expect(posts.count).toBe(1);

    // Read straight from the server's context, not through a request. The message comes back
    // without its outer blanks, and `userId` is null because nobody signed in.
    const stored = supportStoreOf(server.context).list();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      category: 'Bug',
      message: 'The live view froze after a minute.',
      contactEmail: 'owner@example.com',
      route: '/nowhere',
      locale: 'en',
      userId: null,
    });
    expect(stored[0].userAgent).toContain('Chrome');

    await panel.getByRole('button', { name: 'Close' }).last().click();
    await expect(panel).toBeHidden();
  });

  test('shows the rate-limit text once the stand-in refuses, keeping the message', async ({ page }) => {
    await openNotFound(page);
    const body = { category: 'Question', message: 'How do I pair a phone?', route: '/nowhere', locale: 'en' };
    // Three posts are accepted and use up the allowance, so the panel's own send below is the
    // fourth and is refused.
    for (let i = 0; i < 3; i += 1) {
      expect((await page.request.post('/api/support', { data: body })).status()).toBe(204);
    }
    await launcher(page).click();
    const panel = dialog(page);
    await panel.getByLabel('Type').selectOption('Praise');
    await panel.getByLabel('Message').fill('The night view is lovely.');
    await panel.getByRole('button', { name: 'Send' }).click();
    await expect(panel.getByRole('alert')).toHaveText(RATE_LIMITED_TEXT);
    await expect(panel.getByLabel('Message')).toHaveValue('The night view is lovely.');
    await expect(panel.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  test('shows the rate-limit text for a refused request however the answer is worded', async ({ page, control }) => {
    await control('fail', { method: 'POST', path: '/api/support', status: 429, error: 'rate_limited' });
    await openNotFound(page);
    await launcher(page).click();
    const panel = dialog(page);
    await panel.getByLabel('Type').selectOption('Other');
    await panel.getByLabel('Message').fill('Just saying hello to the team.');
    await panel.getByRole('button', { name: 'Send' }).click();
    await expect(panel.getByRole('alert')).toHaveText(RATE_LIMITED_TEXT);
    // The injected refusal was used up: the next try goes through.
    await panel.getByRole('button', { name: 'Send' }).click();
    // Nothing was typed again before this second send, so it also shows that the refusal left the
    // type and message in place.
    await expect(panel.getByText(THANKS_TEXT)).toBeVisible();
  });
});

test.describe('help-and-feedback widget on a phone', () => {
  test.use({ viewport: { width: 390, height: 700 } });

  test('opens as a sheet along the bottom edge', async ({ page }) => {
    await openNotFound(page);
    await launcher(page).click();
    // Measured once the opening animation has settled.
    await expect.poll(async () => {
      const box = await dialog(page).boundingBox();
      // While the dialog has no box this yields null, which does not match, so the poll tries
      // again. The third number is the sheet's bottom edge, equal to the viewport height of 700.
      return box && [Math.round(box.x), Math.round(box.width), Math.round(box.y + box.height)];
    }).toEqual([0, 390, 700]);
    // At most 85% of the height, 595, plus one pixel for rounding. The sheet's top is thus at
    // about 104 or lower, which leaves the click at y = 20 outside it.
    expect((await dialog(page).boundingBox())!.height).toBeLessThanOrEqual(700 * 0.85 + 1);
    // A tap on the dimmed page above the sheet closes it.
    await page.mouse.click(195, 20);
    await expect(dialog(page)).toBeHidden();
  });
});
