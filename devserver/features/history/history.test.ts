/*
 * Drives the history routes over HTTP: the timeline of one day, the 7 or 30 day report, the links
 * that share it, and the seeding of a whole week. A test signs in its accounts, creates a pairing,
 * moves the server's clock to a fixed instant where it matters, seeds events through the
 * `/__test/` routes, and reads the answers back with a user's token. The helpers that only prepare
 * state check their answers themselves, while those for the routes under test hand back the raw
 * call, so a test can expect a refusal as easily as a success. Expected figures are worked out by
 * hand from the seeded instants, so moving one seeded event usually changes several of them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DailySummary, TimelineAnswer, WellnessReport } from '../../../wire/api';
import { SHARE_LINK_LIFETIME_MS } from './history';
import { call, createPairing, expectAnswer, JPEG, joinPairing, signIn, useTestServer, type Account } from '../../platform/liveTestKit.testutil';

const { server } = useTestServer({ tokenLifetimeMs: 24 * 60 * 60_000 });

/**
 * The route takes a distance from real time, not an instant. The distance is computed afresh on
 * each call, so a later call replaces the earlier setting instead of adding to it.
 */
const setClock = (iso: string) => expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: Date.parse(iso) - Date.now() } }));
/**
 * Events need no id here, since `readNoiseEvent` gives a seeded one a fresh UUID. The route checks
 * the whole list before recording any of it, so one bad entry leaves nothing behind.
 */
const seedEvents = (pairingId: string, events: unknown[]) => expectAnswer(call(server(), 'POST', '/__test/events', { body: { pairingId, events } }));
/**
 * Marks when the Station was live. The report needs this to tell a quiet period from one nobody
 * watched, which decides whether it can name a trend.
 */
const seedSpans = (pairingId: string, spans: Array<{ from: string; to: string }>) =>
  expectAnswer(call(server(), 'POST', '/__test/station-live', { body: { pairingId, spans } }));
/**
 * `offset` is minutes ahead of UTC: with 60, the day 2025-03-10 runs from 23:00Z on the 9th to
 * 23:00Z on the 10th.
 */
const timeline = (who: Account, pairingId: string, date: string, offset: number) =>
  call(server(), 'GET', `/api/events/timeline?pairingId=${pairingId}&date=${date}&tzOffsetMinutes=${offset}`, { token: who.accessToken });
/**
 * The offset is in minutes as for the timeline, but this route calls the parameter `tzOffset`.
 */
const report = (who: Account, pairingId: string, days: number, offset = 0) =>
  call(server(), 'GET', `/api/insights/${pairingId}/report?tzOffset=${offset}&days=${days}`, { token: who.accessToken });
const share = (who: Account, pairingId: string, days = 7) =>
  call(server(), 'POST', `/api/insights/${pairingId}/report/share?tzOffset=0&days=${days}`, { token: who.accessToken });
/**
 * A shared URL names a page, not the API route, so only its last path segment, the token, is
 * carried over. No bearer token is sent: the link alone must be enough.
 */
const openShared = (url: string) => call(server(), 'GET', `/api/insights/report/shared/${new URL(url).pathname.split('/').at(-1)}`);

/**
 * The order matters: the session yields the id, the upload fills it, and the confirmation supplies
 * the duration. The three bytes are no real video, so the length comes from `durationSeconds`
 * alone. The recording starts at the server's clock when the session opens, so set the clock
 * first.
 */
async function recordCloudClip(who: Account, pairingId: string, durationSeconds: number): Promise<string> {
  const { id } = await expectAnswer<{ id: string }>(call(server(), 'POST', '/api/recordings/upload-session', { token: who.accessToken, body: { pairingId, triggeredBy: 'manual' } }));
  await expectAnswer(call(server(), 'PUT', `/api/recordings/${id}/upload`, { token: who.accessToken, raw: new Uint8Array([1, 2, 3]), headers: { 'Content-Type': 'video/webm' } }), 204);
  await expectAnswer(call(server(), 'POST', `/api/recordings/${id}/confirm`, { token: who.accessToken, body: { durationSeconds } }), 204);
  return id;
}

describe('GET /api/events/timeline', () => {
  it('lists one local day at the caller\u2019s offset, oldest first, each event linked to the recording that holds it', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    await setClock('2025-03-10T08:00:00Z');
    // Covers about 08:00:00Z to 08:10:00Z, so the event at 08:00:12.6 falls inside and the one at
    // 08:10:30 outside, with half a minute to spare for a late start.
    const recordingId = await recordCloudClip(ann, den.id, 600);
    // Seeded out of order, so that the expected order proves the sorting. Some lie ahead of the
    // server's clock, which seeding accepts.
    await seedEvents(den.id, [
      { type: 'whine', confidence: 0.66, occurredAt: '2025-03-10T20:00:00Z' }, // 21:00 local
      { type: 'audio_classification', label: 'bark', confidence: 0.876, occurredAt: '2025-03-10T08:00:12.600Z' }, // in the recording
      { type: 'noise', level: 40, occurredAt: '2025-03-09T23:10:00Z' }, // 00:10 local
      { type: 'motion', occurredAt: '2025-03-09T22:30:00Z' }, // 23:30 the day before, locally
      { type: 'motion', occurredAt: '2025-03-10T08:10:30Z' }, // after the recording's end
      { type: 'motion', diff: 37, occurredAt: '2025-03-10T09:00:00Z' }, // a changed share of 37 %
    ]);

    // The recording started when its upload session opened, a moment after the clock was set.
    const [{ startedAt }] = await expectAnswer<Array<{ startedAt: string }>>(call(server(), 'GET', `/api/recordings?pairingId=${den.id}`, { token: ann.accessToken }));
    const offset = (Date.parse('2025-03-10T08:00:12.600Z') - Date.parse(startedAt)) / 1000;
    // With 0 digits the difference may be just under half a second, which allows for the moment
    // between setting the clock and opening the session. The exact `offset` is compared further
    // down.
    expect(offset).toBeCloseTo(12.6, 0);

    const answer = await expectAnswer<TimelineAnswer>(timeline(ann, den.id, '2025-03-10', 60));
    expect(answer.retentionDays).toBe(30);
    // Five of the six events remain. A classified sound is listed under its label, a motion's
    // `diff` of 37 becomes a confidence of 0.37, and an event with neither confidence nor `diff`
    // counts as 1, even the noise with a level.
    expect(answer.events.map((event) => [event.type, event.recordingId, event.recordingOffsetSeconds, event.confidence])).toEqual([
      ['noise', null, null, 1],
      ['bark', recordingId, offset, 0.876],
      ['motion', null, null, 1],
      ['motion', null, null, 0.37],
      ['whine', null, null, 0.66],
    ]);
    expect(answer.events[1]).toMatchObject({ occurredAt: '2025-03-10T08:00:12.600Z', snapshotUrl: null, snapshotPending: false });

    // Long gone from the kept history.
    await setClock('2025-05-01T08:00:00Z');
    // 52 days have passed, beyond the 30 days of retention.
    expect((await expectAnswer<TimelineAnswer>(timeline(ann, den.id, '2025-03-10', 60))).events).toEqual([]);
  });

  it('answers the pairing\u2019s members only, and refuses an impossible day', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const sam = await signIn(server(), 'sam@example.test');
    const den = await createPairing(server(), ann, 'Den');
    await joinPairing(server(), bob, den.code);
    await setClock('2025-03-10T20:00:00Z');
    await seedEvents(den.id, [{ type: 'bark', occurredAt: '2025-03-10T12:00:00Z' }]);
    expect((await expectAnswer<TimelineAnswer>(timeline(bob, den.id, '2025-03-10', 0))).events).toHaveLength(1);
    // A signed-in stranger gets a 404, as for a pairing that does not exist, and not a 403.
    await expectAnswer(timeline(sam, den.id, '2025-03-10', 0), 404, 'pairing_not_found');
    // Well formed but not in the calendar, so a check of the pattern alone would let it through.
    await expectAnswer(timeline(ann, den.id, '2025-02-30', 0), 400, 'invalid_date');
    await expectAnswer(call(server(), 'GET', `/api/events/timeline?pairingId=${den.id}&date=2025-03-10&tzOffsetMinutes=0`), 401);
  });
});

describe('GET /api/insights/{pairingId}/report', () => {
  it('sums the last 7 or 30 local days: totals by kind, calm stretch, busiest hour, nights, trend and a bar per day', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    await expectAnswer(call(server(), 'POST', '/api/pets', { token: ann.accessToken, body: { name: 'Plim', species: 'Dog', vetName: 'Dr Vega', vetPhone: '+1 555 0100' } }));
    await setClock('2025-03-10T12:00:00Z');
    // Reaches back over the whole week before the 7 day range (25 February to 3 March), but not
    // into the 30 days before the 30 day range, which end on 8 February. That is why one report
    // has a trend and the other does not.
    await seedSpans(den.id, [{ from: '2025-02-20T00:00:00Z', to: '2025-03-10T12:00:00Z' }]);
    await seedEvents(den.id, [
      { type: 'bark', occurredAt: '2025-03-03T10:00:00Z' }, // the week before
      { type: 'bark', occurredAt: '2025-03-04T07:00:00Z' },
      { type: 'audio_classification', label: 'bark', occurredAt: '2025-03-05T07:30:00Z' },
      { type: 'meow', occurredAt: '2025-03-06T23:00:00Z' },
      { type: 'crash', occurredAt: '2025-03-07T03:00:00Z' },
      { type: 'motion', occurredAt: '2025-03-08T12:00:00Z' },
      { type: 'whine', occurredAt: '2025-03-09T14:00:00Z' },
      { type: 'noise', occurredAt: '2025-03-09T14:30:00Z' },
      { type: 'bark', occurredAt: '2025-03-10T07:15:00Z' },
    ]);

    const week = await expectAnswer<WellnessReport>(report(ann, den.id, 7));
    // The hour 7 holds the barks of the 4th, 5th and 10th; the one of the 5th counts through its
    // label. The night events are those at 23:00 and 03:00. The trend compares 8 events with the
    // single one of the week before. The next longest gap, from the 7th at 03:00 to the 8th at
    // 12:00, is only 33 hours.
    expect(week).toEqual({
      rangeStart: '2025-03-04',
      rangeEnd: '2025-03-10',
      rangeDays: 7,
      pet: { name: 'Plim', species: 'Dog', breed: null, vetName: 'Dr Vega', vetPhone: '+1 555 0100' },
      totalEvents: 8,
      // From the bark of the 5th at 07:30 to the meow of the 6th at 23:00.
      longestCalmStretchMinutes: 39.5 * 60,
      mostActiveHour: 7,
      mostActiveHourCount: 3,
      nightActivityCount: 2,
      trendDirection: 'busier',
      barkCount: 3,
      meowCount: 1,
      crashCount: 1,
      noiseCount: 2,
      dailyBreakdown: ['04', '05', '06', '07', '08', '09', '10'].map((day, index) => ({ date: `2025-03-${day}`, totalEvents: index === 5 ? 2 : 1 })),
    });

    const month = await expectAnswer<WellnessReport>(report(ann, den.id, 30));
    // The longer range also takes in the bark of 3 March, hence 9.
    expect(month).toMatchObject({ rangeStart: '2025-02-09', rangeEnd: '2025-03-10', rangeDays: 30, totalEvents: 9 });
    expect(month.dailyBreakdown).toHaveLength(30);
    // Nobody watched in the 30 days before: nothing to compare with.
    expect(month.trendDirection).toBe('unknown');

    // At UTC+12 it is midnight of the 11th already.
    expect(await expectAnswer<WellnessReport>(report(ann, den.id, 7, 720))).toMatchObject({ rangeStart: '2025-03-05', rangeEnd: '2025-03-11' });
  });

  it('refuses other ranges and strangers', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const sam = await signIn(server(), 'sam@example.test');
    const den = await createPairing(server(), ann, 'Den');
    await expectAnswer(report(ann, den.id, 14), 400, 'invalid_days');
    await expectAnswer(report(sam, den.id, 7), 404, 'pairing_not_found');
    await expectAnswer(share(sam, den.id), 404, 'pairing_not_found');
  });
});

describe('shared wellness reports', () => {
  it('opens the report as shared without signing in, under an unguessable token, until it expires', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    await setClock('2025-03-10T12:00:00Z');
    await seedEvents(den.id, [{ type: 'bark', occurredAt: '2025-03-10T07:15:00Z' }]);

    const { url } = await expectAnswer<{ url: string }>(share(ann, den.id));
    expect(url).toMatch(new RegExp(`^${server().url}/report/shared/[A-Za-z0-9_-]{43}$`));
    // Sharing the same report again makes a link of its own.
    const other = await expectAnswer<{ url: string }>(share(ann, den.id));
    expect(other.url).not.toBe(url);

    const shared = await expectAnswer<WellnessReport>(openShared(url));
    expect(shared).toMatchObject({ rangeEnd: '2025-03-10', totalEvents: 1, barkCount: 1 });
    // What was shared stays as it was.
    await seedEvents(den.id, [{ type: 'meow', occurredAt: '2025-03-10T08:00:00Z' }]);
    // The added meow lies within the shared range, so a report computed on opening would now count
    // 2 events.
    expect(await expectAnswer<WellnessReport>(openShared(url))).toEqual(shared);

    // A token of the right shape that was never issued and a malformed one get the same answer.
    await expectAnswer(openShared(`${server().url}/report/shared/${'A'.repeat(43)}`), 404, 'not_found');
    await expectAnswer(openShared(`${server().url}/report/shared/short`), 404, 'not_found');
    // The link was made a moment after the clock was set, so it expires slightly later than the
    // lifetime counted from noon; the extra second covers that.
    await setClock(new Date(Date.parse('2025-03-10T12:00:00Z') + SHARE_LINK_LIFETIME_MS + 1000).toISOString());
    await expectAnswer(openShared(url), 404, 'not_found');
  });

  it('closes the links of a deleted pairing, and those a Viewer made when it leaves', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const den = await createPairing(server(), ann, 'Den');
    await joinPairing(server(), bob, den.code);
    const byAnn = await expectAnswer<{ url: string }>(share(ann, den.id));
    const byBob = await expectAnswer<{ url: string }>(share(bob, den.id));
    // The same route does two things: a Viewer's call only ends their own membership, while the
    // owner's removes the pairing. Ann's link must therefore outlive the first call.
    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${den.id}`, { token: bob.accessToken }), 204);
    await expectAnswer(openShared(byBob.url), 404);
    await expectAnswer(openShared(byAnn.url), 200);
    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${den.id}`, { token: ann.accessToken }), 204);
    await expectAnswer(openShared(byAnn.url), 404);
  });
});

describe('share links kept per account', () => {
  it('reads only the sharing account’s links, and an expired link leaves room under the cap', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const porch = await createPairing(server(), bob, 'Porch');
    await setClock('2025-03-10T12:00:00Z');
    // Makes the stored links numerous enough for the spy below to recognise a walk over all of
    // them by its size.
    for (let index = 0; index < 300; index++) await expectAnswer(share(bob, porch.id));

    let walks = 0;
    // Taken before the spy replaces it, so that the mock can pass the call on without calling
    // itself.
    const original = Map.prototype.entries;
    vi.spyOn(Map.prototype, 'entries').mockImplementation(function (this: Map<unknown, unknown>) {
      if (this.size >= 300) walks += 1;
      return original.call(this);
    });
    const first = await expectAnswer<{ url: string }>(share(ann, den.id));
    // Restored before the check, so that a failed expectation does not leave the patched prototype
    // to later tests.
    vi.restoreAllMocks();
    expect(walks).toBe(0);

    // Ann holds one link already, so the next share reaches the cap of 2 and the third is refused.
    // Unlike the caps on events and snapshots, this one does not drop the oldest to make room.
    await expectAnswer(call(server(), 'POST', '/__test/caps', { body: { name: 'reportShares', cap: 2 } }));
    await expectAnswer(share(ann, den.id));
    await expectAnswer(share(ann, den.id), 429, 'rate_limited');
    await setClock(new Date(Date.parse('2025-03-10T12:00:00Z') + SHARE_LINK_LIFETIME_MS + 1000).toISOString());
    // Both of Ann's links have expired by now and no longer count, so this share fits under the
    // same cap.
    await expectAnswer(share(ann, den.id));
    await expectAnswer(openShared(first.url), 404);
  });
});

describe('POST /__test/history/week', () => {
  it('seeds the last days of a Station that was live, with snapshots for the classified sounds', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    // 21:00 local at UTC+01:00: today's 23:30 noise has not happened yet.
    await setClock('2025-03-10T20:00:00Z');
    await expectAnswer(call(server(), 'POST', '/__test/history/week', { body: { pairingId: den.id, tzOffsetMinutes: 60, snapshot: JPEG.toString('base64') } }));

    const summary = (date: string) =>
      expectAnswer<DailySummary>(call(server(), 'GET', `/api/events/summary?pairingId=${den.id}&date=${date}&tzOffsetMinutes=60`, { token: ann.accessToken }));
    const yesterday = await summary('2025-03-09');
    expect(yesterday.counts).toEqual({ bark: 3, motion: 3, crash: 1, meow: 1, noise: 1 });
    // These are the counts of 2 March, so the seeded history reaches at least that far back; the
    // empty answer for 1 March shows where it ends.
    expect(yesterday.weekAgoCounts).toEqual({ bark: 4, motion: 3, noise: 1 });
    expect((await summary('2025-03-10')).counts).toEqual({ whine: 1, bark: 2, motion: 3 });
    expect((await summary('2025-03-01')).counts).toEqual({});

    const day = await expectAnswer<TimelineAnswer>(timeline(ann, den.id, '2025-03-09', 60));
    const withSnapshots = day.events.filter((event) => event.snapshotUrl !== null).map((event) => event.type);
    // Only 5 of the day's 9 events have a snapshot; the motions and the noise have none.
    expect(withSnapshots).toEqual(['bark', 'bark', 'bark', 'crash', 'meow']);
    // Relies on the day's first event being one of the classified sounds. The image is served
    // behind the bearer token and must come back byte for byte as it was seeded.
    const image = await call(server(), 'GET', day.events[0].snapshotUrl!, { token: ann.accessToken });
    expect(image.status).toBe(200);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(JPEG);
  });
});
