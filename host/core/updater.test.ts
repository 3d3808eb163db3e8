/*
 * Runs setupAutoUpdater against a fake updater and a fake clock to pin when it starts, how often
 * it checks and what it logs. The start helper passes the updater in through a spied factory and
 * gathers both log functions into one list, so their relative order is tested too. The tests then
 * advance the clock or emit events and compare the check counter or that list.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupAutoUpdater, UPDATE_CHECK_INTERVAL_MS, type Updater } from './updater';

/** An updater whose checks the test settles, emitting the events electron-updater would. */
class FakeUpdater extends EventEmitter implements Updater {
  /**
   * Both flags begin as false, so finding them true later proves that setup set them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  check: () => Promise<unknown> = async () => null;
  checkForUpdatesAndNotify() {
    // Counted before the check runs, so a check that throws is counted as well.
    this.checks++;
    return this.check();
  }
}

function start({ packaged = true, storeBuild = false, check }: { packaged?: boolean; storeBuild?: boolean; check?: () => Promise<unknown> } = {}) {
  const updater = new FakeUpdater();
  // Must come before setupAutoUpdater, which makes its first check inside the call.
  if (check) updater.check = check;
  const lines: unknown[][] = [];
  const made = vi.fn(() => updater);
  setupAutoUpdater({
    packaged,
    storeBuild,
    updater: made,
    setInterval: (callback, ms) => setInterval(callback, ms),
    log: (...parts) => lines.push(['log', ...parts]),
    logError: (...parts) => lines.push(['error', ...parts]),
  });
  return { updater, lines, made };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the background updater', () => {
  it.each([
    ['a run from the sources', { packaged: false }],
    ['a store build', { storeBuild: true }],
    ['a store build from the sources', { packaged: false, storeBuild: true }],
  ])('is not started for %s', async (_, options) => {
    const { made, lines } = start(options);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(made).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('downloads at once, installs on quit, checks now and every four hours', async () => {
    const { updater } = start();
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(updater.checks).toBe(1);
    // The count is 1 at the start, still 1 a millisecond before the interval ends, 2 on it, and 2
    // + 3 = 5 three intervals later.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 3);
    expect(updater.checks).toBe(5);
  });

  it('logs its events in fixed lines', () => {
    const { updater, lines } = start();
    const failure = new Error('feed unreachable');
    updater.emit('checking-for-update');
    updater.emit('update-available', { version: '1.2.0' });
    updater.emit('update-not-available', { version: '1.1.0' });
    updater.emit('update-downloaded', { version: '1.2.0' });
    // An EventEmitter throws on an 'error' event that has no listener, so this line relies on the
    // one setup adds.
    updater.emit('error', failure);
    expect(lines).toEqual([
      ['log', '[updater] checking for update'],
      ['log', '[updater] update available: 1.2.0'],
      ['log', '[updater] up to date'],
      ['log', '[updater] downloaded 1.2.0 — installs on quit'],
      ['error', '[updater] error:', failure],
    ]);
  });

  it('logs a check that throws or rejects, and keeps checking', async () => {
    const thrown = new Error('thrown');
    const rejected = new Error('rejected');
    const { updater, lines } = start({
      check: () => {
        throw thrown;
      },
    });
    // The throwing check already ran inside start; this one serves the interval's check. The async
    // advance lets the rejection reach its handler before the lines are compared.
    updater.check = () => Promise.reject(rejected);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(lines).toEqual([
      ['error', '[updater] check failed:', thrown],
      ['error', '[updater] check failed:', rejected],
    ]);
    expect(updater.checks).toBe(2);
  });
});
