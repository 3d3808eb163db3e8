import type { RecordingSettings } from '../core/api/types';

/**
 * A user's recording settings until the service's copy has loaded (and the service's answer for
 * a user who never saved any): the Station records with them and the storage page starts there.
 */
export const RECORDING_SETTINGS_DEFAULTS: Readonly<RecordingSettings> = Object.freeze({
  storageDestination: 'both',
  retentionDays: 7,
  storageLimitGb: 5,
  whenLimitReached: 'delete_oldest',
  lowSpaceWarningEnabled: true,
});

/** The local age limits the storage page offers, in days (besides none). */
export const RETENTION_DAY_OPTIONS: readonly number[] = [1, 3, 7, 14, 30];

/** The local size limits the storage page offers, in GiB (besides none). */
export const STORAGE_CAP_GB_OPTIONS: readonly number[] = [1, 2, 5, 10, 20, 50];
