/**
 * Finding the pet and its home location, and fetching the conditions there: what the outdoor page
 * and the live pages' outdoor card share.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { petsApi } from '../../core/api/petsApi';
import { useLatest } from '../../core/ui/pageKit';
import type { OutdoorLocation, PetProfile } from '../../core/api/types';
import { clearStoredLocation, getStoredLocation, petLocation, saveStoredLocation } from './location';
import { assessOutdoorSafety, type HourlyPoint, type SafetyAssessment } from './rules';
import { fetchCurrentWeather, fetchHourlyForecast } from './weather';

export interface OutdoorSafetyState {
  pet: PetProfile | null;
  /** Whether this user may set the pet's location; true until the pet's answer says otherwise. */
  canEdit: boolean;
  initialLoading: boolean;
  location: OutdoorLocation | null;
  assessment: SafetyAssessment | null;
  /** The hours of the last successful load. */
  hours: HourlyPoint[];
  /** A weather load runs. */
  loading: boolean;
  /** The last weather load could not fetch the current conditions. */
  failed: boolean;
}

export interface OutdoorSafety extends OutdoorSafetyState {
  /** Fetches the conditions at the location for the pet (both as they are now, unless given). */
  loadWeather(location?: OutdoorLocation, pet?: PetProfile | null): void;
  /** Makes a picked place the pet's home (or this device's, without a pet) and fetches its conditions. */
  pick(location: OutdoorLocation): void;
}

const initialState: OutdoorSafetyState = {
  pet: null,
  canEdit: true,
  initialLoading: true,
  location: null,
  assessment: null,
  hours: [],
  loading: false,
  failed: false,
};

/** Moves a location kept on this device onto the pet; null when that fails (the keys then stay). */
async function moveStoredLocationOntoPet(pet: PetProfile, stored: OutdoorLocation): Promise<PetProfile | null> {
  try {
    const updated = await petsApi.setLocation(pet.id, stored);
    clearStoredLocation();
    return updated;
  } catch (error) {
    console.warn('[outdoor] could not move the location kept on this device onto the pet', error);
    return null;
  }
}

/**
 * The pet of the pairing (or the user's own without one) and its location: a location kept on this
 * device moves onto a pet that has none, and is used alone only without a pairing and without a
 * pet. Runs again when the pairing changes; a run overtaken by a newer one or by leaving stops.
 */
export function useOutdoorSafety(pairingId: string | null): OutdoorSafety {
  const [state, setState] = useState<OutdoorSafetyState>(initialState);
  const current = useRef(state);
  current.current = state;
  /** Counts the loading sequences; a pet's answer of an older one changes nothing. */
  const generation = useRef(0);
  /** Only the newest weather load counts: it is the one for the place now shown. */
  const newestWeather = useLatest();

  const update = useCallback((change: Partial<OutdoorSafetyState>) => {
    setState((before) => ({ ...before, ...change }));
  }, []);

  const runWeatherLoad = useCallback(
    (location: OutdoorLocation, pet: PetProfile | null) => {
      update({ loading: true, failed: false });
      const hourly = fetchHourlyForecast(location.latitude, location.longitude).catch((error: unknown) => {
        console.warn('OutdoorSafety: hourly forecast unavailable', error);
        return [] as HourlyPoint[];
      });
      newestWeather(Promise.all([fetchCurrentWeather(location.latitude, location.longitude), hourly])).then(
        ([weather, hours]) => update({ assessment: assessOutdoorSafety(weather, pet?.species, pet?.breed), hours, loading: false }),
        (error: unknown) => {
          console.warn('[outdoor] current conditions unavailable', error);
          update({ failed: true, loading: false });
        },
      );
    },
    [newestWeather, update],
  );

  useEffect(() => {
    const run = ++generation.current;
    const overtaken = () => run !== generation.current;
    setState(initialState);

    void (async () => {
      let pet: PetProfile | null = null;
      let canEdit = true;
      if (pairingId) {
        try {
          const answer = await petsApi.getForPairing(pairingId);
          pet = answer.pet;
          canEdit = answer.canEdit;
        } catch (error) {
          console.warn('[outdoor] could not load the pairing\u2019s pet', error);
          canEdit = false;
        }
      } else {
        try {
          pet = await petsApi.getMine();
        } catch (error) {
          console.warn('[outdoor] could not load the pet', error);
        }
      }
      if (overtaken()) return;
      let location = petLocation(pet);
      update({ pet, canEdit, location });

      const stored = canEdit && pet && !location ? getStoredLocation() : null;
      if (pet && stored) {
        const updated = await moveStoredLocationOntoPet(pet, stored);
        if (overtaken()) return;
        if (updated) {
          pet = updated;
          location = petLocation(updated);
          update({ pet });
        } else {
          location = stored;
        }
      }
      // A pairing's page never shows another pet's location kept on this device.
      if (canEdit && !location && !pet && !pairingId) location = getStoredLocation();

      update({ initialLoading: false, location });
      if (location) runWeatherLoad(location, pet);
    })();

    return () => {
      // Leaving (or a new pairing) overtakes this run and its weather loads.
      generation.current += 1;
      newestWeather.cancel();
    };
  }, [pairingId, newestWeather, runWeatherLoad, update]);

  const loadWeather = useCallback(
    (location?: OutdoorLocation, pet?: PetProfile | null) => {
      const at = location ?? current.current.location;
      if (at) runWeatherLoad(at, pet === undefined ? current.current.pet : pet);
    },
    [runWeatherLoad],
  );

  const pick = useCallback(
    (location: OutdoorLocation) => {
      const { canEdit, pet } = current.current;
      if (!canEdit) return;
      const run = generation.current;
      update({ location, assessment: null });
      if (pet) {
        petsApi.setLocation(pet.id, location).then(
          (updated) => {
            clearStoredLocation();
            if (run === generation.current) update({ pet: updated });
          },
          (error: unknown) => {
            console.warn('[outdoor] could not save the location on the pet; kept on this device', error);
            saveStoredLocation(location);
          },
        );
      } else {
        saveStoredLocation(location);
      }
      runWeatherLoad(location, pet);
    },
    [runWeatherLoad, update],
  );

  return { ...state, loadWeather, pick };
}
