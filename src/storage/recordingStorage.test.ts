import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModuleFake } from '../test/fakes';
import type { RecordingSettings } from '../core/api/types';
import { browserRecordingStorage } from './recordingStorage';

const api = vi.hoisted(() => ({
  calls: [] as unknown[][],
  uploadBlob: vi.fn(async (...args: unknown[]) => {
    api.calls.push(['upload', ...args]);
  }),
  confirm: vi.fn(async (...args: unknown[]) => {
    api.calls.push(['confirm', ...args]);
  }),
}));
vi.mock('../core/api/mediaApi', () => ({ recordingsApi: { uploadBlob: api.uploadBlob, confirm: api.confirm } }) satisfies ModuleFake<typeof import('../core/api/mediaApi')>);

const settings: RecordingSettings = { storageDestination: 'cloud', retentionDays: 7, storageLimitGb: 5, whenLimitReached: 'delete_oldest', lowSpaceWarningEnabled: true };

const request = (cloudSessionId: string | null) => ({
  settings,
  blob: new Blob(['clip'], { type: 'video/mp4' }),
  durationSeconds: 4,
  pairingId: 'pairing-1',
  triggeredBy: 'manual',
  localId: cloudSessionId ?? 'local-1',
  cloudSessionId,
});

beforeEach(() => {
  api.calls.length = 0;
  api.uploadBlob.mockClear();
  api.confirm.mockClear();
});

describe('recordings in a browser', () => {
  it('are uploaded to their session and confirmed with their length, in that order', async () => {
    const answer = await browserRecordingStorage.persistRecording(request('session-9'));
    expect(api.calls).toEqual([
      ['upload', 'session-9', expect.any(Blob)],
      ['confirm', 'session-9', 4],
    ]);
    expect(answer).toEqual({ lowSpaceWarning: false, storageFull: false, pending: false });
  });

  it('without a session nothing is sent', async () => {
    await browserRecordingStorage.persistRecording(request(null));
    expect(api.calls).toEqual([]);
  });

  it('a failed upload reaches the caller and is not confirmed', async () => {
    api.uploadBlob.mockRejectedValueOnce(new Error('Upload failed: 413 '));
    await expect(browserRecordingStorage.persistRecording(request('session-9'))).rejects.toThrow('Upload failed: 413');
    expect(api.confirm).not.toHaveBeenCalled();
  });
});
