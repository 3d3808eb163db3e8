import type { Page } from '@playwright/test';
import { createPairing, openSignedIn, signedInAccount } from './accounts';
import { expect, test } from './fixtures';

/** The text of the element that has the focus ("BODY" when nothing has). */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement === document.body ? 'BODY' : document.activeElement?.textContent?.trim()));

/** Presses the keys in turn and answers the text of the focused element after each. */
async function walk(page: Page, keys: string[]): Promise<Array<string | undefined>> {
  const seen = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    seen.push(await focusedText(page));
  }
  return seen;
}

const announcer = (page: Page) => page.getByTestId('page-announcer');

test.describe('by the keyboard alone', () => {
  test('the camera menu and the role menu open, move, close and choose by keys; the camera menu\u2019s dialogs give the focus back to it', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'keys@example.test');
    await createPairing(baseURL!, who, 'Den');
    await openSignedIn(page, who, '/home');
    const more = page.getByRole('button', { name: 'More' });
    const menu = page.getByRole('menu', { name: 'Den' });

    await more.focus();
    await page.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    expect(await focusedText(page)).toBe('Start Station');
    expect(await walk(page, ['ArrowDown', 'End', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp'])).toEqual([
      'Share',
      'Remove camera',
      'Start Station',
      'Remove camera',
      'Start Station',
      'Remove camera',
    ]);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(more).toBeFocused();

    // Space and Down open it too; Tab closes it and goes on to the control after the button.
    for (const key of ['Space', 'ArrowDown']) {
      await page.keyboard.press(key);
      await expect(menu).toBeVisible();
      expect(await focusedText(page)).toBe('Start Station');
      await page.keyboard.press('Escape');
      await expect(more).toBeFocused();
    }
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('Remove camera');
    await page.keyboard.press('Tab');
    await expect(menu).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Pair a new camera' })).toBeFocused();

    // Each dialog the menu opens gives the focus back to the menu's button, by Escape or by its Cancel.
    const dialogs: Array<[entry: string, dialog: string, close: 'Escape' | 'Cancel']> = [
      ['Alerts', 'Offline alerts', 'Escape'],
      ['Daily digest', 'Daily digest', 'Cancel'],
      ['Share', 'Share this Station', 'Escape'],
    ];
    for (const [entry, name, close] of dialogs) {
      await more.focus();
      await page.keyboard.press('Enter');
      while ((await focusedText(page)) !== entry) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name });
      await expect(dialog).toBeVisible();
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(more, entry).toBeFocused();
    }

    // The role menu: a choice among three, the current one checked.
    const pill = page.getByRole('button', { name: 'Role: Ask ▾' });
    await pill.focus();
    await page.keyboard.press('ArrowDown');
    const roles = page.getByRole('menu', { name: 'Role: Ask' });
    await expect(roles.getByRole('menuitemradio', { name: /Ask/ })).toHaveAttribute('aria-checked', 'true');
    expect(await walk(page, ['ArrowDown', 'ArrowDown', 'Home', 'End', 'ArrowUp'])).toEqual(['Viewer', '✓ Ask', 'Station', '✓ Ask', 'Viewer']);
    await page.keyboard.press('Escape');
    await expect(roles).toHaveCount(0);
    await expect(pill).toBeFocused();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const viewerPill = page.getByRole('button', { name: 'Role: Viewer ▾' });
    await expect(viewerPill).toBeFocused();
    expect(await page.evaluate(() => localStorage.getItem('tavelo-device-role'))).toBe('viewer');
    // Nothing of the load was announced.
    await expect(announcer(page)).toHaveText('');
  });

  test('an entry that leads to another page puts the focus on its heading and announces it', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'moves@example.test');
    const den = await createPairing(baseURL!, who, 'Den');
    await openSignedIn(page, who, '/home');
    await page.getByRole('button', { name: 'More' }).focus();
    await page.keyboard.press('Enter');
    while ((await focusedText(page)) !== 'Timeline') await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');

    await expect(page).toHaveURL(new RegExp(`/timeline/${den.id}$`));
    const heading = page.getByRole('heading', { level: 1 });
    await expect(heading).toBeFocused();
    // The heading as it ends up, with the pairing's name that the page loads.
    await expect(heading).toHaveText('Timeline — Den');
    await expect(announcer(page)).toHaveText('Timeline — Den');
    // Tab carries on from the new page.
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).not.toBe('BODY');

    // Back to the previous page by the history is a move as well.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    const home = page.getByRole('heading', { level: 1 });
    await expect(home).toBeFocused();
    await expect(announcer(page)).toHaveText("How's your pet doing?");
  });

  test('the Admin menu opens, moves and closes by keys, and leads to its pages', async ({ page, baseURL }) => {
    const admin = await signedInAccount(baseURL!, 'keys-admin@example.test', { confirmed: true, admin: true });
    await openSignedIn(page, admin, '/home');
    const button = page.getByRole('button', { name: 'Admin' });
    const menu = page.getByRole('menu', { name: 'Admin' });

    await button.focus();
    await page.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    expect(await focusedText(page)).toBe('Overview');
    expect(await walk(page, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home'])).toEqual([
      'Mod queue',
      'Help queue',
      'Overview',
      'Help queue',
      'Help queue',
      'Overview',
    ]);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(button).toBeFocused();

    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('Help queue');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/support-queue$/);
    await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
    await expect(announcer(page)).not.toHaveText('');
  });
});
