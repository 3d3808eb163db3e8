/*
 * Checks how temperatures, units, times and colours are written, and how a location is read from
 * the device or the pet. The functions are called directly with small inputs, many of them on an
 * edge such as a half degree, a zero offset or a missing name. The unit and location tests share
 * the real localStorage keys, so they clean up around themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PetProfile } from '../../core/api/types';
import {
  defaultTemperatureUnit,
  formatAtUtcOffset,
  formatLocationTime,
  formatTemperature,
  initialTemperatureUnit,
  TEMP_UNIT_KEY,
  timelineUtcOffset,
  withAlpha,
} from './format';
import { clearStoredLocation, getStoredLocation, petLocation, saveStoredLocation } from './location';

describe('temperatures', () => {
  // Rounding comes after conversion and halves go upwards: 31 °C is 87.8 °F and shows 88, while
  // -2.5 shows -2 rather than -3.
  it.each([
    [24.5, 'celsius', '25°C'],
    [-2.5, 'celsius', '-2°C'],
    [31.0, 'fahrenheit', '88°F'],
    [-40, 'fahrenheit', '-40°F'],
    [0, 'fahrenheit', '32°F'],
  ] as const)('%s °C in %s shows %s', (celsius, unit, text) => {
    expect(formatTemperature(celsius, unit)).toBe(text);
  });

  // The first language that yields a region decides, so en-GB before en-US gives Celsius. A bare
  // "en" is expanded to its likely region, the US.
  it.each([
    [['en-US'], 'fahrenheit'],
    [['en'], 'fahrenheit'],
    [['en-GB', 'en-US'], 'celsius'],
    [['es-PR'], 'fahrenheit'],
    [['fr'], 'celsius'],
    [['de-DE', 'en-US'], 'celsius'],
    [['en-LR'], 'fahrenheit'],
    // Unreadable as a tag: an upper-case two-letter part still names the region.
    [['x_y-US-!!'], 'fahrenheit'],
    [['!!'], 'celsius'],
    [[], 'celsius'],
  ])('languages %j start in %s', (languages, unit) => {
    expect(defaultTemperatureUnit(languages)).toBe(unit);
  });

  it('takes a stored unit over the browser\u2019s region, and ignores any other stored value', () => {
    localStorage.setItem(TEMP_UNIT_KEY, 'fahrenheit');
    expect(initialTemperatureUnit()).toBe('fahrenheit');
    localStorage.setItem(TEMP_UNIT_KEY, 'kelvin');
    // An unknown unit falls back to the default and, as the next line shows, is left in storage
    // untouched.
    expect(initialTemperatureUnit()).toBe(defaultTemperatureUnit());
    expect(localStorage.getItem(TEMP_UNIT_KEY)).toBe('kelvin');
    // No hook clears storage in this block, so the key is removed by hand.
    localStorage.removeItem(TEMP_UNIT_KEY);
  });
});

describe('times at the location', () => {
  const instant = new Date('2026-07-01T13:05:00Z');
  it('shows the wall-clock time at the offset, UTC for 0 and the device time without one', () => {
    expect(formatLocationTime(instant, 'en-GB', 7200)).toBe('15:05');
    expect(formatLocationTime(instant, 'en-US', -18_000)).toBe('8:05 AM');
    expect(formatLocationTime(instant, 'en-GB', 0)).toBe('13:05');
    // The expected text is built with the device's own zone, so the check holds on a machine in
    // any zone.
    expect(formatLocationTime(instant, 'en-GB', null)).toBe(new Intl.DateTimeFormat('en-GB', { hour: 'numeric', minute: '2-digit' }).format(instant));
    expect(formatLocationTime(null, 'en-GB', 0)).toBe('');
    // Eleven hours after 13:05 UTC is 00:05 on the next day, which the hour alone shows as 12 AM.
    expect(formatAtUtcOffset(instant, 'en-US', 3600 * 11, { hour: 'numeric' })).toBe('12 AM');
    expect(timelineUtcOffset([])).toBe(0);
    expect(timelineUtcOffset([{ time: instant, tempC: 1, feelsLikeC: 1, solarWm2: null, utcOffsetSeconds: -3600 }])).toBe(-3600);
  });
});

describe('the stored location', () => {
  beforeEach(() => localStorage.clear());

  it('keeps full precision, names a location without a name by its coordinates, and clears all three keys', () => {
    saveStoredLocation({ latitude: 52.370216, longitude: 4.895168, displayName: 'Amsterdam' });
    expect(getStoredLocation()).toEqual({ latitude: 52.370216, longitude: 4.895168, displayName: 'Amsterdam' });
    localStorage.removeItem('outdoor_safety_display');
    // Four decimals are used only for the name: 4.895168 reads 4.8952, while the stored coordinate
    // keeps all its digits.
    expect(getStoredLocation()?.displayName).toBe('52.3702, 4.8952');
    clearStoredLocation();
    expect([localStorage.getItem('outdoor_safety_lat'), localStorage.getItem('outdoor_safety_lon'), localStorage.length]).toEqual([null, null, 0]);
  });

  // The empty text matters because Number('') is 0, which would otherwise pass as a real
  // longitude.
  it.each([
    ['no longitude', { outdoor_safety_lat: '1' }],
    ['unreadable latitude', { outdoor_safety_lat: 'north', outdoor_safety_lon: '3' }],
    ['empty longitude', { outdoor_safety_lat: '1', outdoor_safety_lon: '' }],
  ])('reads none with %s and leaves the keys', (_name, keys) => {
    Object.entries(keys).forEach(([key, value]) => localStorage.setItem(key, value));
    expect(getStoredLocation()).toBeNull();
    expect(localStorage.length).toBe(Object.keys(keys).length);
  });

  it('reads the pet\u2019s location, by coordinates when it has no name', () => {
    const pet: PetProfile = { id: 'p', name: 'Plim', species: 'Dog', breed: null, birthday: null, vetName: null, vetPhone: null };
    expect(petLocation(null)).toBeNull();
    expect(petLocation({ ...pet, latitude: 1, longitude: null })).toBeNull();
    // Zero is a valid coordinate: the check is on the type, not on truthiness, so 0, 0 is still a
    // location.
    expect(petLocation({ ...pet, latitude: 0, longitude: 0, locationName: null })).toEqual({ latitude: 0, longitude: 0, displayName: '0.0000, 0.0000' });
    expect(petLocation({ ...pet, latitude: 10, longitude: 20, locationName: 'Home' })?.displayName).toBe('Home');
  });
});

it('tints hex colours as rgba and theme colours by mixing', () => {
  // Each pair of hex digits becomes one decimal channel: DC is 220 and 26 is 38.
  expect(withAlpha('#DC2626', 0.1)).toBe('rgba(220, 38, 38, 0.1)');
  expect(withAlpha('var(--coral)', 0.12)).toBe('color-mix(in srgb, var(--coral) 12%, transparent)');
});
