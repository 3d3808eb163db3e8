/**
 * The pet's home location: from the pet profile, or kept on this device while it cannot be stored
 * with the pet (no pet yet, or saving it failed).
 */
import type { OutdoorLocation, PetProfile } from '../../core/api/types';

export const STORED_LAT_KEY = 'outdoor_safety_lat';
export const STORED_LON_KEY = 'outdoor_safety_lon';
export const STORED_NAME_KEY = 'outdoor_safety_display';

/** The name of a place known only by its coordinates: "52.3700, 4.8900". */
export function coordinatesName(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A stored decimal number; empty or unreadable text is none. */
function storedNumber(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function getStoredLocation(): OutdoorLocation | null {
  const store = storage();
  if (!store) return null;
  const latitude = storedNumber(store.getItem(STORED_LAT_KEY));
  const longitude = storedNumber(store.getItem(STORED_LON_KEY));
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, displayName: store.getItem(STORED_NAME_KEY) ?? coordinatesName(latitude, longitude) };
}

export function saveStoredLocation(location: OutdoorLocation): void {
  const store = storage();
  if (!store) return;
  try {
    store.setItem(STORED_LAT_KEY, String(location.latitude));
    store.setItem(STORED_LON_KEY, String(location.longitude));
    store.setItem(STORED_NAME_KEY, location.displayName);
  } catch (error) {
    console.warn('[outdoor] could not keep the location on this device', error);
  }
}

export function clearStoredLocation(): void {
  const store = storage();
  if (!store) return;
  for (const key of [STORED_LAT_KEY, STORED_LON_KEY, STORED_NAME_KEY]) store.removeItem(key);
}

export function petLocation(pet: PetProfile | null | undefined): OutdoorLocation | null {
  if (!pet || typeof pet.latitude !== 'number' || typeof pet.longitude !== 'number') return null;
  return { latitude: pet.latitude, longitude: pet.longitude, displayName: pet.locationName || coordinatesName(pet.latitude, pet.longitude) };
}
