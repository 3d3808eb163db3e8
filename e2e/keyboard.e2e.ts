/*
 * Works the app's menus, dialogs, forms and lists by keys and checks after each action where the
 * focus is and what was announced. State is seeded over the API, a signed-in page is opened, and
 * key presses are followed by readings of the focused element's text and of the page announcer.
 * Lists are seeded with two rows where a misplaced focus could hit the neighbour, so a stray
 * second Enter would show. The last group runs a streaming Station beside a Viewer or a guest and
 * measures the tone at the Station, which must be up before the other side opens.
 */
import type { Page } from '@playwright/test';
import type { OperatorGrant } from '../wire/api';
import { api, createOrganisation, createPairing, handTokens, openSignedIn, signedInAccount, type Tokens } from './accounts';
import { expect, keepOnLoopback, test } from './fixtures';
import { expectLiveVideo, expectTalkBackTone, openLiveStation, talkBackPeakHz, useLiveBrowsers } from './liveSession';

/** The text of the element that has the focus ("BODY" when nothing has). */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement === document.body ? 'BODY' : document.activeElement?.textContent?.trim()));

/** Presses the keys in turn and answers the text of the focused element after each. */
async function walk(page: Page, keys: string[]): Promise<Array<string | undefined>> {
  // The focus is read after every press and not just at the end, so a wrong step in the middle
  // shows up at its own position in the answer.
  const seen = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    seen.push(await focusedText(page));
  }
  return seen;
}

/**
 * Locators are lazy: each expectation reads the announcer's present text again, also after the
 * page has moved on.
 */
const announcer = (page: Page) => page.getByTestId('page-announcer');

/** Opens the Share dialog from the camera card's menu by keys alone. */
async function openShareByKeys(page: Page) {
  await page.getByRole('button', { name: 'More' }).focus();
  await page.keyboard.press('Enter');
  // The entry is found by its text and not by a count of presses, so its place in the menu does
  // not matter. The check comes before the press, so an entry that is already focused is not
  // stepped over.
  while ((await focusedText(page)) !== 'Share') await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // The dialog is returned without waiting for it; the caller's first action or expectation on it
  // does the waiting.
  return page.getByRole('dialog', { name: 'Share this Station' });
}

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
    // Traced from Start Station: Down goes to Share, End to the last entry, Down wraps to the
    // first, Up wraps back to the last, Home returns to the first and Up wraps once more.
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
      // Escape has to put the focus back on the button, because the next key of the loop is
      // pressed without focusing it again.
      await page.keyboard.press('Escape');
      await expect(more).toBeFocused();
    }
    // Up opens the menu on its last entry, where Enter, Space and Down open it on the first.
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
    // The entry and the dialog it opens can be named differently: Alerts opens "Offline alerts".
    // Both names are needed, one to find the entry and one to find the dialog.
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
      // The second argument is the message shown on failure; it tells which round of the loop went
      // wrong.
      await expect(more, entry).toBeFocused();
    }

    // The role menu: a choice among three, the current one checked.
    const pill = page.getByRole('button', { name: 'Role: Ask ▾' });
    await pill.focus();
    await page.keyboard.press('ArrowDown');
    const roles = page.getByRole('menu', { name: 'Role: Ask' });
    await expect(roles.getByRole('menuitemradio', { name: /Ask/ })).toHaveAttribute('aria-checked', 'true');
    // The menu opens on Station although Ask is the checked role, so the first Down lands on
    // Viewer. The tick is part of the entry's text and therefore of the expected value.
    expect(await walk(page, ['ArrowDown', 'ArrowDown', 'Home', 'End', 'ArrowUp'])).toEqual(['Viewer', '✓ Ask', 'Station', '✓ Ask', 'Viewer']);
    await page.keyboard.press('Escape');
    await expect(roles).toHaveCount(0);
    await expect(pill).toBeFocused();
    await page.keyboard.press('Enter');
    // The menu opens on Station again, so a single Down reaches Viewer and the Enter after it
    // chooses that role.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The button's name contains the role, so the earlier locator for "Role: Ask ▾" no longer
    // finds it once the choice is made.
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
    // The announcement must match the final heading. One made before the pairing's name had loaded
    // would lack "Den" if it were not renewed.
    await expect(announcer(page)).toHaveText('Timeline — Den');
    // Tab carries on from the new page.
    await page.keyboard.press('Tab');
    // If the focus had been lost in the move, Tab could leave it on the body; here it must reach
    // some element of the new page.
    expect(await focusedText(page)).not.toBe('BODY');

    // Back to the previous page by the history is a move as well.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    const home = page.getByRole('heading', { level: 1 });
    // Going back also lands on the heading, not on the More button from which the page was left.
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
    // Three entries make the wrapping visible: the third Down goes from Help queue round to
    // Overview, and Up goes back. End then stays on Help queue, as it is already the last.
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

    // Up opens the menu on Help queue, its last entry, so the Enter below follows that link
    // without any further movement.
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('Help queue');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/support-queue$/);
    await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
    await expect(announcer(page)).not.toHaveText('');
  });
});

test.describe('after an action the focus stays where the user is', () => {
  test('a refused sign-in gives the focus back to Sign in; Delete my account focuses its question; the last Next day leaves it on Previous day', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'focus-forms@example.test', { confirmed: true });
    const den = await createPairing(baseURL!, who, 'Den');

    await page.goto('/auth');
    await page.getByLabel('Email').fill(who.email);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
    await signIn.focus();
    await page.keyboard.press('Enter');
    // The error mark shows that the refusal has arrived. Checked earlier, the focus could still be
    // on the button simply because nothing had happened yet.
    await expect(page.getByLabel('Email')).toHaveAttribute('aria-invalid', 'true');
    await expect(signIn).toBeFocused();

    await openSignedIn(page, who, '/account');
    await page.getByRole('button', { name: 'Delete my account' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('Type DELETE to confirm')).toBeFocused();

    // The summary opens on today: a step back, then forward again to today.
    await page.goto(`/summary/${den.id}`);
    const previous = page.getByRole('button', { name: 'Previous day' });
    const next = page.getByRole('button', { name: 'Next day' });
    await previous.focus();
    await page.keyboard.press('Enter');
    // Next day becomes enabled only when the summary has left today, so Tab is pressed after that;
    // a disabled button would be skipped.
    await expect(next).toBeEnabled();
    await page.keyboard.press('Tab');
    await expect(next).toBeFocused();
    await page.keyboard.press('Enter');
    // Back on today the button that was just pressed is disabled and is no place for the focus,
    // which is why Previous day is expected to take it.
    await expect(next).toBeDisabled();
    await expect(previous).toBeFocused();
    // And on from there, by the keyboard alone.
    await page.keyboard.press('Enter');
    await expect(next).toBeEnabled();
  });

  test('the storage Save is announced as it shows, and once it has saved and gone the focus stays on the page', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'focus-storage@example.test', { confirmed: true });
    await openSignedIn(page, who, '/recording-storage');
    // This locator means whichever radio is checked at the moment. After the arrow key it would
    // find a different one, so it is used only to set the starting focus.
    const checked = page.getByRole('radiogroup').getByRole('radio', { checked: true });
    await checked.focus();
    // Moving the choice is what brings up the Save button; it is not on offer for an unchanged
    // setting.
    await page.keyboard.press('ArrowDown');
    const save = page.getByRole('button', { name: 'Save', exact: true });
    await expect(save).toBeVisible();
    await expect(announcer(page)).toHaveText('Save');
    await save.focus();
    await page.keyboard.press('Enter');
    await expect(save).toHaveCount(0);
    // When a focused element is removed the browser drops the focus to the body. The page has to
    // place it elsewhere, possibly a little later, hence the poll.
    await expect.poll(() => focusedText(page)).not.toBe('BODY');
  });

  test('Create link focuses the new link; Revoke announces it and leaves the focus on its row, where a second Enter revokes nothing', async ({ page, baseURL }) => {
    const owner = await signedInAccount(baseURL!, 'focus-links@example.test', { confirmed: true });
    const den = await createPairing(baseURL!, owner, 'Den');
    await createOrganisation(baseURL!, 'Happy Paws', [[owner, 'Owner']]);
    await openSignedIn(page, owner, `/business/links/${den.id}`);
    const create = page.getByRole('button', { name: 'Create link' });
    // Two links are needed: after one is revoked, the other's Revoke is still there for a
    // misplaced focus to trigger.
    for (let made = 0; made < 2; made += 1) {
      await create.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: 'Link ready' })).toBeFocused();
    }

    const revoke = page.getByRole('button', { name: 'Revoke' });
    await expect(revoke).toHaveCount(2);
    await revoke.first().focus();
    await page.keyboard.press('Enter');
    await expect(revoke).toHaveCount(1);
    await expect(announcer(page)).toHaveText('Revoked');
    // The revoked row stays with its status: the focus is on it, not on the other link's Revoke.
    await expect(page.getByRole('listitem').filter({ hasText: 'Revoked' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The count is already 1, so checking at once would prove nothing. The pause gives an unwanted
    // second revoke time to show.
    await page.waitForTimeout(300);
    await expect(revoke).toHaveCount(1);
  });

  test('a row\u2019s Revoke or \u2715, and a second Enter after it, take away that row only, and the result is said', async ({ page, baseURL }) => {
    const owner = await signedInAccount(baseURL!, 'focus-rows@example.test', { confirmed: true });
    const den = await createPairing(baseURL!, owner, 'Den');
    await createOrganisation(baseURL!, 'Happy Paws', [[owner, 'Owner']]);
    for (const email of ['ann@example.test', 'bob@example.test']) await api(baseURL!, owner, 'POST', '/api/business/invites', { email, role: 'Staff' });
    // Each kind of row is made twice, so that after the first removal exactly one is left to be
    // hit by mistake.
    for (let made = 0; made < 2; made += 1) await api(baseURL!, owner, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 });
    for (const label of ['Mornings', 'Evenings']) {
      await api(baseURL!, owner, 'POST', '/api/schedules', { pairingId: den.id, label, startTime: '09:00', endTime: '17:00', daysOfWeek: 62, timezone: 'UTC' });
    }
    // The lobby's Revoke asks first; every question is answered yes.
    page.on('dialog', (dialog) => void dialog.accept());
    await openSignedIn(page, owner, '/business/team');

    const rows: Array<[path: string, button: string | RegExp, said: string]> = [
      ['/business/team', 'Revoke', 'Revoked'],
      ['/business/lobby-tokens', 'Revoke', 'Revoked'],
      [`/schedules/${den.id}`, /^Delete /, 'Deleted'],
    ];
    for (const [path, name, said] of rows) {
      // Every path is loaded afresh, so the "Revoked" of the first page cannot pass for the
      // announcement of the second.
      await page.goto(path);
      const buttons = page.getByRole('button', { name });
      // Waiting for both buttons makes sure the list has loaded before the first one is focused.
      await expect(buttons).toHaveCount(2);
      await buttons.first().focus();
      await page.keyboard.press('Enter');
      await expect(buttons, path).toHaveCount(1);
      await expect(announcer(page), path).toHaveText(said);
      // The focus is on no control: neither the other row's same button nor its neighbour.
      expect(await page.evaluate(() => document.activeElement?.tagName), path).toBe('UL');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(300);
      await expect(buttons, path).toHaveCount(1);
      // One schedule remains, and with it one Pause button; the other two pages have none. A
      // schedule that the second Enter had paused would not be expected to offer Pause.
      await expect(page.getByRole('button', { name: 'Pause' })).toHaveCount(path.startsWith('/schedules') ? 1 : 0);
    }
    // Nothing was revoked, deleted or paused on the backend but the one row each.
    expect(await api<unknown[]>(baseURL!, owner, 'GET', '/api/business/invites')).toHaveLength(1);
    expect(await api<unknown[]>(baseURL!, owner, 'GET', '/api/business/lobby-tokens')).toHaveLength(1);
    const left = await api<Array<{ label: string; isActive: boolean }>>(baseURL!, owner, 'GET', `/api/schedules?pairingId=${den.id}`);
    // The first row, Mornings, was deleted. Evenings must be left and still active, which shows
    // that the second Enter reached neither its delete button nor its Pause.
    expect(left.map((schedule) => [schedule.label, schedule.isActive])).toEqual([['Evenings', true]]);
  });

  test('while a call runs its busy control keeps the focus: Refresh code, Copy share link; the account deletion lands on its result, not on Dark', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'focus-busy@example.test', { confirmed: true });
    const den = await createPairing(baseURL!, who, 'Den');
    // Every call that the presses make takes a while.
    await page.route(/\/api\/(pairings\/[^/]+\/refresh-code|insights\/[^/]+\/report\/share|account)(\?|$)/, async (route) => {
      // Only calls that change something are held for 800 ms, long enough to observe the busy
      // state; reads go through at full speed.
      if (route.request().method() !== 'GET') await new Promise((resolve) => setTimeout(resolve, 800));
      // `fallback` hands the request on to route handlers registered earlier, where `continue`
      // would send it straight to the network.
      await route.fallback();
    });
    // The control is found again by its busy name, since its label may change during the call.
    // `aria-disabled` is expected and not `disabled`, because a natively disabled button cannot be
    // relied on to keep the focus.
    const focusedWhileBusy = async (control: ReturnType<Page['getByRole']>, busyName: RegExp) => {
      await control.focus();
      await page.keyboard.press('Enter');
      const busy = page.getByRole('button', { name: busyName });
      await expect(busy).toHaveAttribute('aria-disabled', 'true');
      await expect(busy).toBeFocused();
      return busy;
    };

    await openSignedIn(page, who, '/home');
    const dialog = await openShareByKeys(page);
    await focusedWhileBusy(dialog.getByRole('button', { name: 'Refresh code' }), /^Refreshing/);
    await expect(dialog.getByRole('button', { name: 'Refresh code' })).toBeFocused();
    await page.keyboard.press('Escape');

    // The report's share button: a second Enter as it answers copies again, never prints.
    await page.addInitScript(() => {
      // Init scripts run in each new document before its own scripts, so the counter starts from 0
      // and `print` is already replaced when the report loads. No print dialog can open and hold
      // up the test.
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    await page.goto(`/report/${den.id}`);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    const share = page.getByRole('button', { name: 'Copy share link' });
    await expect(share).toBeEnabled();
    // This button keeps its label while it is busy, so the name alone would not tell the states
    // apart; the `aria-disabled` check in the helper does.
    await focusedWhileBusy(share, /^Copy share link$/);
    await expect(page.getByRole('button', { name: 'Link copied!' })).toBeFocused();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(0);

    await page.goto('/account');
    await page.getByRole('button', { name: 'Delete my account' }).focus();
    await page.keyboard.press('Enter');
    await page.getByLabel('Type DELETE to confirm').fill('DELETE');
    await focusedWhileBusy(page.getByRole('button', { name: 'Delete my account' }), /^Deleting/);
    await expect(page.getByRole('heading', { name: 'Account deletion scheduled' })).toBeFocused();
    await expect(page.getByRole('status').filter({ hasText: 'Account scheduled for deletion' })).toBeVisible();
    await page.keyboard.press('Enter');
    // The Enter before this was pressed with the focus on the result heading. Had the focus
    // slipped to the theme buttons, Dark would now be pressed.
    await expect(page.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'false');
  });

  test('the Share dialog keeps the focus inside while it renews the code, on opening and by Refresh code', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'focus-share@example.test', { confirmed: true });
    await createPairing(baseURL!, who, 'Den');
    // The code is about to expire: opening the dialog renews it first.
    await page.route('**/api/pairings', async (route) => {
      // The real answer is fetched and only the expiry is replaced, set to five seconds after each
      // request. The pattern ends at `pairings`, so the refresh call below that path is not
      // touched.
      const response = await route.fetch();
      const pairings = (await response.json()) as Array<{ codeExpiresAt: string }>;
      await route.fulfill({ response, json: pairings.map((pairing) => ({ ...pairing, codeExpiresAt: new Date(Date.now() + 5_000).toISOString() })) });
    });
    await openSignedIn(page, who, '/home');
    const dialog = await openShareByKeys(page);
    const refresh = dialog.getByRole('button', { name: 'Refresh code' });
    // The button is enabled again only when the renewal made on opening is over, so the focus is
    // checked after that change and not during it.
    await expect(refresh).toBeEnabled();
    await expect(refresh).toBeFocused();

    // Read after the opening renewal, this is the code then in force; the comparison below
    // therefore proves that Enter fetched another one.
    const before = await dialog.getByTestId('share-code').textContent();
    await page.keyboard.press('Enter');
    await expect(dialog.getByTestId('share-code')).not.toHaveText(before!);
    await expect(refresh).toBeFocused();
  });
});

test.describe('hold to talk by keys', () => {
  const TONE_HZ = 620;
  const live = useLiveBrowsers({ colour: [90, 150, 60], toneHz: TONE_HZ });

  /** The owner's Station page, streaming, in the Station's browser. */
  const openStation = (baseURL: string, owner: Tokens, pairingId: string): Promise<Page> => openLiveStation(live, baseURL, owner, pairingId);

  test('a talk held by Space ends when the focus moves away before the key is let go, by Tab or by a click', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const owner = await signedInAccount(baseURL!, 'talk-keys@example.test', { confirmed: true });
    const den = await createPairing(baseURL!, owner, 'Den');
    const station = await openStation(baseURL!, owner, den.id);
    const stationContext = station.context();

    const viewerContext = await live.viewer().newContext({ baseURL });
    await keepOnLoopback(viewerContext);
    await handTokens(viewerContext, owner, { networkCheckDone: true });
    // Every microphone the page opens, to see whether its track is still live.
    await viewerContext.addInitScript(() => {
      // The list is filled by the wrapper below and read through `window` later. As an init script
      // it is in place before the page can ask for a microphone.
      const opened: MediaStream[] = [];
      (window as unknown as { microphones: MediaStream[] }).microphones = opened;
      // The native method must be called on `mediaDevices`, so it is bound before being replaced.
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        // Streams without an audio track are left out. The page receives the very stream that is
        // recorded, so stopping its tracks shows up in the recorded ones.
        if (stream.getAudioTracks().length > 0) opened.push(stream);
        return stream;
      };
    });
    const viewer = await viewerContext.newPage();
    await viewer.goto(`/viewer/${den.id}`);
    await expectLiveVideo(viewer, [90, 150, 60]);
    // Ended tracks stay in the list but are not counted, so the second round starts from 0
    // although the first round's microphone is still recorded.
    const liveMicrophones = () =>
      viewer.evaluate(() => (window as unknown as { microphones: MediaStream[] }).microphones.flatMap((stream) => stream.getAudioTracks()).filter((track) => track.readyState === 'live').length);

    const moves: Array<[string, () => Promise<void>]> = [
      ['Tab', () => viewer.keyboard.press('Tab')],
      ['a click elsewhere', () => viewer.getByRole('heading', { level: 1 }).click()],
    ];
    for (const [how, moveAway] of moves) {
      await viewer.getByRole('button', { name: '🎙 Hold to Talk' }).focus();
      // The key goes down and is not released yet: this is the hold. The focus moves while it is
      // still down.
      await viewer.keyboard.down('Space');
      await expect(viewer.getByRole('button', { name: '🎙 Talking…' })).toBeVisible();
      await expectTalkBackTone(station, TONE_HZ);
      await moveAway();
      // The release goes to whatever has the focus by now, not to the talk button. The talk
      // therefore has to end because the focus left, not because of this event.
      await viewer.keyboard.up('Space');
      const released = Date.now();
      // Within a second of the release the microphone is closed, and from then on the Station plays nothing.
      await expect.poll(liveMicrophones, { message: how, timeout: 1_000 }).toBe(0);
      await expect(viewer.getByRole('button', { name: '🎙 Hold to Talk' }), how).toBeVisible();
      // Waits out the rest of the second since the release: if the checks above took 400 ms, 600
      // remain; if they took longer than a second, `Math.max` makes the wait 0.
      await viewer.waitForTimeout(Math.max(0, 1_000 - (Date.now() - released)));
      // A single reading, not a poll: at this point the Station must already be silent, and a poll
      // would forgive a late end.
      expect(await talkBackPeakHz(station), how).toBeNull();
    }
    await viewerContext.close();
    await stationContext.close();
  });

  test('the guest\u2019s Talk toggle keeps the focus while it is busy: a second Enter stops the talk', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const owner = await signedInAccount(baseURL!, 'talk-guest@example.test', { confirmed: true });
    const den = await createPairing(baseURL!, owner, 'Den');
    await createOrganisation(baseURL!, 'Happy Paws', [[owner, 'Owner']]);
    // The grant has to allow talk-back, since the guest is about to use the Talk button.
    const grant = await api<OperatorGrant>(baseURL!, owner, 'POST', `/api/business/pairings/${den.id}/grants`, { label: 'Bella', sessionEndAt: null, allowTalkback: true });
    const station = await openStation(baseURL!, owner, den.id);
    const stationContext = station.context();

    const guestContext = await live.viewer().newContext({ baseURL });
    await keepOnLoopback(guestContext);
    const guest = await guestContext.newPage();
    // Only the path of the watch link is used, so the guest's page loads from the context's own
    // base URL, whatever host the link names. No tokens are handed over: the guest comes in by the
    // link alone.
    await guest.goto(new URL(grant.watchUrl).pathname);
    await expect(guest.locator('.watch-status')).toHaveText('Live', { timeout: 30_000 });

    await guest.getByRole('button', { name: 'Talk' }).focus();
    await guest.keyboard.press('Enter');
    const stop = guest.getByRole('button', { name: 'Stop talking' });
    // The label changes as the talk starts, but the focus must stay on the same control; the next
    // Enter is pressed without focusing it again.
    await expect(stop).toBeFocused();
    // One way to tell its state: the label, not a pressed state beside it.
    expect(await stop.getAttribute('aria-pressed')).toBeNull();
    // The tone has to arrive before the second Enter, so that what is stopped is a talk that was
    // really running.
    await expectTalkBackTone(station, TONE_HZ);
    await guest.keyboard.press('Enter');
    await expect(guest.getByRole('button', { name: 'Talk' })).toBeFocused();
    await guestContext.close();
    await stationContext.close();
  });
});
