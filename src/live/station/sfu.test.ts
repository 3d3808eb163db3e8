/*
 * Runs a whole Station session against a fake hub, peer connection and SFU socket, and checks what
 * switching between the peer-to-peer and SFU paths does to publishing, offers, talk-back and log
 * lines. Each test builds its own session, drives it by emitting hub events or socket replies,
 * then reads the records the fakes and the view keep. Those records start empty once the session
 * is live, so exact lists and counts cover just what follows the start. Pending promises must
 * settle before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../core/i18n';
import { fakeSfuClient, fakeStream, roomAnswers } from '../links/fakeSfu.testutil';
import { fakeClientOptions } from '../links/fakePeerConnection.testutil';
import { createOfflinePresenceTimer } from '../protocol';
import { FakeSessionHub, settle } from '../protocol/sessionHub.testutil';
import { WebRtcClient } from '../links/webRtcClient';
import { startStationSession, type StationSessionView } from '.';
import { fakeDetection } from './detection.testutil';

const PAIRING = 'pairing-1';

/**
 * Answers a session that is already joined and online. The answers given here script the SFU's
 * replies, so leaving one out holds the connection at that step.
 */
async function liveStation(answers = roomAnswers()) {
  const hub = new FakeSessionHub();
  const fakes = fakeClientOptions();
  const link = new WebRtcClient(fakes.options);
  const { sfu, sockets } = fakeSfuClient(answers);
  const logs: string[] = [];
  const talkback = { srcObject: null as MediaStream | null, sinkId: '', setSinkId: vi.fn(async () => {}), play: vi.fn(async () => {}) };
  const view: StationSessionView = {
    t: (key, options) => i18n.t(key, options ?? {}),
    toast: () => {},
    log: (text) => logs.push(text),
    navigate: () => {},
    confirm: async () => true,
    setHubStatus: () => {},
    setViewerCount: () => {},
    setCamera: () => {},
    setLocalStream: () => {},
    setViewerVideo: () => {},
    setHidden: () => {},
    talkbackAudio: () => talkback as unknown as HTMLAudioElement,
    previewVideo: () => null,
    pairingNotFound: () => {},
  };
  const stop = startStationSession(
    PAIRING,
    {
      hub,
      link,
      sfu,
      // The switch wraps the lone talk-back track through this function, which stands in for the
      // browser's MediaStream constructor.
      createMediaStream: (tracks) => fakeStream(tracks),
      preferences: { cameraDeviceId: null, stationMicDeviceId: null, speakerDeviceId: 'speaker-2' },
      offlinePresence: createOfflinePresenceTimer(),
      detection: fakeDetection().deps,
      visibility: { document: Object.assign(new EventTarget(), { hidden: false }) as unknown as Document, wakeLock: null },
    },
    view,
  );
  // Starting returns its teardown at once while connecting, opening the camera and joining go on
  // behind it; without this wait there would be no local stream to publish.
  await settle();
  // The start has already announced station_online, so these calls go before a test counts
  // presences. The arrays are emptied in place because the fakes and the view keep writing to the
  // same ones.
  hub.calls.length = 0;
  logs.length = 0;
  // Looked up at each call, since no socket exists until an activation opens one.
  const socket = () => sockets.at(-1)!;
  const activate = async () => {
    await hub.emit('sfu_activated', 1, 2, 3);
    await settle();
  };
  return { hub, link, sfu, sockets, socket, logs, talkback, stop, offers: fakes.hub.offers, activate };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the Station on the SFU', () => {
  it('publishes camera and microphone once, stops offering, and offers peer to peer again after the switch back', async () => {
    const { hub, link, sfu, sockets, socket, logs, talkback, offers, activate } = await liveStation();
    await activate();
    expect(hub.callsOf('getSfuJoinTicket')).toEqual([[PAIRING]]);
    expect(socket().sent[0]).toMatchObject({ op: 'connect', token: 'sfu-ticket' });
    expect(socket().sent.filter((frame) => frame.op === 'produce').map((frame) => frame.kind)).toEqual(['video', 'audio']);
    // The very same stream object is published, so the camera is not opened a second time.
    expect(sfu.localStream).toBe(link.localStream);
    expect(logs).toEqual(['SFU activated — switching from P2P', 'SFU connected — producing to SFU']);

    // A repeated activation on a live SFU link must not open a second socket: the count stays at
    // 1.
    await activate();
    expect(sockets).toHaveLength(1);

    // On the SFU a Viewer's arrival is answered, not offered to.
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    expect(hub.presences()).toEqual(['station_online']);
    expect(offers).toHaveLength(0);

    // Gives the switch back something to clear; with null here the later null check would pass on
    // its own.
    talkback.srcObject = fakeStream([]);
    await hub.emit('sfu_deactivated');
    expect(socket().closed).toBe(true);
    expect(sfu.device).toBeNull();
    expect(talkback.srcObject).toBeNull();
    expect(logs.at(-1)).toBe('SFU deactivated — back on P2P');
    // Leaving the SFU must not stop the camera, because the peer-to-peer offer that follows needs
    // its stream.
    expect(link.localStream).not.toBeNull();

    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    expect(offers).toHaveLength(1);
  });

  it('plays talk-back from the SFU on the chosen speaker and stops it when its producer closes', async () => {
    const { socket, logs, talkback, activate } = await liveStation();
    await activate();
    socket().reply({ op: 'newProducer', payload: { producerId: 'talk-audio', kind: 'audio', appData: { source: 'talkback' } } });
    await settle();
    expect(talkback.srcObject?.getAudioTracks()).toHaveLength(1);
    expect(talkback.setSinkId).toHaveBeenCalledWith('speaker-2');
    expect(talkback.play).toHaveBeenCalled();
    expect(logs).toContain('Viewer talk-back (SFU) active');

    // No settling follows: the sound has to stop within the handling of this message.
    socket().reply({ op: 'producerClosed', payload: { producerId: 'talk-audio' } });
    expect(talkback.srcObject).toBeNull();
    expect(logs.at(-1)).toBe('Viewer stopped talking (SFU)');
  });

  it('a failed switch is logged, leaves the Station peer to peer, and the next activation tries again', async () => {
    const { hub, sockets, logs, offers, activate } = await liveStation();
    // Fails one ticket request, before any socket is opened; the second activation below gets its
    // ticket.
    hub.failNext('getSfuJoinTicket', new Error('sfu_unavailable'));
    await activate();
    expect(logs).toEqual(['SFU activated — switching from P2P', 'SFU connect failed: sfu_unavailable']);
    expect(sockets).toHaveLength(0);
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    expect(offers).toHaveLength(1);

    await activate();
    expect(sockets).toHaveLength(1);
    expect(logs.at(-1)).toBe('SFU connected — producing to SFU');
  });

  it('without a local stream the switch fails with its own message', async () => {
    const { link, logs, sockets, activate } = await liveStation();
    // Drops the local stream while the run lives on, so connecting throws before it reaches the
    // SFU client.
    link.dispose();
    await activate();
    expect(logs.at(-1)).toBe('SFU connect failed: No local stream for SFU produce');
    expect(sockets).toHaveLength(0);
  });

  it('a switch back while connecting ends it without a failure line; leaving the page ends the SFU link', async () => {
    const { hub, sfu, socket, logs, stop } = await liveStation();
    // Without an answer to produce, the request stays pending and the connection hangs halfway.
    const { produce: _held, ...answers } = roomAnswers();
    const slow = await liveStation(answers);
    // The handler waits on the held answer: the test does not wait for it.
    void slow.hub.emit('sfu_activated', 1, 2, 3);
    await settle();
    expect(slow.sfu.pending.size).toBe(1);
    await slow.hub.emit('sfu_deactivated');
    await settle();
    // The abandoned connection adds no third line, neither connected nor failed.
    expect(slow.logs).toEqual(['SFU activated — switching from P2P', 'SFU deactivated — back on P2P']);
    slow.stop();

    await hub.emit('sfu_activated', 1, 2, 3);
    await settle();
    expect(sfu.device).not.toBeNull();
    stop();
    expect(socket().closed).toBe(true);
    expect(sfu.device).toBeNull();
    // Ending the run hands the shared client's callback slot back, so a later track cannot reach
    // this page.
    expect(sfu.onTalkbackTrack).toBeNull();
    // Teardown closes the link without passing through the deactivation handler, hence no such
    // line.
    expect(logs).not.toContain('SFU deactivated — back on P2P');
  });
});
