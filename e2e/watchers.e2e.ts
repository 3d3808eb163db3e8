/*
 * Plays out, in real browsers, who receives one Station's picture: turns pass from one watcher to
 * the next, a revoked or removed watcher loses the media, and a picture comes back after a dropped
 * connection. Apart from the removed Staff member's case, the tests begin with `streamingStation`
 * and then bring in watchers, each page from `newPage` in a browser context of its own. Evidence
 * comes from two counters rather than from labels alone: decoded frames on the watcher's side and
 * open peer connections on the Station's. The connection counter must be installed in a context
 * before its page loads, which is why the Station's context is prepared first.
 */
import type { BrowserContext } from '@playwright/test';
import type { LobbyLink, OperatorGrant } from '../wire/api';
import { api, createOrganisation, createPairing, handTokens, signIn, signedInAccount, type SignedIn } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { expectTalkBackTone, talkBackPeakHz, useLiveBrowsers } from './liveSession';

/*
 * Several watchers of one Station. Under the stand-in the Station's one peer-to-peer link carries
 * the picture to one watcher at a time: the others wait their turn and show that they wait, and
 * a watcher whose access ends is cut off from the media, not only from the hub.
 */

/** The guest's microphone hears this tone only. */
const TALK_TONE_HZ = 740;

/**
 * Keeps the path and drops origin, query and fragment, so the link opens on the context's
 * `baseURL` whatever host the service wrote into it.
 */
const pathOf = (address: string) => new URL(address).pathname;

/** Decoded frames of each video element the selector finds. */
const framesOf = (page: Page, selector: string) =>
  page.evaluate((css) => [...document.querySelectorAll<HTMLVideoElement>(css)].map((video) => video.getVideoPlaybackQuality().totalVideoFrames), selector);

/** Counts every peer connection the page's scripts make, and reports which are still open. */
async function watchPeerConnections(context: BrowserContext): Promise<void> {
  // An init script runs in a new document before the page's own scripts, so the replaced
  // constructor is in place when the app makes its first connection. It runs again after a reload,
  // with an empty list: connections of the previous document are not counted.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    // `signalingState` turns to "closed" when this page's own side closes the connection. A remote
    // end that merely vanishes leaves it open here, so a count of 0 means that the Station itself
    // let go of its links.
    (window as unknown as { openPeerConnections: () => number }).openPeerConnections = () => made.filter((pc) => pc.signalingState !== 'closed').length;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        // Recorded after `super`, since `this` does not exist before it, and a constructor that
        // throws adds nothing to the list. Subclassing keeps the native behaviour and `instanceof`
        // intact.
        made.push(this);
      }
    };
  });
}

/**
 * Works on pages whose context went through `watchPeerConnections`; on others the function is
 * undefined and the evaluation rejects.
 */
const openPeerConnections = (page: Page) => page.evaluate(() => (window as unknown as { openPeerConnections: () => number }).openPeerConnections());

test.describe('watchers of one Station take turns', () => {
  // The helpers below take their browsers from this object, which is why they are nested in this
  // block. Station and watchers run in separate browsers.
  const live = useLiveBrowsers({ colour: [230, 140, 30], toneHz: TALK_TONE_HZ });

  /** An organisation whose Owner streams one Station (its page in the Station's browser). */
  async function streamingStation(baseURL: string) {
    // The time in the address gives a repeated run a new account instead of a clash with one
    // already signed up.
    const owner = await signedInAccount(baseURL, `owner-${Date.now()}@example.test`, { confirmed: true });
    const pairing = await createPairing(baseURL, owner, 'Den');
    await createOrganisation(baseURL, 'Happy Paws', [[owner, 'Owner']]);
    const context = await live.station().newContext({ baseURL });
    // Must come before the page is opened: an init script added later would miss the document that
    // is already loaded.
    await watchPeerConnections(context);
    await handTokens(context, owner, { networkCheckDone: true });
    const station = await context.newPage();
    await station.goto(`/station/${pairing.id}`);
    // Camera and microphone are running before the caller brings in a watcher, so the waits that
    // follow measure the connection and not the Station's start.
    await expect(station.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…', { timeout: 15_000 });
    return { owner, pairing, station };
  }

  // A new context has its own storage, so two pages from here are two separate watchers, even with
  // the same account. Without `who` no tokens are handed over, as for guests and lobby displays
  // that come by a link. Closing the page's context ends that watcher alone.
  async function newPage(baseURL: string, who?: SignedIn): Promise<Page> {
    const context = await live.viewer().newContext({ baseURL });
    await keepOnLoopback(context);
    if (who) await handTokens(context, who, { networkCheckDone: true });
    return context.newPage();
  }

  /** The owner's own Viewer page, playing the Station's picture. */
  async function watchingViewer(baseURL: string, owner: SignedIn, pairingId: string): Promise<Page> {
    const viewer = await newPage(baseURL, owner);
    await viewer.goto(`/viewer/${pairingId}`);
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 30_000 });
    // The label alone does not show that media arrives, so at least one frame must be counted too.
    // `?? 0` covers a page that has no video element yet: the poll goes on instead of failing.
    await expect.poll(async () => (await framesOf(viewer, '[data-testid="viewer-video"]'))[0] ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    return viewer;
  }

  /** For `ms`, the holder's frames keep advancing at every look while the waiting page shows no picture. */
  async function holdsFor(ms: number, holder: Page, holderVideo: string, waiting: () => Promise<void>): Promise<void> {
    const until = Date.now() + ms;
    // The holder must be playing already: the first look is the baseline, and a missing video
    // element would leave nothing to compare with.
    let before = (await framesOf(holder, holderVideo))[0]!;
    while (Date.now() < until) {
      await holder.waitForTimeout(2_000);
      const now = (await framesOf(holder, holderVideo))[0]!;
      // Each look is compared with the one before it, not with the start, so a picture that
      // freezes halfway fails at the next look. Counts of 100, 160, 160 fail at the third although
      // the total has grown.
      expect(now, 'the holder’s picture moves on').toBeGreaterThan(before);
      before = now;
      // The waiting side is examined after the holder in the same round. With `ms` at 6 000 and 2
      // s between looks this makes about three rounds; the last may end a little after `ms`.
      await waiting();
    }
  }

  test('a guest that opens a link while the Viewer watches waits; when the Viewer leaves, the guest plays', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const { owner, pairing, station } = await streamingStation(baseURL!);
    const viewer = await watchingViewer(baseURL!, owner, pairing.id);
    // A grant with no end time, so the guest's waiting cannot be cut short by an expiry, and
    // without talk-back, as this test is about the picture.
    const grant = await api<OperatorGrant>(baseURL!, owner, 'POST', `/api/business/pairings/${pairing.id}/grants`, { label: 'Bella', sessionEndAt: null, allowTalkback: false });
    const guest = await newPage(baseURL!);
    await guest.goto(pathOf(grant.watchUrl));
    await expect(guest.locator('.watch-status')).toHaveText('Connected — waiting for the camera', { timeout: 15_000 });

    await holdsFor(20_000, viewer, '[data-testid="viewer-video"]', async () => {
      await expect(guest.locator('.watch-status')).toHaveText('Connected — waiting for the camera');
      // One element with zero frames is required. A page without a video element would give an
      // empty list and fail, so the guest must be waiting with its player in place.
      expect(await framesOf(guest, '.watch-video')).toEqual([0]);
    });
    await expect(viewer.getByText('📷 Station live')).toBeVisible();

    // The Viewer's page closes: the guest has the picture within 10 s.
    await viewer.context().close();
    await expect(guest.locator('.watch-status')).toHaveText('Live', { timeout: 10_000 });
    await expect.poll(async () => (await framesOf(guest, '.watch-video'))[0] ?? 0, { timeout: 5_000 }).toBeGreaterThan(0);

    // Now the Viewer comes back and waits its turn, saying so instead of "live", and with no
    // time of an absence: the Station is live, its picture goes to the guest. The Station counts
    // the one watcher its picture goes to.
    const back = await newPage(baseURL!, owner);
    await back.goto(`/viewer/${pairing.id}`);
    const waitingText = back.getByText('Waiting for Station…', { exact: true });
    await expect(waitingText).toBeVisible({ timeout: 15_000 });
    // The roles are now swapped: the guest holds the picture and the returning Viewer is the one
    // that has to wait.
    await holdsFor(6_000, guest, '.watch-video', async () => {
      await expect(waitingText).toBeVisible();
      await expect(back.getByText(/Station offline since/)).toHaveCount(0);
      await expect(back.getByText('📷 Station live')).toHaveCount(0);
      await expect(station.getByText('👁 1 viewer watching')).toBeVisible();
    });
    await expect(station.getByTestId('station-log')).toContainText('Viewer connected — P2P live');
  });

  test('a Viewer page whose link goes to another tab stops saying live at once, while the tab plays', async ({ baseURL }) => {
    test.setTimeout(90_000);
    const { owner, pairing } = await streamingStation(baseURL!);
    const viewer = await watchingViewer(baseURL!, owner, pairing.id);
    // A second tab of the same browser is the same watcher: the Station's link goes to it.
    const tab = await viewer.context().newPage();
    await tab.goto(`/viewer/${pairing.id}`);
    // Taken once the second tab has loaded, so its page load is not part of the measured time. The
    // first page may react before this moment, which also satisfies the limit.
    const movedAt = Date.now();
    // The first page stays open over its last frame: it no longer says live, and says that it waits.
    await expect(viewer.getByText('📷 Station live')).toHaveCount(0, { timeout: 5_000 });
    expect(Date.now() - movedAt).toBeLessThan(5_000);
    await expect(viewer.getByText('Waiting for Station…', { exact: true })).toBeVisible();
    await expect(viewer.getByText(/Station offline since/)).toHaveCount(0);
    await expect(tab.getByText('📷 Station live')).toBeVisible({ timeout: 30_000 });
    await expect.poll(async () => (await framesOf(tab, '[data-testid="viewer-video"]'))[0] ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    // Looked at again after the second tab has decoded frames, so that a first page which briefly
    // gave up the link and then took it back would fail.
    await expect(viewer.getByText('📷 Station live')).toHaveCount(0);
  });

  test('a lobby tile waits while the Viewer watches, and plays once the Viewer leaves its page', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const { owner, pairing } = await streamingStation(baseURL!);
    const viewer = await watchingViewer(baseURL!, owner, pairing.id);
    const lobby = await api<LobbyLink>(baseURL!, owner, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 });
    const display = await newPage(baseURL!);
    await display.goto(pathOf(lobby.lobbyUrl));
    const tile = display.getByTestId('lobby-tile');
    await expect(tile).toContainText('Connecting…');
    await holdsFor(6_000, viewer, '[data-testid="viewer-video"]', async () => {
      await expect(tile).toContainText('Connecting…');
      // The selector leaves out hidden video elements: the tile may hold a player already, as long
      // as it does not show it.
      await expect(display.locator('.lobby-video:not([hidden])')).toHaveCount(0);
    });

    // Back to the start page within the app: the hub connection stays, the Viewer's page is left.
    await viewer.getByRole('button', { name: '← Back' }).click();
    await expect(viewer).not.toHaveURL(/\/viewer\//);
    await expect(display.locator('.lobby-video:not([hidden])')).toHaveCount(1, { timeout: 10_000 });
    await expect.poll(async () => (await framesOf(display, '.lobby-video'))[0] ?? 0, { timeout: 5_000 }).toBeGreaterThan(0);
  });

  test('a guest whose link is revoked while it watches and talks is cut off from the media within 5 s', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const { owner, pairing, station } = await streamingStation(baseURL!);
    const grant = await api<OperatorGrant>(baseURL!, owner, 'POST', `/api/business/pairings/${pairing.id}/grants`, { label: 'Bella', sessionEndAt: null, allowTalkback: true });
    const guest = await newPage(baseURL!);
    await guest.goto(pathOf(grant.watchUrl));
    await expect(guest.locator('.watch-status')).toHaveText('Live', { timeout: 30_000 });
    await guest.getByRole('button', { name: 'Talk' }).click();
    await expectTalkBackTone(station, TALK_TONE_HZ);
    // Exactly one link is open before the revocation. Without this, the later wait for 0 could
    // pass on a Station that had no connection to begin with.
    expect(await openPeerConnections(station)).toBe(1);

    await api(baseURL!, owner, 'POST', `/api/business/grants/${grant.id}/revoke`);
    const revokedAt = Date.now();
    // Looked at every 200 ms, because Playwright's default polling slows down to one look a
    // second, which is coarse against a 5 s limit.
    await expect.poll(() => openPeerConnections(station), { timeout: 5_000, intervals: [200] }).toBe(0);
    expect(Date.now() - revokedAt).toBeLessThan(5_000);
    // The other direction is checked as well: the guest was talking, and the Station must no
    // longer play a tone from it.
    expect(await talkBackPeakHz(station)).toBeNull();
    // No frame reaches the former guest any more.
    const frames = (await framesOf(guest, '.watch-video'))[0];
    await guest.waitForTimeout(2_000);
    // An exact match, since one more frame would mean that media still arrives. A page that has
    // removed its video element reads `undefined` both times, which passes too.
    expect((await framesOf(guest, '.watch-video'))[0]).toBe(frames);
    await expect(station.getByTestId('station-log')).toContainText('Viewer offline');
  });

  test('a Station page reloaded while on screen leaves its Viewers no "backgrounded" warning, also after they reload', async ({ baseURL }) => {
    test.setTimeout(90_000);
    const { owner, pairing, station } = await streamingStation(baseURL!);
    const viewer = await watchingViewer(baseURL!, owner, pairing.id);
    const warning = viewer.getByText("The Station's browser tab is backgrounded — the camera feed may be paused.");
    // The page that unloads reports itself hidden; its successor, on screen all along, says so at its join.
    await station.reload();
    // The reload has replaced the document, so this line comes from the new page and the camera
    // has been started a second time.
    await expect(station.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…', { timeout: 15_000 });
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 30_000 });
    await expect(warning).toHaveCount(0);
    // The reload discards what the page held in memory, so the second check covers the state that
    // a newly joining Viewer is given, not just the clearing of an old warning.
    await viewer.reload();
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 30_000 });
    await expect(warning).toHaveCount(0);
  });

  test('a Viewer that leaves the pairing while it watches and talks is cut off from the media within 5 s', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const { pairing, station } = await streamingStation(baseURL!);
    const watcher = await signedInAccount(baseURL!, `watcher-${Date.now()}@example.test`, { confirmed: true });
    // Joining takes a device id, so the account registers a device first. The random `installId`
    // keeps devices of separate runs apart.
    const device = await api<{ id: string }>(baseURL!, watcher, 'POST', '/api/devices', { installId: crypto.randomUUID(), name: 'Phone', platform: 'Web' });
    await api(baseURL!, watcher, 'POST', '/api/pairings/join', { code: pairing.code, deviceId: device.id, role: 'Viewer' });
    const viewer = await watchingViewer(baseURL!, watcher, pairing.id);
    await viewer.getByRole('button', { name: '🎙 Hold to Talk' }).hover();
    // `mouse.down` presses wherever the pointer stands, so the hover has to come first. The button
    // stays held through the cut-off and is released at the end of the test: the talking must end
    // because of the lost access, not because of the release.
    await viewer.mouse.down();
    await expectTalkBackTone(station, TALK_TONE_HZ);

    // Sent as the watcher, which takes that member out. The same request sent as the owner deletes
    // the pairing, as a later test does.
    await api(baseURL!, watcher, 'DELETE', `/api/pairings/${pairing.id}`);
    await expect.poll(() => openPeerConnections(station), { timeout: 5_000, intervals: [200] }).toBe(0);
    expect(await talkBackPeakHz(station)).toBeNull();
    const frames = (await framesOf(viewer, '[data-testid="viewer-video"]'))[0];
    await viewer.waitForTimeout(2_000);
    expect((await framesOf(viewer, '[data-testid="viewer-video"]'))[0]).toBe(frames);
    await viewer.mouse.up();
  });

  /** Waits until the Station has no peer connection open, at most 5 s after `since`, and then no frame reaches `watcher` any more. */
  async function cutOff(station: Page, watcher: Page, video: string, since: number): Promise<void> {
    // The frame count is read after the Station has closed its links. Read earlier, it would miss
    // frames still arriving and the comparison below would fail. The poll's own 5 s run from this
    // call, while the check against `since` runs from the event, so time the caller spent in
    // between counts.
    await expect.poll(() => openPeerConnections(station), { timeout: 5_000, intervals: [200] }).toBe(0);
    expect(Date.now() - since).toBeLessThan(5_000);
    const frames = (await framesOf(watcher, video))[0];
    await watcher.waitForTimeout(2_000);
    expect((await framesOf(watcher, video))[0]).toBe(frames);
  }

  /** Another account's Viewer, a member of the pairing, playing its picture. */
  async function memberWatching(baseURL: string, pairing: { id: string; code: string }) {
    // Unlike the owner's own Viewer, this one belongs to a second account that joined with the
    // pairing's code, so its access can end while the Station's owner stays signed in.
    const watcher = await signedInAccount(baseURL, `watcher-${Date.now()}@example.test`, { confirmed: true });
    const device = await api<{ id: string }>(baseURL, watcher, 'POST', '/api/devices', { installId: crypto.randomUUID(), name: 'Phone', platform: 'Web' });
    await api(baseURL, watcher, 'POST', '/api/pairings/join', { code: pairing.code, deviceId: device.id, role: 'Viewer' });
    return { watcher, viewer: await watchingViewer(baseURL, watcher, pairing.id) };
  }

  test('a Viewer of another account watching a pairing that its owner deletes is cut off from the media within 5 s', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const { owner, pairing, station } = await streamingStation(baseURL!);
    const { viewer } = await memberWatching(baseURL!, pairing);
    await api(baseURL!, owner, 'DELETE', `/api/pairings/${pairing.id}`);
    // The clock starts when the request has been answered; the time the service took over the
    // deletion is not counted.
    await cutOff(station, viewer, '[data-testid="viewer-video"]', Date.now());
  });

  // Pairs of a phrase for the test's title and the request that ends the access. Both are called
  // with the same three arguments, and the second ignores the pairing id. `as const` keeps each
  // pair a tuple, so the loop sees a string and a function instead of a mix of both.
  for (const [how, end] of [
    ['leaves the pairing', (baseURL: string, watcher: SignedIn, pairingId: string) => api(baseURL, watcher, 'DELETE', `/api/pairings/${pairingId}`)],
    [
      'loses its sign-in',
      async (baseURL: string, watcher: SignedIn) => {
        // Listed with the watcher's own tokens, the ones its page uses, so `current` marks that
        // page's session. The list asked for with the second sign-in would mark the wrong one.
        const sessions = await api<Array<{ id: string; current: boolean }>>(baseURL, watcher, 'GET', '/api/sessions');
        const elsewhere = await signIn(baseURL, watcher.email);
        // The deletion comes from a separate sign-in of the same account, so the page under test
        // takes no part in ending its own session.
        await api(baseURL, elsewhere, 'DELETE', `/api/sessions/${sessions.find((session) => session.current)!.id}`);
      },
    ],
  ] as const) {
    test(`a Viewer whose hub connection is away when it ${how} is cut off from the media within 5 s`, async ({ baseURL }) => {
      test.setTimeout(120_000);
      const { pairing, station } = await streamingStation(baseURL!);
      const { watcher, viewer } = await memberWatching(baseURL!, pairing);
      // Its hub connection drops and cannot come back; the picture still flows peer to peer.
      await viewer.context().route('**/hubs/monitor/negotiate**', (route) => route.abort());
      // The route above is blocked before the connection is dropped; in the other order the page
      // could reconnect in between.
      await fetch(`${baseURL}/__test/hub/drop`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: watcher.email }) });
      const connections = async () => (await (await fetch(`${baseURL}/__test/hub/connections`)).json()) as Array<{ email: string | null }>;
      // The service itself must report no connection for this address, so the page cannot be told
      // over the hub that its access has ended.
      await expect.poll(async () => (await connections()).filter((conn) => conn.email === watcher.email).length, { timeout: 5_000 }).toBe(0);
      const before = (await framesOf(viewer, '[data-testid="viewer-video"]'))[0]!;
      // Frames still advance without the hub, which shows that the later stop is caused by the
      // ended access and not by the dropped connection.
      await expect.poll(async () => (await framesOf(viewer, '[data-testid="viewer-video"]'))[0]!, { timeout: 5_000 }).toBeGreaterThan(before);
      await end(baseURL!, watcher, pairing.id);
      await cutOff(station, viewer, '[data-testid="viewer-video"]', Date.now());
    });
  }

  test('a lobby display stops showing the Station of a Staff member who is removed, though its own requests fail', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const owner = await signedInAccount(baseURL!, `owner-${Date.now()}@example.test`, { confirmed: true });
    const staff = await signedInAccount(baseURL!, `staff-${Date.now()}@example.test`, { confirmed: true });
    await createOrganisation(baseURL!, 'Happy Paws', [
      [owner, 'Owner'],
      [staff, 'Staff'],
    ]);
    // The Station belongs to the Staff member while the Owner makes the lobby link. Removing the
    // member therefore affects the Station that the display shows, and the display's own link
    // remains.
    const pairing = await createPairing(baseURL!, staff, 'Den');
    const context = await live.station().newContext({ baseURL });
    await watchPeerConnections(context);
    await handTokens(context, staff, { networkCheckDone: true });
    const station = await context.newPage();
    await station.goto(`/station/${pairing.id}`);
    await expect(station.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…', { timeout: 15_000 });

    const lobby = await api<LobbyLink>(baseURL!, owner, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 });
    const display = await newPage(baseURL!);
    await display.goto(pathOf(lobby.lobbyUrl));
    await expect(display.locator('.lobby-video:not([hidden])')).toHaveCount(1, { timeout: 30_000 });
    await expect.poll(async () => (await framesOf(display, '.lobby-video'))[0] ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);

    // Blocked once the picture plays, so the page has loaded normally but can no longer learn of
    // the removal by asking the lobby service.
    await display.context().route('**/api/business/lobby/**', (route) => route.abort());
    const members = await api<Array<{ userId: string; email: string | null }>>(baseURL!, owner, 'GET', '/api/business/members');
    // Removal goes by user id, which the sign-up result is not used for here; the member list
    // gives it by address.
    await api(baseURL!, owner, 'DELETE', `/api/business/members/${members.find((member) => member.email === staff.email)!.userId}`);
    const removedAt = Date.now();
    // The tile stops showing the picture at once, its last frame included.
    await expect(display.locator('.lobby-video:not([hidden])')).toHaveCount(0, { timeout: 5_000 });
    // Given the moment of removal instead of a new time, so the wait for the tile above counts
    // towards the same 5 s.
    await cutOff(station, display, '.lobby-video', removedAt);
  });

  test('a Viewer page left and entered again at once keeps the picture', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const { owner, pairing, station } = await streamingStation(baseURL!);
    const viewer = await newPage(baseURL!, owner);
    await viewer.goto('/home');
    await expect(viewer.getByText(pairing.name).first()).toBeVisible({ timeout: 15_000 });
    // Into the Viewer page within the app, so that leaving it and coming back moves between pages already loaded.
    await viewer.evaluate((address) => {
      history.pushState(null, '', address);
      // `pushState` changes the address without an event, so the event is sent by hand to make the
      // app's router look at the new address. The history now holds the home page and the Viewer
      // page within one document, which `back` and `forward` below move between.
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/viewer/${pairing.id}`);
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 30_000 });
    // Its answer has reached the Station, so that the Station offers again to the next visit.
    await expect(station.getByTestId('station-log')).toContainText('Viewer connected — P2P live', { timeout: 15_000 });

    await viewer.evaluate(async () => {
      history.back();
      // A short stay on the home page: long enough for the Viewer page to be left, short enough
      // that its departure may still be under way when the next visit starts.
      await new Promise((resolve) => setTimeout(resolve, 120));
      history.forward();
    });
    await expect(viewer).toHaveURL(new RegExp(`/viewer/${pairing.id}$`));
    await expect.poll(async () => (await framesOf(viewer, '[data-testid="viewer-video"]'))[0] ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    // The Station never heard the Viewer go: the old visit's late departure changed nothing.
    const stationLog = station.getByTestId('station-log');
    await holdsFor(10_000, viewer, '[data-testid="viewer-video"]', async () => {
      // With 2 s between looks the log is read about five times in 10 s, so a departure that is
      // reported late is caught as well as an immediate one.
      expect(await stationLog.textContent()).not.toContain('Viewer offline');
    });
  });

  test("a holder whose hub drops while the Station's offer is on its way plays within 10 s of coming back", async ({ baseURL }) => {
    test.setTimeout(90_000);
    const { owner, pairing } = await streamingStation(baseURL!);
    const viewer = await newPage(baseURL!, owner);
    // The hub connection carries the Station's first offer no further: it is lost with the
    // connection, which drops (as on weak Wi-Fi) and is made again at once.
    let droppedAt: number | null = null;
    // Has to be set before the page navigates, as sockets opened earlier are not routed. Once
    // message handlers are set, nothing is passed on by itself: the two `send` calls carry the
    // traffic in both directions.
    await viewer.routeWebSocket(/\/hubs\/monitor/, (page) => {
      const hub = page.connectToServer();
      hub.onMessage((message) => {
        // `droppedAt` also serves as a latch. The first offer sets it and is swallowed; on the new
        // connection it is no longer null, so later offers pass. Binary messages are passed on
        // without a look.
        if (droppedAt === null && typeof message === 'string' && /"target":"offer"/.test(message)) {
          droppedAt = Date.now();
          hub.close({ code: 4000, reason: 'lost' });
          // Both ends are closed, so the service and the page each see the connection end. Code
          // 4000 lies in the range left to applications.
          page.close({ code: 4000, reason: 'lost' });
          return;
        }
        page.send(message);
      });
      page.onMessage((message) => hub.send(message));
    });
    await viewer.goto(`/viewer/${pairing.id}`);
    await expect.poll(() => droppedAt, { timeout: 30_000 }).not.toBeNull();
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 10_000 });
    await expect.poll(async () => (await framesOf(viewer, '[data-testid="viewer-video"]'))[0] ?? 0, { timeout: 2_000 }).toBeGreaterThan(0);
    // The limits of the waits above add up to more than 10 s, so the total from the drop to the
    // first frame is checked separately.
    expect(Date.now() - droppedAt!).toBeLessThan(10_000);
  });

  test('a waiter whose page went dark is passed over: the next one plays within 10 s of the Viewer leaving', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const { owner, pairing } = await streamingStation(baseURL!);
    const viewer = await watchingViewer(baseURL!, owner, pairing.id);
    const guests: Page[] = [];
    // Each guest must show that it waits before the next one is opened, which fixes the order:
    // "Dark" is in front of "Bella" and would have its turn first.
    for (const label of ['Dark', 'Bella']) {
      const grant = await api<OperatorGrant>(baseURL!, owner, 'POST', `/api/business/pairings/${pairing.id}/grants`, { label, sessionEndAt: null, allowTalkback: false });
      const guest = await newPage(baseURL!);
      await guest.goto(pathOf(grant.watchUrl));
      await expect(guest.locator('.watch-status')).toHaveText('Connected — waiting for the camera', { timeout: 15_000 });
      guests.push(guest);
    }
    const [dark, next] = guests as [Page, Page];
    // The first waiter's page stops running scripts (a phone that put it away), so it sends nothing.
    const cdp = await dark.context().newCDPSession(dark);
    await cdp.send('Debugger.enable');
    // The debugger has to be enabled before it accepts a pause. Execution then halts at the next
    // statement the page runs, timers included, while the browser keeps the page open.
    await cdp.send('Debugger.pause');
    try {
      // The first waiter has been silent for 10 s when the Viewer leaves, so its silence is older
      // than the free turn.
      await viewer.waitForTimeout(10_000);
      await viewer.context().close();
      await expect(next.locator('.watch-status')).toHaveText('Live', { timeout: 10_000 });
      await expect.poll(async () => (await framesOf(next, '.watch-video'))[0] ?? 0, { timeout: 5_000 }).toBeGreaterThan(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave a halted page behind; scripts
      // are resumed before the context is closed.
      await cdp.send('Debugger.resume');
      await dark.context().close();
    }
  });
});
