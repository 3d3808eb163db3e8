/*
 * Drives the Station page in a real browser, from camera and microphone to the Viewer, the hub and
 * the stored recording. A test usually creates an account and a pairing over HTTP, hands the
 * tokens to a browser context, and only then opens the Station, because the page needs them from
 * its first load. Results are read from three sides: the page itself, the test Viewer's
 * `window.tvTestViewer`, and the server's list of hub connections. Streaming and hub changes
 * arrive in their own time, so most of those reads are polled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumLaunchOptions } from './browser';
import { createAccount, createPairing, handTokens, openSignedIn, pairedAccounts, signIn, type Tokens } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { writeBurstsWav } from './media/wav';
import type { InboundStats, TestViewerState } from './test-viewer/main';

/**
 * One entry of the hub's connection list as the test route sends it. An entry whose pairing or
 * role is still null fails both comparisons in `stationConnections` and is left out.
 */
interface ConnectionWire {
  id: string;
  email: string | null;
  pairingId: string | null;
  role: string | null;
}

/** A confirmed account; each call of `signIn` is a sign-in of its own (another device). */
async function account(baseURL: string, email: string): Promise<{ signIn: () => Promise<Tokens> }> {
  await createAccount(baseURL, email, { confirmed: true });
  return { signIn: () => signIn(baseURL, email) };
}

/** Hands the tokens to every page of the context; the first-run network test is not what these tests are about. */
const signInContext = (context: BrowserContext, tokens: Tokens) => handTokens(context, tokens, { networkCheckDone: true });

async function connections(baseURL: string): Promise<ConnectionWire[]> {
  return (await (await fetch(`${baseURL}/__test/hub/connections`)).json()) as ConnectionWire[];
}

/**
 * Both conditions matter: a Viewer of the same pairing, perhaps signed in to the same account, is
 * connected to the hub as well, and only the role tells the two apart. The answer is a single look
 * at the present moment, so callers poll it or first wait for a sign that the Station is up.
 */
async function stationConnections(baseURL: string, pairingId: string): Promise<ConnectionWire[]> {
  return (await connections(baseURL)).filter((conn) => conn.pairingId === pairingId && conn.role === 'Station');
}

/** Whether the Station's muted preview shows the camera. */
function previewPlays(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="station-preview"]');
    // An element that exists is not enough. It must be running, hold data for the current frame
    // (`readyState` 2 or more), know its picture width and have moved past time zero. A missing
    // element gives false rather than an error, which lets callers poll while the page is still
    // loading.
    return Boolean(video && !video.paused && video.readyState >= 2 && video.videoWidth > 0 && video.currentTime > 0);
  });
}

function viewerState(viewer: Page): Promise<TestViewerState> {
  // The round trip through JSON reduces the state to plain data that can cross from the page to
  // the test. What comes back is a snapshot, so each later check has to call this again.
  return viewer.evaluate(() => JSON.parse(JSON.stringify(window.tvTestViewer.state)) as TestViewerState);
}

function viewerStats(viewer: Page): Promise<InboundStats> {
  return viewer.evaluate(() => window.tvTestViewer.inboundStats());
}

/**
 * Returns once the page has loaded, which says nothing yet about the camera or the hub; callers
 * wait for those themselves. The context must already carry the tokens.
 */
async function openStation(context: BrowserContext, pairingId: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`/station/${pairingId}`);
  return page;
}

test.describe('the Station page', () => {
  // Shared by the tests in this block. Each Viewer gets a context of its own inside it, so
  // sign-ins do not mix.
  let viewerBrowser: Browser;

  test.beforeAll(async () => {
    // The Viewer runs in a Chromium process of its own, as it would on its own device.
    viewerBrowser = await chromium.launch(chromiumLaunchOptions());
  });
  test.afterAll(async () => {
    await viewerBrowser?.close();
  });

  // Opens the test Viewer with its pairing and access token in the query string, and returns only
  // when it reports `joined`. That wait lets a test start the Station knowing a Viewer is already
  // listening. Closing the context is left to the caller.
  async function testViewer(baseURL: string, tokens: Tokens, pairingId: string): Promise<Page> {
    const context = await viewerBrowser.newContext({ baseURL });
    await keepOnLoopback(context);
    const viewer = await context.newPage();
    const query = new URLSearchParams({ pairingId, token: tokens.accessToken });
    await viewer.goto(`/e2e/test-viewer/index.html?${query}`);
    await expect.poll(async () => (await viewerState(viewer)).phase).toBe('joined');
    return viewer;
  }

  test('streams the camera peer to peer to a Viewer that announces itself', async ({ context, baseURL }) => {
    test.setTimeout(60_000);
    const owner = await account(baseURL!, 'station-owner@example.test');
    const stationTokens = await owner.signIn();
    const pairing = await createPairing(baseURL!, stationTokens, 'Kitchen');
    // The owner's phone waits as Viewer before the Station comes up.
    const viewer = await testViewer(baseURL!, await owner.signIn(), pairing.id);
    // The starting point for the check further down: since this is false now, a later true can
    // only come from the Station that is opened next.
    expect((await viewerState(viewer)).stationLive).toBe(false);

    await signInContext(context, stationTokens);
    const station = await openStation(context, pairing.id);
    await expect(station.getByRole('heading', { name: 'Kitchen · Station' })).toBeVisible();
    await expect.poll(() => previewPlays(station), { timeout: 15_000 }).toBe(true);
    await expect(station.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible();
    await expect
      .poll(async () => (await stationConnections(baseURL!, pairing.id)).map((conn) => conn.email))
      .toEqual(['station-owner@example.test']);

    // The waiting Viewer hears that the Station is live and asks for an offer, which carries video.
    await expect.poll(async () => (await viewerState(viewer)).stationLive, { timeout: 15_000 }).toBe(true);
    expect((await viewerState(viewer)).log.some((line) => line.endsWith('presence station_online'))).toBe(true);
    // From here the checks follow the order in which a stream comes up: an offer, a video track,
    // then decoded frames. The first one to time out shows how far the connection got.
    await expect.poll(async () => (await viewerState(viewer)).offersReceived, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await viewerState(viewer)).remoteTracks, { timeout: 15_000 }).toContain('video');
    // There may be no video figures yet, which counts as 0 frames so that the poll carries on.
    // More than ten frames shows a stream that moves, not one lone picture.
    await expect.poll(async () => (await viewerStats(viewer)).video?.framesDecoded ?? 0, { timeout: 20_000 }).toBeGreaterThan(10);
    await expect.poll(async () => (await viewerState(viewer)).videoFrames, { timeout: 10_000 }).toBeGreaterThan(10);

    const log = station.getByTestId('station-log');
    await expect(log).toContainText('Camera & mic active — waiting for viewer…');
    await expect(log).toContainText('SDP offer sent to viewer');
    await expect(log).toContainText('Viewer connected — P2P live');
    await expect(station.getByText('👁 1 viewer watching')).toBeVisible();

    // A fresh announcement after the answer brings a fresh offer.
    const offers = (await viewerState(viewer)).offersReceived;
    await viewer.evaluate(() => window.tvTestViewer.announce());
    // The count must land on exactly one more: after 1 offer the poll waits for 2. If a single
    // announcement brought two offers and the count stayed at 3, the poll would time out.
    await expect.poll(async () => (await viewerState(viewer)).offersReceived).toBe(offers + 1);
    await viewer.context().close();
  });

  /**
   * A Station page streams in `context`; a second page of the same pairing (`openSecond`) is
   * asked before it takes over, and until it answers the first keeps the Station. Taken over,
   * the first page is told it was replaced and leaves. Answers both pages and the Station's
   * connection now.
   */
  async function takenOver(baseURL: string, context: BrowserContext, pairingId: string, openSecond: () => Promise<Page>) {
    const first = await openStation(context, pairingId);
    await expect(first.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…');
    // A single look is enough here, because the log line above shows that the first page is
    // already waiting for viewers. Its connection id is the yardstick for the rest of this method.
    const [firstConnection] = await stationConnections(baseURL, pairingId);

    // The second page comes from a callback so that it opens only after the first is streaming.
    // The caller decides whether it is a tab in the same context or a page in another one.
    const second = await openSecond();
    const prompt = second.getByRole('alertdialog');
    await expect(prompt).toContainText(
      'Another device is already streaming this station. Take over on this device? The other device will stop.',
    );
    // While the question is open, the hub must still list the first page's connection and no
    // other.
    expect((await stationConnections(baseURL, pairingId)).map((conn) => conn.id)).toEqual([firstConnection!.id]);
    await prompt.getByRole('button', { name: 'Take over' }).click();

    await expect(first.getByText('Station replaced by another device.', { exact: true })).toBeVisible();
    // Sent to "/", which takes a signed-in user on to the signed-in pages.
    await expect(first).not.toHaveURL(/\/station\//);
    await expect(second.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…');
    const now = await stationConnections(baseURL, pairingId);
    // One entry, and under a new id: the old connection is gone rather than listed beside the new
    // one, and the first page has not simply kept its place.
    expect(now).toHaveLength(1);
    expect(now[0]!.id).not.toBe(firstConnection!.id);
    return { first, second, now: now[0]! };
  }

  test('a second device of the same Station is asked before it takes over, and may decline', async ({ browser, context, baseURL }) => {
    const owner = await account(baseURL!, 'two-devices@example.test');
    const firstTokens = await owner.signIn();
    const pairing = await createPairing(baseURL!, firstTokens, 'Hallway');
    await signInContext(context, firstTokens);
    const secondContext = await browser.newContext({ baseURL });
    await keepOnLoopback(secondContext);
    // A sign-in of its own gives the second context tokens that are separate from the first one's,
    // as on another device.
    await signInContext(secondContext, await owner.signIn());
    const { first, now } = await takenOver(baseURL!, context, pairing.id, () => openStation(secondContext, pairing.id));

    // The first device comes back and this time declines: it leaves, and the second keeps streaming.
    await first.goto(`/station/${pairing.id}`);
    await first.getByRole('alertdialog').getByRole('button', { name: 'Back to home' }).click();
    await expect(first).not.toHaveURL(/\/station\//);
    // Comparing with the id taken after the takeover shows that the second page's connection was
    // never dropped, not even for a quick reconnect.
    expect((await stationConnections(baseURL!, pairing.id)).map((conn) => conn.id)).toEqual([now.id]);
    await secondContext.close();
  });

  test('a second tab of the same browser is asked before it takes over, and the first tab is told it was replaced', async ({ context, baseURL }) => {
    const owner = await account(baseURL!, 'two-tabs@example.test');
    const tokens = await owner.signIn();
    const pairing = await createPairing(baseURL!, tokens, 'Landing');
    await signInContext(context, tokens);
    // Both pages live in one context and so share storage and tokens, unlike the test above with
    // its two sign-ins. The question must come up all the same.
    await takenOver(baseURL!, context, pairing.id, () => openStation(context, pairing.id));
  });

  test('a Viewer-only member who starts the Station from a card is told why in words, and the page does not say Connected', async ({ page, baseURL }) => {
    test.setTimeout(60_000);
    // The time in the address gives each run an account of its own. `watcher` is the member who
    // may only watch; the pairing belongs to someone else.
    const { watcher, pairing } = await pairedAccounts(baseURL!, { pairingName: 'Den', watcherEmail: `viewer-only-${Date.now()}@example.test` });
    await openSignedIn(page, watcher, '/home');
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Start Station', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/station/${pairing.id}$`));
    await expect(page.getByText("Couldn't join that Station. Please try again.")).toBeVisible({ timeout: 15_000 });
    // The camera runs, and the page's own hub is connected, yet the page monitors nothing.
    await expect.poll(() => previewPlays(page), { timeout: 10_000 }).toBe(true);
    const status = page.locator('.station-status');
    await expect(status).toHaveText('● Offline');
    // A negative check passes as soon as the text is absent, so a single one would cover just one
    // moment. Three looks, a second apart, also catch a status that turns to Connected late.
    for (let look = 0; look < 3; look += 1) {
      await page.waitForTimeout(1_000);
      await expect(status).not.toContainText('Connected');
    }
    await expect(page.getByText('invalid_role')).toHaveCount(0);
    // The line above looks for the error code by itself; this one reads all the visible text and
    // also catches a raw JSON error body shown to the user.
    expect(await page.locator('body').innerText()).not.toMatch(/invalid_role|\{"error"/);
  });

  test('an unknown pairing shows "not found" with a way home and releases the camera it opened', async ({ context, baseURL }) => {
    const owner = await account(baseURL!, 'lost-station@example.test');
    await signInContext(context, await owner.signIn());
    // Every capture the page makes, so the test can see that none is left running.
    await context.addInitScript(() => {
      const devices = navigator.mediaDevices;
      // The browser's own function is kept before it is replaced, or the wrapper below would call
      // itself. It is bound because `getUserMedia` fails when called without its `MediaDevices`
      // object.
      const capture = devices.getUserMedia.bind(devices);
      const captured: MediaStream[] = [];
      (window as unknown as { captured: MediaStream[] }).captured = captured;
      devices.getUserMedia = async (constraints) => {
        const stream = await capture(constraints);
        // The page gets the very stream that is kept here, not a copy, so a track the page stops
        // also reads as ended in this list.
        captured.push(stream);
        return stream;
      };
    });
    const station = await openStation(context, 'no-such-pairing');
    await expect(station.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await expect(station.getByText('pairing_not_found')).toHaveCount(0);
    // Counts the tracks still live across every capture, so one stopped stream cannot hide another
    // left running. It is polled because the camera may be released slightly after the message
    // appears.
    await expect
      .poll(() =>
        station.evaluate(() =>
          (window as unknown as { captured: MediaStream[] }).captured.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
        ),
      )
      .toBe(0);
    await station.getByRole('button', { name: 'Back to home' }).click();
    await expect(station).not.toHaveURL(/\/station\//);
  });

  test('a manual recording is uploaded to the cloud and confirmed', async ({ context, baseURL }) => {
    const owner = await account(baseURL!, 'recorder@example.test');
    const tokens = await owner.signIn();
    const pairing = await createPairing(baseURL!, tokens, 'Porch');
    await signInContext(context, tokens);
    const station = await openStation(context, pairing.id);

    await station.getByRole('button', { name: 'Record' }).click();
    // Matches 0:01 to 0:09 but not 0:00, so at least one second has been counted before the test
    // goes on.
    await expect(station.getByRole('timer')).toHaveText(/^● 0:0[1-9]$/, { timeout: 5_000 });
    await expect(station.getByTestId('station-log')).toContainText('Recording started');
    // With the second already on the timer, this brings the recording to about 2.5 seconds, which
    // is why the stored duration is expected to be at least 2.
    await station.waitForTimeout(1_500);
    await station.getByRole('button', { name: 'Stop' }).click();
    // The list is asked for only after this message, since until then the upload may still be
    // under way.
    await expect(station.getByText('Recording saved.')).toBeVisible({ timeout: 15_000 });
    await expect(station.getByRole('button', { name: 'Record' })).toBeEnabled();

    // Asked directly from the test with the owner's access token, so the answer shows what the
    // server stored and not what the page believes.
    const listed = (await (
      await fetch(`${baseURL}/api/recordings?pairingId=${encodeURIComponent(pairing.id)}`, {
        headers: { Authorization: `Bearer ${tokens.accessToken}` },
      })
    ).json()) as { id: string; triggeredBy: string; durationSeconds: number }[];
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ triggeredBy: 'manual' });
    expect(listed[0]!.durationSeconds).toBeGreaterThanOrEqual(2);

    // What was uploaded is a playable recording, not an empty file.
    const play = (await (
      await fetch(`${baseURL}/api/recordings/${listed[0]!.id}/play-url`, { headers: { Authorization: `Bearer ${tokens.accessToken}` } })
    ).json()) as { url: string };
    // The play address may be relative. `new URL` then completes it with the base address, and
    // leaves an absolute one as it is.
    const media = await fetch(new URL(play.url, baseURL).href);
    expect(media.headers.get('content-type')).toMatch(/^video\/(mp4|webm)/);
    expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
  });

  test('a refused camera shows why, and Retry brings it up without reloading', async ({ context, baseURL }) => {
    const owner = await account(baseURL!, 'camera-shy@example.test');
    const tokens = await owner.signIn();
    const pairing = await createPairing(baseURL!, tokens, 'Attic');
    await signInContext(context, tokens);
    // The user refuses the first camera prompt.
    await context.addInitScript(() => {
      const devices = navigator.mediaDevices;
      const capture = devices.getUserMedia.bind(devices);
      // This flag lives in the page, and a full page load would run the script again with `refuse`
      // back at true. The camera coming up after Retry therefore also shows that the page was not
      // reloaded.
      let refuse = true;
      devices.getUserMedia = (constraints) => {
        if (!refuse) return capture(constraints);
        refuse = false;
        return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      };
    });
    const station = await openStation(context, pairing.id);
    const overlay = station.getByRole('alert').filter({ hasText: 'Camera access was denied.' });
    await expect(overlay).toContainText('Camera access was denied. Allow camera access in your browser settings and refresh.');
    // Without a camera there is nothing to record, so the button is absent, not merely disabled.
    // It must be back once Retry has worked.
    await expect(station.getByRole('button', { name: 'Record' })).toHaveCount(0);
    await overlay.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => previewPlays(station), { timeout: 15_000 }).toBe(true);
    await expect(station.getByRole('button', { name: 'Record' })).toBeVisible();
    await expect(station.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…');
  });
});

test.describe('the noise meter', () => {
  let mediaDir: string;
  let stationBrowser: Browser;

  test.beforeAll(async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-station-'));
    // Loud yelps with quiet between them. A steady tone would not do: the microphone's noise
    // suppression fades it to a bar or two within about two seconds of the microphone opening,
    // so it read loud only when the page happened to start quickly.
    const yelps = writeBurstsWav(path.join(mediaDir, 'loud.wav'), { seconds: 3, period: 1, burst: 0.6, amplitude: 0.8 });
    // The sound file is a launch flag, so it holds for the whole browser process. That is why this
    // block starts its own browser instead of using the shared one.
    stationBrowser = await chromium.launch(chromiumLaunchOptions([`--use-file-for-fake-audio-capture=${yelps}`]));
  });
  test.afterAll(async () => {
    // If the setup failed halfway, the browser or the folder may not exist, and the clean-up has
    // to cope with either.
    await stationBrowser?.close();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });

  test("shows the microphone's real level", async ({ baseURL }) => {
    const owner = await account(baseURL!, 'loud@example.test');
    const tokens = await owner.signIn();
    const pairing = await createPairing(baseURL!, tokens, 'Den');
    const context = await stationBrowser.newContext({ baseURL });
    await keepOnLoopback(context);
    await signInContext(context, tokens);
    const station = await openStation(context, pairing.id);
    const meter = station.getByRole('meter', { name: 'Noise level' });
    await expect(meter).toBeVisible({ timeout: 15_000 });
    // Every level the meter shows is kept, so that a yelp between two looks is not missed.
    await station.evaluate(() => {
      const seen = window as unknown as { loudestNoiseBars: number };
      // Starts from a number because `Math.max` with undefined gives NaN, and the maximum would
      // then stay NaN for good.
      seen.loudestNoiseBars = 0;
      // Watches the whole body instead of the meter element, so it keeps working if the page
      // replaces that element. Only changes are reported: a level already on display when this
      // starts is not counted until it moves.
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target as Element;
          if (target.getAttribute('role') !== 'meter') continue;
          // Keeps the highest level so far: readings of 2, 7 and 3 leave 7, which passes the check
          // for 6 below although the meter has dropped again.
          seen.loudestNoiseBars = Math.max(seen.loudestNoiseBars, Number(target.getAttribute('aria-valuenow')));
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });
    // The page was opened without a gesture; one click lets the browser run the audio graph.
    await station.getByRole('heading', { name: 'Den · Station' }).click();
    await expect
      .poll(() => station.evaluate(() => (window as unknown as { loudestNoiseBars: number }).loudestNoiseBars), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(6);
    // This context was opened by hand from the block's own browser, so the test closes it itself.
    await context.close();
  });
});
