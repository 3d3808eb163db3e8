/**
 * Conditions for the outdoor screens' tests: a day of hours whose asphalt status is known, and
 * current conditions.
 */
import { vi } from 'vitest';
import type * as petsModule from '../../core/api/petsApi';
import type { ModuleFake } from '../../test/fakes';
import type { OutdoorLocation, PairingPet, PetProfile } from '../../core/api/types';
import type { HourlyPoint, Weather } from './rules';
import type * as weather from './weather';

/**
 * Stand-ins for the pet endpoints and the weather requests of the outdoor screens. A test file
 * installs them with
 * `vi.mock('…/petsApi', async () => (await import('…/outdoorFixtures.testutil')).petsApiFake())` and
 * `vi.mock('…/weather', async (original) => (await import('…/outdoorFixtures.testutil')).weatherFake(await original()))`.
 */
export const outdoorMocks = {
  getForPairing: vi.fn<(id: string) => Promise<PairingPet>>(),
  getMine: vi.fn<() => Promise<PetProfile | null>>(),
  setLocation: vi.fn<(id: string, location: OutdoorLocation) => Promise<PetProfile>>(),
  fetchCurrentWeather: vi.fn<(lat: number, lon: number) => Promise<Weather>>(),
  fetchHourlyForecast: vi.fn<(lat: number, lon: number) => Promise<HourlyPoint[]>>(),
  searchPlaces: vi.fn<(query: string, count?: number) => Promise<OutdoorLocation[]>>(),
} satisfies Partial<typeof petsModule.petsApi> & Partial<typeof weather>;

export function petsApiFake() {
  const { getForPairing, getMine, setLocation } = outdoorMocks;
  return { petsApi: { getForPairing, getMine, setLocation } } satisfies ModuleFake<typeof petsModule>;
}

export function weatherFake(original: typeof weather): typeof weather {
  const { fetchCurrentWeather, fetchHourlyForecast, searchPlaces } = outdoorMocks;
  return { ...original, fetchCurrentWeather, fetchHourlyForecast, searchPlaces };
}

const HOUR = 3_600_000;

/**
 * One hour per letter from `start`: "s" safe on asphalt (20 °C, no sun), "d" dangerous
 * (30 °C in full sun: asphalt 58 °C).
 */
export function hoursOf(pattern: string, start: Date, utcOffsetSeconds = 0): HourlyPoint[] {
  return [...pattern].map((letter, index) => ({
    time: new Date(start.getTime() + index * HOUR),
    tempC: letter === 'd' ? 30 : 20,
    feelsLikeC: letter === 'd' ? 26 : 20,
    solarWm2: letter === 'd' ? 700 : 0,
    utcOffsetSeconds,
  }));
}

export function aWeather(overrides: Partial<Weather> = {}): Weather {
  return { temperatureC: 22, feelsLikeC: 22, humidity: 50, uvIndex: 3, solarWm2: 400, ...overrides };
}
