/*
 * Plays whole Station runs against a fake hub, fake media and a page view that records what it is
 * told, while the link between them is a real WebRtcClient on fake peer connections. A test builds
 * its world with setup(), starts the session with run(), then emits hub events, tracks or page
 * changes and reads the outcome from the hub's recorded calls, the signalling's offers and
 * answers, and the view's logs, toasts and state. Timers are faked, so delays pass when a test
 * advances them, and settle() lets the promises already under way finish before anything is
 * checked. Stopping a run matters as much as starting it: many cases check that an ended or
 * overtaken run stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../core/i18n';
import type { HubStatus } from '../../core/hub/types';
import { fakeClientOptions, FakeMediaStream, fakeSdp, FakeMediaStreamTrack, mediaError, type FakePeerConnection } from '../links/fakePeerConnection.testutil';
import { createOfflinePresenceTimer } from '../protocol';
import { FakeSessionHub, settle } from '../protocol/sessionHub.testutil';
import { WebRtcClient, type WebRtcClientOptions } from '../links/webRtcClient';
import { FakeBattery } from './battery.testutil';
import { fakeDetection } from './detection.testutil';
import {
  BATTERY_REPORT_INTERVAL_MS,
  SNAPSHOT_FLUSH_MS,
  startStationSession,
  type ClipPlayer,
  type StationCameraState,
  type StationSessionDeps,
  type StationSessionView,
} from '.';

const PAIRING = 'pairing-1';
/**
 * The refusal code comes last, after the client's own wording and "HubException: ". This one makes
 * the run ask the user about taking over instead of showing a toast.
 */
const BUSY = "An unexpected error occurred invoking 'JoinPairing' on the server. HubException: station_busy";

/**
 * Keeps what the run tells the page: lists where the order or the number of calls matters, and the
 * last value where only the present state does. The lists and the state object are handed out by
 * reference, so a test may take them before the run starts and read them afterwards.
 */
function fakeView() {
  const logs: string[] = [];
  const toasts: { text: string; error: boolean }[] = [];
  const navigations: string[] = [];
  const cameras: { state: StationCameraState; error?: string }[] = [];
  const questions: string[] = [];
  // Has just the members of an audio element that talk-back is checked through. setSinkId and play
  // write their effect back into the object, and as mocks they can also be made to fail once, as
  // for a browser that refuses to play.
  const talkback = {
    srcObject: null as MediaStream | null,
    sinkId: '',
    paused: true,
    volume: 1,
    muted: false,
    setSinkId: vi.fn(async (id: string) => {
      talkback.sinkId = id;
    }),
    play: vi.fn(async () => {
      talkback.paused = false;
    }),
  };
  // Does nothing until the run asks a question. Each confirm() puts the resolver of its own
  // promise here, so answerConfirm() answers the latest question and the run stays suspended until
  // then.
  let answer: (yes: boolean) => void = () => {};
  // An object rather than separate variables: the setters change its fields after fakeView() has
  // returned, and tests holding the object see the new values.
  const state = {
    hubStatus: 'offline' as HubStatus,
    viewerCount: 0,
    localStream: null as MediaStream | null,
    viewerVideo: null as MediaStream | null,
    hidden: false,
    notFound: 0,
  };
  const view: StationSessionView = {
    // Goes through the real translations, so the tests compare with the words a user reads and not
    // with message keys.
    t: (key, options) => i18n.t(key, options ?? {}),
    toast: (text, error = false) => toasts.push({ text, error }),
    log: (text) => logs.push(text),
    navigate: (path) => navigations.push(path),
    confirm: (question) => {
      questions.push(question);
      return new Promise((resolve) => (answer = resolve));
    },
    setHubStatus: (status) => (state.hubStatus = status),
    setViewerCount: (count) => (state.viewerCount = count),
    setCamera: (cameraState, error) => cameras.push(error === undefined ? { state: cameraState } : { state: cameraState, error }),
    setLocalStream: (stream) => (state.localStream = stream),
    setViewerVideo: (stream) => (state.viewerVideo = stream),
    setHidden: (hidden) => (state.hidden = hidden),
    talkbackAudio: () => talkback as unknown as HTMLAudioElement,
    // No preview by default. The motion test replaces this method before it starts its run.
    previewVideo: () => null,
    pairingNotFound: () => (state.notFound += 1),
  };
  return {
    // A getter, since the count is a number: copied into the returned object as a plain property
    // it would stay 0 whatever the run reports later.
    get notFound() {
      return state.notFound;
    },
    view,
    logs,
    toasts,
    navigations,
    cameras,
    questions,
    talkback,
    state,
    answerConfirm: (yes: boolean) => answer(yes),
    // The state reported last, or 'idle' when the run has not yet said anything about the camera.
    // The whole sequence stays readable in cameras.
    get camera() {
      return cameras[cameras.length - 1]?.state ?? 'idle';
    },
  };
}

/**
 * Builds a world for one test without starting it, so a test can still arrange failures, devices
 * or camera decisions before run(). The overrides are spread last and replace whole dependencies.
 * A test that passes its own detection must therefore look at that object: the detection returned
 * here is then not the one the run uses.
 */
function setup(overrides: Partial<StationSessionDeps> = {}, linkOptions: Partial<WebRtcClientOptions> = {}) {
  const hub = new FakeSessionHub();
  const fakes = fakeClientOptions(linkOptions);
  // The real client, so that replaced connections, overtaken offers and ICE restarts follow its
  // own logic. The fakes begin below it, at the peer connections, the media devices and the
  // signalling it sends through.
  const link = new WebRtcClient(fakes.options);
  const ui = fakeView();
  const detection = fakeDetection();
  const battery = new FakeBattery(0.5, false);
  const offlinePresence = createOfflinePresenceTimer();
  // An event target with a hidden flag is all of a document these tests need: the flag tells the
  // state, and the event tells that it changed.
  const page = Object.assign(new EventTarget(), { hidden: false });
  const deps: StationSessionDeps = {
    hub,
    link,
    preferences: { cameraDeviceId: 'cam-1', stationMicDeviceId: null, speakerDeviceId: 'speaker-2' },
    offlinePresence,
    detection: detection.deps,
    getBattery: () => Promise.resolve(battery),
    visibility: { document: page as unknown as Document, wakeLock: null },
    ...overrides,
  };
  // Passing undefined here would fall back to PAIRING, as a default parameter does, so the test
  // without a pairing identifier calls startStationSession itself. The returned stop function ends
  // the run.
  const run = async (pairingId: string | undefined = PAIRING) => {
    const stop = startStationSession(pairingId, deps, ui.view);
    await settle();
    return stop;
  };
  /** The page is hidden or shown again. */
  const setPageHidden = (hidden: boolean) => {
    // The flag changes before the event goes out, as in a browser, so a listener that reads it
    // during the event finds the new value.
    page.hidden = hidden;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  // The fakes bring a hub of their own, the one the link signals through, and it goes by the name
  // signalling because the session's hub takes the name hub. Offers and answers are therefore
  // found in signalling, while joins, presences and reports are in hub.calls.
  return { ...fakes, signalling: fakes.hub, hub, link, ui, detection, battery, deps, run, setPageHidden };
}

beforeEach(() => {
  // Installed before setup() creates the offline presence timer and before a run starts its
  // intervals, so all of them are scheduled on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting a run', () => {
  it('connects, opens the chosen camera, joins as Station, announces itself and reports the battery', async () => {
    const { hub, ui, media, detection, run } = setup();
    await run();
    const methods = hub.calls.map((call) => call.method);
    // Capabilities and visibility are sent from work that runs beside the start, so their place
    // among these calls is not fixed. They are left out here, and for the capabilities the one
    // order that matters, after the join, is checked on its own below.
    expect(methods.filter((method) => method !== 'sendStationCapabilities' && method !== 'sendStationVisibility').slice(0, 4)).toEqual([
      'connect',
      'joinPairing',
      'updatePresence',
      'sendBatteryStatus',
    ]);
    expect(methods.indexOf('sendStationCapabilities')).toBeGreaterThan(methods.indexOf('joinPairing'));
    // The chosen camera is asked for by its exact identifier. No microphone was chosen (null), so
    // the request takes any microphone with a plain true.
    expect(media.requests[0]).toEqual({ video: { deviceId: { exact: 'cam-1' } }, audio: true });
    expect(hub.callsOf('joinPairing')).toEqual([[PAIRING, 'Station', false]]);
    expect(hub.presences()).toEqual(['station_online']);
    // The fake battery holds a level of 0.5, which goes out as the whole percentage 50.
    expect(hub.callsOf('sendBatteryStatus')).toEqual([[PAIRING, 50, false]]);
    expect(ui.cameras.map((camera) => camera.state)).toEqual(['pending', 'active']);
    expect(ui.state.localStream).toBe(media.streams[0]!.asStream());
    expect(ui.state.hubStatus).toBe('connected');
    expect(detection.capture.start).toHaveBeenCalledWith(media.streams[0]!.asStream(), expect.any(Function));
    // No model: smart detection settles on loudness only, reported once the Station holds the pairing.
    expect(detection.smartStates).toEqual(['loading', 'fallback']);
    expect(hub.callsOf('sendStationCapabilities')).toEqual([[PAIRING, false, 'web']]);
    expect(ui.logs).toEqual(['Camera & mic active — waiting for viewer…']);
    expect(ui.toasts).toEqual([]);
  });

  // Navigation is the sole effect: the empty call list shows that the hub was not even asked to
  // connect.
  it('goes to "/" without a pairing identifier and starts nothing', async () => {
    const { hub, ui, deps } = setup();
    startStationSession(undefined, deps, ui.view);
    await settle();
    expect(ui.navigations).toEqual(['/']);
    expect(hub.calls).toEqual([]);
  });

  // The first two names mean the same refusal, the second being an older name for it, so they
  // share the advice about browser settings. For the third the error's own message is shown.
  it.each([
    ['NotAllowedError', 'Camera access was denied. Allow camera access in your browser settings and refresh.'],
    ['PermissionDeniedError', 'Camera access was denied. Allow camera access in your browser settings and refresh.'],
    ['NotReadableError', 'Device in use'],
  ])('shows the camera error for %s and joins nothing', async (name, text) => {
    const { hub, ui, media, run } = setup();
    media.decide = () => {
      throw mediaError(name, 'Device in use');
    };
    await run();
    expect(ui.cameras[ui.cameras.length - 1]).toEqual({ state: 'error', error: text });
    expect(hub.callsOf('joinPairing')).toEqual([]);
  });

  // The first run never joined, so stopping it schedules no station_offline. A departure would be
  // due 300 ms after the stop: the retry begins after 100 ms, and the further 1,000 ms would bring
  // a late one to light. The single station_online comes from the second run.
  it('a retry after the camera was allowed brings it up without announcing a departure in between', async () => {
    const { hub, ui, media, run } = setup();
    media.decide = () => {
      throw mediaError('NotAllowedError');
    };
    const first = await run();
    expect(ui.camera).toBe('error');
    first();
    media.decide = () => {};
    await vi.advanceTimersByTimeAsync(100);
    await run();
    expect(ui.camera).toBe('active');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hub.presences()).toEqual(['station_online']);
  });

  // Connecting comes before the camera is opened, so a failure there leaves media.requests empty
  // and the user sees no permission prompt. The same text goes to the toast and to the camera's
  // error state.
  it('a hub that cannot be reached shows why and offers Retry instead of the camera prompt', async () => {
    const { hub, ui, media, run } = setup();
    hub.failNext('connect', new Error('Failed to complete negotiation with the server'));
    await run();
    expect(ui.toasts).toEqual([{ text: 'Failed to complete negotiation with the server', error: true }]);
    expect(ui.cameras).toEqual([{ state: 'error', error: 'Failed to complete negotiation with the server' }]);
    expect(media.requests).toEqual([]);
  });

  it('streams video alone on a device without a microphone, and says so', async () => {
    const { ui, media, run } = setup();
    media.devices = [{ kind: 'videoinput', deviceId: 'cam-1' }];
    // Any request that includes sound fails as it does when no microphone is found, and a request
    // for video alone succeeds. The run gets its stream only by asking again without audio.
    media.decide = (constraints) => {
      if (constraints.audio) throw mediaError('NotFoundError');
    };
    await run();
    const text = 'No microphone found — streaming video only. Sound alerts are off.';
    expect(ui.logs).toContain(text);
    expect(ui.toasts).toEqual([{ text, error: true }]);
  });

  // The camera and the join fail separately: a refused join leaves the local picture running but
  // announces no presence. The code invalid_role is turned into a sentence and does not appear on
  // the page.
  it('a join refused for another reason is shown in words, the camera keeps running, and the page does not say connected', async () => {
    const { hub, ui, run } = setup();
    // A member who may only watch this pairing, as the service words it.
    hub.failNext('joinPairing', new Error("An unexpected error occurred invoking 'JoinPairing' on the server. HubException: invalid_role"));
    await run();
    expect(ui.toasts).toEqual([{ text: "Couldn't join that Station. Please try again.", error: true }]);
    expect(ui.camera).toBe('active');
    expect(hub.presences()).toEqual([]);
    expect(ui.notFound).toBe(0);
    // The hub is connected, but no Station stands here: nor after a reconnect, which joins nothing.
    expect(hub.status).toBe('connected');
    expect(ui.state.hubStatus).toBe('offline');
    // The page's status is not simply the hub's. 'reconnecting' passes through as it is, but
    // 'connected' is shown as 'offline' while the run does not hold the Station. The reconnect
    // also sends no second join, since there is no Station to take back.
    hub.setStatus('reconnecting');
    expect(ui.state.hubStatus).toBe('reconnecting');
    hub.setStatus('connected');
    await settle();
    expect(ui.state.hubStatus).toBe('offline');
    expect(hub.callsOf('joinPairing')).toHaveLength(1);
  });

  // A HubException carries a code, and a code without a sentence of its own becomes the general
  // request failure. A message that carries no such code is already readable and is shown
  // unchanged.
  it.each<[string, Error, string]>([
    ['a refusal the page has no words for', new Error('HubException: rate_limited'), 'Request failed. Please try again.'],
    ['a failure with words of its own', new Error('Hub not connected'), 'Hub not connected'],
  ])('a join that failed with %s never shows a raw code', async (_what, failure, text) => {
    const { hub, ui, run } = setup();
    hub.failNext('joinPairing', failure);
    await run();
    expect(ui.toasts).toEqual([{ text, error: true }]);
    expect(ui.state.hubStatus).toBe('offline');
  });

  // This refusal goes to the page's own handler in place of a toast, so the page decides what to
  // show. The run's departure notice depends on having joined, which is why nothing follows in the
  // 1,000 ms after the stop.
  it('a pairing the service does not know is reported to the page, and its end announces nothing', async () => {
    const { hub, ui, run } = setup();
    hub.failNext('joinPairing', new Error("An unexpected error occurred invoking 'JoinPairing' on the server. HubException: pairing_not_found"));
    const stop = await run();
    expect(ui.notFound).toBe(1);
    expect(ui.toasts).toEqual([]);
    // The page then ends the run, which never joined: no departure goes out for it.
    stop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hub.presences()).toEqual([]);
  });
});

describe('a Station that another device is streaming', () => {
  // Just the next join fails, so the repeated one succeeds. Its third argument changes from false
  // to true, which is what takes the Station from the other device. While the question is open the
  // Station is not announced.
  it('asks, and takes over when the user says yes', async () => {
    const { hub, ui, run } = setup();
    hub.failNext('joinPairing', new Error(BUSY));
    await run();
    expect(ui.questions).toEqual([
      'Another device is already streaming this station. Take over on this device? The other device will stop.',
    ]);
    expect(hub.presences()).toEqual([]);
    ui.answerConfirm(true);
    await settle();
    expect(hub.callsOf('joinPairing')).toEqual([
      [PAIRING, 'Station', false],
      [PAIRING, 'Station', true],
    ]);
    expect(hub.presences()).toEqual(['station_online']);
  });

  it('leaves for "/" when the user says no', async () => {
    const { hub, ui, run } = setup();
    hub.failNext('joinPairing', new Error(BUSY));
    await run();
    ui.answerConfirm(false);
    await settle();
    expect(ui.navigations).toEqual(['/']);
    expect(hub.callsOf('joinPairing')).toHaveLength(1);
    expect(hub.presences()).toEqual([]);
  });

  // The answer "no" would normally navigate to "/". Here the run has ended before its question is
  // answered, so it must not move a user who is already on another page, nor send a second join.
  it('does nothing with an answer that comes after the page was left', async () => {
    const { hub, ui, run } = setup();
    hub.failNext('joinPairing', new Error(BUSY));
    const stop = await run();
    stop();
    ui.answerConfirm(false);
    await settle();
    expect(ui.navigations).toEqual([]);
    expect(hub.callsOf('joinPairing')).toHaveLength(1);
  });

  // The displaced event clears context.joined, and both later steps depend on that flag: the
  // reconnect would otherwise join with takeover and start a tug-of-war between the devices, and
  // the stop would tell the Viewers that a Station still live elsewhere went offline.
  it('is sent away when another device takes over, and leaves without announcing a departure', async () => {
    const { hub, ui, run } = setup();
    const stop = await run();
    await hub.emit('station_displaced');
    expect(ui.toasts).toEqual([{ text: 'Station replaced by another device.', error: true }]);
    expect(ui.logs).toContain('Station replaced by another device.');
    expect(ui.navigations).toEqual(['/']);
    // A hub reconnect before the page has gone does not take the Station back.
    hub.setStatus('reconnecting');
    hub.setStatus('connected');
    await settle();
    expect(hub.callsOf('joinPairing')).toEqual([[PAIRING, 'Station', false]]);
    // Leaving the page follows: the Station is live on the other device, and stays so for the Viewers.
    stop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hub.presences()).toEqual(['station_online']);
  });
});

describe('offers to Viewers', () => {
  // Starts a run and then forgets the calls of its start, so tests count just what their own
  // events cause. The list is emptied in place because the hub goes on writing to the same array.
  async function live() {
    const context = setup();
    await context.run();
    context.hub.calls.length = 0;
    return { ...context, offers: context.signalling.offers, answers: context.signalling.answers };
  }

  // An offer's text names the connection's serial and the number of the offer on that connection,
  // so "-1" with the newest serial proves a first offer on a fresh connection. The second arrival
  // still gets a presence reply, giving two in all, but offerAlreadySent holds back a second
  // offer.
  it('answers a Viewer that comes online and offers once on a fresh connection, however often it asks', async () => {
    const { hub, peers, ui, offers } = await live();
    const before = peers.instances.length;
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    expect(peers.instances.length).toBe(before + 1);
    expect(offers).toEqual([`offer-${peers.last.serial}-1`]);
    expect(ui.logs).toContain('Viewer viewer_online');
    expect(ui.logs).toContain('SDP offer sent to viewer');

    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    expect(hub.presences()).toEqual(['station_online', 'station_online']);
    expect(offers).toHaveLength(1);

    // The answer ends the outstanding offer: the next arrival gets a new one.
    await hub.emit('answer', 'Viewer', 'viewer-answer');
    expect(peers.last.remoteDescription).toEqual({ type: 'answer', sdp: 'viewer-answer' });
    expect(ui.logs).toContain('Viewer connected — P2P live');
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    expect(offers).toHaveLength(2);
  });

  // The status 'online' needs an offer only when media is not flowing: a connected link keeps its
  // connection, and a link that is down gets a new one. The presence reply goes out in both cases,
  // before the decision about the offer.
  it.each<[string, boolean, number]>([
    ['online while the link is connected brings no offer', true, 0],
    ['online while the link is down brings an offer', false, 1],
  ])('%s', async (_name, connected, expectedOffers) => {
    const { hub, peers, offers } = await live();
    if (connected) peers.last.connect();
    await hub.emit('presence_update', 'Viewer', 'online');
    expect(hub.presences()).toEqual(['station_online']);
    expect(offers).toHaveLength(expectedOffers);
  });

  // No answer arrives in between, so the flag of the first offer is still set when the Viewer
  // leaves. If leaving did not clear it, the returning Viewer would wait for an offer that no
  // longer has a connection behind it.
  it('a Viewer that goes offline clears the outstanding offer', async () => {
    const { hub, offers } = await live();
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    await hub.emit('presence_update', 'Viewer', 'viewer_offline');
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    expect(offers).toHaveLength(2);
  });

  // Without this check the Station would reply to its own announcement with another one. The
  // handler returns before the log line, so neither a call nor a "Viewer station_online" entry
  // appears.
  it("ignores its own presence kinds (the service's echo)", async () => {
    const { hub, ui } = await live();
    await hub.emit('presence_update', 'Station', 'station_online');
    await hub.emit('presence_update', 'Station', 'station_offline');
    expect(hub.calls).toEqual([]);
    expect(ui.logs).toEqual(['Camera & mic active — waiting for viewer…']);
  });

  it('a failed offer is shown and the next arrival tries again', async () => {
    const { hub, ui, peers, offers } = await live();
    // Keeps the original create, bound to its object, so the replacement can build a normal
    // connection and then make its createOffer fail. The offer has to fail on the new connection
    // because each one is sent on a connection made for it.
    const build = peers.create.bind(peers);
    let failOffer = true;
    peers.create = (configuration) => {
      const pc = build(configuration) as FakePeerConnection;
      if (failOffer) pc.failNext('createOffer', new Error('createOffer failed: no codecs'));
      return pc;
    };
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    expect(ui.toasts).toEqual([{ text: 'createOffer failed: no codecs', error: true }]);
    expect(offers).toEqual([]);
    // From here connections work again. The second arrival can offer because the failure cleared
    // offerAlreadySent: left set, it would have blocked offers until an answer, a departure or a
    // reconnect.
    failOffer = false;
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    expect(offers).toHaveLength(1);
  });

  it('a Viewer that arrives, leaves and arrives again while the ICE servers are asked for gets one quiet offer', async () => {
    // Every ICE server request waits until the test answers it.
    const asked: (() => void)[] = [];
    // Nothing resolves these requests but the test itself, and each one adds its resolver to asked
    // in order. This holds every connection at the point before it is built, where a newer one can
    // overtake it.
    const context = setup({}, { requestIceServers: () => new Promise((resolve) => asked.push(() => resolve([]))) });
    const { hub, peers, ui, signalling } = context;
    void context.run();
    await settle();
    // The first request belongs to the connection made while the run starts. It must be answered
    // before the Viewer's events, so that asked then holds just the two requests of the two
    // offers.
    asked.shift()!();
    await settle();
    expect(ui.camera).toBe('active');

    // Each offer waits on its ICE server request, so the events are not waited for.
    void hub.emit('presence_update', 'Viewer', 'viewer_online');
    void hub.emit('presence_update', 'Viewer', 'viewer_offline');
    void hub.emit('presence_update', 'Viewer', 'viewer_online');
    await settle();
    expect(asked).toHaveLength(2);
    // The older request answers first: its connection was superseded before it was built.
    asked.shift()!();
    await settle();
    expect(ui.toasts).toEqual([]);
    // The overtaken offer stops after its reset and sends nothing. It also leaves offerAlreadySent
    // alone, because the flag now stands for the newer offer: clearing it here would let the
    // arrival at the end of this test start a third one.
    expect(signalling.offers).toEqual([]);
    asked.shift()!();
    await settle();
    expect(signalling.offers).toEqual([`offer-${peers.last.serial}-1`]);
    expect(peers.instances.filter((pc) => !pc.closed)).toEqual([peers.last]);
    expect(ui.logs.filter((line) => line === 'SDP offer sent to viewer')).toHaveLength(1);
    expect(ui.toasts).toEqual([]);

    // The newer offer is still outstanding: one more arrival brings no third offer.
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    // Checked besides the offers because a reset would show up here first: an empty list means
    // that no new connection was even begun.
    expect(asked).toHaveLength(0);
    expect(signalling.offers).toHaveLength(1);
  });

  // Each pair gives a media line's kind and direction as the Viewer offers it. With audio recvonly
  // and video sendrecv the Viewer sends just its camera, so talk-back is not reported. Once audio
  // is sendrecv too, the line appears. Both offers are answered on the existing connection, so the
  // picture is not interrupted by a new one.
  it("answers a Viewer's renegotiation on the same connection, and tells talk-back from its camera", async () => {
    const { hub, peers, ui, answers } = await live();
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    await hub.emit('answer', 'Viewer', fakeSdp(['audio', 'recvonly'], ['video', 'recvonly']));
    const pc = peers.last;
    const micLines = () => ui.logs.filter((line) => line === 'Viewer mic connected — talk-back active');
    await hub.emit('offer', 'Viewer', fakeSdp(['audio', 'recvonly'], ['video', 'sendrecv']));
    expect(answers).toEqual([`answer-${pc.serial}-1`]);
    expect(micLines()).toEqual([]);
    await hub.emit('offer', 'Viewer', fakeSdp(['audio', 'sendrecv'], ['video', 'sendrecv']));
    expect(peers.last).toBe(pc);
    expect(answers).toHaveLength(2);
    expect(ui.logs[ui.logs.length - 1]).toBe('Viewer mic connected — talk-back active');

    pc.failNext('setRemoteDescription', new Error('m-lines out of order'));
    await hub.emit('offer', 'Viewer', 'bad-offer');
    // A renegotiation that cannot be applied shows its error, and the count below stays at 1, as
    // no talk-back may be reported for an offer that was not accepted.
    expect(ui.toasts).toEqual([{ text: 'm-lines out of order', error: true }]);
    expect(ui.logs.filter((line) => line.startsWith('Viewer mic connected'))).toHaveLength(1);
  });

  it('restarts ICE only while its offer is outstanding and the hub is connected', async () => {
    const { hub, peers, ui, offers } = await live();
    // No offer is outstanding yet, so a failed link asks for a restart in vain. The next Viewer to
    // arrive gets an offer on a fresh connection anyway.
    peers.last.setIceConnectionState('failed');
    expect(offers).toEqual([]);

    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    const pc = peers.last;
    // Set directly instead of through setStatus, so the run's handling of a reconnect stays out of
    // it. That handling clears offerAlreadySent, and the restart expected below needs the flag
    // still set.
    hub.status = 'reconnecting';
    pc.setIceConnectionState('failed');
    await settle();
    expect(offers).toHaveLength(1);

    hub.status = 'connected';
    pc.setIceConnectionState('failed');
    await settle();
    // The restart offer has the same serial with number 2: it repairs the existing connection,
    // whereas an offer to an arriving Viewer replaces it.
    expect(offers).toEqual([`offer-${pc.serial}-1`, `offer-${pc.serial}-2-restart`]);
    expect(ui.logs).toContain('ICE failure — restarting ICE');
  });

  it('after a hub reconnect it takes its Station back, says it is online, and may offer again', async () => {
    const { hub, ui, offers, detection } = await live();
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    // The start has already flushed the queue once. Clearing the count lets the check below prove
    // that the rejoin brought exactly one flush of its own.
    detection.snapshots.retryPending.mockClear();
    hub.setStatus('reconnecting');
    hub.setStatus('connected');
    await settle();
    expect(ui.state.hubStatus).toBe('connected');
    expect(hub.callsOf('joinPairing')).toEqual([[PAIRING, 'Station', true]]);
    // The first presence is the reply to the arriving Viewer, the second the run's own 'online'
    // after rejoining. The join before it carries true, so the device takes its Station back
    // without asking the user.
    expect(hub.presences()).toEqual(['station_online', 'online']);
    expect(ui.logs).toContain('Reconnected — rejoined pairing');
    expect(detection.snapshots.retryPending).toHaveBeenCalledTimes(1);
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    // The first offer was never answered, but it was lost with the old connection. The reconnect
    // clears the flag, so this arrival brings the second offer.
    expect(offers).toHaveLength(2);
  });

  it('logs when the hub gives up reconnecting, and connects afresh 30 s later', async () => {
    const { hub, ui } = await live();
    vi.useFakeTimers();
    try {
      // The hub's own attempts are over at this point, so without the run's timer the Station
      // would stay offline until someone reloaded the page.
      hub.onRetriesExhausted?.();
      expect(ui.logs[ui.logs.length - 1]).toBe('Offline');
      hub.setStatus('offline');
      // Counted after the hub went offline, so the comparison shows that the 30 seconds bring
      // exactly one new attempt.
      const connects = hub.callsOf('connect').length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(hub.callsOf('connect')).toHaveLength(connects + 1);
      await settle();
      // Connected again: the Station joins as after any reconnect.
      expect(hub.callsOf('joinPairing').at(-1)).toEqual([PAIRING, 'Station', true]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what Viewers send the Station', () => {
  // The sound needs a settle() because choosing the speaker and starting playback are
  // asynchronous. The camera's stream reaches the view during the track event itself and can be
  // checked at once.
  it('plays talk-back on the chosen speaker and shows the Viewer camera', async () => {
    const { hub, peers, ui, run } = setup();
    await run();
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    const mic = new FakeMediaStreamTrack('audio');
    const viewerMic = new FakeMediaStream([mic]);
    peers.last.emitTrack(mic, [viewerMic]);
    await settle();
    expect(ui.talkback.srcObject).toBe(viewerMic.asStream());
    expect(ui.talkback.setSinkId).toHaveBeenCalledWith('speaker-2');
    expect(ui.talkback.play).toHaveBeenCalled();
    expect(ui.logs).toContain('Remote audio: 1 track(s), muted=false, enabled=true, state=live');
    expect(ui.logs).toContain('Audio sink → speaker-2');

    const camera = new FakeMediaStreamTrack('video');
    const viewerCamera = new FakeMediaStream([camera]);
    peers.last.emitTrack(camera, [viewerCamera]);
    expect(ui.state.viewerVideo).toBe(viewerCamera.asStream());
    expect(ui.logs).toContain('Viewer camera connected');
  });

  // A picture can go in two ways: its track ends, or the Viewer takes the track out of the stream.
  // The late removal of the second camera must leave the third one showing, so an ending has to be
  // matched with the stream now on display before the view is cleared.
  it("drops the Viewer camera's picture once its track ends or leaves the stream, not a newer camera's", async () => {
    const { hub, peers, ui, run } = setup();
    await run();
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    const first = new FakeMediaStreamTrack('video');
    const firstStream = new FakeMediaStream([first]);
    peers.last.emitTrack(first, [firstStream]);
    first.end();
    expect(ui.state.viewerVideo).toBeNull();

    const second = new FakeMediaStreamTrack('video');
    const secondStream = new FakeMediaStream([second]);
    peers.last.emitTrack(second, [secondStream]);
    const third = new FakeMediaStreamTrack('video');
    const thirdStream = new FakeMediaStream([third]);
    peers.last.emitTrack(third, [thirdStream]);
    secondStream.removeRemotely(second);
    expect(ui.state.viewerVideo).toBe(thirdStream.asStream());
    thirdStream.removeRemotely(third);
    expect(ui.state.viewerVideo).toBeNull();
  });

  it('answers every renegotiation but plays its sound only when the offer lets its sender talk', async () => {
    const { hub, peers, ui, signalling, run } = setup();
    const answers = signalling.answers;
    await run();
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    await hub.emit('answer', 'Viewer', fakeSdp(['audio', 'recvonly'], ['video', 'recvonly']));
    // The track is emitted after the offer has started but before it is awaited, since a browser
    // reports remote tracks while the description is being applied. The sender's mark therefore
    // has to count before the offer is fully handled. Returns the stream, so a caller can check
    // that this very sound plays.
    const talk = async (sender: unknown) => {
      const mic = new FakeMediaStreamTrack('audio');
      const stream = new FakeMediaStream([mic]);
      const offer = hub.emit('offer', sender, fakeSdp(['audio', 'sendrecv'], ['video', 'recvonly']));
      peers.last.emitTrack(mic, [stream]);
      await offer;
      await settle();
      return stream.asStream();
    };
    const micLines = () => ui.logs.filter((line) => line === 'Viewer mic connected — talk-back active').length;

    await talk({ role: 'Viewer', mayTalk: false });
    // The offer is answered although its sound is refused: an unanswered renegotiation would leave
    // the connection half negotiated. With the two offers that may talk and the last one that may
    // not, the answers grow from 1 to 3 to 4, while play() stays at two calls.
    expect(answers).toHaveLength(1);
    expect(ui.talkback.srcObject).toBeNull();
    expect(ui.talkback.play).not.toHaveBeenCalled();
    expect(micLines()).toBe(0);

    // Allowed, or unmarked by the service: heard as before.
    for (const sender of [{ role: 'Viewer', mayTalk: true }, 'Viewer']) {
      const stream = await talk(sender);
      expect(ui.talkback.srcObject).toBe(stream);
    }
    expect(ui.talkback.play).toHaveBeenCalledTimes(2);
    expect(answers).toHaveLength(3);

    // An offer that says its sender may no longer talk silences what plays.
    await talk({ role: 'Viewer', mayTalk: false });
    expect(ui.talkback.srcObject).toBeNull();
    expect(answers).toHaveLength(4);
  });

  // Both ways of leaving are tried with both ways of returning. The pair ending in 'online'
  // depends on the closed link: that status brings no offer while media is healthy, so a
  // connection left open would leave the new Viewer without one.
  it.each([
    ['viewer_offline', 'viewer_online'],
    ['offline', 'viewer_online'],
    ['offline', 'online'],
  ] as const)('a Viewer that goes (%s) is cut off: its connection closes, nothing of it plays, and the next (%s) gets a fresh offer', async (status, back) => {
    const { hub, peers, ui, media, signalling, run } = setup();
    await run();
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    await hub.emit('answer', 'Viewer', fakeSdp(['audio', 'recvonly'], ['video', 'recvonly']));
    const pc = peers.last;
    const mic = new FakeMediaStreamTrack('audio');
    pc.emitTrack(mic, [new FakeMediaStream([mic])]);
    const camera = new FakeMediaStreamTrack('video');
    pc.emitTrack(camera, [new FakeMediaStream([camera])]);
    await settle();
    expect(ui.talkback.srcObject).not.toBeNull();
    expect(ui.state.viewerVideo).not.toBeNull();

    await hub.emit('presence_update', 'Viewer', status);
    expect(pc.closed).toBe(true);
    expect(ui.talkback.srcObject).toBeNull();
    expect(ui.state.viewerVideo).toBeNull();
    // The camera and microphone stay for the next Viewer.
    expect(media.streams[0]!.asStream().getTracks().every((track) => track.readyState === 'live')).toBe(true);

    await hub.emit('presence_update', 'Viewer', back);
    expect(peers.last).not.toBe(pc);
    expect(signalling.offers).toEqual([`offer-${pc.serial}-1`, `offer-${peers.last.serial}-1`]);
  });

  it("follows the talk mark of the Viewer's answers too, and ends a guest's talk when the floor is free again", async () => {
    const { hub, peers, ui, run } = setup();
    await run();
    // Each call is one full arrival: a new offer, then an answer whose sound comes in while it is
    // applied. The result compares with the stream of this call, so sound left over from an
    // earlier one does not count as heard.
    const heard = async (sender: unknown) => {
      await hub.emit('presence_update', 'Viewer', 'viewer_online');
      const mic = new FakeMediaStreamTrack('audio');
      const stream = new FakeMediaStream([mic]);
      // The answer's tracks arrive while it is applied.
      const answer = hub.emit('answer', sender, fakeSdp(['audio', 'sendrecv'], ['video', 'recvonly']));
      peers.last.emitTrack(mic, [stream]);
      await answer;
      await settle();
      return ui.talkback.srcObject === stream.asStream();
    };
    const guest = (mayTalk: boolean) => ({ role: 'Viewer', mayTalk, onFloor: true });

    // A guest answering with its microphone on, without the floor.
    expect(await heard(guest(false))).toBe(false);
    // With the floor it is heard, until the service says the floor is free.
    expect(await heard(guest(true))).toBe(true);
    await hub.emit('talk_state', true);
    expect(ui.talkback.srcObject).not.toBeNull();
    // A free floor ends the talk of a sender whose mark said onFloor. The owner's Viewer below is
    // marked false, so the same event leaves its sound playing.
    await hub.emit('talk_state', false);
    expect(ui.talkback.srcObject).toBeNull();

    // An owner's Viewer talks without the floor: another viewer's floor changes nothing for it.
    expect(await heard({ role: 'Viewer', mayTalk: true, onFloor: false })).toBe(true);
    await hub.emit('talk_state', false);
    expect(ui.talkback.srcObject).not.toBeNull();
  });

  it('logs when the browser refuses to play talk-back', async () => {
    const { hub, peers, ui, run } = setup();
    await run();
    await hub.emit('presence_update', 'Viewer', 'viewer_online');
    // Just the next play() is refused. The refusal ends in the log with the browser's reason,
    // since the page can do nothing more until the user interacts with it.
    ui.talkback.play.mockRejectedValueOnce(mediaError('NotAllowedError', "play() failed because the user didn't interact"));
    const mic = new FakeMediaStreamTrack('audio');
    peers.last.emitTrack(mic, [new FakeMediaStream([mic])]);
    await settle();
    expect(ui.logs).toContain("Talk-back audio blocked by browser: play() failed because the user didn't interact");
  });

  it('shows the viewer count, control messages and schedule notices', async () => {
    const { hub, ui, run } = setup();
    await run();
    await hub.emit('viewer_count', 2);
    // Not a number, so the count keeps its last good value, 2. The same check drops infinite and
    // negative counts, and a fraction is rounded down.
    await hub.emit('viewer_count', 'many');
    expect(ui.state.viewerCount).toBe(2);
    await hub.emit('control_message', 'Viewer', { zoom: 2 });
    expect(ui.logs).toContain('Control: {"zoom":2}');
    await hub.emit('schedule_start', { label: 'Work day' });
    // A notice without a label still appears, with nothing after the colon.
    await hub.emit('schedule_end', {});
    expect(ui.toasts).toEqual([
      { text: 'Schedule started: Work day', error: false },
      { text: 'Schedule ended: ', error: false },
    ]);
    expect(ui.logs).toContain('Schedule started: Work day');
  });
});

describe('voice clips', () => {
  // Collects each player in the order of creation. Their mocks record the speaker and the paused
  // state on the player itself, so a test can compare the final state of all players at once: a
  // clip that was stopped ends with paused true.
  function players() {
    const made: (ClipPlayer & { url: string; paused: boolean; sinkId: string | null })[] = [];
    const createClipPlayer = (url: string) => {
      const player = {
        url,
        paused: true,
        sinkId: null as string | null,
        play: vi.fn(async () => {
          player.paused = false;
        }),
        pause: vi.fn(() => {
          player.paused = true;
        }),
        setSinkId: vi.fn(async (id: string) => {
          player.sinkId = id;
        }),
      };
      made.push(player);
      return player;
    };
    return { made, createClipPlayer };
  }

  it('fetches each clip from the backend, plays it on the chosen speaker and stops the one before', async () => {
    const { made, createClipPlayer } = players();
    const fetchClip = vi.fn(async (address: string) => `blob:${address}`);
    const revokeObjectUrl = vi.fn();
    const { hub, ui, run } = setup({ fetchClip, revokeObjectUrl, createClipPlayer });
    await run();
    await hub.emit('play_voice_clip', { url: '/api/voice-clips/a/audio', name: 'Good dog' });
    await hub.emit('play_voice_clip', { url: '/api/voice-clips/b/audio' });
    expect(fetchClip.mock.calls.map(([address]) => address)).toEqual(['/api/voice-clips/a/audio', '/api/voice-clips/b/audio']);
    // Starting the second clip pauses the first, which leaves paused true and then false. The
    // first clip's object URL is released as well, because the browser keeps its data in memory
    // until that happens.
    expect(made.map((player) => [player.url, player.sinkId, player.paused])).toEqual([
      ['blob:/api/voice-clips/a/audio', 'speaker-2', true],
      ['blob:/api/voice-clips/b/audio', 'speaker-2', false],
    ]);
    expect(revokeObjectUrl).toHaveBeenCalledWith('blob:/api/voice-clips/a/audio');
    expect(ui.logs).toContain('Played clip: Good dog');
    expect(ui.logs).toContain('Played clip: ');

    // A message without an address is dropped before anything is fetched, so the number of fetches
    // stays at 2.
    await hub.emit('play_voice_clip', { name: 'no address' });
    expect(fetchClip).toHaveBeenCalledTimes(2);
  });

  // Here fetchClip is not replaced, so the run's own loading decides and the global fetch shows
  // whether a request left. The first address begins with a slash like a backend path, yet names
  // another host, so a check for a leading slash alone would let it through.
  it.each([
    ['another origin', '//media.example.net/clip.mp3'],
    ['an absolute address elsewhere', 'https://media.example.net/clip.mp3'],
  ])('never sends the bearer token to %s', async (_name, url) => {
    const fetchSpy = vi.fn(async () => new Response('audio'));
    vi.stubGlobal('fetch', fetchSpy);
    try {
      const { made, createClipPlayer } = players();
      const { hub, ui, run } = setup({ createClipPlayer });
      await run();
      await hub.emit('play_voice_clip', { url, name: 'Treat time' });
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(made).toEqual([]);
      expect(ui.logs).toContain("Couldn't play clip: Treat time");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('plays the newest of two clips sent close together, whichever loads first', async () => {
    const { made, createClipPlayer } = players();
    const loads = new Map<string, (url: string) => void>();
    // Each load stays open until the test resolves it by its address, which lets the later clip
    // finish first.
    const fetchClip = (address: string) => new Promise<string>((resolve) => loads.set(address, resolve));
    const revokeObjectUrl = vi.fn();
    const { hub, ui, run } = setup({ fetchClip, revokeObjectUrl, createClipPlayer });
    await run();
    void hub.emit('play_voice_clip', { url: '/api/voice-clips/old/audio', name: 'Old' });
    void hub.emit('play_voice_clip', { url: '/api/voice-clips/new/audio', name: 'New' });
    await settle();
    loads.get('/api/voice-clips/new/audio')!('blob:new');
    await settle();
    loads.get('/api/voice-clips/old/audio')!('blob:old');
    await settle();
    // When the old clip arrives, the newer one has already taken its place: no player is made for
    // it and its object URL is released at once. The URL in use, 'blob:new', must not be released
    // while it plays.
    expect(made.map((player) => [player.url, player.paused])).toEqual([['blob:new', false]]);
    expect(revokeObjectUrl.mock.calls).toEqual([['blob:old']]);
    expect(ui.logs.filter((line) => line.startsWith('Played clip'))).toEqual(['Played clip: New']);
  });

  it('names the clip that failed to load', async () => {
    const { hub, ui, run } = setup({ fetchClip: () => Promise.reject(new Error('HTTP 404')) });
    await run();
    await hub.emit('play_voice_clip', { url: '/api/voice-clips/gone/audio', name: 'Bedtime' });
    expect(ui.logs).toContain("Couldn't play clip: Bedtime");
  });
});

describe('detection in the run', () => {
  it('reports the capabilities once smart detection settles, also when that comes after the join', async () => {
    const detection = fakeDetection();
    let settleClassifier!: (ready: boolean) => void;
    // The resolver is assigned when the run calls initialize(), so settleClassifier may be used
    // only after run(). Until then smart detection stays at 'loading'.
    detection.classifier.initialize.mockImplementation(() => new Promise<boolean>((resolve) => (settleClassifier = resolve)));
    const { hub, run } = setup({ detection: detection.deps });
    await run();
    expect(hub.callsOf('joinPairing')).toHaveLength(1);
    // The join does not wait for the classifier, but the capabilities do: sent now, they could not
    // say whether smart detection works. The result false then becomes the 'fallback' state and
    // the false in the report.
    expect(hub.callsOf('sendStationCapabilities')).toEqual([]);
    settleClassifier(false);
    await settle();
    expect(detection.smartStates).toEqual(['loading', 'fallback']);
    expect(hub.callsOf('sendStationCapabilities')).toEqual([[PAIRING, false, 'web']]);
  });

  it('watches the preview for motion and reports it through the hub, with a snapshot', async () => {
    const detection = fakeDetection();
    let frame = 0;
    // One frame of 64 by 36 pixels with four bytes each, 9,216 bytes, all of the same value.
    const bytes = (value: number) => new Uint8ClampedArray(64 * 36 * 4).fill(value);
    // Frames alternate: the first is all 0, the second all 255, the third 0 again. Two
    // neighbouring frames thus differ as much as they can, which gives the diff of 100.
    detection.deps.grabFrame = () => bytes(frame++ % 2 === 0 ? 0 : 255);
    detection.deps.captureSnapshot = async () => new Blob(['jpeg'], { type: 'image/jpeg' });
    const { hub, ui, run } = setup({ detection: detection.deps });
    // The preview has to look like a playing video with data to read: readyState 4 is the highest
    // a media element reports.
    ui.view.previewVideo = () => ({ readyState: 4, paused: false }) as HTMLVideoElement;
    await run();
    await vi.advanceTimersByTimeAsync(2000);
    const [[pairingId, event]] = hub.callsOf('sendNoiseEvent') as [[string, { id: string; type: string; diff: number }]];
    expect(pairingId).toBe(PAIRING);
    expect(event).toMatchObject({ type: 'motion', diff: 100 });
    expect(ui.logs).toContain('Motion detected (100% change)');
    // The snapshot is queued under the identifier of the event sent through the hub, which is how
    // the picture and the event are matched later.
    expect(detection.snapshots.enqueue).toHaveBeenCalledWith(event.id, PAIRING, expect.any(Blob));
  });
});

describe('teardown', () => {
  // The hub outlives the run, so its callbacks and handlers must all be released, or the ended run
  // would go on answering events meant for the next one. The camera's tracks, the peer connection
  // and the detection end at once. Just the departure waits.
  it('stops everything, hands the hub back and says station_offline 300 ms later', async () => {
    const { hub, link, ui, media, detection, battery, run } = setup();
    const stop = await run();
    const tracks = media.streams[0]!.getTracks() as unknown as FakeMediaStreamTrack[];
    stop();
    expect(hub.onStatusChange).toBeNull();
    expect(hub.onRetriesExhausted).toBeNull();
    expect(link.onNeedsReconnect).toBeNull();
    expect(link.onRemoteAudio).toBeNull();
    expect(hub.handlerCount()).toBe(0);
    expect(detection.capture.stop).toHaveBeenCalled();
    expect(detection.classifier.dispose).toHaveBeenCalled();
    expect(tracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(link.pc).toBeNull();
    expect(ui.state.localStream).toBeNull();

    // Checks the delay on both sides: nothing has gone out after 299 ms, and the departure goes
    // out with the next one.
    await vi.advanceTimersByTimeAsync(299);
    expect(hub.presences()).toEqual(['station_online']);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.presences()).toEqual(['station_online', 'station_offline']);

    // Nothing of the ended run speaks any more.
    const reports = hub.callsOf('sendBatteryStatus').length;
    // Tries both sources of a report after the end: a change of the battery itself and the regular
    // interval. The count stays the same for both.
    battery.change(0.4, false);
    await vi.advanceTimersByTimeAsync(BATTERY_REPORT_INTERVAL_MS);
    expect(hub.callsOf('sendBatteryStatus')).toHaveLength(reports);
  });

  it('a run left while the camera opens closes that camera and stops there', async () => {
    const { hub, media, deps, ui } = setup();
    let grant!: () => void;
    media.decide = () => undefined;
    const original = media.getUserMedia.bind(media);
    // Holds the permission prompt open: the real fake request is made only once grant() is called,
    // and grant exists only after the run has asked for the camera. That is why the test settles
    // before it stops the run.
    media.getUserMedia = async (constraints) => {
      await new Promise<void>((resolve) => (grant = resolve));
      return original(constraints);
    };
    const stop = startStationSession(PAIRING, deps, ui.view);
    await settle();
    stop();
    grant();
    await settle();
    const tracks = media.streams[0]!.getTracks() as unknown as FakeMediaStreamTrack[];
    // The stream arrives after the run has ended, when its teardown is already over. It must still
    // be closed on arrival, or the camera would stay on with nobody using it. The state stays
    // 'pending' because an ended run no longer speaks to the page.
    expect(tracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(hub.callsOf('joinPairing')).toEqual([]);
    expect(ui.camera).toBe('pending');
  });

  // The first flush comes with the join and the second after one interval. After the stop another
  // full interval adds none, which shows that the timer was cleared.
  it('flushes the snapshot queue after joining and every minute while it runs', async () => {
    const { detection, run } = setup();
    const stop = await run();
    expect(detection.snapshots.retryPending).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SNAPSHOT_FLUSH_MS);
    expect(detection.snapshots.retryPending).toHaveBeenCalledTimes(2);
    stop();
    await vi.advanceTimersByTimeAsync(SNAPSHOT_FLUSH_MS);
    expect(detection.snapshots.retryPending).toHaveBeenCalledTimes(2);
  });
});

describe("the page's visibility", () => {
  it('tells the Viewers once the run holds the Station, then each change, and stops watching at its end', async () => {
    const { hub, ui, run, setPageHidden } = setup();
    const stop = await run();
    // A page visible from the start says so: the service may still keep the hidden report of the page before a reload.
    const joined = hub.calls.findIndex((call) => call.method === 'joinPairing');
    // The service links the report to a pairing the Station holds, so it is sent after the join
    // and not as soon as the page's state is known.
    expect(hub.calls.findIndex((call) => call.method === 'sendStationVisibility')).toBeGreaterThan(joined);
    expect(hub.callsOf('sendStationVisibility')).toEqual([[PAIRING, true]]);
    setPageHidden(true);
    await settle();
    expect(ui.state.hidden).toBe(true);
    expect(hub.callsOf('sendStationVisibility')).toEqual([
      [PAIRING, true],
      [PAIRING, false],
    ]);
    stop();
    setPageHidden(false);
    await settle();
    // The page is visible again, but the view still says hidden: the listener was removed with the
    // run, so neither the view nor the hub hears of the change.
    expect(ui.state.hidden).toBe(true);
    expect(hub.callsOf('sendStationVisibility')).toHaveLength(2);
  });

  // The state is sent again although it has not changed since the last report, with the present
  // value false. It follows the new join, as it does at the start of a run.
  it('tells the Viewers again after the rejoin that follows a hub reconnect', async () => {
    const { hub, run, setPageHidden } = setup();
    await run();
    setPageHidden(true);
    await settle();
    hub.calls.length = 0;
    hub.setStatus('reconnecting');
    hub.setStatus('connected');
    await settle();
    const methods = hub.calls.map((call) => call.method);
    expect(methods.indexOf('sendStationVisibility')).toBeGreaterThan(methods.indexOf('joinPairing'));
    expect(hub.callsOf('sendStationVisibility')).toEqual([[PAIRING, false]]);
  });
});
