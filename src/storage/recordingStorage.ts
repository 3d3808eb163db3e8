/**
 * What the Station page needs of recording storage, in one place: whether this computer keeps
 * recordings, whether its store is full, where a finished recording goes, and moving both retry
 * queues (recordings and highlight source clips) at once.
 */
import type { RecordingSettings } from '../core/api/types';
import { highlightSourceService } from './highlightSourceService';
import { isDesktopRecordingStorageAvailable, localRecordingStorage } from './localRecordingStorage';
import { localRecordingService, type PersistRecordingRequest, type PersistRecordingResult } from './localRecordingService';

export type { PersistRecordingRequest, PersistRecordingResult } from './localRecordingService';

export interface StationRecordingStorage {
  /** Recordings can be kept on this computer. */
  readonly localAvailable: boolean;
  /** Whether the local store is full for these settings (false where there is none). */
  isStorageFull(settings: RecordingSettings): Promise<boolean>;
  persistRecording(request: PersistRecordingRequest): Promise<PersistRecordingResult>;
  /** Moves the recordings and highlight source clips that wait for a retry; each failure reaches `onError`. */
  flushRetries(onError: (error: unknown) => void): Promise<void>;
}

export const stationRecordingStorage: StationRecordingStorage = {
  get localAvailable() {
    return isDesktopRecordingStorageAvailable();
  },
  isStorageFull: (settings) => localRecordingStorage.isStorageFull(settings),
  persistRecording: (request) => localRecordingService.persistRecording(request),
  async flushRetries(onError) {
    await Promise.all([
      localRecordingService.flushRecordingRetries().catch(onError),
      highlightSourceService.flushHighlightSourceRetries().catch(onError),
    ]);
  },
};
