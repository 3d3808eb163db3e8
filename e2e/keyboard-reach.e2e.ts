/*
 * Drives a real browser to check what someone without a mouse, or with a screen reader, gets from
 * the app: what is announced, where Tab stops and what the arrow keys do. Accounts, pairings and
 * records are seeded over the API, the page is opened, and the test then acts by keys or pushes
 * events through the `control` fixture. Assertions read the accessible roles, names and focus, and
 * not only what is visible. The last group needs two live browsers: the Station has to be
 * streaming before the Viewer opens, because the talk is judged by the tone that arrives at the
 * Station.
 */
import { HIGHLIGHT_SOURCE_MODE_KEY } from '../src/storage/highlightSourceService';
import { api, createOrganisation, createPairing, handTokens, openSignedIn, signedInAccount } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { expectLiveVideo, expectTalkBackTone, openLiveStation, talkBackPeakHz, useLiveBrowsers } from './liveSession';
import { jpegFromBrowser } from './media/jpeg';

/** Presses Tab until the focused element matches the selector, at most `limit` times. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  // Tab is pressed before the first check, so an element that already has the focus counts only if
  // Tab comes round to it again.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    // The selector goes in as an argument because the callback runs in the page and cannot see
    // this function's variables. With no active element the result is a plain miss and the loop
    // goes on.
    if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

test.describe('reached and heard without a mouse', () => {
  test('13 Viewer alerts give 13 announcements: each is said once as it comes, by a region that stood empty before the first, and its snapshot adds none', async ({ page, baseURL, control }) => {
    test.setTimeout(60_000);
    const owner = await signedInAccount(baseURL!, 'owner@example.test', { confirmed: true });
    const pairing = await createPairing(baseURL!, owner, 'Den');
    await openSignedIn(page, owner, `/viewer/${pairing.id}`);
    // The alerts are pushed to the page from outside, so it has to report its connection before
    // the first one is sent.
    await expect(page.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible({ timeout: 15_000 });
    // A region that comes with its first content is not announced: it must stand, empty, beforehand.
    const standing = await page.evaluate(() => [...document.querySelectorAll('[aria-live="polite"]')].filter((element) => element.textContent === '').length);
    expect(standing).toBeGreaterThan(0);
    // Every text that lands in a live region and is not hidden from assistive technology, as it lands.
    await page.evaluate(() => {
      // The observer's closure and `window` hold the same array, so what is pushed here can be
      // read by a later `evaluate`, as long as the page is not reloaded in between.
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      // The roles status, alert and log are live by themselves, without an `aria-live` attribute,
      // so they are matched as well.
      const live = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';
      // What a screen reader says of an added node: a name given to an element stands for its content.
      const spoken = (node: Node): string => {
        if (!(node instanceof Element)) return node.textContent ?? '';
        if (node.getAttribute('aria-hidden') === 'true') return '';
        // An empty name is still a name here: `??` passes over null only, so an image with an
        // empty `alt` says nothing.
        const named = node.getAttribute('aria-label') ?? (node instanceof HTMLImageElement ? node.alt : null);
        return named ?? [...node.childNodes].map(spoken).join(' ');
      };
      new MutationObserver((records) => {
        for (const record of records) {
          // A text change reports the text node itself, while an insertion reports the nodes
          // added. A removal adds none and so is not heard.
          const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
          for (const node of nodes) {
            // A text node has no `closest`, so its parent is asked. If it was detached before the
            // callback ran there is no parent, and the node is skipped.
            const element = node instanceof Element ? node : node.parentElement;
            if (!element?.closest(live) || element.closest('[aria-hidden="true"]')) continue;
            const text = spoken(node).replace(/\s+/g, ' ').trim();
            // Repeats are kept on purpose: a text that lands twice makes two entries, which the
            // final comparison then rejects.
            if (text) heard.push(text);
          }
        }
      }).observe(document.body, { childList: true, characterData: true, subtree: true });
    });

    const snapshot = await jpegFromBrowser(page, '#2f7d4f');
    // The levels run from 21 to 33, so no two alerts share a text and each can be waited for by
    // its own percentage.
    for (let alert = 1; alert <= 13; alert += 1) {
      await control('hub/noise', { pairingId: pairing.id, event: { type: 'noise', level: 20 + alert }, snapshot });
      await expect(page.getByRole('button', { name: new RegExp(`^Noise alert \\(${20 + alert}%\\) · `) })).toBeVisible();
    }
    // Other live texts, such as the connection status, are filtered out. Matching by `includes`
    // keeps longer variants: a thumbnail read as "Noise alert (21%) · 9:05:07" would stay in the
    // list and break the equality below.
    const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard.filter((text) => text.includes('Noise alert')));
    // Index 0 gives 21% and index 12 gives 33%. Equality covers count, order and exact wording, so
    // a lost, doubled or extended announcement fails.
    expect(heard).toEqual(Array.from({ length: 13 }, (_, index) => `Noise alert (${21 + index}%)`));
  });

  test('on the Viewer an alert is read once, by the alerts\u2019 own region; its thumbnail is named by its kind and time; the event log is a named region', async ({ page, baseURL, control }) => {
    const owner = await signedInAccount(baseURL!, 'owner@example.test', { confirmed: true });
    const pairing = await createPairing(baseURL!, owner, 'Den');
    await openSignedIn(page, owner, `/viewer/${pairing.id}`);
    await expect(page.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('region', { name: 'Event log' })).toHaveAttribute('tabindex', '0');

    await control('hub/noise', { pairingId: pairing.id, event: { type: 'noise', level: 64 }, snapshot: await jpegFromBrowser(page, '#2f7d4f') });
    const toast = page.locator('.toast', { hasText: 'Noise alert (64%)' });
    await expect(toast).toBeVisible();
    // Shown, and read by the list's region alone.
    await expect(toast).toHaveAttribute('aria-hidden', 'true');
    // Role queries pass over `aria-hidden` elements, so this counts only the status regions that a
    // screen reader would meet.
    await expect(page.getByRole('status').filter({ hasText: 'Noise alert (64%)' })).toHaveCount(0);
    // The time needs hours, minutes and seconds, as in 9:05:07. The pattern has no end anchor, so
    // a suffix after the seconds is accepted.
    const thumb = page.getByRole('button', { name: /^Noise alert \(64%\) · \d{1,2}:\d{2}:\d{2}/ });
    await expect(thumb).toBeVisible();
  });

  test('in the clip editor Tab reaches the preview\u2019s controls and then the Start and End sliders, which say their value as a time', async ({ page, baseURL }) => {
    const owner = await signedInAccount(baseURL!, 'clips@example.test', { confirmed: true });
    const pairing = await createPairing(baseURL!, owner, 'Den');
    // One reading of the clock serves both ends, which makes the highlight exactly 30 seconds
    // long. The End slider's 0:30 further down depends on it.
    const now = Date.now();
    const { id } = await api<{ id: string }>(baseURL!, owner, 'POST', '/api/highlights', {
      pairingId: pairing.id,
      eventType: 'motion',
      score: 0.9,
      thumbnailRef: null,
      startedAt: new Date(now - 30_000).toISOString(),
      endedAt: new Date(now).toISOString(),
    });
    // The preview need not play: its controls are a tab stop all the same.
    const put = await fetch(`${baseURL}/api/highlights/${id}/source`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${owner.accessToken}`, 'Content-Type': 'video/mp4' },
      body: new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]),
    });
    // `fetch` does not reject on an HTTP error, so a refused upload has to be caught here and not
    // later as an absent preview.
    expect(put.ok).toBe(true);
    await openSignedIn(page, owner, `/highlights/${pairing.id}`);
    await page.getByRole('button', { name: 'Clip it →' }).click();
    const editor = page.getByRole('dialog', { name: 'Trim' });
    await expect(editor.getByTestId('clip-preview')).toBeVisible();
    await expect(editor.getByRole('button', { name: 'Cancel' })).toBeFocused();

    // A slider has no text of its own, so the first child of its label names it. The `||` lets
    // empty text fall through as well, which is how the video ends up as its tag name, VIDEO.
    const focused = () => page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.closest('label')?.firstElementChild?.textContent || element?.textContent?.trim() || element?.tagName;
    });
    const seen: Array<string | undefined> = [];
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    // The walk starts on Cancel, and the fifth press comes back to it: the focus goes round inside
    // the dialog and does not leave it.
    expect(seen).toEqual(['Next →', 'VIDEO', 'Start', 'End', 'Cancel']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('End');
    await expect(editor.getByRole('slider').nth(1)).toHaveAttribute('aria-valuetext', '0:30');
    // One arrow press moves the slider by one second, from 0:30 to 0:29.
    await page.keyboard.press('ArrowLeft');
    await expect(editor.getByRole('slider').nth(1)).toHaveAttribute('aria-valuetext', '0:29');
  });

  test('a registration refused for a taken address marks the e-mail field alone', async ({ page, baseURL }) => {
    await signedInAccount(baseURL!, 'taken@example.test');
    await page.goto('/auth?mode=register');
    await page.getByLabel('Email').fill('taken@example.test');
    // Without `exact` the label would also match "Confirm password", and the locator would be
    // ambiguous.
    await page.getByLabel('Password', { exact: true }).fill('walkies2025');
    await page.getByLabel('Confirm password').fill('walkies2025');
    await page.getByLabel('I am at least 13 years old').check();
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText('An account with this email already exists.').first()).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByLabel('Password', { exact: true })).not.toHaveAttribute('aria-invalid', 'true');
  });

  test('the storage choices are one radio group: one tab stop, the arrow keys move and store the choice', async ({ page, baseURL }) => {
    const owner = await signedInAccount(baseURL!, 'owner@example.test', { confirmed: true });
    await openSignedIn(page, owner, '/highlight-source-storage');
    const group = page.getByRole('radiogroup');
    await expect(group.getByRole('radio')).toHaveCount(3);
    await expect(group.getByRole('radio', { name: /^Cloud only/ })).toBeChecked();

    await tabTo(page, 'input[type="radio"]');
    await expect(group.getByRole('radio', { name: /^Cloud only/ })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    const both = group.getByRole('radio', { name: /^Device \+ Cloud/ });
    await expect(both).toBeFocused();
    await expect(both).toBeChecked();
    // The arrow key alone has stored the choice, with no separate save. The key is passed in
    // because the page cannot see this module's imports.
    expect(await page.evaluate((key) => localStorage.getItem(key), HIGHLIGHT_SOURCE_MODE_KEY)).toBe('both');
    await page.keyboard.press('ArrowUp');
    await expect(group.getByRole('radio', { name: /^Cloud only/ })).toBeChecked();
    // Tab leaves the group at once: no second stop on the card or another choice.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).not.toBe('radio');
  });

  test('the audit log table at a phone width takes focus as a named region and scrolls with the arrow keys', async ({ page, baseURL, control }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const owner = await signedInAccount(baseURL!, 'owner@example.test', { confirmed: true });
    const orgId = await createOrganisation(baseURL!, 'Happy Paws', [[owner, 'Owner']]);
    await control(`orgs/${orgId}/audit`, { entries: [{ action: 'GrantCreated', actorEmail: owner.email }] });
    await openSignedIn(page, owner, '/business/audit-log');
    const region = page.getByRole('region', { name: 'Audit Log' });
    await expect(region.getByRole('table')).toBeVisible();
    // The table must really be wider than its region at this width, or the arrow key below would
    // have nothing to scroll.
    expect(await region.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);

    await tabTo(page, '[role="region"]');
    await expect(region).toBeFocused();
    await page.keyboard.press('ArrowRight');
    // Scrolling by key may take a few frames, so the position is polled and not read once.
    await expect.poll(() => region.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  });
});

test.describe('Hold to Talk as assistive technology activates it', () => {
  const TONE_HZ = 540;
  const live = useLiveBrowsers({ colour: [60, 90, 150], toneHz: TONE_HZ });

  test('a click with no press, as a screen reader\u2019s browse mode sends, turns the talk on and the next one off', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const owner = await signedInAccount(baseURL!, 'talk-clicks@example.test', { confirmed: true });
    const den = await createPairing(baseURL!, owner, 'Den');
    const station = await openLiveStation(live, baseURL!, owner, den.id);
    const stationContext = station.context();

    const viewerContext = await live.viewer().newContext({ baseURL });
    // The context is prepared before its first page exists, so the network limit and the tokens
    // already apply to the first load.
    await keepOnLoopback(viewerContext);
    await handTokens(viewerContext, owner, { networkCheckDone: true });
    const viewer = await viewerContext.newPage();
    await viewer.goto(`/viewer/${den.id}`);
    await expectLiveVideo(viewer, [60, 90, 150]);

    // The pattern covers both labels, so the same locator still finds the button for the second
    // click, when it reads "Talking…".
    const talk = viewer.getByRole('button', { name: /Hold to Talk|Talking/ });
    await expect(talk).toHaveAccessibleDescription(/once to start talking and once more to stop/);
    // A click event alone: no pointer or key comes before it.
    await talk.dispatchEvent('click');
    await expect(viewer.getByRole('button', { name: '🎙 Talking…' })).toBeVisible();
    // The label alone would not prove that sound travels; the tone has to be measured at the
    // Station.
    await expectTalkBackTone(station, TONE_HZ);
    await talk.dispatchEvent('click');
    await expect(viewer.getByRole('button', { name: '🎙 Hold to Talk' })).toBeVisible();
    await expect.poll(() => talkBackPeakHz(station), { timeout: 5_000 }).toBeNull();

    // A click by the mouse is a press and its release: a hold, which ends as the button is let go.
    await talk.click();
    // The label could read "Hold to Talk" for a moment even if the click had switched the talk on,
    // so it is checked after a pause.
    await viewer.waitForTimeout(1_200);
    await expect(viewer.getByRole('button', { name: '🎙 Hold to Talk' })).toBeVisible();
    await viewerContext.close();
    await stationContext.close();
  });
});
