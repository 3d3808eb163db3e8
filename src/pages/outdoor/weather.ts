/**
 * The clients of the outside weather service: place search on its geocoding service, current
 * conditions and today's hourly forecast on its forecast service.
 */
import type { OutdoorLocation } from '../../core/api/types';
import { config } from '../../core/config';
import { coordinatesName } from './location';
import type { HourlyPoint, Weather } from './rules';

/** How long a request may wait for the answer's status and headers. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** How many places a search asks for unless told. */
export const SEARCH_COUNT = 8;

/**
 * A plain GET without credentials, aborted when no answer has arrived within the time-out. The
 * timer stops as soon as the status and headers are in: reading the body is not timed.
 */
export async function fetchWithTimeout(url: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The weather service did not answer in time', 'TimeoutError')), timeoutMs);
  try {
    return await fetch(url, { method: 'GET', credentials: 'omit', signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

function address(origin: string, path: string, query: Record<string, string>): string {
  return `${origin}${path}?${new URLSearchParams(query).toString()}`;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const coordinate = (value: number) => value.toFixed(6);

/** One entry of the geocoding answer, as far as it is read. */
export interface GeocodingResult {
  name?: unknown;
  admin2?: unknown;
  admin1?: unknown;
  country?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

/**
 * "City, district, region, country" without empty parts and without a part that repeats the one
 * kept right before it; the coordinates when nothing is left.
 */
export function formatPlaceName(result: GeocodingResult): string {
  const kept: string[] = [];
  for (const value of [result.name, result.admin2, result.admin1, result.country]) {
    const part = value === undefined || value === null ? '' : String(value).trim();
    if (!part) continue;
    const last = kept[kept.length - 1];
    if (last !== undefined && last.toLowerCase() === part.toLowerCase()) continue;
    kept.push(part);
  }
  if (kept.length > 0) return kept.join(', ');
  return coordinatesName(isNumber(result.latitude) ? result.latitude : 0, isNumber(result.longitude) ? result.longitude : 0);
}

export async function searchPlaces(query: string, count = SEARCH_COUNT): Promise<OutdoorLocation[]> {
  const name = query.trim();
  if (!name) return [];
  const response = await fetchWithTimeout(
    address(config.openMeteoGeocodingOrigin, '/v1/search', { name, count: String(count), language: 'en', format: 'json' }),
  );
  if (!response.ok) throw new Error(`Location search failed: ${response.status}`);
  const answer: unknown = await response.json();
  const results = isRecord(answer) && Array.isArray(answer.results) ? (answer.results as unknown[]) : [];
  return results.flatMap((entry) => {
    if (!isRecord(entry) || !isNumber(entry.latitude) || !isNumber(entry.longitude)) return [];
    return [{ latitude: entry.latitude, longitude: entry.longitude, displayName: formatPlaceName(entry) }];
  });
}

export async function fetchCurrentWeather(latitude: number, longitude: number): Promise<Weather> {
  const response = await fetchWithTimeout(
    address(config.openMeteoForecastOrigin, '/v1/forecast', {
      latitude: coordinate(latitude),
      longitude: coordinate(longitude),
      current: 'temperature_2m,apparent_temperature,relative_humidity_2m,wind_speed_10m,uv_index,shortwave_radiation',
      temperature_unit: 'celsius',
      wind_speed_unit: 'ms',
      timezone: 'auto',
    }),
  );
  if (!response.ok) throw new Error(`Weather API error: ${response.status}`);
  const answer: unknown = await response.json();
  const current = isRecord(answer) ? answer.current : undefined;
  if (!isRecord(current) || !isNumber(current.temperature_2m) || !isNumber(current.apparent_temperature)) {
    throw new Error(`Weather API error: ${response.status}`);
  }
  return {
    temperatureC: current.temperature_2m,
    feelsLikeC: current.apparent_temperature,
    humidity: isNumber(current.relative_humidity_2m) ? Math.round(current.relative_humidity_2m) : 0,
    uvIndex: isNumber(current.uv_index) ? current.uv_index : 0,
    solarWm2: isNumber(current.shortwave_radiation) ? current.shortwave_radiation : null,
  };
}

export async function fetchHourlyForecast(latitude: number, longitude: number): Promise<HourlyPoint[]> {
  const response = await fetchWithTimeout(
    address(config.openMeteoForecastOrigin, '/v1/forecast', {
      latitude: coordinate(latitude),
      longitude: coordinate(longitude),
      hourly: 'temperature_2m,apparent_temperature,shortwave_radiation',
      temperature_unit: 'celsius',
      forecast_days: '1',
      timezone: 'auto',
    }),
  );
  if (!response.ok) throw new Error(`Hourly API error: ${response.status}`);
  return parseHourlyForecast(await response.json());
}

/** The hours of a forecast answer; a malformed answer gives fewer hours or none, never an error. */
export function parseHourlyForecast(answer: unknown): HourlyPoint[] {
  if (!isRecord(answer) || !isRecord(answer.hourly)) return [];
  const { time: times, temperature_2m: temps, apparent_temperature: feels, shortwave_radiation: radiation } = answer.hourly;
  if (!Array.isArray(times) || !Array.isArray(temps) || !Array.isArray(feels)) return [];
  const offset = isNumber(answer.utc_offset_seconds) ? answer.utc_offset_seconds : 0;
  const solar = Array.isArray(radiation) ? radiation : null;
  const points: HourlyPoint[] = [];
  const length = Math.min(times.length, temps.length, feels.length);
  for (let index = 0; index < length; index += 1) {
    const text: unknown = times[index];
    const tempC: unknown = temps[index];
    const feelsLikeC: unknown = feels[index];
    if (typeof text !== 'string' || !isNumber(tempC) || !isNumber(feelsLikeC)) continue;
    const time = parseForecastTime(text, offset);
    if (!time) continue;
    const sun: unknown = solar?.[index];
    points.push({ time, tempC, feelsLikeC, solarWm2: isNumber(sun) ? sun : null, utcOffsetSeconds: offset });
  }
  return points;
}

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/;

/**
 * A forecast time: a complete ISO time when it names its zone, else the place's wall-clock time
 * ("2026-07-01T14:00") moved to an instant by the place's offset.
 */
export function parseForecastTime(text: string, utcOffsetSeconds: number): Date | null {
  if (ZONED.test(text)) {
    const instant = new Date(text);
    return Number.isNaN(instant.getTime()) ? null : instant;
  }
  const [datePart, timePart = '00:00'] = text.split('T');
  const [year, month, day] = datePart.split('-').map(Number);
  const [hour, minute = 0] = timePart.split(':').map(Number);
  if (![year, month, day, hour, minute].every(Number.isFinite)) return null;
  return new Date(Date.UTC(year, month - 1, day, hour, minute) - utcOffsetSeconds * 1000);
}
