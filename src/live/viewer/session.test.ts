/*
 * Runs a whole viewer session against a fake hub and a fake peer link, and checks what reaches the
 * page. The `run` helper starts a session, folds its state changes into a local variable, and
 * hands back the fakes and recorders. A test then emits hub events or calls the link's callbacks,
 * lets pending promises finish with `settle`, and reads state, toasts, notices and log labels. Two
 * kinds of time are in play: `clock.now`, which a test moves by hand, and Vitest's fake timers,
 * which drive delays and frame checks; moving one does not move the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../core/i18n';
import type { HubStatus } from '../../core/hub/types';
import { createOfflinePresenceTimer } from '../protocol';
import { FakeSessionHub } from '../protocol/sessionHub.testutil';
import {
  addAlert,
  attachSnapshot,
  createViewerControls,
  initialViewerSessionState,
  MAX_ALERTS,
  startViewerSession,
  statusBadge,
  type SystemNotifications,
  type ViewerAlert,
  type ViewerPeerLink,
  type ViewerSessionState,
} from '.';
import { fakeStream, fakeTrack } from '../links/fakeSfu.testutil';
import { fakeViewerLink } from './fakeLink.testutil';
import { FRAME_CHECK_MS, STILL_AFTER_MS } from '../remotePlayback';

const PAIRING = 'pairing-1';

/**
 * Drains promise chains by yielding to the microtask queue twenty times. It uses no timer, so it
 * also works under `vi.useFakeTimers()`, but it does not let any timeout fire. A chain that needs
 * more than twenty turns would still be unfinished when it returns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Starts a session at once but returns before the join is done, so a test can still queue a
 * `joinPairing` failure on the returned hub, and must await `settle` before it expects the join. A
 * failing `connect` has to be queued on a hub passed in as an override. The hub's status is set
 * here in either case, to `offline` unless overridden.
 */
function run(overrides: { pairingId?: string | null; hidden?: boolean; hubStatus?: HubStatus; hub?: FakeSessionHub } = {}) {
  const hub = overrides.hub ?? new FakeSessionHub();
  hub.status = overrides.hubStatus ?? 'offline';
  const link = fakeViewerLink();
  // Replaced by each update, not changed in place, so the result below exposes it through a
  // getter.
  let state: ViewerSessionState = initialViewerSessionState(hub.status);
  const toasts: Array<[string, boolean]> = [];
  /** The toasts shown without being read aloud. */
  const quietToasts: string[] = [];
  const notices: Array<{ title: string; body: string; tag: string }> = [];
  const page = { hidden: overrides.hidden ?? false };
  // `pageHidden` reads `page` at the moment it is asked, so a test can hide the page in the middle
  // of a run by setting `page.hidden`.
  const notifications: SystemNotifications = {
    pageHidden: () => page.hidden,
    show: (title, options) => notices.push({ title, ...options }),
  };
  // Stands still until a test moves it, which makes spacing and timestamps exact. Advancing the
  // fake timers leaves it where it is.
  const clock = { now: 1_700_000_000_000 };
  const controls = createViewerControls();
  const offlineTimer = createOfflinePresenceTimer();
  const navigate = vi.fn();
  const cameraStopped = vi.fn();
  const notFound = vi.fn();
  const video = {
    srcObject: null as unknown,
    muted: false,
    /** Whether the browser plays sound without a gesture (a page opened by reload, bookmark or typed address does not). */
    soundAllowed: true,
    play: vi.fn((): Promise<void> => {
      // Reads the element's own `muted` at call time, so a second `play()` after muting succeeds
      // where the first one with sound was refused.
      if (video.muted || video.soundAllowed) return Promise.resolve();
      // Browsers report a refused autoplay as an error named `NotAllowedError`; the name is put on
      // a plain Error here, so code that tells refusals apart by name sees what a browser would
      // give.
      return Promise.reject(Object.assign(new Error('play() can only be initiated by a user gesture.'), { name: 'NotAllowedError' }));
    }),
  };
  // The pairing id is compared with `undefined` and not defaulted with `??`, because `null` is a
  // case of its own: a page opened without a pairing id. With `??` that test would silently run
  // with the default pairing.
  const { end } = startViewerSession({
    pairingId: overrides.pairingId === undefined ? PAIRING : overrides.pairingId,
    video: () => video as unknown as HTMLVideoElement,
    toast: (text, error, options) => {
      toasts.push([text, error ?? false]);
      if (options?.quiet) quietToasts.push(text);
    },
    // Goes through the real translations, so the expected toasts and labels in these tests are the
    // English texts; rewording a translation means changing the expectations too.
    t: (key, values) => i18n.t(key, values ?? {}) as string,
    navigate,
    // The session passes a function from the old state to the new one, so updates made one after
    // another build on each other.
    update: (change) => {
      state = change(state);
    },
    controls,
    offlineTimer,
    onCameraStopped: cameraStopped,
    onNotFound: notFound,
    hub,
    link: link as ViewerPeerLink,
    notifications,
    now: () => clock.now,
  });
  return {
    hub,
    link,
    end,
    toasts,
    quietToasts,
    notices,
    page,
    clock,
    controls,
    offlineTimer,
    navigate,
    cameraStopped,
    notFound,
    video,
    // A getter, so `session.state` gives the current state at each read. A plain property would
    // keep the object from the moment `run` returned, and later updates would not show.
    get state() {
      return state;
    },
    // Labels come newest first, which is why the tests look at index 0 or at the first few entries
    // for what has just happened.
    logLabels: () => state.log.map((entry) => entry.label),
  };
}

// Several tests switch to fake timers, and a started run stores the device role in `localStorage`;
// both would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('starting a run', () => {
  it('without a pairing id goes to the start page and does nothing else', () => {
    const session = run({ pairingId: null });
    expect(session.navigate).toHaveBeenCalledWith('/');
    expect(session.hub.calls).toEqual([]);
    expect(session.hub.handlerCount()).toBe(0);
  });

  // Both starting states must give the same three calls: `connect` is called even on a hub that
  // already says connected, and that must not lead to a second join.
  it.each<HubStatus>(['offline', 'connected'])('connects (hub %s), joins once, announces, logs, and remembers the role', async (status) => {
    const session = run({ hubStatus: status });
    await settle();
    expect(session.hub.calls).toEqual([
      { method: 'connect', args: [] },
      { method: 'joinPairing', args: [PAIRING, 'Viewer'] },
      { method: 'updatePresence', args: [PAIRING, 'viewer_online'] },
    ]);
    expect(session.logLabels()).toEqual(['Joined pairing — waiting for station…']);
    expect(session.state.hubStatus).toBe('connected');
    expect(localStorage.getItem('tavelo-device-role')).toBe('viewer');
    // The total over the features of a run, so adding or removing a hub listener in one of them
    // changes this number. The matching check is in the test of the run's end, where the count
    // must be back at 0.
    expect(session.hub.handlerCount()).toBe(16);
    expect(session.link.watchInboundMedia).toBe(true);
  });

  it('a pairing the service does not know is reported to the page instead of its code, and its end announces nothing', async () => {
    vi.useFakeTimers();
    const session = run();
    // The code stands at the end of a longer message from the hub client, so it has to be found
    // inside the text; comparing the whole message with `pairing_not_found` would miss it.
    session.hub.failNext('joinPairing', new Error("An unexpected error occurred invoking 'JoinPairing' on the server. HubException: pairing_not_found"));
    await settle();
    expect(session.notFound).toHaveBeenCalledTimes(1);
    expect(session.toasts).toEqual([]);
    session.end();
    // Well past the 300 ms after which a departure is sent. None may come, because the presence
    // feature schedules `viewer_offline` only when the run has joined.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.hub.presences()).toEqual([]);
  });

  it('a join the service refuses with a code of its own shows words, not the code', async () => {
    const session = run();
    session.hub.failNext('joinPairing', new Error("An unexpected error occurred invoking 'JoinPairing' on the server. HubException: rate_limited"));
    await settle();
    expect(session.toasts).toEqual([['Request failed. Please try again.', true]]);
  });

  // A message without a service code is shown as it stands, unlike the coded refusal above. The
  // count of one at the end is the failed attempt itself: the hub coming back must not turn a
  // refused join into a rejoin.
  it('a failed join shows its message, and a later reconnect does not join', async () => {
    const session = run();
    session.hub.failNext('joinPairing', new Error('JoinPairing refused'));
    await settle();
    expect(session.toasts).toEqual([['JoinPairing refused', true]]);
    expect(session.hub.presences()).toEqual([]);
    session.hub.setStatus('reconnecting');
    session.hub.setStatus('connected');
    await settle();
    expect(session.hub.callsOf('joinPairing')).toHaveLength(1);
  });
});

describe('presence', () => {
  it('announces once per live period of the Station, and again after it went offline or ICE failed', async () => {
    const session = run();
    await settle();
    const { hub } = session;
    // The start has already sent one `viewer_online`. The first of these two sends the second and
    // marks the live period as announced, so the `online` that follows adds nothing and the total
    // stays at two.
    hub.emit('presence_update', 'Station', 'station_online');
    hub.emit('presence_update', 'Station', 'online');
    await settle();
    expect(hub.presences()).toEqual(['viewer_online', 'viewer_online']);
    expect(session.state.stationLive).toBe(true);

    // The offline time is taken from the session's clock and stored as an ISO string. Going
    // offline also clears the announced mark, so the next `station_online` sends the third
    // presence.
    session.clock.now = Date.parse('2025-03-14T08:15:02.000Z');
    hub.emit('presence_update', 'Station', 'station_offline');
    expect(session.state).toMatchObject({ stationLive: false, stationOfflineSince: '2025-03-14T08:15:02.000Z' });
    hub.emit('presence_update', 'Station', 'station_online');
    await settle();
    expect(hub.presences()).toHaveLength(3);

    // The link's request announces at once, which makes four, and leaves the mark cleared. Of the
    // two `station_online` events that follow, the first therefore announces again and sets the
    // mark, and the second is silent: five in all.
    session.link.onNeedsReconnect!();
    await settle();
    expect(hub.presences()).toHaveLength(4);
    hub.emit('presence_update', 'Station', 'station_online');
    hub.emit('presence_update', 'Station', 'station_online');
    await settle();
    expect(hub.presences()).toHaveLength(5);

    // Viewer presences and unknown ones change nothing.
    hub.emit('presence_update', 'Viewer', 'viewer_offline');
    hub.emit('presence_update', 'Viewer', 'away');
    expect(session.state.stationLive).toBe(true);
    // Eight lines, newest first, with the join at the bottom. The repeated `online` is logged
    // although it sent no presence, while `viewer_offline` and `away` leave no line.
    expect(session.logLabels()).toEqual([
      'Station online',
      'Station online',
      'ICE failure — re-announcing to station',
      'Station online',
      'Station offline',
      'Station online',
      'Station online',
      'Joined pairing — waiting for station…',
    ]);
  });

  it.each([
    [true, ['viewer_online']],
    [false, ['viewer_online', 'viewer_online']],
  ])('a hub reconnect with healthy media %s rejoins and announces only when unhealthy', async (healthy, presences) => {
    const session = run();
    await settle();
    // Set directly on the current state, so that the reconnect has a stall to clear; without it
    // the later check for `false` would pass even if nothing were reset.
    session.state.mediaStalled = true;
    session.link.mediaHealthy = healthy;
    session.hub.setStatus('reconnecting');
    session.hub.setStatus('connected');
    await settle();
    // One join from the start and one from the reconnect. The rejoin happens whether or not the
    // media is healthy; only the presence after it depends on that.
    expect(session.hub.callsOf('joinPairing')).toHaveLength(2);
    expect(session.hub.presences()).toEqual(presences);
    expect(session.state.mediaStalled).toBe(false);
    expect(session.logLabels()[0]).toBe('Reconnected — rejoined pairing');
    // Announced follows the media: after healthy media a station_online need not announce again.
    session.hub.emit('presence_update', 'Station', 'station_online');
    await settle();
    // With healthy media the mark is set, so the total stays at the one from the start. With
    // unhealthy media the start and the rejoin make two, the mark is left cleared, and this
    // `station_online` brings the third.
    expect(session.hub.presences()).toHaveLength(healthy ? 1 : 3);
  });

  it('offers Reconnect when the hub cannot be connected at the start, and begins once it is', async () => {
    const hub = new FakeSessionHub();
    // Queued before the run starts, because the session connects as part of starting. The failure
    // must leave the run waiting: nothing is joined yet, but a later connection still begins it.
    hub.failNext('connect', new Error("Failed to complete negotiation with the server: Error: Service Unavailable: Status code '503'"));
    const session = run({ hub });
    await settle();
    expect(session.state.retriesExhausted).toBe(true);
    expect(session.toasts).toHaveLength(1);
    expect(session.hub.callsOf('joinPairing')).toEqual([]);
    // The page's Reconnect connects the hub; the run then joins and announces as at a start.
    await session.hub.connect();
    await settle();
    expect(session.state.retriesExhausted).toBe(false);
    expect(session.hub.callsOf('joinPairing')).toEqual([[PAIRING, 'Viewer']]);
    expect(session.hub.presences()).toEqual(['viewer_online']);
  });

  it('retries exhausted is set when the hub gives up and cleared by any status but offline', async () => {
    const session = run();
    await settle();
    session.hub.setStatus('offline');
    session.hub.onRetriesExhausted!();
    expect(session.state.retriesExhausted).toBe(true);
    // A repeated `offline` must not hide the page's Reconnect offer, since nothing is trying to
    // connect. The `connecting` below does clear it, because a new attempt is under way.
    session.hub.setStatus('offline');
    expect(session.state.retriesExhausted).toBe(true);
    session.hub.setStatus('connecting');
    expect(session.state).toMatchObject({ retriesExhausted: false, hubStatus: 'connecting' });
  });
});

describe('alerts', () => {
  // Builds a partial event, so a test can leave out the id or the level: an event without an id
  // cannot be listed, and one without a level is shown without a percentage.
  const noise = (id: string | undefined, level?: number): Partial<ViewerAlert> => ({ id, type: 'noise', level, deviceId: null });

  // The events come at 0, 10, 15 and 16 seconds. The first is toasted, 10 is too early, and
  // exactly 15 still counts as too early. At 16 the toast comes, which also shows that the gap is
  // measured from the last toast shown: measured from the last event it would be only one second.
  it('toasts at most once per 15 s while every event is logged and listed', async () => {
    const session = run();
    await settle();
    const start = session.clock.now;
    session.hub.emit('noise_event', 'Station', noise('a', 72));
    session.clock.now = start + 10_000;
    session.hub.emit('noise_event', 'Station', noise('b'));
    session.clock.now = start + 15_000;
    session.hub.emit('noise_event', 'Station', noise('c', 10));
    session.clock.now = start + 16_000;
    session.hub.emit('noise_event', 'Station', noise(undefined, 55));
    expect(session.toasts).toEqual([
      ['Noise alert (72%)', false],
      ['Noise alert (55%)', false],
    ]);
    expect(session.logLabels().slice(0, 4)).toEqual(['Noise alert (55%)', 'Noise alert (10%)', 'Noise alert', 'Noise alert (72%)']);
    // The event without an id is logged and toasted, not listed.
    expect(session.state.alerts.map((alert) => alert.id)).toEqual(['c', 'b', 'a']);
  });

  it('reads a listed alert aloud once, by the list: its toast only shows; an alert that is not listed is read by its toast', async () => {
    const session = run();
    await settle();
    session.hub.emit('noise_event', 'Station', noise('a', 72));
    // More than 15 seconds on, so that the second toast is not held back by the spacing and the
    // two ways of announcing can be compared.
    session.clock.now += 16_000;
    session.hub.emit('noise_event', 'Station', noise(undefined, 55));
    expect(session.toasts.map(([text]) => text)).toEqual(['Noise alert (72%)', 'Noise alert (55%)']);
    expect(session.quietToasts).toEqual(['Noise alert (72%)']);
    // The listed alert keeps the time it came, which names its snapshot.
    expect(session.state.alerts).toMatchObject([{ id: 'a', receivedAt: session.clock.now - 16_000 }]);
  });

  it('shows a smart sound by its label and motion by its change, in the log, the toast and the notification', async () => {
    const session = run({ hidden: true });
    await settle();
    // The confidence is a fraction and is rounded only for display: 0.816 becomes 82%. The check
    // on the stored alert at the end makes sure that the list keeps 0.816.
    const bark: Partial<ViewerAlert> = { id: 'b1', type: 'audio_classification', label: 'bark', confidence: 0.816, deviceId: null };
    session.hub.emit('noise_event', 'Station', bark);
    session.clock.now += 16_000;
    session.hub.emit('noise_event', 'Station', { id: 'm1', type: 'motion', diff: 13, deviceId: null });
    expect(session.logLabels().slice(0, 2)).toEqual(['Motion detected (13% change)', 'Bark detected (82%)']);
    expect(session.toasts).toEqual([
      ['Bark detected (82%)', false],
      ['Motion detected (13% change)', false],
    ]);
    expect(session.notices.map((notice) => notice.title)).toEqual(['Bark detected (82%)', 'Motion detected (13% change)']);
    // The stored alert is the event as relayed.
    expect(session.state.alerts[1]).toMatchObject(bark);
  });

  it('keeps the newest 30 alerts', () => {
    let alerts: ViewerAlert[] = [];
    // Adds 31 events, one more than the limit. The newest goes to the front, so `e31` is first,
    // `e1` has dropped off the end and `e2` is last.
    for (let index = 1; index <= MAX_ALERTS + 1; index += 1) alerts = addAlert(alerts, noise(`e${index}`) as ViewerAlert);
    expect(alerts).toHaveLength(30);
    expect(alerts[0]!.id).toBe('e31');
    expect(alerts.at(-1)!.id).toBe('e2');
  });

  it('lists an event that arrives again once, where it stands, keeping the snapshot it already has', () => {
    let alerts = addAlert([], noise('a', 30) as ViewerAlert);
    alerts = addAlert(alerts, noise('b', 40) as ViewerAlert);
    alerts = attachSnapshot(alerts, { eventId: 'a', snapshotUrl: '/api/snapshots/a' });
    // The repeat brings a new level, no address and a pending snapshot. The level changes from 30
    // to 35 and the alert stays behind `b`, but the address attached before must survive, or a
    // repeated event would take away a picture already shown.
    alerts = addAlert(alerts, { ...noise('a', 35), snapshotPending: true } as ViewerAlert);
    expect(alerts.map((alert) => [alert.id, alert.level, alert.snapshotUrl])).toEqual([
      ['b', 40, undefined],
      ['a', 35, '/api/snapshots/a'],
    ]);
  });

  it('raises a system notification only while the page is hidden, tagged by pairing and not spaced', async () => {
    const session = run({ hidden: false });
    await settle();
    session.hub.emit('noise_event', 'Station', noise('a', 40));
    expect(session.notices).toEqual([]);
    session.page.hidden = true;
    // The hidden page's events are one second apart, far inside the 15-second toast spacing, yet
    // both raise a notification. They share one tag per pairing, and the missing level of the
    // second shows as a dash.
    session.clock.now += 1_000;
    session.hub.emit('noise_event', 'Station', noise('b', 41));
    session.clock.now += 1_000;
    session.hub.emit('noise_event', 'Station', noise('c'));
    expect(session.notices).toEqual([
      { title: 'Noise alert', body: 'Noise alert (41%)', tag: `noise-${PAIRING}` },
      { title: 'Noise alert', body: 'Noise alert (—%)', tag: `noise-${PAIRING}` },
    ]);
  });

  it('attaches a snapshot only to its alert, and only an address on the backend', async () => {
    const session = run();
    await settle();
    session.hub.emit('noise_event', 'Station', { ...noise('a'), snapshotPending: true });
    session.hub.emit('noise_event', 'Station', { ...noise('b'), snapshotPending: true });
    // Neither event may change the list: the first names a known alert but brings no address, so
    // the alert goes on waiting, and the second has an address but no alert to belong to.
    session.hub.emit('snapshot_ready', { eventId: 'a' });
    session.hub.emit('snapshot_ready', { eventId: 'zzz', snapshotUrl: '/api/snapshots/zzz' });
    expect(session.state.alerts.map((alert) => [alert.id, alert.snapshotUrl, alert.snapshotPending])).toEqual([
      ['b', undefined, true],
      ['a', undefined, true],
    ]);

    session.hub.emit('snapshot_ready', { eventId: 'a', snapshotUrl: '/api/snapshots/a' });
    // A relayed address that would take the bearer token to another host is refused.
    session.hub.emit('snapshot_ready', { eventId: 'b', snapshotUrl: '//evil.example/steal' });
    // The refused address still ends the wait: `b` is no longer pending and has no picture. An
    // address that begins with two slashes names another host, so checking only for a leading
    // slash would let it through.
    expect(session.state.alerts.map((alert) => [alert.id, alert.snapshotUrl, alert.snapshotPending])).toEqual([
      ['b', undefined, false],
      ['a', '/api/snapshots/a', false],
    ]);

    // The same rule holds for an address that arrives inside the event itself. The alert is listed
    // all the same, and only its address is dropped.
    session.hub.emit('noise_event', 'Station', { ...noise('c'), snapshotUrl: 'https://evil.example/x', snapshotPending: false });
    session.hub.emit('noise_event', 'Station', { ...noise('d'), snapshotUrl: '/api/snapshots/d', snapshotPending: false });
    expect(session.state.alerts.slice(0, 2).map((alert) => [alert.id, alert.snapshotUrl])).toEqual([
      ['d', '/api/snapshots/d'],
      ['c', undefined],
    ]);
  });
});

describe('other hub events', () => {
  it('keeps count, capabilities, visibility and talk state, and shows schedule notices', async () => {
    const session = run();
    await settle();
    const { hub } = session;
    hub.emit('viewer_count', 3);
    hub.emit('station_capabilities', false, 'web');
    hub.emit('station_visibility', false);
    hub.emit('talk_state', true);
    expect(session.state).toMatchObject({
      viewerCount: 3,
      stationCapabilities: { supportsAudioAi: false, platform: 'web' },
      stationHidden: true,
      otherViewerTalking: true,
    });
    // This device's own talk never counts as another viewer's.
    session.controls.talkPressed = true;
    // The flag is still true from the earlier event, so the same event must actively set it to
    // false while this device is talking, not merely be ignored.
    hub.emit('talk_state', true);
    expect(session.state.otherViewerTalking).toBe(false);

    hub.emit('schedule_start', { label: 'Work hours' });
    // A schedule without a label gives an empty name in the text, not the word undefined.
    hub.emit('schedule_end', {});
    expect(session.toasts).toEqual([
      ['Schedule started: Work hours', false],
      ['Schedule ended: ', false],
    ]);
    expect(session.logLabels().slice(0, 2)).toEqual(['Schedule ended: ', 'Schedule started: Work hours']);
  });

  it('answers offers on the link, toasting a failure, and logs the offer either way', async () => {
    const session = run();
    await settle();
    session.hub.emit('offer', 'Station', 'v=0 first');
    await settle();
    // Set only after the first offer has been answered, so the rejection hits the second. The log
    // line is written after the catch, which is why both offers appear in the log and only one in
    // the toasts.
    session.link.handleOffer.mockRejectedValueOnce(new Error('bad sdp'));
    session.hub.emit('offer', 'Station', 'v=0 second');
    await settle();
    expect(session.link.handleOffer.mock.calls).toEqual([
      [PAIRING, 'v=0 first'],
      [PAIRING, 'v=0 second'],
    ]);
    expect(session.toasts).toEqual([['bad sdp', true]]);
    expect(session.logLabels().slice(0, 2)).toEqual(['SDP offer received — sending answer', 'SDP offer received — sending answer']);
  });

  it('plays muted and asks for a tap where the browser refuses sound without a gesture', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const session = run();
    await settle();
    session.video.soundAllowed = false;
    session.link.onRemoteStream!({ id: 's1' } as unknown as MediaStream);
    await settle();
    // The first call is refused with sound on; the second, after muting, succeeds. The tap control
    // is then offered so that the user can turn the sound on.
    expect(session.video.play).toHaveBeenCalledTimes(2);
    expect(session.video.muted).toBe(true);
    expect(session.state.needsTap).toBe(true);

    // A browser that allows sound leaves the video as it is.
    const allowed = run();
    await settle();
    allowed.link.onRemoteStream!({ id: 's2' } as unknown as MediaStream);
    await settle();
    expect(allowed.video.play).toHaveBeenCalledTimes(1);
    expect(allowed.video.muted).toBe(false);
    expect(allowed.state.needsTap).toBe(false);
  });

  it('is receiving only once the Station’s stream came, and no longer once its connection failed or the Station went', async () => {
    const session = run();
    await settle();
    // Online, but the Station's link is another watcher's: nothing arrives here.
    session.hub.emit('presence_update', 'Station', 'station_online');
    // Presence and picture are separate facts: the Station can be live while nothing arrives here,
    // so neither flag may be derived from the other.
    expect(session.state).toMatchObject({ stationLive: true, receiving: false });
    session.link.onRemoteStream!({ id: 's1' } as unknown as MediaStream);
    await settle();
    expect(session.state.receiving).toBe(true);
    session.link.onConnectionStateChange!('failed');
    expect(session.state.receiving).toBe(false);
    session.link.onRemoteStream!({ id: 's2' } as unknown as MediaStream);
    session.hub.emit('presence_update', 'Station', 'station_offline');
    expect(session.state).toMatchObject({ stationLive: false, receiving: false });
  });

  /** The Station's picture playing: a stream whose video track is live and unmuted, on a connected link. */
  async function playing() {
    const session = run();
    await settle();
    session.hub.emit('presence_update', 'Station', 'station_online');
    // The DOM types make `muted` and `readyState` read-only; the intersection makes them
    // assignable, so a test can put the track into a state before firing the event for it.
    const track = fakeTrack('video') as MediaStreamTrack & { muted: boolean; readyState: MediaStreamTrackState };
    session.link.onRemoteStream!(fakeStream([track]));
    session.link.onConnectionStateChange!('connected');
    await settle();
    expect(session.state.receiving).toBe(true);
    return { session, track };
  }
  // The event itself carries no state, so the track's field has to be set first, as a browser
  // would have done by the time the event arrives.
  const fire = (track: MediaStreamTrack, event: string) => track.dispatchEvent(new Event(event));

  it.each<[string, (session: ReturnType<typeof run>, track: MediaStreamTrack & { muted: boolean; readyState: MediaStreamTrackState }) => void]>([
    ['its video track mutes', (_session, track) => {
      track.muted = true;
      fire(track, 'mute');
    }],
    ['its video track ends', (_session, track) => {
      track.readyState = 'ended';
      fire(track, 'ended');
    }],
    ['its link disconnects', (session) => session.link.onConnectionStateChange!('disconnected')],
    ['its media stall', (session) => session.link.onMediaFlowChange!(false)],
    ['the Station is gone for it', (session) => session.hub.emit('presence_update', 'Station', 'offline')],
  ])('stops receiving, so stops saying live, as soon as %s', async (_what, cause) => {
    // After the cause there is no `settle`: the flag must drop within the same call, not at the
    // next frame check.
    const { session, track } = await playing();
    cause(session, track);
    expect(session.state.receiving).toBe(false);
  });

  it('receives only while frames come: a track that comes muted counts once unmuted, and a picture the Station took away stays gone', async () => {
    const { session, track } = await playing();
    track.muted = true;
    fire(track, 'mute');
    expect(session.state.receiving).toBe(false);
    track.muted = false;
    fire(track, 'unmute');
    expect(session.state.receiving).toBe(true);
    session.link.onConnectionStateChange!('disconnected');
    // The stream is kept through a disconnect, so a link that recovers shows the picture again
    // without a new stream. That differs from the Station going offline below, which lets go of
    // the stream, leaving later track and link events nothing to bring back.
    session.link.onConnectionStateChange!('connected');
    expect(session.state.receiving).toBe(true);

    // The Station gone: a late word of the old connection brings nothing back.
    session.hub.emit('presence_update', 'Station', 'station_offline');
    fire(track, 'unmute');
    session.link.onConnectionStateChange!('connected');
    session.hub.emit('presence_update', 'Station', 'station_online');
    expect(session.state).toMatchObject({ stationLive: true, receiving: false });

    // A new connection's track comes muted, as browsers bring it, until its first frames.
    const next = fakeTrack('video') as MediaStreamTrack & { muted: boolean };
    next.muted = true;
    session.link.onRemoteStream!(fakeStream([next]));
    await settle();
    expect(session.state.receiving).toBe(false);
    next.muted = false;
    fire(next, 'unmute');
    expect(session.state.receiving).toBe(true);
    // The old stream's track is no longer followed.
    track.muted = true;
    fire(track, 'mute');
    expect(session.state.receiving).toBe(true);
  });

  it('says live only while new frames come: a camera stopped under flowing sound goes still, and the next frame brings it back', async () => {
    // Has to come before `playing()`, so that the frame checks started with the stream run on the
    // fake timers.
    vi.useFakeTimers();
    const { session } = await playing();
    // The Station's camera stops; its sound goes on, so no track mutes or ends and no stall is seen.
    session.link.cameraRunning = false;
    // One millisecond short of the limit the picture still counts as live, and the next
    // millisecond ends it. A shorter wait would make the badge flicker at brief gaps between
    // frames.
    await vi.advanceTimersByTimeAsync(STILL_AFTER_MS - 1);
    expect(session.state.receiving).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.state).toMatchObject({ stationLive: true, receiving: false, mediaStalled: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.state.receiving).toBe(false);

    session.link.cameraRunning = true;
    // Coming back is quicker than going still: a single check that finds new frames is enough.
    await vi.advanceTimersByTimeAsync(FRAME_CHECK_MS);
    expect(session.state.receiving).toBe(true);
    session.end();
  });

  it('counts the frames of the connection now shown: a new one counting from nought is live only once its own frames come', async () => {
    vi.useFakeTimers();
    const { session } = await playing();
    await vi.advanceTimersByTimeAsync(5 * FRAME_CHECK_MS);
    // Taken over: the old Station's picture stands on its last frame while the new connection has none yet.
    session.link.cameraRunning = false;
    // The count falls from what the earlier frames had reached to 0. That is a change but not a
    // new frame, so it must not keep the old picture alive; only growth from the new count does.
    session.link.videoFrames = 0;
    await vi.advanceTimersByTimeAsync(STILL_AFTER_MS);
    expect(session.state.receiving).toBe(false);
    session.link.cameraRunning = true;
    await vi.advanceTimersByTimeAsync(FRAME_CHECK_MS);
    expect(session.state.receiving).toBe(true);

    // A link with no video decoded at all (no statistics) never says live.
    const silent = run();
    await settle();
    // Replaced before the stream arrives. The media feature asks the link for its frames through a
    // function at each check, so it meets this version. `null` means that nothing is known, and
    // that must not count as a picture.
    silent.link.videoFramesDecoded = async () => null;
    silent.link.onRemoteStream!(fakeStream([fakeTrack('video')]));
    await vi.advanceTimersByTimeAsync(4 * FRAME_CHECK_MS);
    expect(silent.state.receiving).toBe(false);
    session.end();
    silent.end();
  });

  it('shows the remote stream once per stream and follows the media flow', async () => {
    const session = run();
    await settle();
    const stream = { id: 's1' } as unknown as MediaStream;
    session.link.onRemoteStream!(stream);
    session.link.onRemoteStream!(stream);
    expect(session.video.srcObject).toBe(stream);
    session.link.onMediaFlowChange!(false);
    expect(session.state.mediaStalled).toBe(true);
    session.link.onMediaFlowChange!(true);
    expect(session.state.mediaStalled).toBe(false);
    session.link.onConnectionStateChange!('failed');
    // The flow callback writes the same texts as the connection state does: the stall logged a
    // disconnect, its end logged a connection, and the failed state came last, so it stands first.
    expect(session.logLabels().slice(0, 3)).toEqual([
      'WebRTC connection failed — no video path',
      'ICE connected — P2P live',
      'WebRTC disconnected',
    ]);
  });
});

describe('ending a run', () => {
  it('removes everything it installed, stops talk and camera, and sends viewer_offline 300 ms later', async () => {
    vi.useFakeTimers();
    const session = run();
    await settle();
    const track = { stop: vi.fn() };
    session.controls.talkPressed = true;
    session.controls.talkStream = { getTracks: () => [track] } as unknown as MediaStream;

    // Ending is synchronous: the checks up to the timer follow with no `settle` between, so
    // handlers, callbacks, talk and camera must be released within this call. Only the departure
    // is left for later.
    session.end();
    expect(session.hub.handlerCount()).toBe(0);
    expect(session.hub.onStatusChange).toBeNull();
    expect(session.hub.onRetriesExhausted).toBeNull();
    expect(session.link.onRemoteStream).toBeNull();
    expect(session.link.onNeedsReconnect).toBeNull();
    expect(session.link.watchInboundMedia).toBe(false);
    expect(track.stop).toHaveBeenCalled();
    // The controls object belongs to the page and outlives the run, so it has to be reset in
    // place; otherwise the next run would start with talk still pressed.
    expect(session.controls).toEqual({ talkPressed: false, sfuActive: false, talkStream: null });
    expect(session.link.stopCamera).toHaveBeenCalled();
    expect(session.cameraStopped).toHaveBeenCalled();
    expect(session.link.dispose).toHaveBeenCalled();
    expect(session.hub.callsOf('leavePairing')).toEqual([]);

    // At 299 ms nothing has gone out, and one more millisecond sends the departure. The delay
    // leaves room for a new run to cancel it.
    await vi.advanceTimersByTimeAsync(299);
    expect(session.hub.presences()).toEqual(['viewer_online']);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.hub.presences()).toEqual(['viewer_online', 'viewer_offline']);
  });

  it('ignores events after the end, and a new run within 300 ms cancels the departure', async () => {
    vi.useFakeTimers();
    const session = run();
    await settle();
    // Taken before the end, then called after it, like an event already on its way when the
    // handlers are removed. Removing handlers is therefore not enough: the handler itself must do
    // nothing once its run is over.
    const handler = session.hub.handlersOf('noise_event')[0]!;
    session.end();
    void handler('Station', { id: 'late', type: 'noise' });
    expect(session.state.alerts).toEqual([]);
    expect(session.toasts).toEqual([]);

    expect(session.offlineTimer.pending).toBe(true);
    // Shares the hub and the offline timer with the ended run. Starting it cancels the pending
    // departure at once, even though it is for another pairing, so a quick change of page does not
    // announce the viewer as gone.
    const { end: next } = startViewerSession({
      pairingId: 'pairing-2',
      video: () => null,
      toast: () => {},
      t: (key) => key,
      navigate: () => {},
      update: () => {},
      controls: session.controls,
      offlineTimer: session.offlineTimer,
      onCameraStopped: () => {},
      hub: session.hub,
      link: session.link as ViewerPeerLink,
    });
    expect(session.offlineTimer.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(session.hub.presences()).not.toContain('viewer_offline');
    next();
  });
});

describe('status badge', () => {
  // Columns are hub status, retries exhausted and media stalled, then the expected status, text
  // key and tone. Exhausted wins over the rest, as the row with both flags shows. A stall matters
  // only while the hub is connected, where it turns the badge to reconnecting. `connecting` keeps
  // its own status but has the text and tone of offline.
  it.each<[HubStatus, boolean, boolean, HubStatus, string, string]>([
    ['connected', false, false, 'connected', 'viewer.connected', 'ok'],
    ['connected', false, true, 'reconnecting', 'viewer.reconnecting', 'warn'],
    ['connected', true, false, 'offline', 'viewer.offline', 'bad'],
    ['reconnecting', false, false, 'reconnecting', 'viewer.reconnecting', 'warn'],
    ['reconnecting', false, true, 'reconnecting', 'viewer.reconnecting', 'warn'],
    ['reconnecting', true, true, 'offline', 'viewer.offline', 'bad'],
    ['connecting', false, false, 'connecting', 'viewer.offline', 'bad'],
    ['connecting', false, true, 'connecting', 'viewer.offline', 'bad'],
    ['offline', false, false, 'offline', 'viewer.offline', 'bad'],
    ['offline', true, false, 'offline', 'viewer.offline', 'bad'],
  ])('hub %s, exhausted %s, stalled %s → %s', (hubStatus, retriesExhausted, mediaStalled, status, key, tone) => {
    expect(statusBadge({ hubStatus, retriesExhausted, mediaStalled })).toEqual({ status, key, tone });
  });
});
