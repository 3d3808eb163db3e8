/*
 * Measures where text and controls land once the browser has laid them out, in right-to-left
 * Arabic and on 390 px wide phones. Tests that need a business build one through the API with
 * `organisation`, then open a page signed in or through the path of a link the API returned.
 * `directionOf` reports the direction an element resolved to, while `ends` compares character
 * positions and so also notices reordering inside a line. Measurements are single reads, so the
 * tests first wait for the content to show.
 */
import type { LobbyLink, OperatorGrant } from '../wire/api';
import { api, createOrganisation, createPairing, openSignedIn, signedInAccount } from './accounts';
import { expect, test, type Page } from './fixtures';

/** The writing direction the browser resolved for the first element the selector finds. */
const directionOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((element) => getComputedStyle(element).direction);

/** Where the first and the last character of the element's text stand on screen (their left edges). */
const ends = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((element) => {
    // The walker goes depth first and only the first text node is measured, so the selector must
    // lead to an element whose text sits in one node. An element with no text makes this throw.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const text = walker.nextNode() as Text;
    const edge = (index: number) => {
      const range = document.createRange();
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return range.getBoundingClientRect().left;
    };
    return { first: edge(0), last: edge(text.length - 1) };
  });

async function organisation(baseURL: string) {
  // One account serves both roles: it owns the business and the pairing, and it has the admin flag
  // for the administrators pages. It must exist before the two calls below, which act on its
  // behalf.
  const owner = await signedInAccount(baseURL, 'owner@example.test', { confirmed: true, admin: true });
  await createOrganisation(baseURL, 'Happy Paws Daycare', [[owner, 'Owner']]);
  const den = await createPairing(baseURL, owner, 'Den');
  return { owner, den };
}

test.describe('in Arabic, written right to left', () => {
  test.use({ locale: 'ar' });

  test('the English-only administrators pages keep reading left to right, and requests in the support queue in their own direction', async ({ page, baseURL }) => {
    const { owner } = await organisation(baseURL!);
    for (const path of ['/admin', '/admin/mod-queue']) {
      await openSignedIn(page, owner, path);
      await expect(page.locator('main h1')).toBeVisible();
      // The document must still be right to left here. Otherwise a page that had fallen back to
      // left to right as a whole would pass the heading check as well.
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      expect(await directionOf(page, 'main h1')).toBe('ltr');
    }

    // The support queue is translated; a request written in English keeps its question mark at its end.
    const sent = await fetch(`${baseURL}/api/support`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ category: 'Question', message: 'How do I share a link?', route: '/business/fleet', locale: 'en' }),
    });
    // A refused request stops the test here rather than later as a message missing from the queue.
    expect(sent.ok).toBe(true);
    await openSignedIn(page, owner, '/support-queue');
    const message = '.support-queue-message > div';
    await expect(page.locator(message).first()).toHaveText('How do I share a link?');
    const { first, last } = await ends(page, message);
    // A question mark has no direction of its own, so in a right-to-left line it would be drawn to
    // the left of "How" and `last` would be the smaller number. The comparison holds for text on a
    // single line.
    expect(last).toBeGreaterThan(first);
  });

  test('a label typed in Latin letters keeps its own order, and codes and host names are typed left to right', async ({ page, baseURL }) => {
    const { owner, den } = await organisation(baseURL!);
    // The label ends in a parenthesis on purpose: a label of Latin letters alone would read
    // correctly even without isolation, and the test would prove nothing.
    await api<OperatorGrant>(baseURL!, owner, 'POST', `/api/business/pairings/${den.id}/grants`, { label: 'Bella (Mrs. Jones)', sessionEndAt: null, allowTalkback: false });
    await openSignedIn(page, owner, `/business/links/${den.id}`);
    const title = '.business-row-title bdi';
    await expect(page.locator(title)).toHaveText('Bella (Mrs. Jones)');
    // Without isolation the closing parenthesis jumps to the far left of the line.
    const { first, last } = await ends(page, title);
    expect(last).toBeGreaterThan(first);

    await openSignedIn(page, owner, '/business/settings');
    const accent = page.getByPlaceholder('#DF4F26');
    await expect(accent).toBeVisible();
    // The value of an input is not a text node of the page, so `ends` cannot measure it; the
    // resolved direction is checked instead.
    expect(await directionOf(page, 'input[placeholder="#DF4F26"]')).toBe('ltr');
    expect(await directionOf(page, '.domain-form input')).toBe('ltr');

    // A record name that starts with "_" keeps it in front.
    await api(baseURL!, owner, 'POST', '/api/business/org-domain', { hostname: 'watch.happypaws.com' });
    // The host name was registered through the API while the page was open, so the page has to
    // load again to show its record.
    await page.reload();
    // This filter sees the text in its stored order and matches wherever the underscore is drawn.
    // The measurement below is what settles its place on screen.
    const txtName = page.locator('.dns-record-text', { hasText: /^_tavelo/ });
    await expect(txtName).toBeVisible();
    const record = await txtName.evaluate((element) => {
      const range = document.createRange();
      range.setStart(element.firstChild!, 0);
      range.setEnd(element.firstChild!, 1);
      return { underscore: range.getBoundingClientRect().left, box: element.getBoundingClientRect().left };
    });
    // An underscore moved to the other end would stand about the whole name's width from the left
    // edge; the 2 px leave room for rounding.
    expect(record.underscore - record.box).toBeLessThan(2);
  });

  test("the lobby display labels each Station at the tile's right-hand corner", async ({ page, baseURL }) => {
    const { owner } = await organisation(baseURL!);
    const lobby = await api<LobbyLink>(baseURL!, owner, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 });
    // Taking just the path keeps the visit on the test server, whatever host the returned link
    // names.
    await page.goto(new URL(lobby.lobbyUrl).pathname);
    const tile = page.getByTestId('lobby-tile').first();
    await expect(tile).toContainText('Den');
    const [tileBox, nameBox] = await Promise.all([tile.boundingBox(), tile.locator('.lobby-tile-name').boundingBox()]);
    // Compares right edges: a tile ending at 310 px with a name ending at 298 px gives 12, which
    // passes.
    expect(tileBox!.x + tileBox!.width - (nameBox!.x + nameBox!.width)).toBeLessThan(20);
  });
});

test.describe('the client watch page on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, locale: 'en-US' });

  test("shows the organisation's whole name beside the connection state", async ({ page, baseURL }) => {
    const { owner, den } = await organisation(baseURL!);
    const grant = await api<OperatorGrant>(baseURL!, owner, 'POST', `/api/business/pairings/${den.id}/grants`, { label: null, sessionEndAt: null, allowTalkback: false });
    await page.goto(new URL(grant.watchUrl).pathname);
    const name = page.locator('.watch-operator-name');
    await expect(name).toHaveText('Happy Paws Daycare');
    await expect(page.locator('.watch-status')).toContainText('Connected');
    // The text check above passes even when the name is cut off on screen, since it reads the
    // document. A cut-off name shows up as content wider than its box. The connection state is
    // awaited first because it takes room beside the name.
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });
});

test.describe('long texts on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  /** The controls that reach past either edge of the window. */
  const pastTheEdge = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((elements) =>
      elements.filter((element) => {
        // An element that is not rendered has an all-zero box and counts as inside, and a selector
        // without matches gives an empty list. Callers therefore wait for a control to be visible
        // first.
        const box = element.getBoundingClientRect();
        return box.left < 0 || box.right > window.innerWidth;
      }).map((element) => element.textContent),
    );

  test.describe('in French', () => {
    test.use({ locale: 'fr' });
    test("the landing page's header buttons stay inside the window", async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Commencer gratuitement', exact: true })).toBeVisible();
      expect(await pastTheEdge(page, '.lp-header button')).toEqual([]);
    });
  });

  test.describe('in Greek', () => {
    test.use({ locale: 'el' });
    test("the support queue's tabs stay inside the window", async ({ page, baseURL }) => {
      const admin = await signedInAccount(baseURL!, 'admin@example.test', { confirmed: true, admin: true });
      await openSignedIn(page, admin, '/support-queue');
      await expect(page.getByRole('tab').first()).toBeVisible();
      expect(await pastTheEdge(page, '[role="tab"]')).toEqual([]);
    });
  });
});
