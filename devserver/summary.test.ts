/*
 * Checks the daily summary over HTTP and calls the day-bounds helper directly. The request tests
 * sign in, create a pairing and pass its id in the query, while the token decides who may read it.
 * Events go in with fixed times through a test route, so every expected number follows from the
 * offset in the query.
 */
import { describe, expect, it } from 'vitest';
import type { DailySummary } from '../src/core/api/types';
import { call, createPairing, expectAnswer, signIn, useTestServer } from './liveTestKit.testutil';
import { localDayBounds } from './summary';

const { server } = useTestServer();

describe('GET /api/events/summary', () => {
  it('sums one local day at the caller\u2019s offset by raw kind, per hour, with the week before, the trend and the calm stretch', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    // The day 2025-03-10 at UTC+02:00 runs from 2025-03-09T22:00Z to 2025-03-10T22:00Z.
    await expectAnswer(
      call(server(), 'POST', '/__test/events', {
        body: {
          pairingId: den.id,
          events: [
            { type: 'motion', occurredAt: '2025-03-09T21:59:00Z' }, // the day before, locally
            { type: 'bark', occurredAt: '2025-03-09T22:00:00Z' }, // 00:00 local
            { type: 'audio_classification', label: 'bark', occurredAt: '2025-03-10T06:30:00Z' }, // 08:30
            { type: 'noise', occurredAt: '2025-03-10T06:40:00Z' },
            { type: 'whine', occurredAt: '2025-03-10T12:00:00Z' }, // 14:00
            { type: 'motion', occurredAt: '2025-03-10T21:59:00Z' }, // 23:59
            { type: 'meow', occurredAt: '2025-03-03T10:00:00Z' }, // a week before
          ],
        },
      }),
    );
    const summary = await expectAnswer<DailySummary>(
      call(server(), 'GET', `/api/events/summary?pairingId=${den.id}&date=2025-03-10&tzOffsetMinutes=120`, { token: ann.accessToken }),
    );
    // The classified sound counts under its label, which makes two barks. The first motion falls
    // one minute before the day starts and is left out.
    expect(summary.counts).toEqual({ bark: 2, noise: 1, whine: 1, motion: 1 });
    // The window a week back runs from 2025-03-02T22:00Z to 2025-03-03T22:00Z and so holds the
    // meow.
    expect(summary.weekAgoCounts).toEqual({ meow: 1 });
    expect(summary.monitored).toBe(true);
    // Hours count from local midnight: 06:30Z is 8.5 hours after 22:00Z, so it lands in slot 8.
    const busyHours = Object.fromEntries(summary.hourlyActivity.map((count, hour) => [hour, count]).filter(([, count]) => count > 0));
    expect(busyHours).toEqual({ 0: 1, 8: 2, 14: 1, 23: 1 });
    // Longest gap: 14:00 to 23:59 local.
    expect(summary.longestCalmStretchMinutes).toBe(599);
    // Noise is left out, and four events stay under the limit of eight.
    expect(summary.notableEvents.map((event) => event.type)).toEqual(['bark', 'bark', 'whine', 'motion']);
    expect(summary.trend?.map((day) => day.date)).toEqual(['2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10']);
    // Index 5 is 2025-03-09, where 21:59Z is 23:59 local.
    expect(summary.trend?.[5].counts).toEqual({ motion: 1 });
  });

  it('calls a past day without events and without the Station calm and unmonitored; refuses bad input and strangers', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const sam = await signIn(server(), 'sam@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const path = (query: string) => `/api/events/summary?pairingId=${den.id}&${query}`;
    // A past day is measured to its end, not to now, so without events all 24 * 60 = 1440 minutes
    // are calm.
    const quiet = await expectAnswer<DailySummary>(call(server(), 'GET', path('date=2024-01-02&tzOffsetMinutes=-300'), { token: ann.accessToken }));
    expect(quiet).toMatchObject({ counts: {}, monitored: false, longestCalmStretchMinutes: 1440 });
    expect(quiet.hourlyActivity).toEqual(new Array(24).fill(0));

    // This date fits the pattern but rolls over to 1 March, so the read-back differs.
    await expectAnswer(call(server(), 'GET', path('date=2024-02-30&tzOffsetMinutes=0'), { token: ann.accessToken }), 400, 'invalid_date');
    // The highest offset accepted is 14 * 60 = 840.
    await expectAnswer(call(server(), 'GET', path('date=2024-02-03&tzOffsetMinutes=2000'), { token: ann.accessToken }), 400, 'invalid_offset');
    await expectAnswer(call(server(), 'GET', path('date=2024-02-03&tzOffsetMinutes=0'), { token: sam.accessToken }), 404, 'pairing_not_found');
  });

  it('reads a local day\u2019s bounds at an offset', () => {
    expect(localDayBounds('2025-01-05', 60)).toEqual({ start: Date.parse('2025-01-04T23:00:00Z'), end: Date.parse('2025-01-05T23:00:00Z') });
    // Month 13 rolls into January 2026, so the year no longer matches.
    expect(localDayBounds('2025-13-01', 0)).toBeNull();
  });
});
