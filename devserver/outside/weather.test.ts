/*
 * Checks place search and forecast over HTTP against a running test server. The small helpers
 * build each request, and the hourly answers also go through the client's own parser, so a change
 * of format on either side shows up here. Two tests first post to the server's `/__test/` routes,
 * one to set the clock and one to plan a failure, before asking for a forecast.
 */
import { describe, expect, it } from 'vitest';
import { parseHourlyForecast } from '../../src/pages/outdoor/weather';
import { call, expectAnswer, useTestServer } from '../platform/liveTestKit.testutil';

const { server } = useTestServer();

interface SearchAnswer {
  results?: Array<{ name: string; admin1: string; latitude: number; longitude: number }>;
}

/**
 * The caller's parameters are spread after the defaults, so a query naming `format` or `language`
 * would override them.
 */
const search = (query: string) => expectAnswer<SearchAnswer>(call(server(), 'GET', `/v1/search?${new URLSearchParams({ format: 'json', language: 'en', ...Object.fromEntries(new URLSearchParams(query)) })}`));
const forecast = (query: Record<string, string>, status = 200) => expectAnswer<Record<string, unknown>>(call(server(), 'GET', `/v1/forecast?${new URLSearchParams(query)}`), status);
const hourlyQuery = { hourly: 'temperature_2m,apparent_temperature,shortwave_radiation', forecast_days: '1', timezone: 'auto', temperature_unit: 'celsius' };

describe('the weather stand-in', () => {
  it('finds places by the start of their name or by postal code, in a steady order, up to the count', async () => {
    expect((await search('name=spring')).results?.map((place) => place.admin1)).toEqual(['Illinois', 'Missouri', 'Massachusetts']);
    // All three Springfields match whatever the case; the count cuts them to two.
    expect((await search('name=SPRINGFIELD&count=2')).results).toHaveLength(2);
    expect((await search('name=85004')).results?.[0]).toMatchObject({ name: 'Phoenix', admin1: 'Arizona', latitude: 33.44838 });
    expect(await search('name=Atlantis')).not.toHaveProperty('results');
  });

  it('answers today\u2019s hours at the place\u2019s clock, which the client reads in full', async () => {
    // 2026-07-01 05:30 UTC is 22:30 the day before in Phoenix.
    const now = Date.UTC(2026, 6, 1, 5, 30);
    await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: now - Date.now() } }));
    const answer = await forecast({ latitude: '33.448380', longitude: '-112.074040', ...hourlyQuery });
    // Seven hours behind UTC: -7 * 3600.
    expect(answer.utc_offset_seconds).toBe(-25_200);
    const hours = parseHourlyForecast(answer);
    expect(hours).toHaveLength(24);
    // Midnight on 30 June in Phoenix is 07:00 UTC. A day taken from the UTC date would start on 1
    // July instead.
    expect(hours[0].time.toISOString()).toBe('2026-06-30T07:00:00.000Z');
    // Coolest at 03:00, warmest at 15:00, no sun at night.
    const temps = hours.map((hour) => hour.tempC);
    expect([temps.indexOf(Math.min(...temps)), temps.indexOf(Math.max(...temps))]).toEqual([3, 15]);
    // Noon gets the climate's full 850; at 02:00 and 22:00 the sine is negative and is cut to 0.
    expect([hours[2].solarWm2, hours[12].solarWm2, hours[22].solarWm2]).toEqual([0, 850, 0]);
    expect(hours[9].feelsLikeC).toBe(hours[9].tempC - 2);
  });

  it('gives fixed current conditions for a known place and steady ones elsewhere, and refuses bad coordinates', async () => {
    const current = 'temperature_2m,apparent_temperature,relative_humidity_2m,wind_speed_10m,uv_index,shortwave_radiation';
    // Rounded coordinates still find Phoenix, since they lie well within one degree of it.
    const phoenix = await forecast({ latitude: '33.45', longitude: '-112.07', current, timezone: 'auto' });
    expect(phoenix.current).toMatchObject({ temperature_2m: 31, apparent_temperature: 29, relative_humidity_2m: 18, uv_index: 7.2, shortwave_radiation: 650 });
    expect(phoenix).not.toHaveProperty('hourly');
    const fahrenheit = await forecast({ latitude: '33.45', longitude: '-112.07', current: 'temperature_2m', temperature_unit: 'fahrenheit' });
    // 31 * 9 / 5 + 32 = 87.8.
    expect(fahrenheit.current).toMatchObject({ temperature_2m: 87.8 });
    // No known place is near, so the offset comes from the longitude (60 / 15 = 4 hours) and the
    // climate from the latitude.
    const open = { latitude: '-20', longitude: '60', current, ...hourlyQuery };
    expect(await forecast(open)).toMatchObject({ utc_offset_seconds: 4 * 3600, current: { relative_humidity_2m: 55 } });
    expect(parseHourlyForecast(await forecast(open)).map((hour) => hour.tempC)).toEqual(parseHourlyForecast(await forecast(open)).map((hour) => hour.tempC));
    await forecast({ latitude: '91', longitude: '0', current }, 400);
    // A missing latitude must be refused, not read as 0.
    await forecast({ longitude: '0', current }, 400);
    await forecast({ latitude: '1', longitude: '0', current: 'snowfall' }, 400);
  });

  it('fails only the requests that carry the named query parameter', async () => {
    // One failure is planned. The request without `hourly` must not use it up, the first one with
    // it gets the 500, and the next succeeds.
    await expectAnswer(call(server(), 'POST', '/__test/fail', { body: { path: '/v1/forecast', query: 'hourly', status: 500, times: 1 } }), 204);
    await forecast({ latitude: '51.5', longitude: '-0.12', current: 'temperature_2m' });
    await forecast({ latitude: '51.5', longitude: '-0.12', ...hourlyQuery }, 500);
    await forecast({ latitude: '51.5', longitude: '-0.12', ...hourlyQuery });
  });
});
