/*
 * Follows a pairing code from the Station that shows it to the Viewer that redeems it, using the
 * real pages and API. The Station runs in the test's own `page`; Viewers get fresh contexts in a
 * second Chromium process that the group shares. Accounts are created through the API and their
 * tokens are handed to a context before it navigates, except for the visitor who signs in through
 * the form. What the screens show is checked against the pairing's code and id, the recorded
 * requests and the server's `/__test` endpoints.
 */
import { chromium, type Browser, type Request } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Pairing } from '../wire/api';
import { chromiumLaunchOptions } from './browser';
import { createPairing, handTokens, PASSWORD as password, signedInAccount, type Tokens } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';

/** A confirmed account, signed in through the API. */
const account = (baseURL: string, email: string) => signedInAccount(baseURL, email, { confirmed: true });

/** The text of the QR code in a screenshot of the element. */
async function readQr(page: Page, selector: string): Promise<string> {
  const png = PNG.sync.read(await page.locator(selector).screenshot());
  // The PNG's bytes may be a view into a larger buffer, so offset and length are passed along; the
  // bare buffer could start with unrelated bytes. jsQR expects four bytes per pixel, which is how
  // pngjs lays them out.
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  if (!found) throw new Error('no QR code found in the screenshot');
  return found.data;
}

/**
 * Repeated requests are kept, so comparing the result with a one-element list also proves that the
 * code was sent once.
 */
const joinBodies = (requests: Request[]) =>
  requests.filter((request) => request.url().endsWith('/api/pairings/join')).map((request) => request.postDataJSON() as { code: string; role: string });

test.describe('pairing a Viewer with a new Station', () => {
  // Shared by the tests of this group. Each test closes the context it opened, and the process
  // itself ends in `afterAll`.
  let viewerBrowser: Browser;

  test.beforeAll(async () => {
    // The Viewer runs in a Chromium process of its own, as it would on its own device.
    viewerBrowser = await chromium.launch(chromiumLaunchOptions());
  });
  test.afterAll(async () => {
    await viewerBrowser.close();
  });

  async function viewerPage(baseURL: string, tokens: Tokens | null): Promise<Page> {
    const context = await viewerBrowser.newContext({ baseURL });
    // The network guard and the tokens are in place before the page exists, so its first
    // navigation already runs with both. Passing null for the tokens gives a signed-out visitor.
    await keepOnLoopback(context);
    if (tokens) await handTokens(context, tokens);
    return context.newPage();
  }

  test('A shows a QR code and code; B types the code in lower case, joins, and A sees the Viewer', async ({ page, context, baseURL }) => {
    const owner = await account(baseURL!, 'station-owner@example.test');
    const watcher = await account(baseURL!, 'viewer@example.test');
    await handTokens(context, owner);

    await page.goto('/station/setup');
    await expect(page.getByRole('heading', { name: 'Set up Station' })).toBeVisible();
    await page.getByLabel('Station name').fill('Living room');
    await page.getByRole('button', { name: 'Create pairing & show QR' }).click();
    await expect(page.getByRole('heading', { name: 'Ready to pair' })).toBeVisible();
    const code = (await page.getByTestId('pairing-code').textContent())!.trim();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    // The QR code, as a camera would see it on screen.
    expect(JSON.parse(await readQr(page, '[data-testid="pairing-qr"]'))).toEqual({ code, server: new URL(baseURL!).origin });
    await expect(page.getByTestId('pair-link')).toHaveText(new RegExp(`/pair/${code}$`));
    await expect(page.getByRole('button', { name: 'Copy link' })).toBeVisible();
    await expect(page.getByText('Code expires in 10 minutes · Waiting for viewer…')).toBeVisible();

    // The page has joined the hub as the Station of the new pairing.
    const pairings = (await (await fetch(`${baseURL}/__test/pairings`)).json()) as Pairing[];
    // The endpoint lists the server's pairings, so this holds only if no other test's pairing is
    // still there. It also makes index 0 below the pairing just created.
    expect(pairings).toHaveLength(1);
    const pairingId = pairings[0]!.id;
    expect(pairings[0]).toMatchObject({ name: 'Living room', code });
    // The hub connection comes up independently of what the page displays, so the list is polled
    // until an entry has both the id and the role. Connections whose id or role is still null
    // simply don't match.
    await expect
      .poll(async () => {
        const connections = (await (await fetch(`${baseURL}/__test/hub/connections`)).json()) as Array<{ pairingId: string | null; role: string | null }>;
        return connections.some((conn) => conn.pairingId === pairingId && conn.role === 'Station');
      })
      .toBe(true);

    const viewer = await viewerPage(baseURL!, watcher);
    const requests: Request[] = [];
    // Listening starts before the first navigation, so no request of this page is missed.
    viewer.on('request', (request) => requests.push(request));
    await viewer.goto('/viewer/join');
    const field = viewer.getByLabel('Pairing code');
    // Typing key by key runs the field's own handling for each character, as a person would. A
    // code such as "K7P2QX" goes in as "k7p2qx" and must read "K7P2QX" again.
    await field.pressSequentially(code.toLowerCase());
    await expect(field).toHaveValue(code);
    await field.press('Enter');
    await expect(viewer).toHaveURL(new RegExp(`/viewer/${pairingId}$`));
    // The address above changed only after the join succeeded, so the request has been recorded by
    // now. It must carry the upper-case code, not the letters as typed.
    expect(joinBodies(requests)).toEqual([expect.objectContaining({ code, role: 'Viewer' })]);

    // The Station's page has not been reloaded since it showed the code, so these messages can
    // only come from a live update.
    await expect(page.getByText('✓ Viewer connected — you can start the station.')).toBeVisible();
    await expect(page.getByText('Viewer connected!')).toBeVisible();
    await viewer.context().close();
  });

  test('an expired code and an unknown code are refused with their messages', async ({ baseURL, control }) => {
    const owner = await account(baseURL!, 'owner-2@example.test');
    const watcher = await account(baseURL!, 'viewer-2@example.test');
    // Set before the pairing is created, so that the code issued next is the one that runs out
    // after a second.
    await control('pairings/code-lifetime', { ms: 1_000 });
    const pairing = await createPairing(baseURL!, owner, 'Porch');

    const viewer = await viewerPage(baseURL!, watcher);
    await viewer.goto('/viewer/join');
    const field = viewer.getByLabel('Pairing code');
    // Three characters are too few, so this message is about the length of the entry and does not
    // depend on the code's age.
    await field.fill('ab1');
    await viewer.getByRole('button', { name: 'Connect' }).click();
    await expect(viewer.getByText('Enter the 6-character code', { exact: true })).toBeVisible();

    // The code was issued before this wait began, so 1,100 ms is certain to outlast its 1,000 ms.
    await viewer.waitForTimeout(1_100);
    await field.fill(pairing.code);
    await viewer.getByRole('button', { name: 'Connect' }).click();
    await expect(viewer.getByText('That code has expired. Get a fresh code from the Station and try again.')).toBeVisible();
    await expect(viewer).toHaveURL(/\/viewer\/join$/);

    // Has the shape of a real code, so it gets past the length check, and the switch to "YYYYYY"
    // avoids the rare case where the pairing drew "ZZZZZZ" itself.
    const unknown = pairing.code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
    await field.fill(unknown);
    await field.press('Enter');
    await expect(viewer.getByText("Couldn't join that Station. Please try again.")).toBeVisible();
    await viewer.context().close();
  });

  test('a signed-out visitor of a pair link is sent to sign up with the code parked, and back after signing in', async ({ baseURL }) => {
    const owner = await account(baseURL!, 'owner-3@example.test');
    // Only the account is needed; its tokens are dropped because the visitor signs in through the
    // form below.
    await account(baseURL!, 'visitor@example.test');
    const pairing = await createPairing(baseURL!, owner, 'Garden cam');

    const visitor = await viewerPage(baseURL!, null);
    await visitor.goto(`/pair/${pairing.code}`);
    await expect(visitor.getByRole('heading', { name: 'Watch this pet on Tavelo' })).toBeVisible();
    await expect(visitor.getByText('Garden cam is ready. Join as a Viewer to watch and listen live.')).toBeVisible();
    await visitor.getByRole('button', { name: 'Create account' }).click();
    await expect(visitor).toHaveURL(/\/auth\?mode=register$/);
    // A missing entry is read as the text "null" and parses to null, so the next check fails with
    // a plain mismatch.
    const parked = await visitor.evaluate(() => JSON.parse(localStorage.getItem('tv_pending_pairing_code') ?? 'null') as { code: string; capturedAt: number } | null);
    expect(parked?.code).toBe(pairing.code);
    // The time is compared in milliseconds since the epoch, so a value stored in seconds would
    // miss the one-minute margin by decades.
    expect(Math.abs(Date.now() - parked!.capturedAt)).toBeLessThan(60_000);

    // Signing in instead leads through Home back to the pair link, where the visitor can join.
    await visitor.goto(`/pair/${pairing.code}`);
    await visitor.getByRole('button', { name: 'Sign in' }).click();
    await expect(visitor).toHaveURL(/\/auth\?mode=login$/);
    await visitor.getByLabel('Email').fill('visitor@example.test');
    // Without `exact` the label would also match longer labels that contain the word.
    await visitor.getByLabel('Password', { exact: true }).fill(password);
    await visitor.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(visitor).toHaveURL(new RegExp(`/pair/${pairing.code}$`));
    await visitor.getByRole('button', { name: 'Watch now' }).click();
    await expect(visitor).toHaveURL(new RegExp(`/viewer/${pairing.id}$`));
    // Joining must leave no parked code behind for a later sign-in to pick up.
    expect(await visitor.evaluate(() => localStorage.getItem('tv_pending_pairing_code'))).toBeNull();
    await visitor.context().close();
  });

  test('a pair link of an expired code offers no join', async ({ page, baseURL, control }) => {
    const owner = await account(baseURL!, 'owner-4@example.test');
    // One millisecond has passed long before the page opens, so no wait is needed.
    await control('pairings/code-lifetime', { ms: 1 });
    const pairing = await createPairing(baseURL!, owner, 'Shed');
    await page.goto(`/pair/${pairing.code}`);
    await expect(page.getByRole('heading', { name: "This link isn't available" })).toBeVisible();
    await expect(page.getByText('That code has expired. Get a fresh code from the Station and try again.')).toBeVisible();
    // Checked after the message is visible, so zero buttons means that none are offered, not that
    // the card has yet to render.
    await expect(page.locator('.pair-by-link-card').getByRole('button')).toHaveCount(0);
  });
});
