/*
 * Drives a `WebRtcClient` through offers, answers, candidates, captures and statistics against
 * fakes of the peer connection, the hub and the media devices, and judges it by the records those
 * fakes keep. Tests that need a client build one with its own fakes through `setup`; the fake
 * clock and the `console.warn` spy are shared and set up before each test. Races are staged by
 * holding a promise, starting the competing call without awaiting it and then releasing the hold,
 * so the order of those statements is the scenario. Time moves by `advanceTimersByTimeAsync`,
 * which also lets settled promises run; an advance of 0 serves just for that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IceServerEntry } from '../../core/api/types';
import {
  fakeClientOptions,
  FakeMediaStream,
  FakeMediaStreamTrack,
  fakeSdp,
  fakeStream,
  mediaError,
  type FakePeerConnection,
} from './fakePeerConnection.testutil';
import { fallbackIceServers } from './iceServers';
import { videoFramesDecoded } from './mediaLink';
import { WebRtcClient, type WebRtcClientOptions } from './webRtcClient';

/**
 * A promise's executor runs at once, so `resolve` is assigned before the return, which is what the
 * `!` promises the compiler. A test hands `promise` to the client as a pending answer and calls
 * `resolve` at the moment its race needs.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The fakes come back next to the client built from them, so a test reads and steers the same hub,
 * media and connections the client is working with. `overrides` replaces single options, mostly
 * `requestIceServers`, to delay or fail a build.
 */
function setup(overrides: Partial<WebRtcClientOptions> = {}) {
  const fakes = fakeClientOptions(overrides);
  const client = new WebRtcClient(fakes.options);
  return { client, ...fakes };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The fake clock must be in place before a test builds its client: a timeout started on the real
  // clock would not move with the advances.
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Returning to the real clock drops timers a test left pending, so they cannot fire into the
  // next one.
  vi.useRealTimers();
});

describe('ICE servers of a new peer connection', () => {
  it("uses the backend's list, asked for with the client's guest tokens", async () => {
    const servers: IceServerEntry[] = [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }];
    const requestIceServers = vi.fn(async () => servers);
    const { client, peers } = setup({ requestIceServers });
    // The tokens are set after the client exists, so the expectation below holds only if they are
    // read when the connection is built, not at construction. Two different strings make a swapped
    // order visible.
    client.grantToken = 'grant';
    client.lobbyToken = 'lobby';
    await client.createPc();
    expect(requestIceServers).toHaveBeenCalledWith('grant', 'lobby');
    expect(peers.last.configuration).toEqual({ iceServers: servers });
  });

  // The rows hold functions, so the rejection comes into being when the client asks; a promise
  // rejected in the table itself would count as unhandled. Both rows must end in a built
  // connection, since a rejecting `createPc` would fail the test.
  it.each<[string, () => Promise<IceServerEntry[]>]>([
    ['empty', async () => []],
    ['failing', () => Promise.reject(new Error('HTTP 502'))],
  ])('falls back to the public STUN server when the list is %s', async (_name, requestIceServers) => {
    const { client, peers } = setup({ requestIceServers });
    await client.createPc();
    expect(peers.last.configuration).toEqual({ iceServers: fallbackIceServers() });
  });

  it('falls back after 4 s when the backend does not answer', async () => {
    const { client, peers } = setup({ requestIceServers: () => new Promise(() => {}) });
    // Not awaited here: the server request never settles, so the build can finish only through a
    // timer, and that waits for the advances below. At 3,999 ms there is no connection yet; the
    // next millisecond completes the 4,000.
    const built = client.createPc();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(peers.instances).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await built;
    expect(peers.last.configuration).toEqual({ iceServers: fallbackIceServers() });
  });
});

describe('Viewer side', () => {
  it('queues a candidate that arrives while the connection is built and adds it before answering', async () => {
    const ice = [deferred<IceServerEntry[]>(), deferred<IceServerEntry[]>()];
    // A copy, because `shift()` empties the array it works on while the test still reaches its
    // deferreds as `ice[0]` and `ice[1]`.
    const requests = [...ice];
    const { client, peers, hub } = setup({ requestIceServers: () => requests.shift()!.promise });
    await client.handleIceCandidate('candidate:before-first-offer', '0', 0);
    // Resolved before the offer asks for it, so the first build goes through without a pause and
    // the hold applies to the second offer alone.
    ice[0].resolve([]);
    await client.handleOffer('p1', 'station-offer-1');
    const first = peers.last;
    expect(first.addedCandidates).toEqual([]); // queued before the offer: dropped with the old queue

    // A renewed offer: the old connection is still the current one while the new one is built.
    const answering = client.handleOffer('p1', 'station-offer-2');
    // The second build is stuck on `ice[1]`, so this candidate arrives while `first` is still the
    // current connection, although it belongs to the offer being prepared.
    await client.handleIceCandidate('candidate:during-build', '0', 0);
    await client.handleIceCandidate('', '0', 0); // end of candidates: nothing to add
    ice[1].resolve([]);
    await answering;

    const pc = peers.last;
    expect(pc).not.toBe(first);
    // A client that added the candidate to whatever connection was current would show it here and
    // lose it for the new one.
    expect(first.callsOf('addIceCandidate')).toEqual([]);
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual(['candidate:during-build']);
    const order = pc.calls.map((call) => call.op);
    // A peer connection refuses candidates until it has a remote description, so the queue can be
    // emptied only after `setRemoteDescription`; the test also fixes that this happens before the
    // answer is created.
    expect(order).toEqual(['setRemoteDescription', 'addIceCandidate', 'createAnswer', 'setLocalDescription']);
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'station-offer-2' });
    expect(hub.answers).toEqual([first.localDescription?.sdp, pc.localDescription?.sdp]);
    expect(client.pendingCandidates).toEqual([]);

    await client.handleIceCandidate('candidate:later', '1', 1);
    // Once the offer is applied a candidate skips the queue and reaches the connection with its
    // own media line values.
    expect(pc.addedCandidates.at(-1)).toEqual({ candidate: 'candidate:later', sdpMid: '1', sdpMLineIndex: 1 });
  });

  it('builds a new connection for every offer and answers only the newest', async () => {
    const first = deferred<IceServerEntry[]>();
    const second = deferred<IceServerEntry[]>();
    const answers = [first, second];
    const { client, peers, hub } = setup({ requestIceServers: () => answers.shift()!.promise });
    // Both offers are waiting for servers before either list arrives. The older list is then
    // delivered first, which gives the older offer every chance to build; it must notice by itself
    // that it was overtaken.
    const one = client.handleOffer('p1', 'offer-1');
    const two = client.handleOffer('p1', 'offer-2');
    first.resolve([]);
    second.resolve([]);
    await Promise.all([one, two]);
    // The connection for the first offer was never built, so nothing of it is left running.
    expect(peers.instances).toHaveLength(1);
    expect(peers.last.remoteDescription?.sdp).toBe('offer-2');
    expect(hub.answers).toHaveLength(1);

    await client.handleOffer('p1', 'offer-3');
    // Offer 1 built nothing, so instance 0 belongs to offer 2 and instance 1 to offer 3.
    expect(peers.instances[0].closed).toBe(true);
    expect(client.pc).toBe(peers.instances[1]);
  });

  it('ends an offer quietly, without an answer, when a newer one replaces its connection meanwhile', async () => {
    const { client, peers, hub } = setup();
    const first = await client.createPc();
    // The hold has to be placed on a connection that already exists, which is why one is built by
    // hand before the offer that will use it.
    const release = (first as FakePeerConnection).holdNext('setRemoteDescription');
    client.createPc = vi.fn(async () => first); // the first offer gets the connection built above
    const one = client.handleOffer('p1', 'offer-1');
    // Lets the first offer run up to the held `setRemoteDescription`; without this step the second
    // offer would overtake it earlier, at a different point than the one under test.
    await vi.advanceTimersByTimeAsync(0);
    // The real method returns before the second offer starts, so that offer gets a connection of
    // its own instead of the held one.
    client.createPc = WebRtcClient.prototype.createPc;
    const two = client.handleOffer('p1', 'offer-2');
    release();
    // Being overtaken is no error for the caller: the first call resolves, and the single answer
    // at the hub comes from the newer connection.
    await expect(one).resolves.toBeUndefined();
    await two;
    expect(peers.instances[0].closed).toBe(true);
    expect(peers.instances[0].callsOf('createAnswer')).toEqual([]);
    expect(hub.answers).toEqual([peers.last.localDescription?.sdp]);
  });

  it('sends local candidates through the hub, with "0" and 0 when they carry no media line', async () => {
    const { client, peers, hub } = setup();
    await client.handleOffer('p1', 'offer');
    peers.last.emitLocalCandidate({ candidate: 'candidate:a', sdpMid: 'audio', sdpMLineIndex: 1 });
    peers.last.emitLocalCandidate({ candidate: 'candidate:b' });
    // A null candidate is how WebRTC signals the end of gathering. It must not reach the hub, so
    // three events give two sent candidates.
    peers.last.emitLocalCandidate(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.candidates).toEqual([
      { candidate: 'candidate:a', sdpMid: 'audio', sdpMLineIndex: 1 },
      { candidate: 'candidate:b', sdpMid: '0', sdpMLineIndex: 0 },
    ]);

    // Sending happens in the background of an event handler, where no caller could catch a
    // failure; it must end as a warning.
    hub.failing.add('candidate');
    peers.last.emitLocalCandidate({ candidate: 'candidate:c' });
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('[webrtc] sendIceCandidate failed', expect.any(Error));
  });

  it("hands the Station's stream to the page", async () => {
    const { client, peers } = setup();
    const onRemoteStream = vi.fn();
    client.onRemoteStream = onRemoteStream;
    await client.handleOffer('p1', 'offer');
    const stream = fakeStream('video', 'audio');
    const [video, audio] = stream.getTracks() as unknown as FakeMediaStreamTrack[];
    peers.last.emitTrack(video, [stream]);
    peers.last.emitTrack(audio, [stream]);
    // This track comes without a stream, and on the Viewer side it leads to no callback: three
    // tracks give two calls, both with the same stream. The Station side treats such a track
    // differently and makes a stream for it.
    peers.last.emitTrack(new FakeMediaStreamTrack('video'));
    expect(onRemoteStream.mock.calls).toEqual([[stream], [stream]]);
  });

  it('offers its microphone itself and applies the answer to that offer', async () => {
    const { client, peers, hub, media } = setup();
    // Before the Station's offer there is nothing to talk on, and no microphone is opened.
    await expect(client.enableMic()).rejects.toThrow('No active peer connection');
    expect(media.requests).toEqual([]);
    await client.handleOffer('p1', 'offer');
    const pc = peers.last;
    const mic = await client.enableMic('mic-2');
    expect(mic.getAudioTracks()).toHaveLength(1);
    // No call in the test asks for an offer: opening the microphone leads to it, and this advance
    // gives it time to reach the hub.
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.signalingState).toBe('have-local-offer');
    expect(hub.offers).toEqual([pc.localDescription?.sdp]);

    // The candidate comes between the Viewer's own offer and its answer. After the answer it must
    // be on the connection exactly once, neither lost nor added twice.
    await client.handleIceCandidate('candidate:x', '0', 0);
    await client.handleAnswer('station-answer');
    expect(pc.signalingState).toBe('stable');
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'station-answer' });
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual(['candidate:x']);
  });

  it('drops a renegotiation offer that collides with one being answered', async () => {
    const { client, peers, hub } = setup();
    await client.handleOffer('p1', 'offer');
    // Placed after the Station's offer is answered, so the failure hits the offer that the
    // microphone brings about. `enableMic` must still resolve: the microphone is open, and the
    // failed offer is reported as a warning.
    peers.last.failNext('createOffer', new Error('glare'));
    await client.enableMic();
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.offers).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[webrtc] renegotiation offer race (ignored)', expect.any(Error));
  });

  describe('a capture that outlives its connection', () => {
    /** The ICE server request of the second offer waits until the test answers it. */
    function twoOffers() {
      // Takes the resolvers of later requests. The tests of this group never call them, so the
      // second offer closes the old connection and gets no new one, which keeps the late capture
      // from finding another connection to join.
      const asked: (() => void)[] = [];
      // The increment is postfix: the first request sees 0 and gets an empty list at once, the
      // second sees 1 and waits.
      let requests = 0;
      return setup({
        requestIceServers: () => (requests++ === 0 ? Promise.resolve([]) : new Promise((resolve) => asked.push(() => resolve([])))),
      });
    }

    it.each([
      ['microphone', (client: WebRtcClient) => client.enableMic()],
      ['camera', (client: WebRtcClient) => client.enableCamera()],
    ])('stops the %s when a newer offer closed the connection while it opened', async (_device, enable) => {
      const { client, media } = twoOffers();
      await client.handleOffer('p1', 'offer-1');
      // Keeps the device request open, so the capture is still under way when its connection goes
      // away.
      const release = media.holdNext();
      const opening = enable(client);
      // The newer offer closes the connection at once and builds the next after its ICE servers.
      void client.handleOffer('p1', 'offer-2');
      release();
      await expect(opening).rejects.toThrow();
      const tracks = media.streams.at(-1)!.getTracks() as unknown as FakeMediaStreamTrack[];
      // A capture nobody receives must be stopped, or the device would stay in use with no stream
      // in any caller's hands to end it. One entry is expected because each row opens a single
      // track.
      expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
      expect(client.cameraStream).toBeNull();
    });

    it.each([
      ['microphone', (client: WebRtcClient) => client.enableMic()],
      ['camera', (client: WebRtcClient) => client.enableCamera()],
    ])('stops the %s when the session ended while it opened', async (_device, enable) => {
      const { client, media } = setup();
      await client.handleOffer('p1', 'offer-1');
      const release = media.holdNext();
      const opening = enable(client);
      // At this moment the stream does not exist for the client yet, so `dispose` cannot stop it.
      // The waiting `enable` call has to check again once the device opens, and stop the tracks
      // itself.
      client.dispose();
      release();
      await expect(opening).rejects.toThrow('No active peer connection');
      const tracks = media.streams.at(-1)!.getTracks() as unknown as FakeMediaStreamTrack[];
      expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
      expect(client.cameraStream).toBeNull();
    });
  });

  it('replaces a camera that is on, and takes it off again', async () => {
    const { client, peers, media } = setup();
    await expect(client.enableCamera()).rejects.toThrow('No active peer connection');
    await client.handleOffer('p1', 'offer');
    const pc = peers.last;
    const first = await client.enableCamera('cam-1');
    const second = await client.enableCamera('cam-2');
    expect(media.requests.slice(-2)).toEqual([
      { video: { deviceId: { exact: 'cam-1' } }, audio: false },
      { video: { deviceId: { exact: 'cam-2' } }, audio: false },
    ]);
    const [firstTrack] = first.getTracks() as unknown as FakeMediaStreamTrack[];
    // Turning on the second camera stops the first one's track, so two cameras never stay open for
    // one Viewer here.
    expect(firstTrack.readyState).toBe('ended');
    // The comparison is with the whole sender list: a leftover sender of `cam-1` would fail it as
    // much as a missing one of `cam-2`.
    expect(pc.senders.map((sender) => sender.track)).toEqual(second.getVideoTracks());
    expect(client.cameraStream).toBe(second);

    // Synchronous: the sender, the stream and the track are all checked without an await in
    // between.
    client.stopCamera();
    expect(pc.senders).toEqual([]);
    expect(client.cameraStream).toBeNull();
    expect((second.getTracks()[0] as unknown as FakeMediaStreamTrack).readyState).toBe('ended');
  });
});

describe('Station side', () => {
  // Besides capturing, `startStation` leaves a first connection behind, so `peers.last` is usable
  // right after this helper and counts as instance 0.
  async function startedStation(overrides: Partial<WebRtcClientOptions> = {}) {
    const setupResult = setup(overrides);
    const stream = await setupResult.client.startStation('cam-1', 'mic-1');
    return { ...setupResult, stream };
  }

  it('captures the chosen devices, offers on a fresh connection with the same tracks, and applies the answer', async () => {
    const { client, peers, hub, media, stream } = await startedStation();
    expect(media.requests).toEqual([{ video: { deviceId: { exact: 'cam-1' } }, audio: { deviceId: { exact: 'mic-1' } } }]);
    expect(client.localStream).toBe(stream);
    const firstPc = peers.last;

    await client.resetStation();
    const pc = peers.last;
    expect(firstPc.closed).toBe(true);
    expect(pc).not.toBe(firstPc);
    // A reset replaces the connection but not the capture: the new one carries the very tracks
    // that `startStation` opened, so they must survive the closing of the first.
    expect(pc.senders.map((sender) => sender.track)).toEqual(stream.getTracks());

    await client.sendOffer('p1');
    expect(hub.offers).toEqual([pc.localDescription?.sdp]);
    pc.emitLocalCandidate({ candidate: 'candidate:s', sdpMid: '0', sdpMLineIndex: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.candidates.map((c) => c.candidate)).toEqual(['candidate:s']);

    await client.handleIceCandidate('candidate:v1', '0', 0);
    // Before the Viewer's answer the connection has no remote description, so the candidate waits;
    // `handleAnswer` then adds it.
    expect(pc.callsOf('addIceCandidate')).toEqual([]);
    await client.handleAnswer('viewer-answer');
    expect(pc.signalingState).toBe('stable');
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual(['candidate:v1']);
  });

  it('a reset overtaken by a newer one says so, and an offer whose connection is replaced ends quietly', async () => {
    // After the first, every ICE server request waits until the test answers it.
    const asked: (() => void)[] = [];
    // `startStation` uses up request 0, which is answered at once. From then on each reset leaves
    // its resolver in `asked`, in the order of the calls.
    let requests = 0;
    const { client, peers, hub } = await startedStation({
      requestIceServers: () => (requests++ === 0 ? Promise.resolve([]) : new Promise((resolve) => asked.push(() => resolve([])))),
    });
    const older = client.resetStation();
    const newer = client.resetStation();
    // Both resets must have reached their server request before the first `shift()`, or `asked`
    // would still be empty.
    await vi.advanceTimersByTimeAsync(0);
    // The older reset gets its list first and still gives way: `false` tells the caller that a
    // newer reset has taken over and there is no connection of its own to offer on.
    asked.shift()!();
    await expect(older).resolves.toBe(false);
    asked.shift()!();
    await expect(newer).resolves.toBe(true);
    const built = peers.last;
    await expect(client.sendOffer('p1')).resolves.toBe(true);
    // Completes the exchange, so that the next offer starts from a settled connection and the hold
    // on `createOffer` is the one thing stopping it.
    await client.handleAnswer('viewer-answer');

    // An offer under way when a newer reset closes its connection.
    const release = built.holdNext('createOffer');
    const offering = client.sendOffer('p1');
    const replacing = client.resetStation();
    release();
    await expect(offering).resolves.toBe(false);
    asked.shift()!();
    await replacing;
    // Still the one offer from before: the overtaken one neither reached the hub nor became the
    // local description.
    expect(hub.offers).toEqual([built.localDescription?.sdp]);
    // One connection from `startStation`, one from the newer reset and one from the last reset
    // make 3; the older reset built none.
    expect(peers.instances.length).toBe(3);
  });

  it('drops an answer that arrives while it has no offer of its own pending', async () => {
    const { client, peers } = await startedStation();
    await client.handleAnswer('stray-answer');
    // An answer is valid just while an own offer is pending; applied to an idle connection it
    // would be rejected, so it is dropped before that call.
    expect(peers.last.callsOf('setRemoteDescription')).toEqual([]);
    client.dispose();
    // After `dispose` there is no connection at all, and a late answer still must not reject.
    await expect(client.handleAnswer('late')).resolves.toBeUndefined();
  });

  it('refuses to offer before the camera is started', async () => {
    const { client } = setup();
    // The two calls fail on different preconditions: a reset lacks the captured stream, an offer
    // lacks the connection.
    await expect(client.resetStation()).rejects.toThrow('No stream — call startStation first');
    await expect(client.sendOffer('p1')).rejects.toThrow('PC not ready — call startStation first');
  });

  describe('without a microphone', () => {
    it('streams video alone when the device has no microphone at all', async () => {
      const { client, media } = setup();
      media.devices = [{ kind: 'videoinput', deviceId: 'cam-1' }];
      // Refuses each request that includes audio, so the start can succeed only by asking a second
      // time without it. No camera was chosen, hence the plain `video: true` in that last request.
      media.decide = (constraints) => {
        if (constraints.audio) throw mediaError('NotFoundError');
      };
      const stream = await client.startStation();
      expect(media.requests.at(-1)).toEqual({ video: true });
      expect(stream.getAudioTracks()).toHaveLength(0);
      expect(client.stationAudioMissing).toBe(true);
    });

    it('counts a device list that cannot be read as empty', async () => {
      const { client, media } = setup();
      // With the list unreadable the client cannot tell whether another microphone exists, and
      // goes on without one. The second request keeps the chosen camera and drops just the audio.
      media.failEnumerate = true;
      media.decide = (constraints) => {
        if (constraints.audio) throw mediaError('OverconstrainedError');
      };
      await client.startStation('cam-1', 'mic-gone');
      expect(media.requests.at(-1)).toEqual({ video: { deviceId: { exact: 'cam-1' } } });
      expect(client.stationAudioMissing).toBe(true);
    });

    it('fails when the chosen microphone is gone but another exists, or when access is refused', async () => {
      const { client, media } = setup();
      // The device list stays at the fake's default here, unlike in the tests above. With a
      // microphone still present, the error for the chosen one reaches the caller instead of
      // turning into a silent video-only stream.
      media.decide = (constraints) => {
        if (constraints.audio) throw mediaError('OverconstrainedError');
      };
      await expect(client.startStation(undefined, 'mic-gone')).rejects.toMatchObject({ name: 'OverconstrainedError' });
      // Even with no device listed, a refused permission must come out as `NotAllowedError` and
      // not be taken for a missing microphone.
      media.devices = [];
      media.decide = () => {
        throw mediaError('NotAllowedError');
      };
      await expect(client.startStation()).rejects.toMatchObject({ name: 'NotAllowedError' });
      // Neither attempt produced a stream, so there is no stream whose audio could be missing.
      expect(client.stationAudioMissing).toBe(false);
    });
  });

  it("hands a Viewer's talk-back and camera to the page", async () => {
    const { client, peers } = await startedStation();
    const onRemoteAudio = vi.fn();
    const onRemoteViewerVideo = vi.fn();
    client.onRemoteAudio = onRemoteAudio;
    client.onRemoteViewerVideo = onRemoteViewerVideo;
    const viewerMic = fakeStream('audio');
    peers.last.emitTrack(viewerMic.getTracks()[0] as unknown as FakeMediaStreamTrack, [viewerMic]);
    const camTrack = new FakeMediaStreamTrack('video');
    // Sent without a stream, so the client has to make one around the track; the microphone above
    // came with its stream, which is passed on unchanged.
    peers.last.emitTrack(camTrack);
    expect(onRemoteAudio).toHaveBeenCalledWith(viewerMic);
    const madeStream = onRemoteViewerVideo.mock.calls[0][0] as FakeMediaStream;
    expect(madeStream.getTracks()).toEqual([camTrack]);
  });

  it("answers a Viewer's renegotiation on the existing connection", async () => {
    const { client, peers, hub } = await startedStation();
    // The full exchange up to the Viewer's answer comes first, because a renegotiation needs a
    // settled connection to build on.
    await client.resetStation();
    await client.sendOffer('p1');
    await client.handleAnswer('viewer-answer');
    const pc = peers.last;
    await client.handleRenegotiationOffer('p1', 'viewer-mic-offer');
    // Nothing new may be built here: a replacement would cut off the media already running over
    // this connection.
    expect(peers.last).toBe(pc);
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'viewer-mic-offer' });
    expect(hub.answers).toEqual([pc.localDescription?.sdp]);

    const idle = setup();
    // Without a connection there is nothing to answer on, which the caller learns from `false` and
    // not from an error.
    await expect(idle.client.handleRenegotiationOffer('p1', 'x')).resolves.toBe(false);
    expect(idle.hub.answers).toEqual([]);
  });

  it("tells which renegotiation brings the Viewer's microphone", async () => {
    const { client } = await startedStation();
    await client.resetStation();
    await client.sendOffer('p1');
    // The Viewer answered the Station's audio and video, sending neither.
    await client.handleAnswer(fakeSdp(['audio', 'recvonly'], ['video', 'recvonly']));
    // The flag is true when an audio section starts sending that did not send before. Section 0
    // goes from `recvonly` to `sendrecv` (true), then stays `sendrecv` (false). A third section
    // appears as `sendonly` (true), and a fourth is marked rejected by its 0, so it does not count
    // even though it says `sendrecv`. Directions are the Viewer's.
    const offers: [string, string, boolean][] = [
      ['camera on', fakeSdp(['audio', 'recvonly'], ['video', 'sendrecv']), false],
      ['microphone on', fakeSdp(['audio', 'sendrecv'], ['video', 'sendrecv']), true],
      // Let go, the stopped microphone stays on its section: the camera going off brings no new one.
      ['camera off', fakeSdp(['audio', 'sendrecv'], ['video', 'recvonly']), false],
      ['talking again on a section of its own', fakeSdp(['audio', 'sendrecv'], ['video', 'recvonly'], ['audio', 'sendonly']), true],
      ['a rejected section', fakeSdp(['audio', 'sendrecv'], ['video', 'recvonly'], ['audio', 'sendonly'], ['audio', 'sendrecv', 0]), false],
    ];
    const seen = [];
    // The offers go one after another on one client, since each is judged against the description
    // before it; reordering the rows changes the expected flags. Keeping the name in each result
    // lets a failed comparison show which case differs.
    for (const [name, sdp] of offers) seen.push([name, sdp, await client.handleRenegotiationOffer('p1', sdp)]);
    expect(seen).toEqual(offers);
  });

  describe('ICE restart', () => {
    it('offers with ICE restart on the same connection', async () => {
      const { client, peers, hub } = await startedStation();
      await client.resetStation();
      await client.sendOffer('p1');
      await client.handleAnswer('viewer-answer');
      const pc = peers.last;
      await client.sendRestartOffer('p1');
      expect(peers.last).toBe(pc);
      // The connection stays the same, so the restart shows in the option given to `createOffer`
      // and in the ending of the description sent to the hub.
      expect(pc.callsOf('createOffer').at(-1)).toEqual({ op: 'createOffer', iceRestart: true });
      expect(hub.offers.at(-1)).toMatch(/-restart$/);
      // The earlier answer set this flag, and a restart must leave it set: the connection still
      // has its remote description.
      expect(client.remoteDescSet).toBe(true);
    });

    it('stops when the connection is closed or replaced meanwhile', async () => {
      const { client, peers, hub } = await startedStation();
      await client.resetStation();
      await client.sendOffer('p1');
      const sentBefore = hub.offers.length;

      // Closed behind the client's back, so the client still holds the connection and must look at
      // its state before offering.
      peers.last.close();
      await client.sendRestartOffer('p1');
      expect(warn).toHaveBeenCalledWith('[webrtc] sendRestartOffer skipped — PC already closed');

      await client.resetStation();
      // The restart is not awaited, so the reset takes its connection away halfway. The two
      // warnings tell the cases apart: skipped before it began, aborted once under way.
      const restarting = client.sendRestartOffer('p1');
      const replacing = client.resetStation();
      await Promise.all([restarting, replacing]);
      expect(warn).toHaveBeenCalledWith('[webrtc] sendRestartOffer aborted — PC replaced mid-restart');
      expect(hub.offers).toHaveLength(sentBefore);

      const none = setup();
      await expect(none.client.sendRestartOffer('p1')).resolves.toBeUndefined();
    });
  });
});

describe('reconnection triggers', () => {
  async function connected() {
    const fakes = setup();
    const onNeedsReconnect = vi.fn();
    fakes.client.onNeedsReconnect = onNeedsReconnect;
    await fakes.client.handleOffer('p1', 'offer');
    // Reconnection is asked for when a working link breaks, so each test starts from a connection
    // that has come up, with the callback already in place.
    fakes.peers.last.connect();
    return { ...fakes, onNeedsReconnect, pc: fakes.peers.last };
  }

  it('asks at once when ICE fails', async () => {
    const { pc, onNeedsReconnect } = await connected();
    // A failed state is final enough to act on without a delay, so the callback is checked with no
    // advance of the clock.
    pc.setIceConnectionState('failed');
    expect(onNeedsReconnect).toHaveBeenCalledOnce();
  });

  it('asks after 3 s of disconnection, not when the link comes back in time', async () => {
    const { pc, onNeedsReconnect } = await connected();
    pc.setIceConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(2_999);
    // Coming back 1 ms before the limit cancels the wait, and the 10 s that follow prove no timer
    // was left. The next disconnection counts its 3 s from the start: silent at 2,999 ms, one call
    // at 3,000.
    pc.setIceConnectionState('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onNeedsReconnect).not.toHaveBeenCalled();

    pc.setIceConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(onNeedsReconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onNeedsReconnect).toHaveBeenCalledOnce();
    // The link stays down here, yet the request is not repeated.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onNeedsReconnect).toHaveBeenCalledOnce();
  });

  it('forgets a disconnected connection once it is replaced', async () => {
    const { client, pc, onNeedsReconnect } = await connected();
    pc.setIceConnectionState('disconnected');
    await client.handleOffer('p1', 'offer-2');
    // Longer than the 3 s wait, so a timer still tied to the old connection would have fired and
    // asked to replace a healthy new one.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onNeedsReconnect).not.toHaveBeenCalled();
  });

  it('asks when the browser is back online while the link is down, only then', async () => {
    const { pc, online, onNeedsReconnect } = await connected();
    online.dispatchEvent(new Event('online'));
    expect(onNeedsReconnect).not.toHaveBeenCalled();
    pc.setIceConnectionState('failed');
    // The failure has just asked for a reconnection by itself; clearing that call leaves the one
    // caused by the `online` event to be counted.
    onNeedsReconnect.mockClear();
    online.dispatchEvent(new Event('online'));
    expect(onNeedsReconnect).toHaveBeenCalledOnce();
  });
});

describe('inbound-media watchdog', () => {
  async function watched(pcBytes: (number | undefined)[]) {
    const fakes = setup();
    const onNeedsReconnect = vi.fn();
    const onMediaFlowChange = vi.fn();
    // The watch is switched on before the offer, so it already applies when the connection comes
    // up. The byte counts are likewise set before `connect()`, ahead of the first reading.
    Object.assign(fakes.client, { onNeedsReconnect, onMediaFlowChange, watchInboundMedia: true });
    await fakes.client.handleOffer('p1', 'offer');
    const pc: FakePeerConnection = fakes.peers.last;
    pc.inboundBytes = pcBytes;
    pc.connect();
    return { ...fakes, pc, onNeedsReconnect, onMediaFlowChange };
  }

  it('never reports a stall while no byte has arrived', async () => {
    const { client, pc, onNeedsReconnect, onMediaFlowChange } = await watched([0, undefined]);
    await vi.advanceTimersByTimeAsync(60_000);
    // One reading each 2 s gives about 30 in 60 s; the bound of 29 leaves room at the edge. It
    // proves the silence below comes from a running watchdog and not from one that never started.
    expect(pc.callsOf('getStats').length).toBeGreaterThanOrEqual(29);
    expect(onNeedsReconnect).not.toHaveBeenCalled();
    expect(onMediaFlowChange).not.toHaveBeenCalled();
    expect(client.mediaHealthy).toBe(true);
  });

  it('reports a stall once when bytes stop growing for 6 s, and the recovery once', async () => {
    const { client, pc, onNeedsReconnect, onMediaFlowChange } = await watched([1_000, 500]);
    await vi.advanceTimersByTimeAsync(2_000); // first reading: 1,500 bytes
    // Readings at 4, 6 and 8 s still show 1,500 bytes. The last comes 6 s after the count was
    // first seen, which makes it a stall.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(onMediaFlowChange.mock.calls).toEqual([[false]]);
    expect(onNeedsReconnect).toHaveBeenCalledOnce();
    expect(client.mediaHealthy).toBe(false);
    expect(warn).toHaveBeenCalledWith('[webrtc] inbound media stalled while PC connected — signalling reconnect');

    await vi.advanceTimersByTimeAsync(10_000);
    expect(onNeedsReconnect).toHaveBeenCalledOnce();
    // The sum grows from 1,500 to 2,500, so a single reading is enough to report the recovery.
    pc.inboundBytes = [2_000, 500];
    await vi.advanceTimersByTimeAsync(2_000);
    expect(onMediaFlowChange.mock.calls).toEqual([[false], [true]]);
    expect(client.mediaHealthy).toBe(true);
  });

  it('ends a reported stall when the fresh connection it led to brings media', async () => {
    const { client, peers, pc, onMediaFlowChange } = await watched([1_000, 500]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(onMediaFlowChange.mock.calls).toEqual([[false]]);
    // The Station answers the stall with a new offer on a new connection.
    await client.handleOffer('p1', 'offer-2');
    const fresh: FakePeerConnection = peers.last;
    expect(fresh).not.toBe(pc);
    // The new connection is up but has received nothing. Being connected does not end the stall;
    // arriving bytes do.
    fresh.inboundBytes = [0];
    fresh.connect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(onMediaFlowChange.mock.calls).toEqual([[false]]);
    // These 600 bytes are fewer than the 1,500 of the old connection. Growth must therefore be
    // measured from the new connection's own readings, or the recovery would go unnoticed.
    fresh.inboundBytes = [300, 300];
    await vi.advanceTimersByTimeAsync(4_000);
    expect(onMediaFlowChange.mock.calls).toEqual([[false], [true]]);
    expect(client.mediaHealthy).toBe(true);
  });

  it('runs only while connected, and only when asked to', async () => {
    const { pc } = await watched([100]);
    await vi.advanceTimersByTimeAsync(2_000);
    // The count of readings is frozen here so that the comparison after 10 s shows the rounds have
    // ended, not just slowed.
    const reads = pc.callsOf('getStats').length;
    pc.setConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pc.callsOf('getStats')).toHaveLength(reads);

    const unwatched = setup();
    await unwatched.client.handleOffer('p1', 'offer');
    unwatched.peers.last.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(unwatched.peers.last.callsOf('getStats')).toEqual([]);
    // Without the watchdog, health does not depend on bytes: a connected link counts as healthy.
    expect(unwatched.client.mediaHealthy).toBe(true);
  });

  it('skips a round whose statistics cannot be read', async () => {
    const { pc, onNeedsReconnect } = await watched([100]);
    // The failure falls on the first round. It must be caught inside that round and must not pass
    // for a stall.
    pc.failNext('getStats');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(warn).toHaveBeenCalledWith('[webrtc] watchdog getStats failed', expect.any(Error));
    expect(onNeedsReconnect).not.toHaveBeenCalled();
  });
});

describe('video frames decoded', () => {
  // A real statistics report is read like a map, so a `Map` with the keys `s0`, `s1` and so on can
  // take its place.
  const report = (...entries: Record<string, unknown>[]) => new Map(entries.map((entry, index) => [`s${index}`, entry])) as unknown as RTCStatsReport;
  // No video stream gives null, which differs from a stream with 0 frames. The second row plants
  // `framesDecoded` where it must not count: ignoring the type would give 120 + 300 = 420,
  // ignoring the kind 120 + 999 = 1,119. Several received videos are added up, 40 + 2 = 42.
  it.each<[string, RTCStatsReport, number | null]>([
    ['nothing received yet', report({ type: 'transport', bytesReceived: 10 }), null],
    ['the received video alone, not its sound nor what is sent', report(
      { type: 'inbound-rtp', kind: 'video', framesDecoded: 120 },
      { type: 'inbound-rtp', kind: 'audio', framesDecoded: 999, bytesReceived: 5_000 },
      { type: 'outbound-rtp', kind: 'video', framesEncoded: 300, framesDecoded: 300 },
    ), 120],
    ['every received video stream', report({ type: 'inbound-rtp', kind: 'video', framesDecoded: 40 }, { type: 'inbound-rtp', kind: 'video', framesDecoded: 2 }), 42],
  ])('counts %s', (_what, stats, frames) => {
    expect(videoFramesDecoded(stats)).toBe(frames);
  });
});

describe('dispose', () => {
  it('stops the tracks, closes the connection and forgets the session, keeping the callbacks', async () => {
    const { client, peers, stream } = await (async () => {
      const fakes = setup();
      const started = await fakes.client.startStation();
      return { ...fakes, stream: started };
    })();
    const onNeedsReconnect = vi.fn();
    client.onNeedsReconnect = onNeedsReconnect;
    client.grantToken = 'grant';
    client.watchInboundMedia = true;
    // No answer has come, so the candidate waits in the queue and gives `dispose` something to
    // empty.
    await client.handleIceCandidate('candidate:q', '0', 0);
    const pc = peers.last;
    // Starts the 3 s wait for a reconnection. The 5 s advance at the end shows that `dispose`
    // cancelled it, although the callback is still set.
    pc.setIceConnectionState('disconnected');

    client.dispose();
    expect((stream.getTracks() as unknown as FakeMediaStreamTrack[]).map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(pc.closed).toBe(true);
    expect(client.pc).toBeNull();
    expect(client.hasPc).toBe(false);
    expect(client.connectionState).toBe('closed');
    expect(client.mediaHealthy).toBe(false);
    expect(client.localStream).toBeNull();
    expect(client.pendingCandidates).toEqual([]);
    // The token belongs to the session and goes with it; the callback and the watch setting belong
    // to whoever uses the client and stay for the next session.
    expect(client.grantToken).toBeNull();
    expect(client.onNeedsReconnect).toBe(onNeedsReconnect);
    expect(client.watchInboundMedia).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onNeedsReconnect).not.toHaveBeenCalled();
  });

  it('keeps a connection that was being built from outliving the session', async () => {
    const ice = deferred<IceServerEntry[]>();
    const { client, peers, hub } = setup({ requestIceServers: () => ice.promise });
    const answering = client.handleOffer('p1', 'offer');
    // The build is still waiting for its servers, so there is no connection to close yet. When the
    // list arrives afterwards, the build must see that its session is over and stop before making
    // one.
    client.dispose();
    ice.resolve([]);
    await answering;
    expect(peers.instances).toEqual([]);
    expect(client.pc).toBeNull();
    expect(hub.answers).toEqual([]);
  });
});
