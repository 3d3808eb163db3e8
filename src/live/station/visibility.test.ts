import { describe, expect, it, vi } from 'vitest';
import { settle } from '../protocol/sessionHub.testutil';
import { watchStationVisibility } from './visibility';

const PAIRING = 'pairing-1';

describe('visibility and screen wake lock', () => {
  function environment(hidden: boolean) {
    const doc = Object.assign(new EventTarget(), { hidden });
    const locks: { released: boolean; release: () => Promise<void> }[] = [];
    let hold: Promise<void> | null = null;
    const wakeLock = {
      request: vi.fn(async () => {
        // Waits before the lock is created, so a held request adds nothing to `locks` until it is
        // let go.
        if (hold) await hold;
        const lock = {
          released: false,
          release: vi.fn(async () => {
            lock.released = true;
          }),
        };
        locks.push(lock);
        return lock as unknown as WakeLockSentinel;
      }),
    };
    const setHidden = (value: boolean) => {
      // Set before the event goes out: dispatch is synchronous and the watch reads `hidden` inside
      // its listener.
      doc.hidden = value;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return {
      env: { document: doc as unknown as Document, wakeLock },
      locks,
      wakeLock,
      setHidden,
      // Must be called before the watch starts, since a request looks at `hold` only once, when it
      // is made.
      holdRequests: () => {
        let release!: () => void;
        hold = new Promise((resolve) => (release = resolve));
        return release;
      },
    };
  }

  it('holds the lock while visible and tells the Viewers each change', async () => {
    const hub = { sendStationVisibility: vi.fn(async () => undefined) };
    const hiddenFlags: boolean[] = [];
    const { env, locks, setHidden } = environment(false);
    const end = watchStationVisibility(PAIRING, hub, (hidden) => hiddenFlags.push(hidden), env);
    await settle();
    expect(locks.map((lock) => lock.released)).toEqual([false]);

    setHidden(true);
    await settle();
    expect(locks.map((lock) => lock.released)).toEqual([true]);
    setHidden(false);
    await settle();
    expect(locks.map((lock) => lock.released)).toEqual([true, false]);
    expect(hiddenFlags).toEqual([true, false]);
    // The hub gets visible, the inverse of hidden: hiding sends false, showing sends true.
    // Starting the watch sends nothing by itself.
    expect(hub.sendStationVisibility.mock.calls).toEqual([
      [PAIRING, false],
      [PAIRING, true],
    ]);

    end();
    setHidden(true);
    await settle();
    // Ending the watch released the second lock; the later hide reaches no listener, so the report
    // count stays at two.
    expect(locks.map((lock) => lock.released)).toEqual([true, true]);
    expect(hub.sendStationVisibility).toHaveBeenCalledTimes(2);
  });

  it('releases at once a lock that arrives after the page was left, and asks for none while hidden', async () => {
    const hub = { sendStationVisibility: vi.fn(async () => undefined) };
    const hidden = environment(true);
    // Started and ended in one go; a request would have been made synchronously at the start, so
    // no settling is needed.
    watchStationVisibility(PAIRING, hub, () => undefined, hidden.env)();
    expect(hidden.wakeLock.request).not.toHaveBeenCalled();

    const visible = environment(false);
    const release = visible.holdRequests();
    const end = watchStationVisibility(PAIRING, hub, () => undefined, visible.env);
    // Ends while the request is pending, so there is no held lock to release yet; the late arrival
    // must be released by the request's own callback.
    end();
    release();
    await settle();
    expect(visible.locks.map((lock) => lock.released)).toEqual([true]);
  });
});
