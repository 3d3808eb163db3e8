/*
 * Runs the real Viewer session against a fake hub, peer link and SFU, and checks what happens when
 * the pairing's media move to the SFU and back. Hub events drive each scenario; the results are
 * read from the page state, the log lines, the recorded hub calls and the frames sent on the fake
 * sockets. A shared helper starts the session, lets its join finish and forgets the hub calls made
 * so far, so expectations count only what a test causes. The scenarios cover failed and
 * interrupted switches, repeated activations, and the microphone and talk floor when the path
 * changes or the page is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../core/i18n';
import { fakeSfuClient, fakeStream, fakeTrack, roomAnswers } from '../links/fakeSfu.testutil';
import { createOfflinePresenceTimer } from '../protocol';
import { FakeSessionHub, settle } from '../protocol/sessionHub.testutil';
import { createViewerControls, initialViewerSessionState, startViewerSession, type ViewerSessionState } from '.';
import { fakeViewerLink } from './fakeLink.testutil';

const PAIRING = 'pairing-1';
/**
 * The third producer is marked as talk-back. It must not be consumed: the switch test expects
 * consume requests for cam-video and mic-audio only.
 */
const STATION_PRODUCERS = [
  { producerId: 'cam-video', kind: 'video', appData: {} },
  { producerId: 'mic-audio', kind: 'audio', appData: {} },
  { producerId: 'talk-audio', kind: 'audio', appData: { source: 'talkback' } },
];

/**
 * Tests pass a reduced set of answers to leave one SFU request open and act while the switch is
 * waiting on it.
 */
async function liveViewer(answers = roomAnswers(STATION_PRODUCERS)) {
  const hub = new FakeSessionHub();
  const cameraStopped = vi.fn();
  const link = fakeViewerLink();
  const { sfu, sockets } = fakeSfuClient(answers);
  let state: ViewerSessionState = initialViewerSessionState('offline');
  const controls = createViewerControls();
  const video = { srcObject: null as MediaStream | null, muted: false, play: vi.fn(async () => {}) };
  const toasts: string[] = [];
  const { end, talk } = startViewerSession({
    pairingId: PAIRING,
    video: () => video as unknown as HTMLVideoElement,
    toast: (text) => toasts.push(text),
    // Labels go through the real catalogue, so the log and toast texts expected below change with
    // its wording.
    t: (key, values) => i18n.t(key, values ?? {}) as string,
    navigate: () => {},
    update: (change) => {
      state = change(state);
    },
    controls,
    offlineTimer: createOfflinePresenceTimer(),
    onCameraStopped: cameraStopped,
    hub,
    link,
    sfu,
    preferences: { speakerDeviceId: null, viewerMicDeviceId: null, viewerCameraDeviceId: null },
  });
  // The session starts joining without being awaited, so the connect, join, presence and log steps
  // have to run out before the calls are cleared.
  await settle();
  hub.calls.length = 0;
  // The state keeps the newest line first; reversing a mapped copy gives reading order and leaves
  // the state alone.
  const logs = () => state.log.map((entry) => entry.label).reverse();
  const logsBefore = state.log.length;
  return {
    hub,
    link,
    sfu,
    sockets,
    controls,
    video,
    cameraStopped,
    end,
    talk,
    toasts,
    // A getter, because every update replaces the state object; a plain property would keep
    // showing the state at the moment the helper returned.
    get state() {
      return state;
    },
    /** The log lines since the run started, oldest first. */
    logs: () => logs().slice(logsBefore),
    activate: async () => {
      await hub.emit('sfu_activated', 1, 2, 3);
      await settle();
    },
  };
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('the Viewer on the SFU', () => {
  it("says live by the frames the SFU's video consumer decodes, not by the closed peer link's", async () => {
    const viewer = await liveViewer();
    viewer.link.cameraRunning = false;
    await viewer.activate();
    await settle();
    expect(viewer.state.receiving).toBe(true);
    const before = await viewer.sfu.videoFramesDecoded();
    // The fake's count rises by 15 between two reads, so a matching second read shows that the
    // number comes from the SFU side.
    expect(await viewer.sfu.videoFramesDecoded()).toBe(before! + 15);
    viewer.end();
  });

  it("closes the peer link, plays the Station's tracks from one stream, and asks for an offer after the switch back", async () => {
    const viewer = await liveViewer();
    const { hub, link, sfu, sockets, controls, video, cameraStopped } = viewer;
    // Reports a stall as the peer link would. If the session had installed no handler, the
    // optional call would do nothing and the next expectation would fail.
    (link.onMediaFlowChange as ((flowing: boolean) => void) | null)?.(false);
    expect(viewer.state.mediaStalled).toBe(true);
    await viewer.activate();
    expect(viewer.state.mediaStalled).toBe(false);
    expect(link.dispose).toHaveBeenCalledTimes(1);
    // The own camera and a talk microphone went with the peer link: the page shows them off.
    expect(cameraStopped).toHaveBeenCalledTimes(1);
    expect(controls.sfuActive).toBe(true);
    expect(hub.callsOf('getSfuJoinTicket')).toEqual([[PAIRING]]);
    expect(sockets[0].sent.filter((frame) => frame.op === 'consume').map((frame) => frame.producerId)).toEqual(['cam-video', 'mic-audio']);
    expect(video.srcObject?.getTracks().map((track) => track.kind)).toEqual(['video', 'audio']);
    expect(video.play).toHaveBeenCalled();
    // The first line is skipped because the stall reported above logged it before the switch.
    expect(viewer.logs().slice(1)).toEqual(['SFU activated — switching from P2P', 'SFU remote video track attached', 'SFU connected — consuming station video']);

    // A repeated activation while the session stands must not open a second socket.
    await viewer.activate();
    expect(sockets).toHaveLength(1);

    await hub.emit('talk_state', true);
    expect(viewer.state.otherViewerTalking).toBe(true);
    await hub.emit('sfu_deactivated');
    expect(controls.sfuActive).toBe(false);
    expect(sfu.device).toBeNull();
    expect(sockets[0].closed).toBe(true);
    expect(viewer.state.otherViewerTalking).toBe(false);
    expect(viewer.logs().at(-1)).toBe('SFU deactivated — falling back to P2P');
    // The presence sent on joining was cleared by the helper, so this single one comes from the
    // switch back and is what asks the Station for an offer.
    expect(hub.presences()).toEqual(['viewer_online']);

    // With the SFU already left, a second deactivation must not announce the Viewer again.
    await hub.emit('sfu_deactivated');
    expect(hub.presences()).toEqual(['viewer_online']);
  });

  it('after a failed switch it drops what was built and asks the Station for a peer-to-peer offer; the next switch tries again', async () => {
    const { connect: _refused, ...answers } = roomAnswers(STATION_PRODUCERS);
    const viewer = await liveViewer(answers);
    const { hub, controls, sfu } = viewer;
    // The promise is kept and awaited only after the refusal below, since the switch cannot finish
    // before that reply.
    const activation = hub.emit('sfu_activated', 1, 2, 3);
    await settle();
    // The SFU refuses the ticket.
    viewer.sockets[0].reply({ id: viewer.sockets[0].sent[0].id, ok: false, error: 'invalid_ticket' });
    await activation;
    await settle();
    expect(viewer.logs()).toEqual(['SFU activated — switching from P2P', 'SFU connect failed: invalid_ticket']);
    expect(controls.sfuActive).toBe(false);
    expect(sfu.ws).toBeNull();
    expect(hub.presences()).toEqual(['viewer_online']);

    // This failure comes earlier than the first, before there is a ticket to connect with, yet it
    // also ends in one more presence.
    hub.failNext('getSfuJoinTicket', new Error('sfu_unavailable'));
    await viewer.activate();
    expect(viewer.logs().at(-1)).toBe('SFU connect failed: sfu_unavailable');
    expect(hub.presences()).toEqual(['viewer_online', 'viewer_online']);
  });

  it('a switch back while connecting asks for one offer and reports no failure', async () => {
    // Without an answer to resumeConsumer the switch stops after the video track is attached and
    // before it counts as connected.
    const { resumeConsumer: _held, ...answers } = roomAnswers(STATION_PRODUCERS);
    const viewer = await liveViewer(answers);
    void viewer.hub.emit('sfu_activated', 1, 2, 3);
    await settle();
    await viewer.hub.emit('sfu_deactivated');
    await settle();
    expect(viewer.logs()).toEqual(['SFU activated — switching from P2P', 'SFU remote video track attached', 'SFU deactivated — falling back to P2P']);
    expect(viewer.hub.presences()).toEqual(['viewer_online']);
  });

  it('a switch back while the join ticket is on its way connects nothing on it', async () => {
    const viewer = await liveViewer();
    let hand: (ticket: { signalingUrl: string; token: string }) => void = () => {};
    vi.spyOn(viewer.hub, 'getSfuJoinTicket').mockImplementation(() => new Promise((resolve) => (hand = resolve)));
    void viewer.hub.emit('sfu_activated', 1, 2, 3);
    // The session must have asked for the ticket by now; until then hand is still the empty
    // function and the later call would resolve nothing.
    await settle();
    await viewer.hub.emit('sfu_deactivated');
    hand(viewer.hub.sfuTicket);
    await settle();
    expect(viewer.sockets).toHaveLength(0);
    expect(viewer.sfu.device).toBeNull();
    expect(viewer.logs()).toEqual(['SFU activated — switching from P2P', 'SFU deactivated — falling back to P2P']);
  });

  it('the SFU said again after a hub drop: a session that still stands is kept, one whose socket closed is joined anew', async () => {
    const viewer = await liveViewer();
    await viewer.activate();
    // The hub came back and the service says it again; the socket outlived the drop.
    await viewer.activate();
    expect(viewer.sockets).toHaveLength(1);
    expect(viewer.hub.callsOf('getSfuJoinTicket')).toHaveLength(1);

    viewer.sockets[0].close();
    await viewer.activate();
    expect(viewer.hub.callsOf('getSfuJoinTicket')).toHaveLength(2);
    expect(viewer.sockets).toHaveLength(2);
    expect(viewer.sockets[1].ops()).toEqual(expect.arrayContaining(['connect', 'createRecvTransport', 'consume']));
    expect(viewer.controls.sfuActive).toBe(true);
    expect(viewer.sfu.connected).toBe(true);
    // Three activations give two connections: the second found a working session and logged
    // nothing new.
    expect(viewer.logs().filter((line) => line === 'SFU connected — consuming station video')).toHaveLength(2);
  });

  it('a switch of the path ends the talk on it: the microphone closes, the floor goes back, the page shows no talk', async () => {
    const viewer = await liveViewer();
    const peerMic = fakeStream([fakeTrack('audio')]);
    vi.mocked(viewer.link.enableMic).mockResolvedValue(peerMic);
    expect(await viewer.talk.start()).toBe(true);
    // Earlier calls are forgotten so that the check below sees only the one caused by the switch.
    viewer.cameraStopped.mockClear();
    await viewer.activate();
    expect(peerMic.getTracks()[0].readyState).toBe('ended');
    expect(viewer.cameraStopped).toHaveBeenCalled();
    // Nothing is left to let go of.
    expect(viewer.talk.stop()).toBe(false);
    // Peer to peer talk never asks for the floor, so there is none to give back.
    expect(viewer.hub.callsOf('releaseTalk')).toEqual([]);

    const sfuMic = fakeStream([fakeTrack('audio')]);
    vi.spyOn(viewer.sfu, 'enableMic').mockResolvedValue(sfuMic);
    expect(await viewer.talk.start()).toBe(true);
    viewer.cameraStopped.mockClear();
    await viewer.hub.emit('sfu_deactivated');
    expect(sfuMic.getTracks()[0].readyState).toBe('ended');
    // The talk ends by the route it started on, which had asked for the floor, so exactly one
    // release goes out.
    expect(viewer.hub.callsOf('releaseTalk')).toEqual([[PAIRING]]);
    expect(viewer.cameraStopped).toHaveBeenCalled();
    expect(viewer.talk.stop()).toBe(false);
    // One line for each switch; the stop calls that found no talk added none.
    expect(viewer.logs().filter((line) => line === 'Talk-back stopped')).toHaveLength(2);
  });

  // Each row gives the case, the error thrown while the microphone opens, and the only toast
  // expected. Known codes get their own sentence, an unknown hub code a general one, and a plain
  // message is shown as it is.
  it.each([
    ['the SFU refuses the talk-back without the floor', new Error('talk_not_granted'), 'Talk-back blocked — another viewer is talking'],
    ['the hub refuses with a code of its own', new Error("An unexpected error occurred invoking 'RequestTalk' on the server. HubException: not_joined"), 'Request failed. Please try again.'],
    ['the microphone cannot open', new Error('Permission denied'), 'Permission denied'],
  ])('a talk that fails because %s says so in words, never by its code', async (_name, failure, text) => {
    const viewer = await liveViewer();
    await viewer.activate();
    vi.spyOn(viewer.sfu, 'enableMic').mockRejectedValue(failure);
    expect(await viewer.talk.start()).toBe(false);
    expect(viewer.toasts).toEqual([text]);
    // The floor it was given goes back.
    expect(viewer.hub.callsOf('releaseTalk')).toEqual([[PAIRING]]);
  });

  it('leaving the page while talking on the SFU closes the talk-back and gives the floor back', async () => {
    const viewer = await liveViewer();
    await viewer.activate();
    const stopMic = vi.spyOn(viewer.sfu, 'stopMic');
    // Setting the flag is enough, because the teardown looks at talkPressed and the current route,
    // not at an open stream. Talk is taken down before media, while the route still says that the
    // floor is needed.
    viewer.controls.talkPressed = true;
    viewer.end();
    expect(stopMic).toHaveBeenCalled();
    expect(viewer.hub.callsOf('releaseTalk')).toEqual([[PAIRING]]);
    expect(viewer.controls.sfuActive).toBe(false);
    expect(viewer.sfu.device).toBeNull();
  });
});
