import { randomUUID } from 'node:crypto';
import type { Browser } from '@playwright/test';
import { api, createPairing, openSignedIn, signedInAccount } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { expectLiveVideo, useLiveBrowsers } from './liveSession';
import type { Rgb } from './media/y4m';

/*
 * The switch to the SFU and back between two Chromium processes. The stand-in answers the SFU's
 * signalling but forwards no media (ICE towards its candidates never completes), so on the SFU
 * these tests follow the signalling, the logs and the microphone; the video is checked where it
 * plays: peer to peer before the switch, after the switch back and after a failed switch.
 */

const STATION_COLOUR: Rgb = [48, 160, 210];
const VIEWER_EMAIL = 'sfu-viewer@example.test';

interface SfuRequests {
  requests: string[];
  floorHeld: boolean;
}

async function sfuRequests(baseURL: string, pairingId: string): Promise<SfuRequests> {
  return (await (await fetch(`${baseURL}/__test/sfu/requests?pairingId=${encodeURIComponent(pairingId)}`)).json()) as SfuRequests;
}

/** The requests one side made, in order. */
async function requestsOf(baseURL: string, pairingId: string, role: 'Station' | 'Viewer'): Promise<string[]> {
  const { requests } = await sfuRequests(baseURL, pairingId);
  return requests.filter((request) => request.startsWith(`${role} `)).map((request) => request.slice(role.length + 1));
}

/**
 * A page of the Viewer's browser that keeps a note of every peer connection made and every
 * microphone track opened.
 */
async function watchedViewerPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  await keepOnLoopback(context);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen = window as unknown as { tvPeerConnections: RTCPeerConnection[]; tvMicTracks: MediaStreamTrack[] };
    seen.tvPeerConnections = [];
    seen.tvMicTracks = [];
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        seen.tvPeerConnections.push(this);
      }
    } as typeof RTCPeerConnection;
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      seen.tvMicTracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
  return page;
}

function peerConnections(page: Page): Promise<{ count: number; closed: boolean[] }> {
  return page.evaluate(() => {
    const { tvPeerConnections } = window as unknown as { tvPeerConnections: RTCPeerConnection[] };
    return { count: tvPeerConnections.length, closed: tvPeerConnections.map((pc) => pc.signalingState === 'closed') };
  });
}

function micTracks(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const { tvMicTracks } = window as unknown as { tvMicTracks: MediaStreamTrack[] };
    return { opened: tvMicTracks.length, live: tvMicTracks.filter((track) => track.readyState === 'live').length };
  });
}

test.describe('the switch to the SFU', () => {
  const browsers = useLiveBrowsers({ colour: STATION_COLOUR, toneHz: 520 });

  /** The owner's Station and a Viewer's page of another account, both open on one pairing. */
  async function stationAndViewer(base: string) {
    const owner = await signedInAccount(base, 'sfu-owner@example.test', { confirmed: true });
    const pairing = await createPairing(base, owner, 'Hallway');
    const viewer = await signedInAccount(base, VIEWER_EMAIL, { confirmed: true });
    const device = await api<{ id: string }>(base, viewer, 'POST', '/api/devices', { name: 'Web Browser', platform: 'Web', installId: randomUUID() });
    await api(base, viewer, 'POST', '/api/pairings/join', { code: pairing.code, deviceId: device.id, role: 'Viewer' });

    const stationContext = await browsers.station().newContext({ baseURL: base });
    await keepOnLoopback(stationContext);
    const a = await stationContext.newPage();
    const b = await watchedViewerPage(browsers.viewer(), base);
    await openSignedIn(a, owner, `/station/${pairing.id}`, { role: 'station' });
    await openSignedIn(b, viewer, `/viewer/${pairing.id}`, { role: 'viewer' });
    return { pairing, b, stationLog: a.getByTestId('station-log'), viewerLog: b.locator('.viewer-log') };
  }

  test('both sides move to the SFU and back; talk-back goes through the floor; a failed switch ends peer to peer', async ({ baseURL, control }) => {
    test.setTimeout(150_000);
    const base = baseURL!;
    const { pairing, b, stationLog, viewerLog } = await stationAndViewer(base);

    // Peer to peer first.
    await expectLiveVideo(b, STATION_COLOUR);
    const p2p = await peerConnections(b);
    expect(p2p.closed.at(-1)).toBe(false);

    // The service moves the pairing to the SFU: both sides switch and open their transports.
    await control('sfu', { pairingId: pairing.id, active: true });
    await expect(stationLog).toContainText('SFU activated — switching from P2P');
    await expect(stationLog).toContainText('SFU connected — producing to SFU', { timeout: 15_000 });
    await expect(viewerLog).toContainText('SFU activated — switching from P2P');
    await expect(viewerLog).toContainText('SFU connected — consuming station video', { timeout: 15_000 });
    await expect(viewerLog).toContainText('SFU remote video track attached');
    expect(await requestsOf(base, pairing.id, 'Station')).toEqual(['connect', 'createSendTransport', 'connectTransport', 'produce', 'produce']);
    // The Viewer may meet the Station's producers at connect or as notices: the requests are the same, their order may vary.
    expect((await requestsOf(base, pairing.id, 'Viewer')).sort()).toEqual(
      ['connect', 'createRecvTransport', 'connectTransport', 'consume', 'consume', 'resumeConsumer', 'resumeConsumer'].sort(),
    );
    // The Viewer's peer link is gone; the SFU's receive transport is a connection of its own.
    const onSfu = await peerConnections(b);
    expect(onSfu.closed.slice(0, p2p.count)).toEqual(p2p.closed.map(() => true));
    expect(onSfu.count).toBeGreaterThan(p2p.count);
    await expect(b.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible();

    const talk = b.locator('.viewer-talk');
    const hold = async () => {
      await talk.hover();
      await b.mouse.down();
    };

    // A talk the floor allows: the microphone goes out as talk-back, and the Station takes it.
    await hold();
    await expect(viewerLog).toContainText('Talk-back started (SFU)', { timeout: 15_000 });
    await expect(stationLog).toContainText('Viewer talk-back (SFU) active', { timeout: 15_000 });
    expect(await requestsOf(base, pairing.id, 'Viewer')).toEqual(expect.arrayContaining(['createSendTransport', 'produce']));
    await b.mouse.up();
    await expect(viewerLog).toContainText('Talk-back stopped');
    await expect(stationLog).toContainText('Viewer stopped talking (SFU)', { timeout: 15_000 });
    expect((await sfuRequests(base, pairing.id)).floorHeld).toBe(false);
    expect((await micTracks(b)).live).toBe(0);
    const produced = (await requestsOf(base, pairing.id, 'Viewer')).filter((op) => op === 'produce').length;

    // Another viewer holds the floor: the button waits while its state is known ...
    await control('sfu/floor', { pairingId: pairing.id, taken: true });
    await expect(b.getByRole('button', { name: '🎙 Viewer talking…' })).toBeDisabled();
    // ... and when the hub refuses before that state arrived, the refusal is logged and no microphone opens.
    await control('hub/send', { email: VIEWER_EMAIL, event: 'talk_state', args: [false] });
    await expect(b.getByRole('button', { name: '🎙 Hold to Talk' })).toBeEnabled();
    const micsBefore = (await micTracks(b)).opened;
    await hold();
    await expect(viewerLog).toContainText('Talk-back blocked — another viewer is talking');
    await b.mouse.up();
    expect(await micTracks(b)).toEqual({ opened: micsBefore, live: 0 });
    await control('sfu/floor', { pairingId: pairing.id, taken: false });

    // Let go before the hub answers: the floor is given back and no microphone stays live.
    await control('sfu/floor', { pairingId: pairing.id, answerDelayMs: 1_500 });
    await hold();
    await b.waitForTimeout(200);
    await b.mouse.up();
    await b.waitForTimeout(2_500);
    expect((await micTracks(b)).live).toBe(0);
    expect((await sfuRequests(base, pairing.id)).floorHeld).toBe(false);
    expect((await requestsOf(base, pairing.id, 'Viewer')).filter((op) => op === 'produce')).toHaveLength(produced);
    await control('sfu/floor', { pairingId: pairing.id, answerDelayMs: 0 });

    // Back to peer to peer: the Viewer asks for an offer and the video plays again.
    await control('sfu', { pairingId: pairing.id, active: false });
    await expect(stationLog).toContainText('SFU deactivated — back on P2P');
    await expect(viewerLog).toContainText('SFU deactivated — falling back to P2P');
    await expectLiveVideo(b, STATION_COLOUR);

    // The SFU refuses the pairing's tickets: both switches fail, and the Viewer ends with video peer to peer.
    await control('sfu/tickets', { pairingId: pairing.id, refuse: true });
    await control('sfu', { pairingId: pairing.id, active: true });
    await expect(stationLog).toContainText('SFU connect failed:', { timeout: 15_000 });
    await expect(viewerLog).toContainText('SFU connect failed:', { timeout: 15_000 });
    await expectLiveVideo(b, STATION_COLOUR);
  });

  test('after its hub dropped and came back, the Viewer still talks through the SFU', async ({ baseURL, control }) => {
    test.setTimeout(120_000);
    const base = baseURL!;
    const { pairing, b, stationLog, viewerLog } = await stationAndViewer(base);
    await expectLiveVideo(b, STATION_COLOUR);
    await control('sfu', { pairingId: pairing.id, active: true });
    await expect(stationLog).toContainText('SFU connected — producing to SFU', { timeout: 15_000 });
    await expect(viewerLog).toContainText('SFU connected — consuming station video', { timeout: 15_000 });

    // The Viewer's hub connection is cut; its SFU socket stays open.
    await control('hub/drop', { email: VIEWER_EMAIL });
    await expect(viewerLog).toContainText('Reconnected — rejoined pairing', { timeout: 30_000 });

    const talk = b.locator('.viewer-talk');
    await talk.hover();
    await b.mouse.down();
    await expect(viewerLog).toContainText('Talk-back started (SFU)', { timeout: 15_000 });
    await expect(stationLog).toContainText('Viewer talk-back (SFU) active', { timeout: 15_000 });
    await expect(b.getByRole('button', { name: '🎙 Talking…' })).toBeVisible();
    await expect(b.getByText('talk_not_granted')).toHaveCount(0);
    await b.mouse.up();
    await expect(stationLog).toContainText('Viewer stopped talking (SFU)', { timeout: 15_000 });
    expect((await sfuRequests(base, pairing.id)).floorHeld).toBe(false);
  });
});
