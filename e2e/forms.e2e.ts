/*
 * Browser tests for form fields and for saves whose answer comes late. Accounts, pairings and
 * highlights are set up through the server's API, then a signed-in page is driven by labels, roles
 * and text. The two save tests park the page's own request in `holdRequests`, act while it is
 * pending, and then release it with a real or made-up answer. Parking makes the pending state last
 * as long as the test needs, instead of depending on how fast the server is.
 */
import type { Route } from '@playwright/test';
import { api, createPairing, openSignedIn, signedInAccount } from './accounts';
import { expect, test, type Page } from './fixtures';

test.use({ locale: 'en-US' });

/** Holds the page's requests that match until `release` is called with what to do with each (pass it on, or answer it). */
async function holdRequests(page: Page, url: string, method: string) {
  const held: Route[] = [];
  // The promise's executor runs at once, so `arrived` is set before the route handler can call it;
  // the `!` tells the compiler so.
  let arrived!: () => void;
  const first = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(url, (route) => {
    // Other methods on the same address go on to the next matching handler or the network, so a
    // GET is not held.
    if (route.request().method() !== method) return route.fallback();
    // Stored before `first` resolves, so a test that has awaited `first` finds the request in
    // `held`.
    held.push(route);
    arrived();
  });
  // `splice(0)` empties the list, so a second release cannot answer the same route twice. The
  // route stays registered: a matching request made after a release is held until the next one.
  return { first, release: (answer: (route: Route) => Promise<void>) => Promise.all(held.splice(0).map(answer)) };
}

test.describe('fields show what they hold', () => {
  test('the join code stays in capitals when its own letters are pasted over it in lower case', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'joiner@example.test', { confirmed: true });
    await openSignedIn(page, who, '/viewer/join');
    const code = page.getByLabel('Pairing code');
    await code.fill('abc');
    await expect(code).toHaveValue('ABC');
    // Selected and pasted over: the held code does not change, and the field shows it.
    await code.fill('abc');
    await expect(code).toHaveValue('ABC');
  });

  test('a clip caption pasted past 80 characters shows the 80 it keeps', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'captions@example.test');
    const pairing = await createPairing(baseURL!, who, 'Den');
    const now = Date.now();
    const { id } = await api<{ id: string }>(baseURL!, who, 'POST', '/api/highlights', {
      pairingId: pairing.id,
      eventType: 'bark',
      score: 0.9,
      thumbnailRef: '',
      startedAt: new Date(now - 30_000).toISOString(),
      endedAt: new Date(now).toISOString(),
    });
    // Any source will do: the caption is on the polish step, whatever the preview makes of it.
    const put = await fetch(`${baseURL}/api/highlights/${id}/source`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'video/mp4' },
      body: new Uint8Array(64),
    });
    // `fetch` does not throw on an error status, so a refused upload would otherwise surface only
    // later, in the dialogs.
    expect(put.status).toBe(204);

    await openSignedIn(page, who, `/highlights/${pairing.id}`);
    await page.getByRole('button', { name: 'Clip it →' }).click();
    await page.getByRole('dialog', { name: 'Trim' }).getByRole('button', { name: 'Next →' }).click();
    const polish = page.getByRole('dialog', { name: 'Polish' });
    const caption = polish.getByRole('textbox');
    // Five characters times 16 is exactly 80, the last one a space. Adding `!!!` below makes 83,
    // of which the field must keep the first 80.
    const eighty = 'Zoom '.repeat(16);
    await caption.fill(eighty);
    await expect(polish.getByTestId('clip-caption-count')).toHaveText('80 / 80');
    await caption.fill(`${eighty}!!!`);
    await expect(caption).toHaveValue(eighty);
    await expect(polish.getByTestId('clip-caption-count')).toHaveText('80 / 80');
  });
});

test('the pet page’s Name field takes the focus again when the page is reached in the app', async ({ page, baseURL }) => {
  const who = await signedInAccount(baseURL!, 'focus@example.test');
  await openSignedIn(page, who, '/pet');
  const name = page.getByLabel('Name', { exact: true });
  await expect(name).toBeFocused();
  await page.getByRole('button', { name: '← Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'Pet', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Add your pet' })).toBeVisible();
  // The locator looks the field up afresh, so this checks the field now on the page, not the one
  // focused earlier.
  await expect(name).toBeFocused();
});

test.describe('a save’s answer is never dropped', () => {
  test('Escape and the backdrop leave a saving dialog open, and its answer reaches the card', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'dialog@example.test');
    await createPairing(baseURL!, who, 'Den');
    await openSignedIn(page, who, '/home');
    const patches = await holdRequests(page, '**/api/pairings/*', 'PATCH');

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Alerts' }).click();
    const alerts = page.getByRole('dialog', { name: 'Offline alerts' });
    await alerts.getByLabel('Enable offline alerts').check();
    await alerts.getByRole('button', { name: 'Save' }).click();
    // From here the PATCH is known to be pending, so the dialog has no answer yet that could close
    // it.
    await patches.first;
    await expect(alerts.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    await page.keyboard.press('Escape');
    // A point in the window's top left corner, outside the dialog, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    await expect(alerts).toBeVisible();

    // The request now reaches the server, and its real answer is what closes the dialog.
    await patches.release((route) => route.continue());
    await expect(alerts).toHaveCount(0);
    // Opening the dialog again shows whether the saved value was taken over: the box must already
    // be checked.
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Alerts' }).click();
    await expect(page.getByRole('dialog', { name: 'Offline alerts' }).getByLabel('Enable offline alerts')).toBeChecked();
  });

  test('a save that fails after its page was left still shows its error', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'leaver@example.test');
    await openSignedIn(page, who, '/recording-storage');
    const puts = await holdRequests(page, '**/api/recordings/settings', 'PUT');
    await page.getByRole('radio', { name: /^Local only/ }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    // Leaving before the PUT was sent would test a different case, so the page is left only once
    // the request is held.
    await puts.first;

    await page.getByRole('button', { name: 'Pet', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Add your pet' })).toBeVisible();
    // Answered here without reaching the server, and only after the pet page is showing, so the
    // error has to appear away from the page that saved.
    await puts.release((route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' }));
    await expect(page.getByText('Failed to save settings')).toBeVisible();
  });
});
