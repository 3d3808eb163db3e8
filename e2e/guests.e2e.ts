import type { BrowserContext } from '@playwright/test';
import type { LobbyLink, OperatorGrant } from '../wire/api';
import { api, createOrganisation, createPairing, handTokens, signedInAccount, type SignedIn } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { expectTalkBackTone, refuseSoundUntilActed, talkBackPeakHz, useLiveBrowsers } from './liveSession';

/** The guest's microphone hears this tone only. */
const TALK_TONE_HZ = 740;

/** An organisation whose Owner has the given Stations, made as the service's operators would. */
async function organisation(baseURL: string, stations: string[]) {
  const owner = await signedInAccount(baseURL, `owner-${Date.now()}@example.test`, { confirmed: true });
  const pairings = [];
  for (const name of stations) pairings.push(await createPairing(baseURL, owner, name));
  await createOrganisation(baseURL, 'Happy Paws', [[owner, 'Owner']]);
  return { owner, pairings };
}

const watchLink = (baseURL: string, owner: SignedIn, pairingId: string, allowTalkback: boolean) =>
  api<OperatorGrant>(baseURL, owner, 'POST', `/api/business/pairings/${pairingId}/grants`, { label: 'Bella', sessionEndAt: null, allowTalkback });

const pathOf = (address: string) => new URL(address).pathname;

/** A Station page of its own device (context), streaming the fake camera. */
async function openStation(context: BrowserContext, owner: SignedIn, pairingId: string): Promise<Page> {
  await handTokens(context, owner, { networkCheckDone: true });
  const page = await context.newPage();
  await page.goto(`/station/${pairingId}`);
  await expect(page.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible({ timeout: 15_000 });
  return page;
}

/** Whether a video element shows decoded frames that keep coming. */
async function framesFlow(page: Page, selector: string): Promise<boolean> {
  const count = () =>
    page.evaluate((css) => [...document.querySelectorAll<HTMLVideoElement>(css)].map((video) => video.getVideoPlaybackQuality().totalVideoFrames), selector);
  const before = await count();
  await page.waitForTimeout(700);
  const after = await count();
  return after.length > 0 && after.every((frames, index) => frames > (before[index] ?? 0));
}

/** Whether a video element plays (not paused) and its time moves on. */
async function playing(page: Page, selector: string): Promise<boolean> {
  const state = () => page.locator(selector).evaluate((video: HTMLVideoElement) => ({ paused: video.paused, time: video.currentTime }));
  const before = await state();
  await page.waitForTimeout(700);
  const after = await state();
  return !before.paused && !after.paused && after.time > before.time;
}

test.describe('guests without an account', () => {
  // The Stations run in one Chromium process, the guest in another, as on devices of their own.
  // The guest comes from a mail link: it has not interacted with the site, so the browser refuses
  // to play sound until it does.
  const live = useLiveBrowsers({ colour: [40, 160, 220], toneHz: TALK_TONE_HZ, viewerArgs: ['--autoplay-policy=user-gesture-required'] });
  const stationContext = (baseURL: string) => live.station().newContext({ baseURL });

  async function guestPage(baseURL: string, path: string): Promise<Page> {
    const context = await live.viewer().newContext({ baseURL });
    await keepOnLoopback(context);
    const page = await context.newPage();
    await page.goto(path);
    return page;
  }

  /** A guest page that keeps its peer connections within reach, as a page of the guest's own could; open and live. */
  async function guestKeepingConnections(baseURL: string, path: string): Promise<{ context: BrowserContext; guest: Page }> {
    const context = await live.viewer().newContext({ baseURL });
    await keepOnLoopback(context);
    await context.addInitScript(() => {
      const Native = window.RTCPeerConnection;
      const made: RTCPeerConnection[] = [];
      (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
      window.RTCPeerConnection = class extends Native {
        constructor(configuration?: RTCConfiguration) {
          super(configuration);
          made.push(this);
        }
      };
    });
    const guest = await context.newPage();
    await guest.goto(path);
    await expect(guest.locator('.watch-status')).toHaveText('Live', { timeout: 30_000 });
    return { context, guest };
  }

  test('a watch link shows the Station live; without talk-back no button; revoked, the link is not available', async ({ baseURL }) => {
    test.setTimeout(90_000);
    const { owner, pairings } = await organisation(baseURL!, ['Den']);
    const station = await openStation(await stationContext(baseURL!), owner, pairings[0].id);
    const grant = await watchLink(baseURL!, owner, pairings[0].id, false);

    const guest = await guestPage(baseURL!, pathOf(grant.watchUrl));
    await expect(guest.getByText('Happy Paws')).toBeVisible();
    await expect(guest.locator('.watch-status')).toHaveText('Live', { timeout: 30_000 });
    await expect.poll(() => framesFlow(guest, '.watch-video'), { timeout: 15_000 }).toBe(true);
    // Decoded frames rise even on a paused element: the picture must really play.
    await expect.poll(() => playing(guest, '.watch-video'), { timeout: 15_000 }).toBe(true);

    // Where the browser refuses sound outright, the picture plays muted under the Viewer's tap control.
    await refuseSoundUntilActed(guest);
    await guest.reload();
    const tapToPlay = guest.getByRole('button', { name: 'Tap to play' });
    await expect(tapToPlay).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => playing(guest, '.watch-video'), { timeout: 15_000 }).toBe(true);
    await expect(guest.locator('.watch-video')).toHaveJSProperty('muted', true);
    await tapToPlay.click();
    await expect(tapToPlay).toHaveCount(0);
    await expect(guest.locator('.watch-video')).toHaveJSProperty('muted', false);
    await expect.poll(() => playing(guest, '.watch-video'), { timeout: 15_000 }).toBe(true);
    await expect(guest.getByRole('button', { name: 'Talk' })).toHaveCount(0);
    await expect(guest).toHaveTitle('Live Watch — Tavelo');
    await expect(station.getByTestId('station-log')).toContainText('Viewer connected — P2P live');

    await api(baseURL!, owner, 'POST', `/api/business/grants/${grant.id}/revoke`);
    await guest.reload();
    await expect(guest.getByRole('heading', { name: "This link isn't available" })).toBeVisible();
    await guest.context().close();
  });

  test('a guest on a link with talk-back talks, and the Station plays it', async ({ baseURL }) => {
    test.setTimeout(90_000);
    const { owner, pairings } = await organisation(baseURL!, ['Den']);
    const station = await openStation(await stationContext(baseURL!), owner, pairings[0].id);
    const grant = await watchLink(baseURL!, owner, pairings[0].id, true);
    // The organisation's look reaches the guest: its display name, and its colour on the talk button.
    await api(baseURL!, owner, 'PUT', '/api/business/org-branding', { displayName: 'Happy Paws Daycare', accentColor: '#1e88e5' });
    const guest = await guestPage(baseURL!, pathOf(grant.watchUrl));
    const talkWarnings: string[] = [];
    guest.on('console', (message) => {
      if (message.type() === 'warning' && message.text().startsWith('[watch]')) talkWarnings.push(message.text());
    });
    await expect(guest.getByText('Happy Paws Daycare')).toBeVisible();
    await expect(guest.locator('.watch-status')).toHaveText('Live', { timeout: 30_000 });
    // "Live" shows as soon as the Station's offer brings its tracks, before the guest has answered
    // it: a tap then races the link's own set-up. The guest talks once the Station has its answer.
    await expect(station.getByTestId('station-log')).toContainText('Viewer connected — P2P live', { timeout: 30_000 });
    await expect(guest.locator('.watch-status')).toHaveText('Live');

    await guest.getByRole('button', { name: 'Talk' }).click();
    // Should the talk not start, what the page wrote down says why.
    await expect(guest.getByRole('button', { name: 'Stop talking' }))
      .toHaveCSS('background-color', 'rgb(30, 136, 229)')
      .catch((error: Error) => {
        throw new Error(`${error.message}\nThe guest page wrote: ${talkWarnings.join(' | ') || 'nothing'}`);
      });
    expect(talkWarnings).toEqual([]);
    await expectTalkBackTone(station, TALK_TONE_HZ);
    await guest.getByRole('button', { name: 'Stop talking' }).click();
    await expect(guest.getByRole('button', { name: 'Talk' })).toBeVisible();
    await guest.context().close();
  });

  test('a guest without the right to talk that puts its microphone on the connection anyway is not heard at the Station', async ({ baseURL }) => {
    test.setTimeout(90_000);
    const { owner, pairings } = await organisation(baseURL!, ['Den']);
    const station = await openStation(await stationContext(baseURL!), owner, pairings[0].id);
    const grant = await watchLink(baseURL!, owner, pairings[0].id, false);
    const { context, guest } = await guestKeepingConnections(baseURL!, pathOf(grant.watchUrl));
    await expect(station.getByTestId('station-log')).toContainText('Viewer connected — P2P live');

    const refused = guest.waitForEvent('console', { predicate: (message) => message.text().includes('talk_not_granted'), timeout: 20_000 });
    await guest.evaluate(async () => {
      const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
      const connection = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.at(-1)!;
      connection.addTrack(microphone.getAudioTracks()[0]!, microphone);
    });
    // The offer that would carry the microphone to the Station is refused by the service.
    await refused;
    expect(await talkBackPeakHz(station)).toBeNull();
    await expect(station.getByTestId('station-log')).not.toContainText('Viewer mic connected — talk-back active');
    await context.close();
  });

  // A guest page of the guest's own making: its answer puts the microphone on the connection
  // and says receive-only in a form the browser still reads as sending.
  for (const [form, munge] of [
    ['a direction with a value after a receive-only one', (sdp: string) => sdp.replace(/a=sendrecv\r\n/, 'a=recvonly\r\na=sendrecv:x\r\n')],
    ['a direction with a blank after a receive-only one', (sdp: string) => sdp.replace(/a=sendrecv\r\n/, 'a=recvonly\r\na=sendrecv \r\n')],
    ['a port of 0 under bundle-only', (sdp: string) => sdp.replace(/m=audio \d+/, 'm=audio 0').replace(/a=sendrecv\r\n/, 'a=bundle-only\r\na=sendrecv\r\n')],
  ] as const) {
    test(`a guest without the right to talk whose answer carries its microphone as ${form} is not heard at the Station`, async ({ baseURL }) => {
      test.setTimeout(90_000);
      const { owner, pairings } = await organisation(baseURL!, ['Den']);
      const station = await openStation(await stationContext(baseURL!), owner, pairings[0].id);
      const grant = await watchLink(baseURL!, owner, pairings[0].id, false);
      const context = await live.viewer().newContext({ baseURL });
      await keepOnLoopback(context);
      await context.addInitScript((mungeSource) => {
        const munge = new Function('sdp', `return (${mungeSource})(sdp)`) as (sdp: string) => string;
        const createAnswer = RTCPeerConnection.prototype.createAnswer as (this: RTCPeerConnection) => Promise<RTCSessionDescriptionInit>;
        RTCPeerConnection.prototype.createAnswer = async function (this: RTCPeerConnection) {
          const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
          const audio = this.getTransceivers().find((transceiver) => transceiver.receiver.track.kind === 'audio')!;
          await audio.sender.replaceTrack(microphone.getAudioTracks()[0]!);
          audio.direction = 'sendrecv';
          const answer = await createAnswer.call(this);
          return { type: answer.type, sdp: munge(answer.sdp ?? '') };
        } as typeof RTCPeerConnection.prototype.createAnswer;
      }, munge.toString());
      const guest = await context.newPage();
      const refused = guest.waitForEvent('console', { predicate: (message) => message.text().includes('talk_not_granted'), timeout: 30_000 });
      await guest.goto(pathOf(grant.watchUrl));
      // The service refuses the answer: it never reaches the Station.
      await refused;
      for (let look = 0; look < 3; look += 1) expect(await talkBackPeakHz(station)).toBeNull();
      await expect(station.getByTestId('station-log')).not.toContainText('Talk-back playback started');
      await context.close();
    });
  }

  test('a guest that gave the floor back is not heard, even when its page keeps the microphone on the connection', async ({ baseURL }) => {
    test.setTimeout(90_000);
    const { owner, pairings } = await organisation(baseURL!, ['Den']);
    const station = await openStation(await stationContext(baseURL!), owner, pairings[0].id);
    const grant = await watchLink(baseURL!, owner, pairings[0].id, true);
    const { context, guest } = await guestKeepingConnections(baseURL!, pathOf(grant.watchUrl));

    // With the floor the guest is heard.
    await guest.getByRole('button', { name: 'Talk' }).click();
    const toneHeard = async () => {
      const peak = await talkBackPeakHz(station);
      return peak !== null && Math.abs(peak - TALK_TONE_HZ) < 15;
    };
    await expect.poll(toneHeard, { timeout: 20_000, intervals: [500] }).toBe(true);

    // It gives the floor back, and its page puts a fresh microphone on the same sender, with no new offer.
    await guest.getByRole('button', { name: 'Stop talking' }).click();
    await expect(guest.getByRole('button', { name: 'Talk' })).toBeVisible();
    await guest.evaluate(async () => {
      const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
      const connection = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.at(-1)!;
      const sender = connection.getSenders().find((candidate) => candidate.track?.kind === 'audio' || candidate.track === null)!;
      await sender.replaceTrack(microphone.getAudioTracks()[0]!);
    });
    await expect.poll(async () => talkBackPeakHz(station), { timeout: 10_000, intervals: [500] }).toBeNull();
    for (let look = 0; look < 3; look += 1) expect(await toneHeard()).toBe(false);
    await context.close();
  });

  test('a lobby link shows two live tiles side by side; a Station going offline shows Offline at the next refresh', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const { owner, pairings } = await organisation(baseURL!, ['Den', 'Yard']);
    const den = await openStation(await stationContext(baseURL!), owner, pairings[0].id);
    await openStation(await stationContext(baseURL!), owner, pairings[1].id);
    const lobby = await api<LobbyLink>(baseURL!, owner, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 });

    const display = await guestPage(baseURL!, pathOf(lobby.lobbyUrl));
    await expect(display.getByRole('heading', { name: 'Happy Paws' })).toBeVisible();
    const tiles = display.getByTestId('lobby-tile');
    await expect(tiles).toHaveCount(2);
    await expect(display.locator('.lobby-video:not([hidden])')).toHaveCount(2, { timeout: 30_000 });
    await expect.poll(() => framesFlow(display, '.lobby-video'), { timeout: 15_000 }).toBe(true);
    const [first, second] = await Promise.all([tiles.nth(0).boundingBox(), tiles.nth(1).boundingBox()]);
    expect(Math.abs(first!.y - second!.y)).toBeLessThan(2);
    expect(second!.x).toBeGreaterThan(first!.x + first!.width / 2);

    // The Den's Station goes away; the display learns it at its next 15 s refresh, in real time.
    await den.context().close();
    await expect(tiles.nth(0)).toContainText('Offline', { timeout: 25_000 });
    await expect(tiles.nth(1).locator('.lobby-video:not([hidden])')).toHaveCount(1);
    await display.context().close();
  });
});
