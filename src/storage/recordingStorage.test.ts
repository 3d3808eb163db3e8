/*
 * Checks that one call of `flushRetries` starts the recordings queue and the clips queue together,
 * and that a failure in one reaches `onError` while the call itself still resolves. The recordings
 * flush is held open and the clips flush rejects at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { highlightSourceService } from './highlightSourceService';
import { localRecordingService } from './localRecordingService';
import { stationRecordingStorage } from './recordingStorage';

describe("the Station's flush", () => {
  it('moves both queues at once, and a failing one neither stops the other nor rejects', async () => {
    const started: string[] = [];
    // Assigned inside the mock's promise, which `flushRetries` creates synchronously, so it is
    // callable once that call has returned.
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
    const flush = stationRecordingStorage.flushRetries((error) => errors.push(error));
    // The clips do not wait for the recordings' uploads.
    expect(started).toEqual(['recordings', 'highlight sources']);
    finishRecordings();
    await expect(flush).resolves.toBeUndefined();
    expect(errors).toEqual([new Error('EIO')]);
  });
});
