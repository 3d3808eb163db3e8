import type { RecordingSettings } from '../core/api/types';

/**
 * Where a finished recording goes: "upload" where this device keeps nothing (a plain browser),
 * "hold" on this computer while the user's settings are not known (nothing uploaded, nothing
 * removed), else the user's destination.
 */
export type RecordingRoute = 'upload' | 'hold' | RecordingSettings['storageDestination'];

/** The one rule for where a recording goes, read when it begins and again when it is kept. */
export function recordingRoute(settings: RecordingSettings | null, keepsLocal: boolean): RecordingRoute {
  if (!keepsLocal) return 'upload';
  return settings === null ? 'hold' : settings.storageDestination;
}
