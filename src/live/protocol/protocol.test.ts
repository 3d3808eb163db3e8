/*
 * Checks the rules Station and Viewer share in the protocol module: when an offer is due, what a
 * presence means to each side, how loose payloads are read, and when a departure is announced. The
 * first four groups call pure functions with literal inputs, so they share no state and can run in
 * any order. The timer group runs on a fake clock and hands the timer a stub hub whose recorded
 * calls show what was sent and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createOfflinePresenceTimer,
  otherSidePresence,
  readSnapshotReady,
  readVoiceClipCommand,
  scheduleLabel,
  shouldSendStationOffer,
  viewerPresenceAfterReconnect,
  type PresenceStatus,
} from './index';

describe('shouldSendStationOffer', () => {
  // With these flags an offer is due for viewer_online and online alike, so a row that overrides
  // one flag shows the effect of that flag alone. For example, mediaHealthy: true turns online to
  // false but leaves viewer_online true.
  const base = { answersPeerOffers: true, offerAlreadySent: false, mediaHealthy: false };
  it.each<[string, PresenceStatus, Partial<typeof base>, boolean]>([
    ['viewer_online, nothing outstanding', 'viewer_online', {}, true],
    ['viewer_online while the link is healthy (a second viewer)', 'viewer_online', { mediaHealthy: true }, true],
    ['viewer_online with an offer outstanding', 'viewer_online', { offerAlreadySent: true }, false],
    ['viewer_online on the SFU', 'viewer_online', { answersPeerOffers: false }, false],
    ['online while the link is not connected', 'online', {}, true],
    ['online while the link is connected', 'online', { mediaHealthy: true }, false],
    ['online with an offer outstanding', 'online', { offerAlreadySent: true }, false],
    ['online on the SFU', 'online', { answersPeerOffers: false }, false],
    ['viewer_offline', 'viewer_offline', {}, false],
    ['offline', 'offline', {}, false],
    ['station_online (own kind)', 'station_online', {}, false],
    ['station_offline (own kind)', 'station_offline', {}, false],
  ])('%s → %s', (_name, presenceStatus, flags, expected) => {
    expect(shouldSendStationOffer({ ...base, ...flags, presenceStatus })).toBe(expected);
  });
});

describe('viewerPresenceAfterReconnect', () => {
  it.each([
    [true, null],
    [false, 'viewer_online'],
  ])('healthy media %s → %s', (healthy, expected) => {
    expect(viewerPresenceAfterReconnect(healthy)).toBe(expected);
  });
});

describe('otherSidePresence', () => {
  // The status is typed unknown because it arrives over the wire; 'away' and undefined must give
  // null on both sides instead of throwing.
  it.each<[unknown, 'online' | 'offline' | null, 'online' | 'offline' | null]>([
    // status, as seen by the Station, as seen by a Viewer
    ['viewer_online', 'online', null],
    ['viewer_offline', 'offline', null],
    ['station_online', null, 'online'],
    ['station_offline', null, 'offline'],
    ['online', 'online', 'online'],
    ['offline', 'offline', 'offline'],
    ['away', null, null],
    [undefined, null, null],
  ])('%s', (status, station, viewer) => {
    expect(otherSidePresence('Station', status)).toBe(station);
    expect(otherSidePresence('Viewer', status)).toBe(viewer);
  });
});

describe('reading payloads', () => {
  it('takes a schedule label, empty when absent', () => {
    expect(scheduleLabel({ label: 'Morning' })).toBe('Morning');
    expect(scheduleLabel({})).toBe('');
    // A label of the wrong type reads as absent; it is not converted to '42'.
    expect(scheduleLabel({ label: 42 })).toBe('');
    expect(scheduleLabel(undefined)).toBe('');
  });

  it('ignores a voice clip without an address', () => {
    expect(readVoiceClipCommand({ url: '/api/voice-clips/1/audio', name: 'Hello' })).toEqual({
      url: '/api/voice-clips/1/audio',
      name: 'Hello',
    });
    expect(readVoiceClipCommand({ url: '/a' })).toEqual({ url: '/a', name: '' });
    expect(readVoiceClipCommand({ name: 'Hello' })).toBeNull();
    // An empty address counts as missing, whereas a missing name above only becomes an empty
    // string.
    expect(readVoiceClipCommand({ url: '' })).toBeNull();
    expect(readVoiceClipCommand(null)).toBeNull();
  });

  it('takes a snapshot notice only when it names both the event and the snapshot', () => {
    expect(readSnapshotReady({ eventId: 'e1', snapshotUrl: '/api/snapshots/e1' })).toEqual({
      eventId: 'e1',
      snapshotUrl: '/api/snapshots/e1',
    });
    expect(readSnapshotReady({ eventId: 'e1' })).toBeNull();
    expect(readSnapshotReady({ snapshotUrl: '/x' })).toBeNull();
    expect(readSnapshotReady('e1')).toBeNull();
  });
});

describe('createOfflinePresenceTimer', () => {
  beforeEach(() => {
    // The fake clock must be in place before schedule runs, because schedule takes the global
    // setTimeout at the moment it is called.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With fail set, the stub rejects its promise and does not throw, so the failure reaches the
  // catch at the end of the timer's promise chain.
  function hub(fail = false) {
    return { updatePresence: vi.fn(async () => (fail ? Promise.reject(new Error('Hub not connected')) : undefined)) };
  }

  it('sends the offline presence 300 ms after the session ends', async () => {
    const timer = createOfflinePresenceTimer();
    const fake = hub();
    timer.schedule(fake, 'p1', 'station_offline', '[station]');
    expect(timer.pending).toBe(true);
    // 299 ms and then 1 ms pin the delay from both sides: a shorter delay fails the first check, a
    // longer one the second.
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.updatePresence).not.toHaveBeenCalled();
    // The async variant is needed because the send calls the hub inside a promise callback, which
    // has not run yet when the timeout itself returns.
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.updatePresence).toHaveBeenCalledOnce();
    expect(fake.updatePresence).toHaveBeenCalledWith('p1', 'station_offline');
    expect(timer.pending).toBe(false);
  });

  it('is cancelled by a restart of the same page within the delay, and only then', async () => {
    const timer = createOfflinePresenceTimer();
    const fake = hub();
    timer.schedule(fake, 'p1', 'viewer_offline', '[viewer]');
    await vi.advanceTimersByTimeAsync(250);
    expect(timer.cancel()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.updatePresence).not.toHaveBeenCalled();
    // The first cancel cleared the handle, so a repeated call finds nothing pending and reports
    // false.
    expect(timer.cancel()).toBe(false);

    // A page left and entered anew has a timer of its own, which does not cancel the old one.
    timer.schedule(fake, 'p1', 'viewer_offline', '[viewer]');
    // Each timer keeps its handle in its own closure, so this cancel cannot reach the send
    // scheduled just above, which still goes out at 300 ms.
    createOfflinePresenceTimer().cancel();
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.updatePresence).toHaveBeenCalledOnce();
  });

  it('sends a pending departure at once when another is scheduled before it went out', async () => {
    const timer = createOfflinePresenceTimer();
    const fake = hub();
    timer.schedule(fake, 'p1', 'viewer_offline', '[viewer]');
    timer.schedule(fake, 'p2', 'viewer_offline', '[viewer]');
    // Advancing by 0 ms fires no 300 ms timeout; it only lets the promise callbacks run. The p1
    // call seen next therefore comes from the second schedule flushing the first, while p2 still
    // waits out its full delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.updatePresence.mock.calls).toEqual([['p1', 'viewer_offline']]);
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.updatePresence.mock.calls).toEqual([
      ['p1', 'viewer_offline'],
      ['p2', 'viewer_offline'],
    ]);
  });

  it('writes a failed send down under the page tag', async () => {
    // The empty implementation keeps the expected warning out of the test output while still
    // recording its arguments.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const timer = createOfflinePresenceTimer();
    timer.schedule(hub(true), 'p1', 'station_offline', '[station]');
    await vi.advanceTimersByTimeAsync(300);
    expect(warn).toHaveBeenCalledWith('[station] station_offline presence failed', expect.any(Error));
  });
});
