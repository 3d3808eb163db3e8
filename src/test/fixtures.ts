/**
 * Wire records for tests, as the service sends them: sensible defaults that a test overrides
 * only where its case differs, so a field added to a record is added here once.
 */
import type { Pairing } from '../core/api/types';

/** A pairing of the signed-in owner whose code stays valid for ten more minutes. */
export function aPairing(overrides: Partial<Pairing> = {}): Pairing {
  return {
    id: 'pairing-1',
    name: 'Living room',
    code: 'K7Q2XZ',
    codeExpiresAt: new Date(Date.now() + 10 * 60_000).toISOString(),
    offlineAlertThresholdMinutes: null,
    quietHoursEnabled: false,
    quietHoursStartMinuteLocal: null,
    quietHoursEndMinuteLocal: null,
    digestEnabled: false,
    digestHourLocal: 8,
    stationLastOnlineAt: null,
    ...overrides,
  };
}
