import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLockManager } from './fakeLocks.testutil';
import { withTabLock } from './tabLock';

const LEASE_KEY = 'tv_lock_job';

/** A task that records when it runs and ends when the test lets it. */
function task(name: string, log: string[]) {
  // The promise's executor runs at once, so `finish` is set before `task` returns and may be
  // called even before `run`.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const run = async () => {
    log.push(`${name} start`);
    await done;
    log.push(`${name} end`);
    return name;
  };
  return { run, finish };
}

const until = async (condition: () => boolean) => {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 2_000, interval: 10 });
};

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('withTabLock without Web Locks (a lease in storage)', () => {
  it('runs tasks under one name one after the other, and frees the lease after each', async () => {
    const log: string[] = [];
    const first = task('first', log);
    const second = task('second', log);
    const waitedFlags: boolean[] = [];
    const results = [first, second].map((one) =>
      withTabLock('job', (waited) => {
        waitedFlags.push(waited);
        return one.run();
      }),
    );
    await until(() => log.length === 1);
    expect(localStorage.getItem(LEASE_KEY)).not.toBeNull();
    // The second waits however long the first takes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(log).toHaveLength(1);
    // Either call may get the lease first, so the winner is read from the log; finishing the other
    // one instead would leave both waiting.
    const [winner, loser] = log[0] === 'first start' ? [first, second] : [second, first];
    winner.finish();
    await until(() => log.length === 3);
    loser.finish();
    expect(await Promise.all(results)).toEqual(['first', 'second']);
    // The names are dropped because the order is open; alternating starts and ends prove that the
    // two never overlapped.
    expect(log.map((line) => line.split(' ')[1])).toEqual(['start', 'end', 'start', 'end']);
    // Flags are pushed as the tasks run, so the first one belongs to the winner, whichever call
    // that was.
    expect(waitedFlags).toEqual([false, true]);
    expect(localStorage.getItem(LEASE_KEY)).toBeNull();
  });

  it('frees the lease when the task fails', async () => {
    await expect(withTabLock('job', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(localStorage.getItem(LEASE_KEY)).toBeNull();
  });

  it('takes over a lease that a closed tab left behind once it runs out, and ignores a garbled one', async () => {
    localStorage.setItem(LEASE_KEY, JSON.stringify({ owner: 'closed-tab', until: Date.now() + 200 }));
    // The task returns the time from here until it ran, so the 200 ms bound shows that it waited
    // for the foreign lease to run out.
    const started = Date.now();
    await expect(withTabLock('job', async () => Date.now() - started)).resolves.toBeGreaterThanOrEqual(200);

    localStorage.setItem(LEASE_KEY, '{not json');
    await expect(withTabLock('job', async () => 'ran')).resolves.toBe('ran');
  });

  it('runs the task at once where storage refuses writing', async () => {
    // Spied on the prototype, where `localStorage` finds the method. No lease can be written, yet
    // the task still has to run.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await expect(withTabLock('job', async () => 'ran')).resolves.toBe('ran');
  });
});

describe('withTabLock with Web Locks', () => {
  it('takes the browser lock in turn, tells the task whether another held it first, and leaves storage alone', async () => {
    const locks = fakeLockManager();
    vi.stubGlobal('navigator', { locks });
    const log: string[] = [];
    const first = task('first', log);
    const waitedFlags: boolean[] = [];
    const results = [
      withTabLock('job', (waited) => {
        waitedFlags.push(waited);
        return first.run();
      }),
      withTabLock('job', async (waited) => {
        waitedFlags.push(waited);
        log.push('second ran');
        return 'second';
      }),
    ];
    await until(() => log.length === 1);
    // Gives the second task time to run wrongly beside the first; the fake passes the lock on only
    // when the first callback has settled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log).toEqual(['first start']);
    first.finish();
    expect(await Promise.all(results)).toEqual(['first', 'second']);
    expect(log).toEqual(['first start', 'first end', 'second ran']);
    expect(waitedFlags).toEqual([false, true]);
    // The browser lock goes by the bare name, without the prefix that the storage key has.
    expect(locks.request.mock.calls.every(([name]) => name === 'job')).toBe(true);
    expect(localStorage.length).toBe(0);
  });

  it('falls back to the lease where the browser refuses locks to the page', async () => {
    // `request` exists here but rejects, so finding a lock manager is not enough to rely on it:
    // the task must run all the same.
    vi.stubGlobal('navigator', { locks: { request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')) } });
    await expect(withTabLock('job', async () => 'ran')).resolves.toBe('ran');
  });
});
