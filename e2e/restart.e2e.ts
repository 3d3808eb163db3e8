import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/platform/server';
import type { OperatorGrant } from '../wire/api';
import { api, createOrganisation, handTokens, pairedAccounts, type Tokens } from './accounts';
import { expect, keepOnLoopback, test, testDist, type Page } from './fixtures';

/** A context of its own (a device of its own), signed in with the tokens before its first page loads. */
async function signedInContext(browser: Browser, baseURL: string, tokens: Tokens): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL });
  await keepOnLoopback(context);
  await handTokens(context, tokens, { networkCheckDone: true });
  return context;
}

const connected = (page: Page) => page.getByRole('status').filter({ hasText: '● Connected' });

test.describe('a restart of the stand-in', () => {
  let dataDir: string;
  // Null whenever no server is running: tests clear it between close and the next start, so if
  // that start fails the cleanup does not close the old server a second time.
  let server: DevServer | null = null;

  // The first start of a test leaves the port out; the restart passes the first one's port,
  // because open pages and baseURL still point there. The unchanged dataDir gives the second
  // server what the first one stored.
  const start = async (port?: number) => {
    server = await startDevServer({ root: testDist, testMode: true, stunPort: null, log: () => {}, dataDir, port });
    return server;
  };

  test.beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-data-'));
  });

  test.afterEach(async () => {
    // Closing comes first so that the server no longer uses the folder when it is removed; nothing
    // is closed if start failed.
    await server?.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the Station back first: the Viewer keeps its live picture and badge, and healthy media is not renegotiated', async ({ browser }) => {
    test.setTimeout(90_000);
    const first = await start();
    const baseURL = first.url;
    const { owner: stationTokens, watcher: viewerTokens, pairing } = await pairedAccounts(baseURL, { pairingName: 'Study', watcherEmail: 'far-away@example.test' });

    // Each side counts the peer connections it makes: a renegotiation from scratch makes another.
    const countingContext = async (tokens: Tokens) => {
      const context = await signedInContext(browser, baseURL, tokens);
      // Runs in every new document before the page's own scripts, so the app can only get the
      // counting class. The count lives on window and starts at 0 with each load, so neither page
      // may be reloaded before the final comparison.
      await context.addInitScript(() => {
        const Original = window.RTCPeerConnection;
        const counted = window as unknown as { peerConnections: number };
        counted.peerConnections = 0;
        window.RTCPeerConnection = class extends Original {
          constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
            super(...args);
            counted.peerConnections += 1;
          }
        };
      });
      return context.newPage();
    };
    const peerConnections = (page: Page) => page.evaluate(() => (window as unknown as { peerConnections: number }).peerConnections);

    const station = await countingContext(stationTokens);
    await station.goto(`/station/${pairing.id}`);
    await expect(station.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…');
    const viewer = await countingContext(viewerTokens);
    await viewer.goto(`/viewer/${pairing.id}`);
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 20_000 });
    await expect(viewer.getByText('ICE connected — P2P live')).toBeVisible();
    const video = viewer.getByTestId('viewer-video');
    const playedTo = () => video.evaluate((element: HTMLVideoElement) => element.currentTime);
    await expect.poll(playedTo, { timeout: 20_000 }).toBeGreaterThan(0);
    // Taken only once the picture has moved, when the connections that carry it exist. The
    // comparison at the end expects exactly these two numbers.
    const made = { station: await peerConnections(station), viewer: await peerConnections(viewer) };

    // The Viewer's hub stays away until the Station has rejoined, so the Viewer misses its return.
    let holdViewer = true;
    // The handler reads the flag at each attempt, so setting holdViewer to false lets the next
    // retry through without removing the route. It is installed before the close, or the Viewer
    // could rejoin first.
    await viewer.route('**/hubs/monitor/negotiate**', (route) => (holdViewer ? route.abort() : route.continue()));
    await first.close();
    server = null;
    await start(first.port);
    await expect(station.getByText('Reconnected — rejoined pairing')).toBeVisible({ timeout: 30_000 });
    holdViewer = false;
    await expect(viewer.getByText('Reconnected — rejoined pairing')).toBeVisible({ timeout: 30_000 });

    // The Station never went: no offline notice over the picture, and the badge says connected.
    await expect(viewer.getByText('📷 Station live')).toBeVisible();
    await expect(viewer.locator('.viewer-overlay')).toHaveCount(0);
    await expect(connected(viewer)).toBeVisible();
    // The picture plays on, past the watchdog's stall threshold, on the connections it had.
    const reconnectedAt = await playedTo();
    // With the picture at 12.5 seconds on reconnect, it must get beyond 20.5. At normal speed that
    // takes about 8 of the 20 seconds allowed, so a frozen picture fails here even if the badge
    // looked right a moment ago.
    await expect.poll(playedTo, { timeout: 20_000 }).toBeGreaterThan(reconnectedAt + 8);
    await expect(connected(viewer)).toBeVisible();
    expect({ station: await peerConnections(station), viewer: await peerConnections(viewer) }).toEqual(made);
  });

  test('mid-session: the Station and the Viewer reconnect and stay signed in', async ({ browser }) => {
    test.setTimeout(90_000);
    const first = await start();
    const baseURL = first.url;
    const { owner: stationTokens, watcher: viewerTokens, pairing } = await pairedAccounts(baseURL, { pairingName: 'Study', watcherEmail: 'far-away@example.test' });

    const station = await (await signedInContext(browser, baseURL, stationTokens)).newPage();
    await station.goto(`/station/${pairing.id}`);
    await expect(station.getByRole('heading', { name: 'Study · Station' })).toBeVisible();
    await expect(station.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…');
    const viewer = await (await signedInContext(browser, baseURL, viewerTokens)).newPage();
    await viewer.goto(`/viewer/${pairing.id}`);
    await expect(viewer.getByRole('heading', { name: 'Study · Viewer' })).toBeVisible();
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 20_000 });
    await expect(connected(viewer)).toBeVisible();
    await expect(connected(station)).toBeVisible();

    // The stand-in stops and comes back on the same address, from its data folder.
    await first.close();
    server = null;
    const second = await start(first.port);
    // The open pages keep calling the address they were loaded from, so the reconnects below can
    // only succeed if it is unchanged.
    expect(second.url).toBe(baseURL);

    await expect(viewer.getByText('Reconnected — rejoined pairing')).toBeVisible({ timeout: 30_000 });
    await expect(station.getByText('Reconnected — rejoined pairing')).toBeVisible({ timeout: 30_000 });
    await expect(connected(viewer)).toBeVisible();
    await expect(connected(station)).toBeVisible();
    await expect
      .poll(async () => {
        const joined = (await (await fetch(`${baseURL}/__test/hub/connections`)).json()) as Array<{ pairingId: string | null; role: string | null }>;
        // Other pairings are left out and the roles sorted, since either side may rejoin first.
        // The list must match exactly, so a leftover connection giving Station, Viewer, Viewer
        // would keep the poll waiting until it is gone.
        return joined.filter((conn) => conn.pairingId === pairing.id).map((conn) => conn.role).sort();
      })
      .toEqual(['Station', 'Viewer']);

    // Still signed in: nobody was sent to the sign-in page, and a fresh load of the page needs no sign-in.
    for (const page of [station, viewer]) await expect(page).not.toHaveURL(/\/auth/);
    await viewer.reload();
    await expect(viewer.getByRole('heading', { name: 'Study · Viewer' })).toBeVisible();
    await expect(viewer).toHaveURL(new RegExp(`/viewer/${pairing.id}$`));
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 20_000 });
  });

  test('the watcher that held the Station before the restart has it again, though a waiting guest came back first', async ({ browser }) => {
    test.setTimeout(120_000);
    const first = await start();
    const baseURL = first.url;
    const { owner: stationTokens, watcher: viewerTokens, pairing } = await pairedAccounts(baseURL, { pairingName: 'Study', watcherEmail: 'far-away@example.test' });
    await createOrganisation(baseURL, 'Happy Paws', [[stationTokens, 'Owner']]);
    const grant = await api<OperatorGrant>(baseURL, stationTokens, 'POST', `/api/business/pairings/${pairing.id}/grants`, { label: 'Bella', sessionEndAt: null, allowTalkback: false });

    const station = await (await signedInContext(browser, baseURL, stationTokens)).newPage();
    await station.goto(`/station/${pairing.id}`);
    await expect(station.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…');
    const viewer = await (await signedInContext(browser, baseURL, viewerTokens)).newPage();
    await viewer.goto(`/viewer/${pairing.id}`);
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 20_000 });
    // The guest's context is given no tokens; it gets in through the grant's watch URL alone.
    const guestContext = await browser.newContext({ baseURL });
    await keepOnLoopback(guestContext);
    const guest = await guestContext.newPage();
    // Only the path is used and resolved against the context's baseURL, so the page loads from
    // this test's server whatever host the grant names.
    await guest.goto(new URL(grant.watchUrl).pathname);
    await expect(guest.locator('.watch-status')).toHaveText('Connected — waiting for the camera', { timeout: 15_000 });

    // The Viewer's hub stays away until the guest and the Station are back on the restarted stand-in.
    let holdViewer = true;
    await viewer.route('**/hubs/monitor/negotiate**', (route) => (holdViewer ? route.abort() : route.continue()));
    await first.close();
    server = null;
    await start(first.port);
    const joined = async () => {
      const connections = (await (await fetch(`${baseURL}/__test/hub/connections`)).json()) as Array<{ pairingId: string | null; role: string | null; guest: string | null }>;
      // A guest connection is listed by its guest value, the others by role. The default sort puts
      // capitals before small letters, hence Station ahead of grant; a Viewer that slipped through
      // would add a third entry and fail the match.
      return connections.filter((conn) => conn.pairingId === pairing.id).map((conn) => conn.guest ?? conn.role).sort();
    };
    await expect.poll(joined, { timeout: 30_000 }).toEqual(['Station', 'grant']);
    // The Viewer comes back on a fresh page, which needs a fresh offer (as a phone that reloaded it does).
    holdViewer = false;
    await viewer.reload();

    // The picture is the Viewer's again, and the guest still waits.
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 20_000 });
    const video = viewer.getByTestId('viewer-video');
    const playedTo = () => video.evaluate((element: HTMLVideoElement) => element.currentTime);
    // The reload made a new video element whose clock starts again, so passing 4 means about four
    // seconds played since the restart, not before it.
    await expect.poll(playedTo, { timeout: 20_000 }).toBeGreaterThan(4);
    await expect(guest.locator('.watch-status')).toHaveText('Connected — waiting for the camera');
    // The frame total covers the element's whole life, so 0 shows that no picture reached the
    // guest even briefly.
    expect(await guest.locator('.watch-video').evaluate((element: HTMLVideoElement) => element.getVideoPlaybackQuality().totalVideoFrames)).toBe(0);
  });
});
