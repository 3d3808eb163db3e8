/*
 * Pins down when `fetchIceServers` hands back the fetched list and when it hands back the
 * fallback. Each fetching test supplies its own fetcher, so the outcome depends on that promise
 * and on a faked clock that moves only when a test advances it. `console.warn` is replaced by a
 * spy, which lets tests assert whether a fallback was reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../core/config';
import { fallbackIceServers, fetchIceServers, ICE_SERVER_TIMEOUT_MS } from './iceServers';

const turn = [{ urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' }];

describe('fetchIceServers', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('falls back to the configured STUN server', () => {
    // Both sides of the next comparison read the same setting, so an empty one would go unnoticed
    // without this check.
    expect(config.fallbackStunServer).not.toBe('');
    expect(fallbackIceServers()).toEqual([{ urls: config.fallbackStunServer }]);
  });

  it('uses a non-empty answer as it stands and leaves no timer behind', async () => {
    await expect(fetchIceServers(async () => turn)).resolves.toEqual(turn);
    // The time limit must be cancelled once the answer wins; a timer still pending would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty list', async () => []],
    ['no list at all', async () => null as never],
  ])('falls back on %s', async (_name, fetcher) => {
    await expect(fetchIceServers(fetcher)).resolves.toEqual(fallbackIceServers());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('falls back when the request fails, with a warning', async () => {
    const failure = new Error('HTTP 500');
    await expect(fetchIceServers(() => Promise.reject(failure))).resolves.toEqual(fallbackIceServers());
    expect(warn).toHaveBeenCalledWith('[webrtc] ice-servers fetch failed — using public STUN fallback', failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('falls back when the request is late, and ignores its answer', async () => {
    let answer!: (servers: typeof turn) => void;
    const result = fetchIceServers(() => new Promise((resolve) => (answer = resolve)));
    let settled: unknown = 'pending';
    void result.then((value) => (settled = value));
    // The warning below puts the limit at 4000 ms: at 3999 the result is still pending, and one
    // more millisecond settles it. The async advance also runs promise callbacks, which keeps
    // `settled` current.
    await vi.advanceTimersByTimeAsync(ICE_SERVER_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(fallbackIceServers());
    expect(warn).toHaveBeenCalledWith('[webrtc] ice-servers fetch timed out after 4000ms — using public STUN fallback');
    answer(turn);
    await expect(result).resolves.toEqual(fallbackIceServers());
  });

  it('takes another limit', async () => {
    // This request never settles, so only the limit passed in can end the wait.
    const result = fetchIceServers(() => new Promise(() => {}), 5_000);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual(fallbackIceServers());
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('timed out after 5000ms'));
  });
});
