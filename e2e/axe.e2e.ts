/*
 * Seeds an owner's data through the API and the test controls, opens addresses from tables of
 * routes and gathers axe's findings as lines of text, so that a test reports them together at its
 * end and not just the first. Addresses are functions of the seeded data, because ids and tokens
 * exist only after seeding. `checkRoutes` joins the parts: it signs in, waits for content, runs a
 * row's own setup and scans every width and theme. The later suites reuse the same scan for states
 * that need a click, a hover, focus or a live stream.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Locator } from '@playwright/test';
import type { LobbyLink, OperatorGrant, Pairing, TeamInvite } from '../wire/api';
import { api, createOrganisation, createPairing, openSignedIn, signedInAccount, type SignedIn } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { contrastRatio } from '../src/core/ui/colourContrast';
import { openLiveStation, useLiveBrowsers } from './liveSession';
import { jpegFromBrowser } from './media/jpeg';

/**
 * Every route of the app, in both themes at a desktop and a phone width, against the WCAG 2.0 and
 * 2.1 A and AA rules. Pages that show live or stored data are opened with that data there, so
 * that what is checked is what a user sees. Each page loads once: the width and the theme change
 * on the loaded page.
 */

test.use({ timezoneId: 'UTC', locale: 'en-US' });

/**
 * axe tags a rule with the version that introduced its criterion, so the 2.1 tags alone would
 * leave out the rules of 2.0.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * With the two schemes this makes four scans per route. The dialog test also takes its number of
 * failing removals from the length of this list.
 */
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
const SCHEMES = ['light', 'dark'] as const;

/** What the seeded account and its data give the addresses. */
interface World {
  owner: SignedIn;
  pairing: Pairing;
  pairingCode: string;
  /**
   * This and the tokens below are cut from the links the API returned, so the pages can be opened
   * by path on the test's own base URL.
   */
  inviteToken: string;
  watchToken: string;
  lobbyToken: string;
  sharedReportToken: string;
}

type Visitor = 'guest' | 'owner';

/**
 * One row of the tables. `checkRoutes` uses it in a fixed order: it opens `address`, waits for
 * `shows` (or `pageContent` if there is none), waits for the network unless `live`, runs `opened`,
 * then scans. What `opened` sets up can therefore not be what `shows` waits for.
 */
interface RouteCheck {
  /** The route table's path. */
  route: string;
  /** Who opens it: a guest, or the seeded owner (an administrator and an organisation's Owner). */
  as: Visitor;
  /**
   * Called only after seeding; gives a path, which is resolved against the base URL.
   */
  address: (world: World) => string;
  /** What shows once the page has its data. */
  shows?: (page: Page) => Locator;
  /** A live page keeps its connections busy: it is ready when it shows what it should, never idle. */
  live?: boolean;
  /** Sets up what the page shows once it is open (a live alert). */
  opened?: (page: Page, world: World, control: Control) => Promise<void>;
}

type Control = (path: string, body?: unknown) => Promise<void>;

/** The page's own content, for a route whose data shows nothing in particular. */
const pageContent = (page: Page) => page.locator('main, h1').first();
/**
 * Encodes the id so that it stays a single path segment whatever characters it holds.
 */
const byId = (world: World) => encodeURIComponent(world.pairing.id);
/**
 * Returns a function, ready to be a row's `shows`: the locator is made only once there is a page.
 */
const heading = (name: string | RegExp) => (page: Page) => page.getByRole('heading', { name }).first();

/**
 * Rows without `shows` wait for `pageContent`. The `*` row stands for the fallback route and needs
 * an address that no other route matches.
 */
const PUBLIC: RouteCheck[] = [
  { route: '/', as: 'guest', address: () => '/' },
  { route: '/auth', as: 'guest', address: () => '/auth?mode=register', shows: (page) => page.getByLabel('Confirm password') },
  { route: '/help', as: 'guest', address: () => '/help' },
  { route: '/help/:slug', as: 'guest', address: () => '/help/viewer-mode' },
  { route: '/privacy', as: 'guest', address: () => '/privacy' },
  { route: '/terms', as: 'guest', address: () => '/terms' },
  { route: '/cast-receiver', as: 'guest', address: () => '/cast-receiver' },
  { route: '*', as: 'guest', address: () => '/no-such-page' },
];

/** The pages a shared link opens, signed out. */
const SHARED_LINKS: RouteCheck[] = [
  { route: '/pair/:code', as: 'guest', address: (world) => `/pair/${world.pairingCode}`, shows: (page) => page.getByText('Den').first() },
  { route: '/join/:token', as: 'guest', address: (world) => `/join/${world.inviteToken}`, shows: (page) => page.getByText('Happy Paws').first() },
  { route: '/report/shared/:token', as: 'guest', address: (world) => `/report/shared/${world.sharedReportToken}`, shows: (page) => page.getByText('Total events').first() },
  { route: '/watch/:token', as: 'guest', address: (world) => `/watch/${world.watchToken}` },
  { route: '/lobby/:token', as: 'guest', address: (world) => `/lobby/${world.lobbyToken}` },
];

const OWNER_PAGES: RouteCheck[] = [
  { route: '/home', as: 'owner', address: () => '/home', shows: (page) => page.getByText('Den').first() },
  { route: '/role', as: 'owner', address: () => '/role' },
  { route: '/pet', as: 'owner', address: () => '/pet', shows: (page) => page.getByLabel('Name', { exact: true }) },
  { route: '/station/setup', as: 'owner', address: () => '/station/setup' },
  { route: '/viewer/join', as: 'owner', address: () => '/viewer/join' },
  { route: '/schedules/:pairingId', as: 'owner', address: (world) => `/schedules/${byId(world)}`, shows: (page) => page.getByText('Work hours').first() },
  { route: '/outdoor-safety', as: 'owner', address: () => '/outdoor-safety' },
  { route: '/network-test', as: 'owner', address: () => '/network-test' },
  { route: '/account', as: 'owner', address: () => '/account' },
  { route: '/account/delete', as: 'owner', address: () => '/account/delete' },
];

/**
 * Timeline and summary ask for yesterday, a full day inside the seeded week, instead of a today
 * that may have barely begun.
 */
const HISTORY_AND_MEDIA: RouteCheck[] = [
  { route: '/timeline/:pairingId', as: 'owner', address: (world) => `/timeline/${byId(world)}?date=${yesterday()}`, shows: (page) => page.getByRole('button', { name: 'View snapshot' }).first() },
  { route: '/summary/:pairingId', as: 'owner', address: (world) => `/summary/${byId(world)}?date=${yesterday()}`, shows: heading('Notable moments') },
  { route: '/report/:pairingId', as: 'owner', address: (world) => `/report/${byId(world)}`, shows: (page) => page.getByText('Total events').first() },
  { route: '/recordings/:pairingId', as: 'owner', address: (world) => `/recordings/${byId(world)}`, shows: (page) => page.getByRole('button', { name: '▶ Play' }).first() },
  { route: '/highlights/:pairingId', as: 'owner', address: (world) => `/highlights/${byId(world)}`, shows: (page) => page.getByText('Zoomies').first() },
  { route: '/recording-storage', as: 'owner', address: () => '/recording-storage', shows: (page) => page.getByRole('radio').first() },
  { route: '/highlight-source-storage', as: 'owner', address: () => '/highlight-source-storage', shows: (page) => page.getByRole('radio').first() },
];

const LIVE_PAGES: RouteCheck[] = [
  {
    route: '/viewer/:pairingId',
    as: 'owner',
    live: true,
    address: (world) => `/viewer/${byId(world)}`,
    // The noise event is sent only once the page reports its connection, so that a listener is
    // there to turn it into an alert. Its level of 64 returns as "64%" in the button's name, which
    // is how the test knows this alert is the one drawn.
    opened: async (page, world, control) => {
      await expect(page.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible({ timeout: 15_000 });
      await control('hub/noise', { pairingId: world.pairing.id, event: { type: 'noise', level: 64 }, snapshot: await jpegFromBrowser(page, '#2f7d4f') });
      await expect(page.getByRole('button', { name: /^Noise alert \(64%\) · / }).first()).toBeVisible();
    },
  },
  { route: '/station/:pairingId', as: 'owner', live: true, address: (world) => `/station/${byId(world)}`, shows: (page) => page.getByText('● Connected').first() },
];

const BUSINESS_AND_ADMIN: RouteCheck[] = [
  { route: '/business/links/:pairingId', as: 'owner', address: (world) => `/business/links/${byId(world)}`, shows: (page) => page.getByText('Bella').first() },
  { route: '/business/fleet', as: 'owner', address: () => '/business/fleet', shows: (page) => page.getByText('Den').first() },
  { route: '/business/lobby-tokens', as: 'owner', address: () => '/business/lobby-tokens', shows: (page) => page.getByRole('button', { name: 'Revoke' }).first() },
  { route: '/business/audit-log', as: 'owner', address: () => '/business/audit-log', shows: (page) => page.getByRole('table') },
  { route: '/business/team', as: 'owner', address: () => '/business/team', shows: heading('Pending invites') },
  { route: '/business/settings', as: 'owner', address: () => '/business/settings' },
  {
    route: '/admin',
    as: 'owner',
    address: () => '/admin',
    // A Viewer page in a second tab keeps a room live on the hub.
    opened: async (page, world) => {
      // The new tab shares the browser context, and with it the owner's stored sign-in. It has to
      // stay open during the scan, or the room would empty; `checkRoutes` closes it afterwards.
      const viewer = await page.context().newPage();
      await viewer.goto(`/viewer/${byId(world)}`);
      await expect(page.getByRole('cell', { name: /Den/ })).toBeVisible({ timeout: 20_000 });
    },
  },
  { route: '/admin/mod-queue', as: 'owner', address: () => '/admin/mod-queue', shows: (page) => page.getByRole('region', { name: 'Recordings' }).getByRole('button').first() },
  { route: '/support-queue', as: 'owner', address: () => '/support-queue', shows: (page) => page.getByText('The night view is lovely.').first() },
];

/**
 * Each entry becomes one test with a world of its own. Keep guest rows out of a group after an
 * owner row: `checkRoutes` never signs out, so such a row would be scanned signed in.
 */
const GROUPS: ReadonlyArray<[string, readonly RouteCheck[]]> = [
  ['public pages, signed out', PUBLIC],
  ['pages of shared links, signed out', SHARED_LINKS],
  ["the owner's own pages", OWNER_PAGES],
  ['history and media pages with their data', HISTORY_AND_MEDIA],
  ['the live pages, the Viewer with an alert and its snapshot', LIVE_PAGES],
  ['organisation and administration pages with their tables filled', BUSINESS_AND_ADMIN],
];
/**
 * Flattened for the test that compares the tables with the route source.
 */
const ALL_CHECKS = GROUPS.flatMap(([, checks]) => checks);

const HIGHLIGHT_KINDS = ['bark', 'meow', 'crash', 'motion', 'whine', 'wakeup', 'approach', 'multipet'] as const;

/**
 * The tables above can use this although it is defined later, because they call it only when an
 * address is asked for. It cuts the day from a UTC timestamp, in line with the browser's UTC time
 * zone and the zero offset used in seeding: at 01:00 UTC on the 10th it gives the 9th.
 */
const yesterday = () => new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);

/** One owner with everything the pages show: a pet, a pairing with a week of history, media, an organisation, and items for the staff queues. */
async function seedWorld(page: Page, baseURL: string, control: Control): Promise<World> {
  // The order below matters: the pairing comes first because schedules, history, media and grants
  // carry its id, and the organisation comes before the invite, the grant and the lobby link,
  // which are made by its Owner.
  const owner = await signedInAccount(baseURL, 'axe-owner@example.test', { confirmed: true, admin: true });
  const pairing = await createPairing(baseURL, owner, 'Den');
  // Binds the base URL and the owner, so each seeding call below is made with the owner's session.
  const call = <T>(method: string, route: string, body?: unknown) => api<T>(baseURL, owner, method, route, body);
  await call('POST', '/api/pets', { name: 'Plim', species: 'Dog', breed: 'Beagle', vetName: 'Dr Vega' });
  await call('POST', '/api/schedules', { pairingId: pairing.id, label: 'Work hours', startTime: '09:00', endTime: '17:00', daysOfWeek: 127, timezone: 'UTC' });
  await page.goto('/does-not-exist');
  const snapshot = await jpegFromBrowser(page, '#c8553d');
  await control('history/week', { pairingId: pairing.id, tzOffsetMinutes: 0, snapshot });

  // The recording passes through three steps under one id: its bytes are uploaded, the upload is
  // confirmed with a length, and the item is put in the moderation queue, where the
  // `/admin/mod-queue` row looks for it.
  const recordingId = await upload(baseURL, owner, '/api/recordings/upload-session', { pairingId: pairing.id, triggeredBy: 'manual' }, (id) => `/api/recordings/${id}/upload`);
  await call('POST', `/api/recordings/${recordingId}/confirm`, { durationSeconds: 30 });
  await control('moderation', { kind: 'recording', id: recordingId });
  // A single base time for highlights and audit entries, so that their spacing is exact however
  // long the calls take.
  const now = Date.now();
  // One highlight of every kind, so that every badge colour is on the page.
  for (const [index, eventType] of HIGHLIGHT_KINDS.entries()) {
    // Each highlight lasts 30 seconds and starts a minute before the previous one, so none
    // overlap: index 0 runs from 60 to 30 seconds before `now`, index 1 from 120 to 90, and index
    // 7 from 480 to 450.
    await call('POST', '/api/highlights', {
      pairingId: pairing.id,
      eventType,
      score: 0.876,
      thumbnailRef: null,
      startedAt: new Date(now - (index + 1) * 60_000).toISOString(),
      endedAt: new Date(now - (index + 1) * 60_000 + 30_000).toISOString(),
    });
  }

  const { url } = await call<{ url: string }>('POST', `/api/insights/${encodeURIComponent(pairing.id)}/report/share?days=7&tzOffset=0`);
  const orgId = await createOrganisation(baseURL, 'Happy Paws', [[owner, 'Owner']]);
  await control(`orgs/${orgId}/audit`, {
    entries: Array.from({ length: 6 }, (_, index) => ({ action: 'GrantCreated', actorEmail: owner.email, at: new Date(now - index * 60_000).toISOString() })),
  });
  const invite = await call<TeamInvite>('POST', '/api/business/invites', { email: 'new-staff@example.test', role: 'Staff' });
  const grant = await call<OperatorGrant>('POST', `/api/business/pairings/${encodeURIComponent(pairing.id)}/grants`, { label: 'Bella', sessionEndAt: null, allowTalkback: true });
  const lobby = await call<LobbyLink>('POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 });
  // Sent without an Authorization header, so the message arrives as from a signed-out visitor, not
  // from the owner.
  const support = await fetch(`${baseURL}/api/support`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ category: 'Praise', message: 'The night view is lovely.', route: '/viewer', locale: 'en' }),
  });
  // `fetch` resolves on an error status too, so a refusal has to be caught here; otherwise it
  // would surface only later, as a missing row in the support queue.
  expect(support.ok).toBe(true);
  return {
    owner,
    pairing,
    pairingCode: pairing.code,
    inviteToken: lastSegment(invite.joinUrl),
    watchToken: lastSegment(grant.watchUrl),
    lobbyToken: lastSegment(lobby.lobbyUrl),
    sharedReportToken: lastSegment(url),
  };
}

/**
 * Empty parts are dropped, so a closing slash does no harm: `/watch/abc/` gives `abc`. A query
 * would stay attached, and an address without any segment gives undefined in spite of the `!`.
 */
function lastSegment(address: string): string {
  return address.split('/').filter(Boolean).pop()!;
}

/** Opens an upload session and sends a few bytes to it; answers the item's id. */
async function upload(baseURL: string, who: SignedIn, sessionPath: string, body: unknown, uploadPath: (id: string) => string): Promise<string> {
  // The id is known only from this answer, which is why the caller passes the upload path as a
  // function of it.
  const { id } = await api<{ id: string }>(baseURL, who, 'POST', sessionPath, body);
  const put = await fetch(`${baseURL}${uploadPath(id)}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'video/webm' },
    body: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]),
  });
  // Stops seeding at a refused upload, since `fetch` does not throw on an error status.
  expect(put.ok).toBe(true);
  return id;
}

/** Waits until no colour is still in transition (after a change of theme). */
async function settled(page: Page): Promise<void> {
  // Only transitions are awaited: a keyframe animation may run for ever, and its `finished` would
  // never resolve. A cancelled transition rejects, which the catch absorbs so that it does not
  // fail the whole wait. Without this, axe could measure a colour halfway between two themes.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished.catch(() => undefined))));
}

/** The contrast of an element's text on its own background (an opaque one), as drawn now. */
async function drawnContrast(element: Locator): Promise<number> {
  // Both colours are read in one evaluation, so they belong to the same moment of drawing.
  const [text, background] = await element.evaluate((node) => {
    const style = getComputedStyle(node);
    return [style.color, style.backgroundColor];
  });
  // Turns a computed colour into hex: `rgb(223, 79, 38)` becomes `#df4f26`, and the padding keeps
  // a 5 as `05`. A translucent colour is reported as `rgba(...)` and throws, because its contrast
  // would depend on whatever lies beneath it.
  const hex = (colour: string) => {
    const channels = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
    if (!channels) throw new Error(`not an opaque colour: ${colour}`);
    return `#${channels.slice(1).map((channel) => Number(channel).toString(16).padStart(2, '0')).join('')}`;
  };
  return contrastRatio(hex(text), hex(background));
}

/** Every WCAG A and AA violation on the open page as it is now, one line per rule, each opening with `view`. */
async function viewViolations(page: Page, view: string): Promise<string[]> {
  // Scans the page exactly as it stands. Setting the width, the theme and any open state, and
  // waiting for `settled`, is the caller's part.
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return result.violations.map((violation) => {
    // Names at most three elements to keep the line readable; the count beside them is the full
    // one. The first line of a failure summary is only a heading, so the second, the first actual
    // reason, is taken.
    const where = violation.nodes.slice(0, 3).map((node) => `${node.target.join(' ')}${node.failureSummary ? ` (${node.failureSummary.split('\n').slice(1, 2).join('').trim()})` : ''}`);
    return `${view}: ${violation.id} on ${violation.nodes.length} element(s): ${where.join('; ')}`;
  });
}

/** Every WCAG A and AA violation on the open page at both widths in both themes, one line per rule and view. */
async function violations(page: Page, address: string): Promise<string[]> {
  // The page is left at 390 px in the dark theme. The next route therefore loads in that state,
  // and its first round here sets 1280 px and light again.
  const found: string[] = [];
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    for (const colorScheme of SCHEMES) {
      await page.emulateMedia({ colorScheme });
      // The theme has just changed, so colours may still be on their way to their new values.
      await settled(page);
      found.push(...(await viewViolations(page, `${address} at ${size.width}px, ${colorScheme}`)));
    }
  }
  return found;
}

async function checkRoutes(page: Page, baseURL: string, control: Control, checks: readonly RouteCheck[]): Promise<void> {
  const world = await seedWorld(page, baseURL, control);
  const found: string[] = [];
  // Set by the first owner row, which signs in while opening its address. Later rows only
  // navigate, relying on the session the browser holds.
  let signedIn = false;
  for (const check of checks) {
    const address = check.address(world);
    if (check.as === 'owner' && !signedIn) {
      await openSignedIn(page, world.owner, address);
      signedIn = true;
    } else {
      await page.goto(address);
    }
    // This also holds on a page that has drawn nothing yet, so the wait for visible content after
    // it is needed as well.
    await expect(page.locator('.spinner-frame--route')).toHaveCount(0);
    await expect((check.shows ?? pageContent)(page)).toBeVisible({ timeout: 15_000 });
    // Loads that follow the first paint (texts, images) have finished once the network rests; a page
    // that polls may never rest, and what it must show was waited for above.
    if (!check.live) await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => undefined);
    // Runs after the waits, so an alert or a second tab is added to a page that is already showing
    // its content.
    if (check.opened) await check.opened(page, world, control);
    found.push(...(await violations(page, address)));
    // Closes tabs that a row's `opened` left behind, such as the Viewer beside the admin page, so
    // that they do not act on the next route.
    for (const other of page.context().pages()) if (other !== page) await other.close();
  }
  // Compared with an empty list, not by length, so that a failure prints each finding.
  expect(found).toEqual([]);
}

test.describe('accessibility of every route (WCAG 2.1 A and AA, 1280 and 390 px, light and dark)', () => {
  test('the checks cover every row of the route table', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const source = readFileSync(path.resolve(here, '../src/core/routes.tsx'), 'utf8');
    // Works on the source text, so it finds a row only where `path` is the first property and is
    // in single quotes: `{ path: '/home'` gives `/home`. Keep that form in the route table, or the
    // row goes unnoticed.
    const routes = [...source.matchAll(/\{\s*path:\s*'([^']+)'/g)].map((match) => match[1]);
    // Guards against a pattern that has stopped matching. The tables here hold 41 distinct paths,
    // so removing a single route can bring the number to 40 and call for a lower floor.
    expect(routes.length).toBeGreaterThan(40);
    // Works in both directions: a route without a check fails, and so does a check whose route is
    // gone. Duplicates and order are evened out first, since neither matters here.
    expect([...new Set(ALL_CHECKS.map((check) => check.route))].sort()).toEqual([...new Set(routes)].sort());
  });

  // A few test cases, so that workers share the routes.
  for (const [name, checks] of GROUPS) {
    test(name, async ({ page, baseURL, control }) => {
      // Has to cover the seeding as well as four scans for each route of the group.
      test.setTimeout(180_000);
      await checkRoutes(page, baseURL!, control, checks);
    });
  }
});

test.describe('accessibility of states reached by interaction, in the dark theme', () => {
  test('the Remove camera dialog, and the error toast of a removal that fails', async ({ page, baseURL, control }) => {
    test.setTimeout(90_000);
    const owner = await signedInAccount(baseURL!, 'axe-states@example.test', { confirmed: true });
    const den = await createPairing(baseURL!, owner, 'Den');
    // One failure for each width. Because the removal fails, the camera stays in the list, and the
    // second round can open the same menu again.
    await control('fail', { method: 'DELETE', path: `/api/pairings/${den.id}`, status: 500, times: WIDTHS.length });
    await page.emulateMedia({ colorScheme: 'dark' });
    await openSignedIn(page, owner, '/home');
    const found: string[] = [];
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Remove camera' }).click();
      const dialog = page.getByRole('dialog', { name: 'Remove pairing?' });
      await expect(dialog).toBeVisible();
      await settled(page);
      found.push(...(await viewViolations(page, `the Remove dialog at ${size.width}px`)));

      await dialog.getByRole('button', { name: 'Remove' }).click();
      const toast = page.locator('.toast.error');
      await expect(toast).toBeVisible();
      // Read once it has come in: its colours are its own only then.
      await toast.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
      found.push(...(await viewViolations(page, `the error toast at ${size.width}px`)));
      // The old toast must be gone before the next round, or it would be on the page while the
      // dialog is scanned and could be taken for the new one.
      await expect(toast).toHaveCount(0);
    }
    expect(found).toEqual([]);
  });
});

test.describe('accessibility of red text on a tint, in both themes', () => {
  test('a failed domain check, the admin console\u2019s error box, and the red ✕ and Remove camera under the pointer or the focus', async ({ page, baseURL, control }) => {
    test.setTimeout(90_000);
    const owner = await signedInAccount(baseURL!, 'axe-red@example.test', { confirmed: true, admin: true });
    const den = await createPairing(baseURL!, owner, 'Den');
    const call = <T>(method: string, route: string, body?: unknown) => api<T>(baseURL!, owner, method, route, body);
    await call('POST', '/api/schedules', { pairingId: den.id, label: 'Work hours', startTime: '09:00', endTime: '17:00', daysOfWeek: 127, timezone: 'UTC' });
    await createOrganisation(baseURL!, 'Happy Paws', [[owner, 'Owner']]);
    await call('POST', '/api/business/org-domain', { hostname: 'watch.happypaws.com' });
    // No TXT record: the check fails.
    await call('POST', '/api/business/org-domain/verify');
    // Every load of the console fails while the test runs, its reloads included.
    await control('fail', { method: 'GET', path: '/api/admin/console/overview', status: 500, error: 'overview_unavailable', times: 1000 });
    const found: string[] = [];
    // Changes nothing but the theme, so a hover or focus set up beforehand is still in place for
    // both scans. The caller has to bring the page into that state first.
    const inBothThemes = async (view: string) => {
      for (const colorScheme of SCHEMES) {
        await page.emulateMedia({ colorScheme });
        await settled(page);
        found.push(...(await viewViolations(page, `${view}, ${colorScheme}`)));
      }
    };

    await openSignedIn(page, owner, '/business/settings');
    // Makes sure the badge is there and shows the failure; without it the scan could pass on a
    // page that lacks the red text.
    await expect(page.locator('.domain-badge--failed')).toHaveText('Verification failed');
    await inBothThemes('the failed domain badge');

    await page.goto('/admin');
    await expect(page.locator('.admin-error')).toBeVisible({ timeout: 15_000 });
    await inBothThemes('the admin console error');

    await page.goto(`/schedules/${den.id}`);
    const cross = page.getByRole('button', { name: 'Delete Work hours' });
    // The pointer stays here through the scans and the measurement below, so both see the hover
    // colours.
    await cross.hover();
    await inBothThemes('the schedule ✕ under the pointer');
    // A sign alone is no text to axe: its contrast is measured here.
    for (const colorScheme of SCHEMES) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      const ratio = await drawnContrast(cross);
      // 4.5:1 is the AA minimum for text of normal size. The unrounded ratio decides, so 4.497 is
      // a finding although it prints as 4.50.
      if (ratio < 4.5) found.push(`the schedule ✕ under the pointer, ${colorScheme}: ${ratio.toFixed(2)}:1`);
    }

    await page.goto('/home');
    // Opens the menu by keyboard, so that the item gets its focus as a keyboard user would give
    // it. End moves to the last item, and the check below confirms that this is Remove camera.
    await page.getByRole('button', { name: 'More' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    await expect(page.getByRole('menuitem', { name: 'Remove camera' })).toBeFocused();
    await inBothThemes('Remove camera in focus');
    await page.getByRole('menuitem', { name: 'Remove camera' }).hover();
    await inBothThemes('Remove camera under the pointer');
    expect(found).toEqual([]);
  });
});

test.describe('accessibility of the talking guest, in the dark theme', () => {
  const live = useLiveBrowsers({ colour: [90, 150, 60], toneHz: 620 });

  test('"Stop talking" in the theme\u2019s accent and in the accent the settings page suggests', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const owner = await signedInAccount(baseURL!, 'axe-guest@example.test', { confirmed: true });
    const den = await createPairing(baseURL!, owner, 'Den');
    await createOrganisation(baseURL!, 'Happy Paws', [[owner, 'Owner']]);
    const grant = await api<OperatorGrant>(baseURL!, owner, 'POST', `/api/business/pairings/${den.id}/grants`, { label: 'Bella', sessionEndAt: null, allowTalkback: true });
    // The station has to be running before the guest arrives, as the guest's page is expected to
    // read "Live".
    const station = await openLiveStation(live, baseURL!, owner, den.id);
    // Kept so that the context can be closed at the end; it is not the one of the test's own
    // `page` fixture.
    const stationContext = station.context();

    // A context of its own keeps the guest apart from the owner's session. The dark theme is set
    // here once and holds for both rounds.
    const guestContext = await live.viewer().newContext({ baseURL, colorScheme: 'dark' });
    await keepOnLoopback(guestContext);
    const guest = await guestContext.newPage();
    const found: string[] = [];
    // Null leaves the organisation without an accent, so the theme's own shows. Each round stores
    // its value before the guest loads the page, so the page is drawn with it from the start.
    for (const accentColor of [null, '#DF4F26']) {
      await api(baseURL!, owner, 'PUT', '/api/business/org-branding', { displayName: null, accentColor });
      // Only the path of the grant's link is used; the context's `baseURL` supplies the origin.
      await guest.goto(new URL(grant.watchUrl).pathname);
      await expect(guest.locator('.watch-status')).toHaveText('Live', { timeout: 30_000 });
      await guest.getByRole('button', { name: 'Talk' }).click();
      const stop = guest.getByRole('button', { name: 'Stop talking' });
      await expect(stop).toBeEnabled();
      // Takes off any focus the click has left, so that the scan sees the button without its focus
      // style.
      await stop.blur();
      await settled(guest);
      found.push(...(await viewViolations(guest, `Stop talking on ${accentColor ?? 'the theme\u2019s accent'}`)));
      // Ends the talk and waits for the button to be ready again, so that the next accent starts
      // with a guest who is not talking.
      await stop.click();
      await expect(guest.getByRole('button', { name: 'Talk' })).toBeEnabled();
    }
    expect(found).toEqual([]);
    // Both contexts were opened by hand, so the test closes them itself, the guest before the
    // station it watches.
    await guestContext.close();
    await stationContext.close();
  });
});
