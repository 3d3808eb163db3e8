/**
 * Wire records for tests, as the service sends them: sensible defaults that a test overrides
 * only where its case differs, so a field added to a record is added here once.
 */
import type { Pairing, PetProfile } from '../core/api/types';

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

/** The signed-in user's pet: a dog without a breed or a home location. */
export function aPet(overrides: Partial<PetProfile> = {}): PetProfile {
  return {
    id: 'pet-1',
    name: 'Biscuit',
    species: 'Dog',
    breed: null,
    birthday: null,
    vetName: null,
    vetPhone: null,
    photoUrl: null,
    latitude: null,
    longitude: null,
    locationName: null,
    ...overrides,
  };
}
