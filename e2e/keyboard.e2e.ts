import type { Page } from '@playwright/test';
import { createPairing, handTokens, openSignedIn, signedInAccount } from './accounts';
import { expect, keepOnLoopback, test } from './fixtures';
import { expectLiveVideo, expectTalkBackTone, talkBackPeakHz, useLiveBrowsers } from './liveSession';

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

test.describe('hold to talk by keys', () => {
  const TONE_HZ = 620;
  const live = useLiveBrowsers({ colour: [90, 150, 60], toneHz: TONE_HZ });

  test('a talk held by Space ends when the focus moves away before the key is let go, by Tab or by a click', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const owner = await signedInAccount(baseURL!, 'talk-keys@example.test', { confirmed: true });
    const den = await createPairing(baseURL!, owner, 'Den');
    const stationContext = await live.station().newContext({ baseURL });
    await keepOnLoopback(stationContext);
    await handTokens(stationContext, owner, { networkCheckDone: true });
    const station = await stationContext.newPage();
    await station.goto(`/station/${den.id}`);
    await expect(station.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible({ timeout: 15_000 });

    const viewerContext = await live.viewer().newContext({ baseURL });
    await keepOnLoopback(viewerContext);
    await handTokens(viewerContext, owner, { networkCheckDone: true });
    // Every microphone the page opens, to see whether its track is still live.
    await viewerContext.addInitScript(() => {
      const opened: MediaStream[] = [];
      (window as unknown as { microphones: MediaStream[] }).microphones = opened;
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        if (stream.getAudioTracks().length > 0) opened.push(stream);
        return stream;
      };
    });
    const viewer = await viewerContext.newPage();
    await viewer.goto(`/viewer/${den.id}`);
    await expectLiveVideo(viewer, [90, 150, 60]);
    const liveMicrophones = () =>
      viewer.evaluate(() => (window as unknown as { microphones: MediaStream[] }).microphones.flatMap((stream) => stream.getAudioTracks()).filter((track) => track.readyState === 'live').length);

    const moves: Array<[string, () => Promise<void>]> = [
      ['Tab', () => viewer.keyboard.press('Tab')],
      ['a click elsewhere', () => viewer.getByRole('heading', { level: 1 }).click()],
    ];
    for (const [how, moveAway] of moves) {
      await viewer.getByRole('button', { name: '🎙 Hold to Talk' }).focus();
      await viewer.keyboard.down('Space');
      await expect(viewer.getByRole('button', { name: '🎙 Talking…' })).toBeVisible();
      await expectTalkBackTone(station, TONE_HZ);
      await moveAway();
      await viewer.keyboard.up('Space');
      const released = Date.now();
      // Within a second of the release the microphone is closed, and from then on the Station plays nothing.
      await expect.poll(liveMicrophones, { message: how, timeout: 1_000 }).toBe(0);
      await expect(viewer.getByRole('button', { name: '🎙 Hold to Talk' }), how).toBeVisible();
      await viewer.waitForTimeout(Math.max(0, 1_000 - (Date.now() - released)));
      expect(await talkBackPeakHz(station), how).toBeNull();
    }
    await viewerContext.close();
    await stationContext.close();
  });
});
