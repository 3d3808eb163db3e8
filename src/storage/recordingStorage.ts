/**
 * Where the Station page keeps a finished recording. The page decides whether a recording goes
 * to the cloud; this seam stores it. In a browser there is no local store, so a recording is
 * uploaded to its cloud session and confirmed, and nothing waits for a retry. The desktop host's
 * local-first store takes this seam's place once it exists.
 */
import { recordingsApi } from '../core/api/mediaApi';
import type { RecordingSettings } from '../core/api/types';

/** One finished recording to keep. */
export interface PersistRecordingRequest {
  settings: RecordingSettings;
  /** The recording's bytes with their media type. */
  blob: Blob;
  durationSeconds: number;
  pairingId: string;
  /** What started it ("manual" from the Station page). */
  triggeredBy: string;
  /** Its id on this computer. */
  localId: string;
  /** The upload session the page opened, or null when it opened none. */
  cloudSessionId: string | null;
}

export interface PersistRecordingResult {
  lowSpaceWarning: boolean;
  storageFull: boolean;
  /** The upload failed and the recording waits, kept locally, for a retry. */
  pending: boolean;
}

export interface StationRecordingStorage {
  /** Recordings can be kept on this computer. */
  readonly localAvailable: boolean;
  /** Whether the local store is full for these settings (false where there is none). */
  isStorageFull(settings: RecordingSettings): Promise<boolean>;
  persistRecording(request: PersistRecordingRequest): Promise<PersistRecordingResult>;
  /** Moves recordings and highlight source clips that wait for a retry (nothing waits where there is no local store). */
  flushRetries(): Promise<void>;
}

/**
 * The browser's storage: the cloud only. A failed upload or confirmation reaches the caller,
 * which reports it and releases the session.
 */
export const browserRecordingStorage: StationRecordingStorage = {
  localAvailable: false,
  async isStorageFull() {
    return false;
  },
  async persistRecording({ blob, durationSeconds, cloudSessionId }) {
    if (cloudSessionId) {
      await recordingsApi.uploadBlob(cloudSessionId, blob);
      await recordingsApi.confirm(cloudSessionId, durationSeconds);
    }
    return { lowSpaceWarning: false, storageFull: false, pending: false };
  },
  async flushRetries() {
    // Without a local store no recording is ever queued.
  },
};
