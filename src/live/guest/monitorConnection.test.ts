/*
 * Runs the guest's viewing session, first directly through `startMonitorConnection` and then
 * through its React hook, with a fake hub and a fake link. Tests play the Station and the browser:
 * they emit hub events, call the slots the session filled on the link, and compare the recorded
 * calls and reports. Most of the session's work goes through promises, so tests call `settle()`
 * before they look at the results. Where waiting matters, fake timers are switched on before the
 * session starts, so that its timers run on the fake clock.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HubStatus } from '../../core/hub/types';
import { fakeStream, fakeTrack } from '../links/fakeSfu.testutil';
import { FakeSessionHub, settle } from '../protocol/sessionHub.testutil';
import { startMonitorConnection, useMonitorConnection, type MonitorConnectionLink } from './monitorConnection';
import { FRAME_CHECK_MS, STILL_AFTER_MS } from '../remotePlayback';

/** The peer-to-peer client as the session sees it, with the calls it got. */
class FakeLink implements MonitorConnectionLink {
  grantToken: string | null = null;
  lobbyToken: string | null = null;
  watchInboundMedia = false;
  onRemoteStream: ((stream: MediaStream) => void) | null = null;
  onConnectionStateChange: ((state: RTCPeerConnectionState) => void) | null = null;
  onMediaFlowChange: ((flowing: boolean) => void) | null = null;
  onNeedsReconnect: (() => void) | null = null;
  readonly offers: string[] = [];
  readonly answers: string[] = [];
  readonly candidates: string[] = [];
  disposed = 0;
  /** The Station's camera runs: each reading of the frames decoded finds more. */
  cameraRunning = true;
  private frames = 0;
  async videoFramesDecoded() {
    // Adds 15 per reading while the camera runs. With `cameraRunning` false the same total comes
    // back, which the session takes as a still picture even though link and media flow stay up.
    if (this.cameraRunning) this.frames += 15;
    return this.frames;
  }
  async handleOffer(_pairingId: string, sdp: string) {
    this.offers.push(sdp);
  }
  async handleAnswer(sdp: string) {
    this.answers.push(sdp);
  }
  async handleIceCandidate(candidate: string) {
    this.candidates.push(candidate);
  }
  /**
   * The tokens are cleared too, so a later run on the same link depends on
   * `startMonitorConnection` setting them again.
   */
  dispose() {
    this.disposed += 1;
    this.grantToken = null;
    this.lobbyToken = null;
  }
}

const stream = { id: 'station-stream' } as unknown as MediaStream;

function start(options: { notifyPresenceOnReconnect?: boolean; hubStatus?: HubStatus } = {}) {
  const hub = new FakeSessionHub();
  // Set before the session starts, because `startMonitorConnection` reads the status at once:
  // anything but "offline" makes it stop the hub before connecting.
  hub.status = options.hubStatus ?? 'offline';
  const rtc = new FakeLink();
  const video = { srcObject: null as MediaStream | null } as HTMLVideoElement;
  const statuses: HubStatus[] = [];
  const streams: boolean[] = [];
  const end = startMonitorConnection(
    { hub, rtc, pairingId: 'p1', video: () => video, grantToken: 'grant-1', notifyPresenceOnReconnect: options.notifyPresenceOnReconnect },
    { status: (status) => statuses.push(status), hasStream: (flowing) => streams.push(flowing) },
  );
  return { hub, rtc, video, statuses, streams, end };
}

afterEach(() => vi.restoreAllMocks());

describe('the receive-only session', () => {
  it('connects with the guest token, joins as Viewer on every connect and never announces itself', async () => {
    const { hub, rtc, statuses, streams } = start();
    await settle();
    expect(hub.callsOf('connect')).toEqual([[{ grantToken: 'grant-1', lobbyToken: null }]]);
    expect(rtc.grantToken).toBe('grant-1');
    expect(rtc.watchInboundMedia).toBe(true);
    expect(hub.callsOf('joinPairing')).toEqual([['p1', 'Viewer']]);

    rtc.onRemoteStream!(stream);
    await settle();
    hub.setStatus('reconnecting');
    hub.setStatus('connected');
    expect(hub.callsOf('joinPairing')).toEqual([
      ['p1', 'Viewer'],
      ['p1', 'Viewer'],
    ]);
    expect(statuses).toEqual(['connected', 'reconnecting', 'connected']);
    // false at the start, true with the stream, false at the reconnect until media flow again
    expect(streams).toEqual([false, true, false]);
    // The session sends a presence only from `onNeedsReconnect`, a slot it leaves empty unless
    // `notifyPresenceOnReconnect` is set.
    expect(hub.presences()).toEqual([]);
  });

  it('answers offers, answers and candidates, and shows the stream in the video', async () => {
    const { hub, rtc, video } = start();
    await settle();
    await hub.emit('offer', 'station', 'offer-sdp');
    await hub.emit('answer', 'station', 'answer-sdp');
    await hub.emit('ice_candidate', 'station', 'candidate-1', '0', 0);
    rtc.onRemoteStream!(stream);
    expect([rtc.offers, rtc.answers, rtc.candidates]).toEqual([['offer-sdp'], ['answer-sdp'], ['candidate-1']]);
    // There is no `settle()` after the stream arrives: the session sets `srcObject` inside the
    // callback itself.
    expect(video.srcObject).toBe(stream);
  });

  it.each([
    [false, []],
    [true, ['viewer_online']],
  ])('a stall clears hasStream; asking for a fresh offer only when told to (%s)', async (notify, presences) => {
    const { hub, rtc, streams } = start({ notifyPresenceOnReconnect: notify });
    await settle();
    rtc.onRemoteStream!(stream);
    await settle();
    rtc.onMediaFlowChange!(false);
    // Called optionally because the slot is still null in the row where `notify` is false.
    rtc.onNeedsReconnect?.();
    await settle();
    expect(streams).toEqual([false, true, false]);
    expect(hub.presences()).toEqual(presences);
  });

  it('is live only while the picture moves: not while its video track is muted or ended, nor while its link is down', async () => {
    const { rtc, streams } = start();
    await settle();
    // The DOM types declare `muted` and `readyState` read-only; the cast lets the test assign
    // them.
    const track = fakeTrack('video') as MediaStreamTrack & { muted: boolean; readyState: MediaStreamTrackState };
    // As browsers bring it: muted until its first frames.
    track.muted = true;
    rtc.onRemoteStream!(fakeStream([track]));
    await settle();
    const change = (apply: () => void, event?: string) => {
      // The state changes before the event goes out, so a listener that reads the track sees the
      // new value.
      apply();
      if (event) track.dispatchEvent(new Event(event));
    };
    change(() => (track.muted = false), 'unmute');
    change(() => (track.muted = true), 'mute');
    change(() => (track.muted = false), 'unmute');
    change(() => rtc.onConnectionStateChange!('disconnected'));
    change(() => rtc.onConnectionStateChange!('connected'));
    change(() => (track.readyState = 'ended'), 'ended');
    // The muted track adds no report when it is shown, as the session already said false. The six
    // changes then alternate: unmute true, mute false, unmute true, link down false, link up true,
    // track ended false.
    expect(streams).toEqual([false, true, false, true, false, true, false]);
  });

  it('goes still once no new frame came for a while, though its link and media flow stay up, and live again at the next frame', async () => {
    vi.useFakeTimers();
    try {
      const { rtc, streams, end } = start();
      await settle();
      rtc.onRemoteStream!(fakeStream([fakeTrack('video')]));
      await settle();
      expect(streams).toEqual([false, true]);
      rtc.cameraRunning = false;
      // The frame count stays the same for the whole interval, and that alone turns the report to
      // false.
      await vi.advanceTimersByTimeAsync(STILL_AFTER_MS);
      expect(streams).toEqual([false, true, false]);
      rtc.cameraRunning = true;
      // One check later the count has risen by 15, so the picture is live again without a new
      // stream or any link event.
      await vi.advanceTimersByTimeAsync(FRAME_CHECK_MS);
      expect(streams).toEqual([false, true, false, true]);
      end();
    } finally {
      vi.useRealTimers();
    }
  });

  it('connects afresh 30 s after the hub gave up or a connect failed, until the link is refused or the session ends', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers();
    try {
      const { hub, end } = start();
      await settle();
      hub.onRetriesExhausted!();
      hub.setStatus('offline');
      // A 503 counts as a passing failure and leads to another try; the 401 set up further down
      // counts as a refusal and ends the tries.
      hub.failNext('connect', new Error("Failed to complete negotiation with the server: Error: Service Unavailable: Status code '503'"));
      // Stopping one millisecond short and then adding it pins the wait to exactly 30 s. The one
      // call counted so far is the first connect.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(hub.callsOf('connect')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(hub.callsOf('connect')).toHaveLength(2);
      // That try failed: the next one follows as long after.
      hub.failNext('connect', new Error("Failed to complete negotiation with the server: Error: Unauthorized: Status code '401'"));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(hub.callsOf('connect')).toHaveLength(3);
      // A link the service refuses is not tried again.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(hub.callsOf('connect')).toHaveLength(3);

      // This schedules another try, which `end()` must cancel; otherwise the count would reach 4
      // during the next 120 s.
      hub.onRetriesExhausted!();
      end();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(hub.callsOf('connect')).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('after its end it ignores late offers and reports, and has released hub and link in order', async () => {
    const { hub, rtc, statuses, streams, end } = start();
    await settle();
    // Kept because `end()` sets the slot back to null. Calling the old function later shows that
    // the callback itself ignores a stream after the end, as a link still holding it might deliver
    // one.
    const onStream = rtc.onRemoteStream!;
    end();
    await settle();
    expect(hub.handlerCount()).toBe(0);
    expect(hub.onStatusChange).toBeNull();
    expect(rtc.onRemoteStream).toBeNull();
    expect(rtc.disposed).toBe(1);
    // Cleanup runs newest first: handlers and slots go, the link is disposed, and the hub is
    // stopped last.
    expect(hub.calls.at(-1)?.method).toBe('stop');
    // Counted after the end, so the comparison below covers just what arrives later.
    const reported = [statuses.length, streams.length];
    onStream(stream);
    hub.setStatus('connected');
    await hub.emit('offer', 'station', 'late');
    expect(rtc.offers).toEqual([]);
    expect([statuses.length, streams.length]).toEqual(reported);
    expect(hub.callsOf('joinPairing')).toHaveLength(1);
  });

  it("ends by removing only its own handlers and stopping the connection: another owner's handlers stay", async () => {
    const { hub, end } = start();
    const othersCounts: number[] = [];
    hub.on('viewer_count', (count) => void othersCounts.push(count));
    await settle();
    end();
    await settle();
    // The session's offer, answer and candidate handlers are gone and the `viewer_count` handler
    // of the other owner is left.
    expect(hub.handlerCount()).toBe(1);
    await hub.emit('viewer_count', 2);
    expect(othersCounts).toEqual([2]);
  });

  it('stops a hub that is still connected first, so its own connection carries the token', async () => {
    const { hub, statuses } = start({ hubStatus: 'connected' });
    await settle();
    expect(hub.calls.map((call) => call.method).slice(0, 2)).toEqual(['stop', 'connect']);
    // The early stop causes no "offline" report, because it is called before the session takes the
    // `onStatusChange` slot.
    expect(statuses).toEqual(['connected']);
  });

  it('writes a failed connect down under its tag and goes no further', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hub = new FakeSessionHub();
    hub.failNext('connect', new Error('negotiate 401'));
    startMonitorConnection({ hub, rtc: new FakeLink(), pairingId: 'p1', video: () => null }, { status: () => {}, hasStream: () => {} });
    await settle();
    expect(warn).toHaveBeenCalledWith('[monitor-connection] connecting failed', expect.any(Error));
    // Joining hangs on the "connected" status, which a failed connect does not reach.
    expect(hub.callsOf('joinPairing')).toEqual([]);
  });
});

describe('useMonitorConnection', () => {
  it('does nothing without a pairing, then connects once when it is given; a new video element restarts nothing', async () => {
    const hub = new FakeSessionHub();
    const rtc = new FakeLink();
    // The video ref comes in as a prop so that each rerender can pass a new object. The hook keeps
    // the latest one in a ref of its own, outside the effect's dependencies, so the second
    // rerender with "p1" leaves the count at one connect.
    const { result, rerender } = renderHook((props: { pairingId: string | null; video: { current: HTMLVideoElement | null } }) =>
      useMonitorConnection({ hub, rtc, pairingId: props.pairingId, videoRef: props.video, lobbyToken: 'lobby-1' }),
    { initialProps: { pairingId: null as string | null, video: { current: null } as { current: HTMLVideoElement | null } } },
    );
    await act(settle);
    expect(hub.calls).toEqual([]);
    expect(result.current).toEqual({ status: 'connecting', hasStream: false, needsTap: false, tapToPlay: expect.any(Function) });

    rerender({ pairingId: 'p1', video: { current: null } });
    await act(settle);
    rerender({ pairingId: 'p1', video: { current: null } });
    await act(settle);
    expect(hub.callsOf('connect')).toEqual([[{ grantToken: null, lobbyToken: 'lobby-1' }]]);
    expect(result.current.status).toBe('connected');
    act(() => rtc.onRemoteStream!(stream));
    await act(settle);
    // True although the ref holds no element: the session follows the stream's state whether or
    // not there is a video to show it in.
    expect(result.current.hasStream).toBe(true);
  });

  it('plays the stream at once; refused sound, it plays muted under a tap control whose tap brings the sound', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hub = new FakeSessionHub();
    const rtc = new FakeLink();
    // As browsers do on a page opened from a mail link: no sound before a gesture.
    let gesture = false;
    const video = {
      srcObject: null as MediaStream | null,
      muted: false,
      play: vi.fn(function (this: { muted: boolean }) {
        // Muted playback is allowed at any time, playback with sound just after the gesture.
        if (this.muted || gesture) return Promise.resolve();
        return Promise.reject(Object.assign(new Error('play() can only be initiated by a user gesture.'), { name: 'NotAllowedError' }));
      }),
    };
    const videoRef = { current: video as unknown as HTMLVideoElement };
    const { result } = renderHook(() => useMonitorConnection({ hub, rtc, pairingId: 'p1', videoRef, grantToken: 'grant-1' }));
    await act(settle);
    await act(async () => {
      rtc.onRemoteStream!(stream);
      // The same stream again: `srcObject` already holds it, so playback is not started a second
      // time.
      rtc.onRemoteStream!(stream);
      await settle();
    });
    expect(video.srcObject).toBe(stream);
    expect(video.muted).toBe(true);
    // The two calls are the refused try with sound and the muted one after it.
    expect(video.play).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ hasStream: true, needsTap: true });

    gesture = true;
    await act(async () => {
      result.current.tapToPlay();
      await settle();
    });
    // The tap goes through `playWithSound`, which unmutes the video; once it plays, the hook
    // clears `needsTap`.
    expect(video.muted).toBe(false);
    expect(result.current.needsTap).toBe(false);
  });

  it('enabled false ends the run; true again starts a new one', async () => {
    const hub = new FakeSessionHub();
    const rtc = new FakeLink();
    // Created outside the render callback, so `enabled` is the one input that changes between
    // renders.
    const video = { current: null };
    const { rerender } = renderHook((enabled: boolean) => useMonitorConnection({ hub, rtc, pairingId: 'p1', videoRef: video, enabled }), {
      initialProps: true,
    });
    await act(settle);
    rerender(false);
    await act(settle);
    expect(rtc.disposed).toBe(1);
    rerender(true);
    await act(settle);
    // One connect and one join per run: the second run uses the same hub and link, though the
    // first run's end disposed the link.
    expect(hub.callsOf('connect')).toHaveLength(2);
    expect(hub.callsOf('joinPairing')).toHaveLength(2);
  });
});
