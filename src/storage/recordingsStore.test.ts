/*
 * Covers the store's flushing at two levels. The first test spies on the real services behind
 * `recordingsStore`; the others build a store from fake parts and drive its interval with fake
 * timers, counting flushes and timers as pages join and leave.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { highlightSourceService } from './highlightSourceService';
import { localRecordingService } from './localRecordingService';
import { createRecordingsStore, recordingsStore, RECORDING_FLUSH_INTERVAL_MS, type RecordingsStoreParts } from './recordingsStore';
import type { ModuleFake } from '../test/fakes';

describe('the flush of the queued uploads', () => {
  it('moves both queues at once, and a failing one neither stops the other nor rejects', async () => {
    const started: string[] = [];
    let finishRecordings!: () => void;
    vi.spyOn(localRecordingService, 'flushRecordingRetries').mockImplementation(() => {
      started.push('recordings');
      return new Promise((resolve) => (finishRecordings = () => resolve(0)));
    });
    vi.spyOn(highlightSourceService, 'flushHighlightSourceRetries').mockImplementation(async () => {
      started.push('highlight sources');
      throw new Error('EIO');
    });
    const errors: unknown[] = [];
    // The store looks the flush methods up on the service objects at each call, so spies set after
    // its creation still take effect.
    const flush = recordingsStore.flushRetries((error) => errors.push(error));
    // The clips do not wait for the recordings' uploads.
    expect(started).toEqual(['recordings', 'highlight sources']);
    finishRecordings();
    await expect(flush).resolves.toBeUndefined();
    expect(errors).toEqual([new Error('EIO')]);
  });
});

describe('the flush loop', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function storeWithQueue(localAvailable = true) {
    const flushRecordingRetries = vi.fn(async () => 3);
    const flushHighlightSources = vi.fn(async () => 0);
    // `satisfies` checks the faked names and types against the real parts; the cast below is
    // needed because most parts are left out.
    const parts = { localAvailable: () => localAvailable, queue: { flushRecordingRetries }, flushHighlightSources } satisfies ModuleFake<RecordingsStoreParts>;
    return { store: createRecordingsStore(parts as unknown as RecordingsStoreParts), flushRecordingRetries, flushHighlightSources };
  }

  it('is one loop however many pages keep it: a flush as each joins, one a minute while any holds it, none once all let go', async () => {
    vi.useFakeTimers();
    const { store, flushRecordingRetries, flushHighlightSources } = storeWithQueue();
    const heard: string[] = [];
    const station = store.keepFlushing((left) => heard.push(`station ${left}`));
    const list = store.keepFlushing((left) => heard.push(`list ${left}`));
    // Advancing by 0 ms lets the promise callbacks run without reaching the interval, so both
    // flushes counted next come from joining.
    await vi.advanceTimersByTimeAsync(0);
    expect(flushRecordingRetries).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);

    station();
    // Both joining flushes answered after both pages were listening, so four entries have piled up
    // here; clearing them leaves only the tick's answer.
    heard.length = 0;
    await vi.advanceTimersByTimeAsync(RECORDING_FLUSH_INTERVAL_MS);
    expect(flushRecordingRetries).toHaveBeenCalledTimes(3);
    expect(flushHighlightSources).toHaveBeenCalledTimes(3);
    // Only a page still holding the loop hears its answer.
    expect(heard).toEqual(['list 3']);

    list();
    // The last release clears the interval; the station's earlier one had to leave it running for
    // the list.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * RECORDING_FLUSH_INTERVAL_MS);
    expect(flushRecordingRetries).toHaveBeenCalledTimes(3);

    // A page that joins again starts it again.
    const again = store.keepFlushing();
    expect(vi.getTimerCount()).toBe(1);
    again();
  });

  it('does not run where this device keeps no recordings', () => {
    vi.useFakeTimers();
    const { store, flushRecordingRetries } = storeWithQueue(false);
    // The returned release function must be callable even though no loop was started.
    store.keepFlushing()();
    expect(flushRecordingRetries).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
