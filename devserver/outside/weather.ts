/**
 * A stand-in for the outside weather service's place search (`/v1/search`) and forecast
 * (`/v1/forecast`), answered in test mode so the browser tests never leave this machine. The
 * answers are deterministic: a few known places with fixed current conditions and a day of hourly
 * values from one pattern; any other coordinates get a climate from their latitude.
 */
import type { DevModule } from '../platform/context';
import { HttpError, sendJson } from '../platform/http';

interface Climate {
  /** The day's lowest (at 03:00) and highest (at 15:00) air temperature. */
  minC: number;
  maxC: number;
  /** Apparent temperature minus air temperature. */
  feelsDeltaC: number;
  /** Shortwave radiation at noon. */
  noonWm2: number;
  /**
   * Relative humidity in percent, the same at every hour.
   */
  humidity: number;
}

/**
 * The keys are the variable names a query may ask for, because the forecast handler looks values
 * up by them. Temperatures are kept in Celsius and converted only when the answer is written.
 */
interface Current {
  temperature_2m: number;
  apparent_temperature: number;
  relative_humidity_2m: number;
  wind_speed_10m: number;
  uv_index: number;
  shortwave_radiation: number;
}

/**
 * Search answers carry these fields as they stand, except `climate`, `current` and
 * `utcOffsetSeconds`, which the handler takes out by name. A new field meant only for forecasts
 * has to be taken out there too.
 */
interface Place {
  id: number;
  name: string;
  admin2?: string;
  admin1: string;
  country: string;
  country_code: string;
  latitude: number;
  longitude: number;
  timezone: string;
  /**
   * One fixed offset for the whole year; the forecast uses this number and never works it out from
   * `timezone`.
   */
  utcOffsetSeconds: number;
  /**
   * Compared whole, ignoring case: '85004' finds Phoenix, '850' does not.
   */
  postcodes: string[];
  climate: Climate;
  current: Current;
}

/**
 * Returns its argument unchanged; the parameter type makes each literal below a checked `Place`.
 */
const place = (fields: Place): Place => fields;

/**
 * Search keeps this order, so moving entries changes which places a small `count` returns. The
 * test expects the Springfields as Illinois, Missouri, Massachusetts.
 */
export const PLACES: readonly Place[] = [
  place({
    id: 5308655, name: 'Phoenix', admin2: 'Maricopa', admin1: 'Arizona', country: 'United States', country_code: 'US',
    latitude: 33.44838, longitude: -112.07404, timezone: 'America/Phoenix', utcOffsetSeconds: -25_200, postcodes: ['85004', '85003'],
    climate: { minC: 20, maxC: 38, feelsDeltaC: -2, noonWm2: 850, humidity: 18 },
    current: { temperature_2m: 31, apparent_temperature: 29, relative_humidity_2m: 18, wind_speed_10m: 2.4, uv_index: 7.2, shortwave_radiation: 650 },
  }),
  place({
    id: 2643743, name: 'London', admin1: 'England', country: 'United Kingdom', country_code: 'GB',
    latitude: 51.50853, longitude: -0.12574, timezone: 'Europe/London', utcOffsetSeconds: 0, postcodes: ['SW1A 1AA'],
    climate: { minC: 8, maxC: 14, feelsDeltaC: -1.6, noonWm2: 300, humidity: 76 },
    current: { temperature_2m: 12, apparent_temperature: 10.4, relative_humidity_2m: 76, wind_speed_10m: 4.1, uv_index: 1.2, shortwave_radiation: 180 },
  }),
  place({
    id: 3133880, name: 'Tromsø', admin2: 'Tromsø', admin1: 'Troms', country: 'Norway', country_code: 'NO',
    latitude: 69.6489, longitude: 18.95508, timezone: 'Europe/Oslo', utcOffsetSeconds: 3600, postcodes: ['9008'],
    climate: { minC: -16, maxC: -9, feelsDeltaC: -6, noonWm2: 20, humidity: 84 },
    current: { temperature_2m: -12, apparent_temperature: -18, relative_humidity_2m: 84, wind_speed_10m: 6.5, uv_index: 0, shortwave_radiation: 0 },
  }),
  place({
    id: 4250542, name: 'Springfield', admin2: 'Sangamon', admin1: 'Illinois', country: 'United States', country_code: 'US',
    latitude: 39.80172, longitude: -89.64371, timezone: 'America/Chicago', utcOffsetSeconds: -21_600, postcodes: ['62701'],
    climate: { minC: 15, maxC: 27, feelsDeltaC: 0.5, noonWm2: 700, humidity: 60 },
    current: { temperature_2m: 24, apparent_temperature: 24.5, relative_humidity_2m: 60, wind_speed_10m: 3.2, uv_index: 5, shortwave_radiation: 700 },
  }),
  place({
    id: 4409896, name: 'Springfield', admin2: 'Greene', admin1: 'Missouri', country: 'United States', country_code: 'US',
    latitude: 37.21533, longitude: -93.29824, timezone: 'America/Chicago', utcOffsetSeconds: -21_600, postcodes: ['65806'],
    climate: { minC: 16, maxC: 29, feelsDeltaC: 1, noonWm2: 720, humidity: 62 },
    current: { temperature_2m: 26, apparent_temperature: 27, relative_humidity_2m: 62, wind_speed_10m: 2.9, uv_index: 5.1, shortwave_radiation: 350 },
  }),
  place({
    id: 4951788, name: 'Springfield', admin2: 'Hampden', admin1: 'Massachusetts', country: 'United States', country_code: 'US',
    latitude: 42.10148, longitude: -72.58981, timezone: 'America/New_York', utcOffsetSeconds: -18_000, postcodes: ['01103'],
    climate: { minC: 12, maxC: 22, feelsDeltaC: -0.5, noonWm2: 600, humidity: 55 },
    current: { temperature_2m: 17, apparent_temperature: 16.5, relative_humidity_2m: 55, wind_speed_10m: 3.6, uv_index: 4, shortwave_radiation: 420 },
  }),
  place({
    id: 2950159, name: 'Berlin', admin2: 'Berlin', admin1: 'Berlin', country: 'Germany', country_code: 'DE',
    latitude: 52.52437, longitude: 13.41053, timezone: 'Europe/Berlin', utcOffsetSeconds: 3600, postcodes: ['10115'],
    climate: { minC: 10, maxC: 22, feelsDeltaC: -1, noonWm2: 550, humidity: 58 },
    current: { temperature_2m: 19, apparent_temperature: 18, relative_humidity_2m: 58, wind_speed_10m: 3.8, uv_index: 3.4, shortwave_radiation: 380 },
  }),
];

const round1 = (value: number) => Math.round(value * 10) / 10;

/** The known place within a degree of the coordinates, if any. */
function nearestPlace(latitude: number, longitude: number): Place | null {
  let best: Place | null = null;
  // Starting at 1 makes the search radius one degree: a place farther away never replaces the
  // null.
  let bestDistance = 1;
  for (const candidate of PLACES) {
    // Plain distance in degrees, not in kilometres. For 33.45, -112.07 Phoenix is about 0.004
    // away.
    const distance = Math.hypot(candidate.latitude - latitude, candidate.longitude - longitude);
    // With `<=` a place at exactly one degree still counts, and of two equally near the later
    // entry wins.
    if (distance <= bestDistance) [best, bestDistance] = [candidate, distance];
  }
  return best;
}

/** A made-up but steady climate for coordinates no place is known at: warmer towards the equator. */
function climateAt(latitude: number): Climate {
  // At latitude -20 the mean is 28 - 9 = 19, giving a day from 14 to 24 degrees.
  const mean = 28 - 0.45 * Math.abs(latitude);
  // Noon radiation falls by 10 per degree of latitude, 750 at 20 degrees, and stays at 150 beyond
  // 80 degrees so that it never reaches zero or below.
  return { minC: round1(mean - 5), maxC: round1(mean + 5), feelsDeltaC: 0, noonWm2: Math.max(150, Math.round(950 - 10 * Math.abs(latitude))), humidity: 55 };
}

/** The hour's values of the daily pattern: coolest at 03:00, warmest at 15:00, sun from 06:00 to 18:00. */
function hourOf(climate: Climate, hour: number) {
  // A cosine wave over 24 hours, scaled to run from 0 at 03:00 to 1 at 15:00. At 09:00 it is 0.5,
  // which puts Phoenix halfway between 20 and 38, at 29.
  const warmth = (1 - Math.cos((2 * Math.PI * (hour - 3)) / 24)) / 2;
  const temperature = round1(climate.minC + (climate.maxC - climate.minC) * warmth);
  // The apparent value builds on the rounded temperature, so the two differ by exactly the delta
  // to one decimal. The sine is negative at night and `Math.max` holds it at 0; at 09:00 Phoenix
  // gets 850 * 0.707, rounded to 601.
  return {
    temperature,
    apparent: round1(temperature + climate.feelsDeltaC),
    radiation: Math.round(climate.noonWm2 * Math.max(0, Math.sin((Math.PI * (hour - 6)) / 12))),
  };
}

const toFahrenheit = (celsius: number) => round1((celsius * 9) / 5 + 32);

/**
 * Accepts values from -limit to +limit, both ends included, and answers anything else with a 400.
 */
function readCoordinate(query: URLSearchParams, name: 'latitude' | 'longitude', limit: number): number {
  const text = query.get(name);
  // `Number('')` is 0, which would pass as a valid coordinate, so missing and blank text are
  // turned into NaN first.
  const value = text === null || text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new HttpError(400, 'invalid_coordinates', { error: true, reason: `Parameter '${name}' is missing or invalid` });
  }
  return value;
}

const pad = (value: number) => String(value).padStart(2, '0');

export const weatherModule: DevModule = (router, ctx) => {
  // Outside test mode neither route is registered.
  if (!ctx.testMode) return;

  router.on('GET', '/v1/search', (req, res) => {
    const name = (req.query.get('name') ?? '').trim().toLowerCase();
    // A missing, zero or unreadable count becomes 10; others are held between 1 and 100, so -3
    // gives 1 and 500 gives 100.
    const count = Math.min(100, Math.max(1, Number(req.query.get('count')) || 10));
    // Names under two characters find nothing. This also stops an empty name, which every string
    // starts with, from matching the whole table.
    const found = name.length < 2
      ? []
      : PLACES.filter((candidate) => candidate.name.toLowerCase().startsWith(name) || candidate.postcodes.some((code) => code.toLowerCase() === name));
    // The underscored names exist only to leave those fields out of `entry`.
    const results = found.slice(0, count).map(({ climate: _climate, current: _current, utcOffsetSeconds: _offset, ...entry }) => ({
      ...entry,
      feature_code: 'PPLA2',
      elevation: 100,
    }));
    // Like the real service, an answer without matches has no `results` at all.
    sendJson(res, 200, results.length > 0 ? { results, generationtime_ms: 0.4 } : { generationtime_ms: 0.4 });
  });

  // Coordinates select a known place or a made-up climate, and both sections of the answer are
  // built from that. Nothing is sent before the last line, so an error thrown on the way yields a
  // plain 400 and no partial answer.
  router.on('GET', '/v1/forecast', (req, res) => {
    const latitude = readCoordinate(req.query, 'latitude', 90);
    const longitude = readCoordinate(req.query, 'longitude', 180);
    const known = nearestPlace(latitude, longitude);
    const climate = known?.climate ?? climateAt(latitude);
    const auto = req.query.get('timezone') === 'auto';
    // Without `timezone=auto` all times are in UTC. Where no place is known, each 15 degrees of
    // longitude count as one hour: 60 gives 4 * 3600 = 14,400.
    const offset = auto ? (known?.utcOffsetSeconds ?? Math.round(longitude / 15) * 3600) : 0;
    const fahrenheit = req.query.get('temperature_unit') === 'fahrenheit';
    const degrees = (celsius: number) => (fahrenheit ? toFahrenheit(celsius) : celsius);
    const unit = fahrenheit ? '°F' : '°C';
    // The instant is shifted by the offset and then read only through the UTC getters, so they
    // give the place's clock whatever zone this machine is in. 05:30 UTC on 1 July with -25,200
    // reads as 22:30 on 30 June.
    const local = new Date(ctx.clock.now() + offset * 1000);
    const day = `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`;

    const answer: Record<string, unknown> = {
      latitude: Math.round(latitude * 100) / 100,
      longitude: Math.round(longitude * 100) / 100,
      generationtime_ms: 0.3,
      utc_offset_seconds: offset,
      timezone: auto ? (known?.timezone ?? 'GMT') : 'GMT',
      timezone_abbreviation: auto ? '' : 'GMT',
      elevation: 100,
    };

    // A missing parameter gives an empty list, and the whole section is then left out of the
    // answer.
    const current = (req.query.get('current') ?? '').split(',').filter(Boolean);
    if (current.length > 0) {
      const hour = local.getUTCHours();
      const pattern = hourOf(climate, hour);
      // A known place reports its fixed conditions at any hour, so they need not agree with its
      // hourly series: Phoenix is 31 here even at 03:00, when the series says 20. Elsewhere the
      // values follow the pattern at the local hour.
      const values: Current = known?.current ?? {
        temperature_2m: pattern.temperature,
        apparent_temperature: pattern.apparent,
        relative_humidity_2m: climate.humidity,
        wind_speed_10m: 3,
        uv_index: round1(pattern.radiation / 100),
        shortwave_radiation: pattern.radiation,
      };
      const units: Record<string, string> = { time: 'iso8601', interval: 'seconds' };
      // Minutes are rounded down to the quarter hour, matching the interval of 900 seconds: 22:47
      // becomes 22:45. The text is local time and carries no zone.
      const read: Record<string, unknown> = { time: `${day}T${pad(hour)}:${pad(Math.floor(local.getUTCMinutes() / 15) * 15)}`, interval: 900 };
      for (const variable of current) {
        if (!(variable in values)) throw new HttpError(400, 'invalid_variable', { error: true, reason: `Unknown variable '${variable}'` });
        const value = values[variable as keyof Current];
        const isTemperature = variable === 'temperature_2m' || variable === 'apparent_temperature';
        read[variable] = isTemperature ? degrees(value) : value;
        units[variable] = isTemperature ? unit : variable === 'relative_humidity_2m' ? '%' : variable === 'shortwave_radiation' ? 'W/m²' : variable === 'wind_speed_10m' ? 'm/s' : '';
      }
      answer.current_units = units;
      answer.current = read;
    }

    const hourly = (req.query.get('hourly') ?? '').split(',').filter(Boolean);
    if (hourly.length > 0) {
      // Missing, zero or unreadable means 7 days; other numbers are held between 1 and 16.
      const days = Math.min(16, Math.max(1, Number(req.query.get('forecast_days')) || 7));
      // Local midnight, expressed as if it were UTC. Formatting it with the UTC getters below
      // gives local times without applying the offset again.
      const start = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
      const time: string[] = [];
      // Holds an array only for the variables asked for; the optional pushes below skip the rest.
      const series: Record<string, number[]> = {};
      const units: Record<string, string> = { time: 'iso8601' };
      for (const variable of hourly) {
        if (!['temperature_2m', 'apparent_temperature', 'shortwave_radiation'].includes(variable)) {
          throw new HttpError(400, 'invalid_variable', { error: true, reason: `Unknown variable '${variable}'` });
        }
        series[variable] = [];
        units[variable] = variable === 'shortwave_radiation' ? 'W/m²' : unit;
      }
      for (let index = 0; index < days * 24; index += 1) {
        const at = new Date(start + index * 3_600_000);
        time.push(`${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}T${pad(at.getUTCHours())}:00`);
        // The series starts at midnight and every day has 24 entries, so the remainder is the
        // local hour and each day repeats the same values.
        const values = hourOf(climate, index % 24);
        series.temperature_2m?.push(degrees(values.temperature));
        series.apparent_temperature?.push(degrees(values.apparent));
        series.shortwave_radiation?.push(values.radiation);
      }
      answer.hourly_units = units;
      answer.hourly = { time, ...series };
    }
    sendJson(res, 200, answer);
  });
};
