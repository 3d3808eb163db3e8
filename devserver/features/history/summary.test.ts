/*
 * Exercises the daily summary over HTTP against a running test server, and its day-bounds helper
 * directly. A typical test signs in, creates a pairing, seeds live spans and events through the
 * `/__test` routes, then reads the summary and checks figures worked out by hand. Seeding has to
 * be awaited before the summary is requested, since the answer is computed from what is stored at
 * that moment. Fixed past dates keep most results independent of today; the test about a fresh
 * Station moves the server's clock instead.
 */
import { describe, expect, it } from 'vitest';
import type { DailySummary } from '../../../wire/api';
import { call, createPairing, expectAnswer, signIn, useTestServer } from '../../platform/liveTestKit.testutil';
import { localDayBounds } from './summary';

/**
 * One test signs in at the real time and then sets the server's clock as late as 09:00 UTC, up to
 * nine hours ahead. A day-long token outlasts that jump.
 */
const { server, hubPeer } = useTestServer({ tokenLifetimeMs: 24 * 60 * 60_000 });

const seedSpans = (pairingId: string, spans: Array<{ from: string; to: string }>) =>
  expectAnswer(call(server(), 'POST', '/__test/station-live', { body: { pairingId, spans } }));

describe('GET /api/events/summary', () => {
  it('sums one local day at the caller\u2019s offset by raw kind, per hour, with the week before, the trend and the calm stretch', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    // The day 2025-03-10 at UTC+02:00 runs from 2025-03-09T22:00Z to 2025-03-10T22:00Z.
    await seedSpans(den.id, [{ from: '2025-03-09T20:00:00Z', to: '2025-03-11T00:00:00Z' }]);
    // The first and last motion events sit one minute inside the neighbouring day and this one,
    // and the first bark falls exactly on the inclusive start, so an error in applying the offset
    // changes the counts.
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
    // The labelled classification and the plain `bark` event share one key, because a classified
    // sound is counted by its label.
    expect(summary.counts).toEqual({ bark: 2, noise: 1, whine: 1, motion: 1 });
    // No live span reaches back a week; the single meow is enough to count that day as watched, so
    // this is an object and not null.
    expect(summary.weekAgoCounts).toEqual({ meow: 1 });
    expect(summary.monitored).toBe(true);
    const busyHours = Object.fromEntries(summary.hourlyActivity.map((count, hour) => [hour, count]).filter(([, count]) => count > 0));
    // Hours are counted from the local midnight: 06:30Z is 8.5 hours after 22:00Z, so it lands in
    // slot 8 together with the noise at 06:40Z.
    expect(busyHours).toEqual({ 0: 1, 8: 2, 14: 1, 23: 1 });
    // Longest gap: 14:00 to 23:59 local.
    expect(summary.longestCalmStretchMinutes).toBe(599);
    // The noise is left out as unremarkable; the other four stay under the limit of eight, oldest
    // first.
    expect(summary.notableEvents.map((event) => event.type)).toEqual(['bark', 'bark', 'whine', 'motion']);
    expect(summary.trend?.map((day) => day.date)).toEqual(['2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10']);
    // The trend runs oldest first and ends with the requested day at index 6, so index 5 is the
    // day before, which holds the 21:59Z motion.
    expect(summary.trend?.[5].counts).toEqual({ motion: 1 });
  });

  it('counts calm only while a Station was live: none for a day nobody watched, a watched stretch without events otherwise', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const summary = (date: string) =>
      expectAnswer<DailySummary>(call(server(), 'GET', `/api/events/summary?pairingId=${den.id}&date=${date}&tzOffsetMinutes=0`, { token: ann.accessToken }));

    const unwatched = await summary('2024-01-02');
    // Nobody watched a week earlier either: nothing to compare with.
    expect(unwatched).toMatchObject({ counts: {}, monitored: false, longestCalmStretchMinutes: 0, weekAgoCounts: null });
    expect(unwatched.hourlyActivity).toEqual(new Array(24).fill(0));

    // Live 08:00–10:00 and, after a reconnect of 30 s, on to 10:30; again 20:00–20:45 with a bark at 20:10.
    await seedSpans(den.id, [
      { from: '2024-01-03T08:00:00Z', to: '2024-01-03T10:00:00Z' },
      { from: '2024-01-03T10:00:30Z', to: '2024-01-03T10:30:00Z' },
      { from: '2024-01-03T20:00:00Z', to: '2024-01-03T20:45:00Z' },
    ]);
    await expectAnswer(call(server(), 'POST', '/__test/events', { body: { pairingId: den.id, events: [{ type: 'bark', occurredAt: '2024-01-03T20:10:00Z' }] } }));
    // The 30-second gap is bridged, giving 08:00 to 10:30, or 150 minutes; unjoined, the longest
    // would be 120. The bark splits the evening span into 10 and 35 minutes.
    expect(await summary('2024-01-03')).toMatchObject({ monitored: true, longestCalmStretchMinutes: 150 });
  });

  it('gives a new account whose Station just went live no calm stretch it did not watch', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const today = new Date().toISOString().slice(0, 10);
    const summary = () =>
      expectAnswer<DailySummary>(call(server(), 'GET', `/api/events/summary?pairingId=${den.id}&date=${today}&tzOffsetMinutes=0`, { token: ann.accessToken }));
    const setClock = (offsetMs: number) => expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs } }));
    // The server's clock at six in the morning of today (UTC), whatever the time now.
    const at = (minutes: number) => setClock(Date.parse(`${today}T06:00:00Z`) + minutes * 60_000 - Date.now());
    await at(0);
    expect(await summary()).toMatchObject({ monitored: false, longestCalmStretchMinutes: 0 });

    const station = await hubPeer(ann);
    await station.ok('JoinPairing', den.id, 'Station', false);
    // The extra half minute absorbs the time the calls take: the span opens slightly after 06:00,
    // and rounding down at exactly 07:00 would give 59.
    await at(60.5);
    expect(await summary()).toMatchObject({ monitored: true, longestCalmStretchMinutes: 60 });
    // The page is left (offline presence): the stretch stops growing.
    await station.ok('UpdatePresence', den.id, 'station_offline');
    // Two more hours pass on the server's clock; a span still open would now give about 180
    // minutes.
    await at(180);
    expect(await summary()).toMatchObject({ monitored: true, longestCalmStretchMinutes: 60 });
  });

  it('refuses bad input and strangers', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const sam = await signIn(server(), 'sam@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const path = (query: string) => `/api/events/summary?pairingId=${den.id}&${query}`;
    // `Date.UTC` would roll 30 February over to 1 March; comparing the parts afterwards is what
    // rejects it.
    await expectAnswer(call(server(), 'GET', path('date=2024-02-30&tzOffsetMinutes=0'), { token: ann.accessToken }), 400, 'invalid_date');
    // The accepted range is -720 to 840 minutes.
    await expectAnswer(call(server(), 'GET', path('date=2024-02-03&tzOffsetMinutes=2000'), { token: ann.accessToken }), 400, 'invalid_offset');
    await expectAnswer(call(server(), 'GET', path('date=2024-02-03&tzOffsetMinutes=0'), { token: sam.accessToken }), 404, 'pairing_not_found');
  });

  it('reads a local day\u2019s bounds at an offset', () => {
    expect(localDayBounds('2025-01-05', 60)).toEqual({ start: Date.parse('2025-01-04T23:00:00Z'), end: Date.parse('2025-01-05T23:00:00Z') });
    // Month 13 rolls into January 2026, so the year no longer matches. The helper answers null,
    // and its callers turn that into an HTTP error.
    expect(localDayBounds('2025-13-01', 0)).toBeNull();
  });
});
