/*
 * Checks the weather module's requests and how it reads the answers, with the global fetch
 * replaced by one shared mock so that nothing goes over the network. A request test queues an
 * answer, calls the function, then compares the result and the URL the mock recorded. The answer
 * has to be queued before the call, and recorded calls are counted from the start of the current
 * test. The name, hour and time parsers are also called directly with tables of odd inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchCurrentWeather, fetchHourlyForecast, formatPlaceName, parseForecastTime, parseHourlyForecast, searchPlaces } from './weather';

const fetchMock = vi.fn<typeof fetch>();
/**
 * A Response body can be read only once, so an answer built here serves one request; tests with
 * several requests queue a fresh one for each.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The base address only matters for a relative request URL; an absolute one ignores it.
 */
const requested = (call = 0) => new URL(String(fetchMock.mock.calls[call][0]), 'http://page.test');

beforeEach(() => {
  // Drops recorded calls and unused queued answers alike, so call 0 is the current test's own
  // first request.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  // Restored here rather than inside the test, so a failed expectation cannot leave later tests on
  // a frozen clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('searchPlaces', () => {
  it('asks for the trimmed name and keeps the entries with coordinates, in order', async () => {
    fetchMock.mockResolvedValue(json({
      results: [
        { name: 'Springfield', admin2: 'Sangamon', admin1: 'Illinois', country: 'United States', latitude: 39.8, longitude: -89.64 },
        { name: 'Nowhere', latitude: null, longitude: 3 },
        { name: 'Springfield', admin1: 'Missouri', country: 'United States', latitude: 37.2, longitude: -93.29 },
      ],
    }));
    // The ampersand proves the name is encoded: left raw, it would end the name parameter and
    // start another one.
    const places = await searchPlaces('  Springfield & Co ');
    const url = requested();
    expect(url.pathname).toBe('/v1/search');
    // Compares the whole parameter set, so an extra parameter fails too. 8 is the count when the
    // caller gives none.
    expect(Object.fromEntries(url.searchParams)).toEqual({ name: 'Springfield & Co', count: '8', language: 'en', format: 'json' });
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'GET', credentials: 'omit' });
    expect(places).toEqual([
      { latitude: 39.8, longitude: -89.64, displayName: 'Springfield, Sangamon, Illinois, United States' },
      { latitude: 37.2, longitude: -93.29, displayName: 'Springfield, Missouri, United States' },
    ]);
  });

  it('makes no request for a blank query, reads no results as none, and fails with the status', async () => {
    expect(await searchPlaces('   ')).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
    fetchMock.mockResolvedValueOnce(json({ generationtime_ms: 0.2 }));
    expect(await searchPlaces('Atlantis', 3)).toEqual([]);
    // Still call 0, because the blank query above sent nothing.
    expect(requested().searchParams.get('count')).toBe('3');
    fetchMock.mockResolvedValueOnce(json({ error: true }, 502));
    await expect(searchPlaces('Paris')).rejects.toThrow('Location search failed: 502');
  });

  it('gives up when no answer arrives within 10 s, but does not time the body', async () => {
    vi.useFakeTimers();
    // Stays pending until the signal aborts, then rejects with the signal's reason, much as a real
    // fetch does.
    fetchMock.mockImplementationOnce((_url, init) => new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    }));
    const pending = searchPlaces('Paris');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow('did not answer in time');
    // One millisecond short of the limit; the single millisecond added below reaches 10,000 and
    // triggers the abort.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fetchMock.mock.calls[0][1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;

    // Headers in time, body late: no abort.
    let finish: (body: string) => void = () => {};
    // The stream's start callback runs during construction, so finish is already the real function
    // afterwards. Closing matters as well: without it, reading the body would never end.
    const slowBody = new ReadableStream<Uint8Array>({ start(controller) { finish = (body) => { controller.enqueue(new TextEncoder().encode(body)); controller.close(); }; } });
    fetchMock.mockResolvedValueOnce(new Response(slowBody, { status: 200 }));
    const slow = searchPlaces('Paris');
    // Twice the limit passes while the body is still open, so the timer must have ended with the
    // headers.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetchMock.mock.calls[1][1]?.signal?.aborted).toBe(false);
    finish(JSON.stringify({ results: [{ name: 'Paris', country: 'France', latitude: 48.85, longitude: 2.35 }] }));
    expect(await slow).toEqual([{ latitude: 48.85, longitude: 2.35, displayName: 'Paris, France' }]);
  });
});

describe('formatPlaceName', () => {
  // Parts are trimmed, blank ones skipped, and the comparison ignores case: for Monaco the blank,
  // "monaco" and "Monaco" all go, leaving one word. Without a name, the coordinates are written
  // with four decimals, a missing one as 0.
  it.each([
    [{ name: 'Berlin', admin2: 'Berlin', admin1: 'Land Berlin', country: 'Germany' }, 'Berlin, Land Berlin, Germany'],
    // Only a repeat of the part kept right before goes.
    [{ name: 'Luxembourg', admin1: 'Canton Luxembourg', country: 'LUXEMBOURG ' }, 'Luxembourg, Canton Luxembourg, LUXEMBOURG'],
    [{ name: 'Monaco', admin2: ' ', admin1: 'monaco', country: 'Monaco' }, 'Monaco'],
    [{ name: 90210, country: 'United States' }, '90210, United States'],
    [{ name: '', latitude: 52.123456, longitude: -0.5 }, '52.1235, -0.5000'],
    [{}, '0.0000, 0.0000'],
  ])('%j → %s', (result, name) => {
    expect(formatPlaceName(result)).toBe(name);
  });
});

describe('fetchCurrentWeather', () => {
  it('asks for the current conditions with six decimals and reads them', async () => {
    fetchMock.mockResolvedValue(json({
      current: { temperature_2m: 24.3, apparent_temperature: 26.1, relative_humidity_2m: 54.6, wind_speed_10m: 3, uv_index: null, shortwave_radiation: 512 },
    }));
    // Humidity 54.6 is rounded to 55 and a null UV index becomes 0. Wind speed is requested but
    // must not appear in the result.
    expect(await fetchCurrentWeather(52.37, 4.9)).toEqual({ temperatureC: 24.3, feelsLikeC: 26.1, humidity: 55, uvIndex: 0, solarWm2: 512 });
    const url = requested();
    expect(url.pathname).toBe('/v1/forecast');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      latitude: '52.370000',
      longitude: '4.900000',
      current: 'temperature_2m,apparent_temperature,relative_humidity_2m,wind_speed_10m,uv_index,shortwave_radiation',
      temperature_unit: 'celsius',
      wind_speed_unit: 'ms',
      timezone: 'auto',
    });
  });

  it('reads missing sun as unknown and fails on an error status or an answer without conditions', async () => {
    fetchMock.mockResolvedValueOnce(json({ current: { temperature_2m: 5, apparent_temperature: 2, relative_humidity_2m: 80 } }));
    // Missing UV becomes 0 but missing radiation stays null, which solarFactor in the rules counts
    // as full sun.
    expect(await fetchCurrentWeather(1, 2)).toMatchObject({ uvIndex: 0, solarWm2: null });
    fetchMock.mockResolvedValueOnce(json({}, 500));
    await expect(fetchCurrentWeather(1, 2)).rejects.toThrow('Weather API error: 500');
    // A successful status is not enough: without a current object the call must reject.
    fetchMock.mockResolvedValueOnce(json({ hourly: {} }));
    await expect(fetchCurrentWeather(1, 2)).rejects.toThrow('Weather API error');
  });
});

describe('the hourly forecast', () => {
  it('asks for one day of hours and moves wall-clock times by the answer\u2019s offset', async () => {
    // The second hour has no temperature and is dropped without shifting the others, so 02:00
    // still pairs with 17.5. Bad or absent radiation only becomes null and keeps its hour. Local
    // midnight less 7200 s is 22:00 UTC on the previous day.
    fetchMock.mockResolvedValueOnce(json({
      utc_offset_seconds: 7200,
      hourly: {
        time: ['2026-07-01T00:00', '2026-07-01T01:00', '2026-07-01T02:00', '2026-07-01T03:00'],
        temperature_2m: [18, null, 17.5, 17],
        apparent_temperature: [17, 16, 16.5, 16],
        shortwave_radiation: [0, 0, 'x'],
      },
    }));
    const points = await fetchHourlyForecast(-33.86, 151.2);
    expect(Object.fromEntries(requested().searchParams)).toEqual({
      latitude: '-33.860000',
      longitude: '151.200000',
      hourly: 'temperature_2m,apparent_temperature,shortwave_radiation',
      temperature_unit: 'celsius',
      forecast_days: '1',
      timezone: 'auto',
    });
    expect(points).toEqual([
      { time: new Date('2026-06-30T22:00:00Z'), tempC: 18, feelsLikeC: 17, solarWm2: 0, utcOffsetSeconds: 7200 },
      { time: new Date('2026-07-01T00:00:00Z'), tempC: 17.5, feelsLikeC: 16.5, solarWm2: null, utcOffsetSeconds: 7200 },
      { time: new Date('2026-07-01T01:00:00Z'), tempC: 17, feelsLikeC: 16, solarWm2: null, utcOffsetSeconds: 7200 },
    ]);
    fetchMock.mockResolvedValueOnce(json({}, 429));
    await expect(fetchHourlyForecast(1, 2)).rejects.toThrow('Hourly API error: 429');
  });

  // The last column is the number of hours left. An hour needs a readable time and both
  // temperatures, so with unequal lists only the first survives.
  it.each([
    ['no apparent temperature', { hourly: { time: ['2026-07-01T00:00'], temperature_2m: [1] } }, 0],
    ['no hourly object', { current: {} }, 0],
    ['not a list', { hourly: { time: 'x', temperature_2m: [1], apparent_temperature: [1] } }, 0],
    ['lists of unequal length', { hourly: { time: ['2026-07-01T00:00', '2026-07-01T01:00'], temperature_2m: [1, 2], apparent_temperature: [1] } }, 1],
    ['an unreadable time and a non-text time', { hourly: { time: ['soon', 5, '2026-07-01'], temperature_2m: [1, 2, 3], apparent_temperature: [1, 2, 3] } }, 1],
  ])('a malformed answer (%s) gives fewer hours, no error', (_name, answer, count) => {
    const points = parseHourlyForecast(answer);
    expect(points).toHaveLength(count);
    // True for an empty list too, so this tests the default offset of 0 only in the rows that keep
    // an hour.
    expect(points.every((point) => point.utcOffsetSeconds === 0)).toBe(true);
  });

  // The offset is subtracted only when the text names no zone: 14:30 at -18,000 s gives 19:30 UTC,
  // while 14:00+02:00 gives 12:00 whatever offset is passed.
  it.each([
    ['2026-07-01T14:00', 0, '2026-07-01T14:00:00.000Z'],
    ['2026-07-01T14:30', -18_000, '2026-07-01T19:30:00.000Z'],
    ['2026-07-01T14', 3600, '2026-07-01T13:00:00.000Z'],
    ['2026-07-01', 3600, '2026-06-30T23:00:00.000Z'],
    ['2026-07-01T14:00Z', 3600, '2026-07-01T14:00:00.000Z'],
    ['2026-07-01T14:00+02:00', -3600, '2026-07-01T12:00:00.000Z'],
    ['2026-07-01T14:00-0530', 0, '2026-07-01T19:30:00.000Z'],
    ['2026-13-45T99:00Z', 0, null],
    ['2026-07-xxT14:00', 0, null],
    ['2026-07-01Tnoon', 0, null],
  ])('parseForecastTime(%s, %s) = %s', (text, offset, expected) => {
    // An invalid Date would throw in toISOString, so the null rows pass only if the parser itself
    // returns no date.
    expect(parseForecastTime(text, offset)?.toISOString() ?? null).toBe(expected);
  });
});
