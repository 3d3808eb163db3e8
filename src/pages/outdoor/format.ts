/**
 * How the outdoor screens write temperatures, times at the pet's location and tinted colours, and
 * the temperature unit a user starts with.
 */
import type { PawTimelineSlot, HourlyPoint } from './rules';

export type TemperatureUnit = 'celsius' | 'fahrenheit';

export const TEMP_UNIT_KEY = 'outdoor_safety_temp_unit';

/** Regions that read temperatures in Fahrenheit. */
export const FAHRENHEIT_REGIONS: ReadonlySet<string> = new Set(['US', 'PR', 'GU', 'VI', 'AS', 'MP', 'BS', 'BZ', 'KY', 'PW', 'FM', 'MH', 'LR']);

/** The whole number shown for a Celsius value in the unit (halves upwards: -2.5 shows -2). */
export function temperatureNumber(celsius: number, unit: TemperatureUnit): number {
  return Math.round(unit === 'fahrenheit' ? (celsius * 9) / 5 + 32 : celsius);
}

export function formatTemperature(celsius: number, unit: TemperatureUnit): string {
  return `${temperatureNumber(celsius, unit)}${unit === 'fahrenheit' ? '°F' : '°C'}`;
}

/** The region of a language tag, through its likely full form ("en" is "en-Latn-US"). */
function regionOf(tag: string): string | null {
  try {
    const region = new Intl.Locale(tag).maximize().region;
    if (region) return region.toUpperCase();
  } catch {
    // Not a tag the platform can read: an upper-case two-letter part still names a region.
    const part = tag.split('-').find((piece) => /^[A-Z]{2}$/.test(piece));
    if (part) return part;
  }
  return null;
}

/** The unit of the first preferred language that names a region; Celsius without one. */
export function defaultTemperatureUnit(languages: readonly string[] = browserLanguageList()): TemperatureUnit {
  for (const tag of languages) {
    const region = regionOf(tag);
    if (region) return FAHRENHEIT_REGIONS.has(region) ? 'fahrenheit' : 'celsius';
  }
  return 'celsius';
}

function browserLanguageList(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The stored unit, or the browser's default (which is not stored). */
export function initialTemperatureUnit(): TemperatureUnit {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(TEMP_UNIT_KEY);
  } catch {
    // no storage: the default
  }
  return stored === 'celsius' || stored === 'fahrenheit' ? stored : defaultTemperatureUnit();
}

export function storeTemperatureUnit(unit: TemperatureUnit): void {
  try {
    localStorage.setItem(TEMP_UNIT_KEY, unit);
  } catch {
    // the choice holds for this visit
  }
}

/** The wall-clock time at a place `utcOffsetSeconds` from UTC, whatever the device's own zone. */
export function formatAtUtcOffset(instant: Date, language: string, utcOffsetSeconds: number, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(language, { ...options, timeZone: 'UTC' }).format(new Date(instant.getTime() + utcOffsetSeconds * 1000));
}

/** Hours and minutes at the place when its offset is known (0 is UTC), else in the device's zone; empty without a time. */
export function formatLocationTime(instant: Date | null | undefined, language: string, utcOffsetSeconds: number | null | undefined): string {
  if (!instant) return '';
  const options: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
  if (utcOffsetSeconds === null || utcOffsetSeconds === undefined) return new Intl.DateTimeFormat(language, options).format(instant);
  return formatAtUtcOffset(instant, language, utcOffsetSeconds, options);
}

export function timelineUtcOffset(points: ReadonlyArray<HourlyPoint | PawTimelineSlot>): number {
  return points[0]?.utcOffsetSeconds ?? 0;
}

/** "14:05": the device's own time, 24-hour. */
export function formatClockTime(instant: Date): string {
  return `${String(instant.getHours()).padStart(2, '0')}:${String(instant.getMinutes()).padStart(2, '0')}`;
}

/** A colour at an opacity: "#RRGGBB" as rgba, a theme colour mixed with transparent. */
export function withAlpha(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) {
    const [r, g, b] = hex.slice(1).map((part) => parseInt(part, 16));
    return `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }
  return `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`;
}
