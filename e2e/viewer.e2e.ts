import type { Browser } from '@playwright/test';
import { createPairing, handTokens, PASSWORD as password, signedInAccount, type Tokens } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { jpegFromBrowser } from './media/jpeg';
import type { Rgb } from './media/y4m';
import { expectLiveVideo, expectTalkBackTone, refuseSoundUntilActed, useLiveBrowsers } from './liveSession';

/** The Station's camera shows this colour only. */
const STATION_COLOUR: Rgb = [214, 64, 150];
/** The Viewer's microphone hears this tone only. */
const TALK_TONE_HZ = 660;

async function newPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  await keepOnLoopback(context);
  const page = await context.newPage();
  // The first-run network test is not what these tests are about.
  await page.addInitScript(() => localStorage.setItem('tv_network_test_first_done', '1'));
  return page;
}

/** Signs a new user up through the sign-in page; with a pet name the onboarding saves the pet. */
async function signUp(page: Page, email: string, petName: string | null): Promise<void> {
  await page.goto('/auth?mode=register');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByLabel('I am at least 13 years old').check();
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page).toHaveURL(/\/pet\?onboarding=1$/);
  // The address changes before the pet page has replaced the sign-up form, which has a "Name" field too.
  await expect(page.getByRole('heading', { name: 'Welcome — tell us about your pet' })).toBeVisible();
  if (petName) {
    await page.getByLabel('Name', { exact: true }).fill(petName);
    await page.getByRole('button', { name: 'Save pet' }).click();
  } else {
    await page.getByRole('button', { name: 'Skip for now' }).click();
  }
  await expect(page).toHaveURL(/\/home$/);
}

/** A signed-up account with one pairing of its own, made through the API. */
async function ownPairing(baseURL: string, email: string, name: string): Promise<{ tokens: Tokens; pairingId: string }> {
  const tokens = await signedInAccount(baseURL, email, { confirmed: true });
  return { tokens, pairingId: (await createPairing(baseURL, tokens, name)).id };
}

test.describe('a live session between two new users', () => {
  const browsers = useLiveBrowsers({ colour: STATION_COLOUR, toneHz: TALK_TONE_HZ });

  test('A streams, B watches and talks, both survive a hub drop, and B gets an alert with its snapshot', async ({ baseURL, control }) => {
    test.setTimeout(120_000);
    const a = await newPage(browsers.station(), baseURL!);
    const b = await newPage(browsers.viewer(), baseURL!);

    // A signs up with a pet and sets up a Station.
    await signUp(a, 'station-owner@example.test', 'Biscuit');
    await a.getByRole('button', { name: 'This device is the camera' }).click();
    await expect(a).toHaveURL(/\/station\/setup$/);
    await a.getByLabel('Station name').fill('Living room');
    await a.getByRole('button', { name: 'Create pairing & show QR' }).click();
    const code = (await a.getByTestId('pairing-code').textContent())!.trim();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    // B signs up, joins by code and lands on the Viewer page.
    await signUp(b, 'watcher@example.test', null);
    await b.getByRole('button', { name: 'This device watches' }).click();
    await expect(b).toHaveURL(/\/viewer\/join$/);
    await b.getByLabel('Pairing code').fill(code);
    await b.getByRole('button', { name: 'Connect' }).click();
    // Not /viewer/join itself: the join page is where B still stands until the join lands.
    await expect(b).toHaveURL(/\/viewer\/(?!join$)[^/]+$/);
    const pairingId = decodeURIComponent(new URL(b.url()).pathname.split('/').pop()!);
    await expect(b.getByRole('heading', { name: 'Living room · Viewer' })).toBeVisible();
    await expect(b.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible();

    // A starts streaming; B receives the Station's camera.
    await a.getByRole('button', { name: 'Start Station' }).click();
    await expect(a).toHaveURL(new RegExp(`/station/${pairingId}$`));
    await expect(b.getByText('📷 Station live')).toBeVisible({ timeout: 20_000 });
    await expectLiveVideo(b, STATION_COLOUR);
    await expect(b.getByText('ICE connected — P2P live').first()).toBeVisible();

    // B turns its camera on: A shows it, and does not take it for talk-back.
    await b.getByRole('button', { name: 'Camera on' }).click();
    const stationLog = a.getByTestId('station-log');
    await expect(stationLog).toContainText('Viewer camera connected', { timeout: 15_000 });
    const viewerCamera = a.getByTestId('station-viewer-video');
    await expect(viewerCamera).toBeVisible();

    // B holds to talk; A's Station plays B's tone.
    const talk = b.getByRole('button', { name: '🎙 Hold to Talk' });
    await talk.hover();
    await b.mouse.down();
    await expect(b.getByRole('button', { name: '🎙 Talking…' })).toBeVisible();
    await expect(b.getByText('Talk-back started')).toBeVisible();
    await expectTalkBackTone(a, TALK_TONE_HZ);
    await b.mouse.up();
    await expect(b.getByRole('button', { name: '🎙 Hold to Talk' })).toBeVisible();
    await expect(b.getByText('Talk-back stopped')).toBeVisible();
    // Two renegotiations came in turn, the camera's and the microphone's: only the second is talk-back.
    await expect(stationLog.getByText('Viewer mic connected — talk-back active')).toHaveCount(1);

    // B turns its camera off: its picture leaves A's preview with the track.
    await b.getByRole('button', { name: 'Camera off' }).click();
    await expect(viewerCamera).toBeHidden({ timeout: 15_000 });

    // A pet photo of the live frame is saved under the pairing's name.
    const download = b.waitForEvent('download');
    await b.getByRole('button', { name: 'Save pet photo' }).last().click();
    const photo = await download;
    expect(photo.suggestedFilename()).toMatch(/^tavelo-living-room-\d{8}-\d{6}\.jpg$/);
    await expect(b.getByText('Photo saved')).toBeVisible();

    // The stand-in drops both hub connections: both sides come back, and video flows again.
    await control('hub/drop', { all: true });
    await expect(b.getByText('Reconnected — rejoined pairing')).toBeVisible({ timeout: 30_000 });
    await expect(b.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible();
    await expect(a.getByText('Reconnected — rejoined pairing')).toBeVisible({ timeout: 30_000 });
    await expect(a.getByText('● Connected')).toBeVisible();
    const joined = (await (await fetch(`${baseURL}/__test/hub/connections`)).json()) as Array<{ pairingId: string | null; role: string | null }>;
    expect(joined.filter((conn) => conn.pairingId === pairingId).map((conn) => conn.role).sort()).toEqual(['Station', 'Viewer']);
    await expectLiveVideo(b, STATION_COLOUR);

    // An alert through the hub shows as a toast, then its snapshot.
    const snapshot = await jpegFromBrowser(b, '#2f7d4f');
    await control('hub/noise', { pairingId, event: { type: 'noise', level: 64 }, snapshot });
    await expect(b.getByText('Noise alert (64%)').first()).toBeVisible();
    await expect(b.getByRole('heading', { name: 'Noise alerts' })).toBeVisible();
    // The Station's own detections of its fake microphone come in too: this alert is the seeded one.
    const thumb = b.getByRole('listitem').filter({ hasText: 'Noise alert (64%)' }).getByRole('img', { name: /^Noise alert \(64%\) · / });
    await expect(thumb).toBeVisible();
    expect(await thumb.getAttribute('src')).toMatch(/^blob:/);
    expect(await thumb.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(64);
    await thumb.click();
    await expect(b.getByRole('img', { name: 'snapshot fullscreen' })).toBeVisible();
    await b.keyboard.press('Escape');
    await expect(b.getByRole('img', { name: 'snapshot fullscreen' })).toHaveCount(0);

    // B reloads: without a gesture the picture plays muted under a control that brings the sound back.
    await refuseSoundUntilActed(b);
    await b.reload();
    const tapToPlay = b.getByRole('button', { name: 'Tap to play' });
    await expect(tapToPlay).toBeVisible({ timeout: 20_000 });
    await expectLiveVideo(b, STATION_COLOUR);
    const video = b.getByTestId('viewer-video');
    expect(await video.evaluate((element: HTMLVideoElement) => element.muted)).toBe(true);
    await tapToPlay.click();
    await expect(tapToPlay).toHaveCount(0);
    expect(await video.evaluate((element: HTMLVideoElement) => [element.muted, element.paused])).toEqual([false, false]);
  });
});

test.describe('a Station whose camera stops while its sound goes on', () => {
  const browsers = useLiveBrowsers({ colour: STATION_COLOUR, toneHz: TALK_TONE_HZ });

  test('the Viewer stops saying "Station live" within 3 s, over the frozen picture', async ({ baseURL }) => {
    test.setTimeout(90_000);
    const { tokens, pairingId } = await ownPairing(baseURL!, `frozen-${Date.now()}@example.test`, 'Porch');
    const stationContext = await browsers.station().newContext({ baseURL });
    await handTokens(stationContext, tokens, { networkCheckDone: true });
    const station = await stationContext.newPage();
    await station.goto(`/station/${pairingId}`);
    await expect(station.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…', { timeout: 15_000 });
    const viewerContext = await browsers.viewer().newContext({ baseURL });
    await keepOnLoopback(viewerContext);
    await handTokens(viewerContext, tokens, { networkCheckDone: true });
    const viewer = await viewerContext.newPage();
    await viewer.goto(`/viewer/${pairingId}`);
    const live = viewer.getByText('📷 Station live');
    await expect(live).toBeVisible({ timeout: 30_000 });
    await expectLiveVideo(viewer, STATION_COLOUR);

    // The camera's track stops on the Station; its microphone goes on sending.
    await station.evaluate(() => {
      for (const video of document.querySelectorAll('video')) {
        if (video.srcObject instanceof MediaStream && video.srcObject.getAudioTracks().length > 0) {
          for (const track of video.srcObject.getVideoTracks()) track.stop();
        }
      }
    });
    const stoppedAt = Date.now();
    // Looked for every 100 ms, so the time measured is the page's own.
    await viewer.waitForFunction(() => !document.body.innerText.includes('📷 Station live'), null, { polling: 100, timeout: 5_000 });
    const tookMs = Date.now() - stoppedAt;
    expect(tookMs).toBeLessThan(3_000);
    // Still over the last frame, for as long as no new one comes.
    for (let look = 0; look < 4; look += 1) {
      await viewer.waitForTimeout(1_000);
      await expect(live).toHaveCount(0);
    }
    await expect(viewer.getByText('Waiting for Station…', { exact: true })).toBeVisible();
  });
});

test.describe('the Viewer page without a Station', () => {
  test('fullscreen covers the window, and leaving it by the browser clears it', async ({ page, baseURL }) => {
    const { tokens, pairingId } = await ownPairing(baseURL!, 'full@example.test', 'Porch');
    await handTokens(page, tokens);
    await page.goto(`/viewer/${pairingId}`);
    await page.getByRole('button', { name: 'Fullscreen' }).click();
    await expect(page.getByRole('button', { name: 'Exit fullscreen' })).toBeVisible();
    // The page's own style follows the render in an effect: poll rather than read once.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.className ?? '')).toContain('is-fullscreen');
    await expect.poll(() => page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    // As the system's own key would.
    await page.evaluate(() => document.exitFullscreen());
    await expect(page.getByRole('button', { name: 'Fullscreen' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.body.style.overflow)).toBe('');
  });
});

test.describe('an unknown pairing', () => {
  test('the Viewer page says "not found" with a way home, not the service\'s code', async ({ page, baseURL }) => {
    const { tokens } = await ownPairing(baseURL!, 'lost-viewer@example.test', 'Porch');
    await handTokens(page, tokens);
    await page.goto('/viewer/no-such-pairing');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await expect(page.getByText('pairing_not_found')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back to home' }).click();
    await expect(page).not.toHaveURL(/\/viewer\//);
  });
});

test.describe('casting', () => {
  test('Chromium offers the presentation route and asks for the receiver page on a second display', async ({ page, baseURL }) => {
    const { tokens, pairingId } = await ownPairing(baseURL!, 'caster@example.test', 'Porch');
    await handTokens(page, tokens);
    // Watches the real presentation requests the page makes, without changing them.
    await page.addInitScript(() => {
      type Constructor = new (urls: string[]) => object;
      const target = window as unknown as { PresentationRequest: Constructor; presentationUrls: string[][] };
      const Real = target.PresentationRequest;
      target.presentationUrls = [];
      target.PresentationRequest = class extends Real {
        constructor(urls: string[]) {
          target.presentationUrls.push([...urls]);
          super(urls);
        }
      };
    });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });

    await page.goto(`/viewer/${pairingId}`);
    await expect(page.getByRole('heading', { name: 'Porch · Viewer' })).toBeVisible();
    await expect(page.getByText('Waiting for Station…', { exact: true })).toBeVisible();
    const cast = page.getByRole('button', { name: 'Cast to TV' });
    await expect(cast).toHaveText('📺');
    await cast.click();
    // The browser's display picker is up: the controller is connecting, so the button waits.
    await expect(cast).toBeDisabled();
    const urls = await page.evaluate(() => (window as unknown as { presentationUrls: string[][] }).presentationUrls);
    expect(urls).toEqual([[`${new URL(baseURL!).origin}/cast-receiver`]]);
    expect(scripts.every((url) => new URL(url).origin === new URL(baseURL!).origin)).toBe(true);
  });

  test('the receiver page needs no sign-in and tells how to mirror the viewer', async ({ page }) => {
    await page.goto('/cast-receiver');
    await expect(page.getByRole('heading', { name: 'Tavelo' })).toBeVisible();
    await expect(page.getByText('🐾')).toBeVisible();
    await expect(page.getByText("Cast connected. Use your browser's screen-sharing controls", { exact: false })).toBeVisible();
    await expect(page.getByText('On Chrome: click the Cast icon in the address bar', { exact: false })).toBeVisible();
  });
});
