/*
 * Checks weekly schedules at three levels: over HTTP and live hub connections against a running
 * test server, on a bare schedule watch fed hand-picked times, and by replaying days around
 * summer-time changes minute by minute. The server tests sign in accounts, create a pairing and
 * then act on its schedules, since access is decided through the pairing. The watch tests pass the
 * time into each tick, so they need neither server nor timers. In all of them a window's first
 * look just records whether it is open, so a test must get that look done before it can expect a
 * notice.
 */
import { describe, expect, it, vi } from 'vitest';
import { call, createPairing, expectAnswer, joinPairing, signIn, useTestServer, type Account } from '../../platform/liveTestKit.testutil';
import { createScheduleWatch, isWindowOpen, type ScheduleRecord } from './schedules';

/**
 * The live-notice test moves the server's clock up to almost a day ahead and then creates a
 * schedule with a token issued before the move.
 */
const { server, hubPeer } = useTestServer({ tokenLifetimeMs: 24 * 60 * 60_000 });

interface Schedule {
  id: string;
  label: string;
  isActive: boolean;
}

/**
 * The label is padded on purpose: creation trims it, and the answer below is expected without the
 * spaces. Bit 0 of the mask is Sunday, so 62 = 2 + 4 + 8 + 16 + 32 is Monday to Friday.
 */
const workHours = { label: ' Work hours ', startTime: '09:00', endTime: '17:00', daysOfWeek: 62, timezone: 'Europe/Berlin' };
/**
 * Hands back the pending call unchecked, so the same helper serves tests that expect success and
 * tests that expect a refusal.
 */
const create = (who: Account, body: Record<string, unknown>) => call(server(), 'POST', '/api/schedules', { token: who.accessToken, body });
const list = (who: Account, pairingId: string) => call(server(), 'GET', `/api/schedules?pairingId=${pairingId}`, { token: who.accessToken });

describe('schedules', () => {
  it('lets the owner manage a pairing\u2019s schedules, its Viewers only read them, and strangers see nothing', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const vic = await signIn(server(), 'vic@example.test');
    const sam = await signIn(server(), 'sam@example.test');
    const den = await createPairing(server(), ann, 'Den');
    await joinPairing(server(), vic, den.code);

    const created = await expectAnswer<Schedule>(create(ann, { pairingId: den.id, ...workHours }));
    // The id is random, so it is taken from the answer itself. The match is on the whole object:
    // the record's pairingId showing up in the answer would fail it.
    expect(created).toEqual({ id: created.id, label: 'Work hours', startTime: '09:00', endTime: '17:00', daysOfWeek: 62, timezone: 'Europe/Berlin', isActive: true });
    expect(await expectAnswer(list(vic, den.id))).toEqual([created]);
    await expectAnswer(list(sam, den.id), 404, 'pairing_not_found');

    // A Viewer can already see the pairing, so the refusal is 403. A stranger gets 404 instead,
    // because visibility is checked before ownership and a schedule's existence is not given away.
    await expectAnswer(create(vic, { pairingId: den.id, ...workHours }), 403, 'not_pairing_owner');
    await expectAnswer(call(server(), 'PUT', `/api/schedules/${created.id}`, { token: vic.accessToken, body: { isActive: false } }), 403);
    await expectAnswer(call(server(), 'PUT', `/api/schedules/${created.id}`, { token: sam.accessToken, body: { isActive: false } }), 404, 'schedule_not_found');
    await expectAnswer(call(server(), 'DELETE', `/api/schedules/${created.id}`, { token: sam.accessToken }), 404);

    // An update changes just the fields present in the body, so the label must survive a body
    // holding isActive alone.
    const paused = await expectAnswer<Schedule>(call(server(), 'PUT', `/api/schedules/${created.id}`, { token: ann.accessToken, body: { isActive: false } }));
    expect(paused).toMatchObject({ id: created.id, label: 'Work hours', isActive: false });
    await expectAnswer(call(server(), 'DELETE', `/api/schedules/${created.id}`, { token: ann.accessToken }), 204);
    expect(await expectAnswer(list(ann, den.id))).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid body, and the refusal must name that field and
  // no other. The rows sit right at the limits: 128 is the first mask with a bit beyond Saturday's
  // 64.
  it.each([
    ['a blank label', { label: '   ' }, 'label'],
    ['a time that is not HH:MM', { startTime: '9:00' }, 'startTime'],
    ['an hour past 23', { endTime: '24:00' }, 'endTime'],
    ['no weekday', { daysOfWeek: 0 }, 'daysOfWeek'],
    ['a mask above 127', { daysOfWeek: 128 }, 'daysOfWeek'],
    ['an unknown zone', { timezone: 'Mars/Olympus_Mons' }, 'timezone'],
  ])('refuses %s', async (_what, change, field) => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const refusal = await expectAnswer<{ errors: Record<string, string[]> }>(create(ann, { pairingId: den.id, ...workHours, ...change }), 400, 'invalid_schedule');
    expect(Object.keys(refusal.errors)).toEqual([field]);
  });

  it('removes a deleted pairing\u2019s schedules', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const created = await expectAnswer<Schedule>(create(ann, { pairingId: den.id, ...workHours }));
    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${den.id}`, { token: ann.accessToken }), 204);
    await expectAnswer(call(server(), 'PUT', `/api/schedules/${created.id}`, { token: ann.accessToken, body: { isActive: true } }), 404);
  });

  it('tells the pairing\u2019s live connections when a window opens and closes', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const other = await createPairing(server(), ann, 'Porch');
    // Both connections belong to the same account but join different pairings, which shows that
    // notices follow the pairing and not the user.
    const station = await hubPeer(ann);
    const elsewhere = await hubPeer(ann);
    await station.ok('JoinPairing', den.id, 'Station', false);
    await elsewhere.ok('JoinPairing', other.id, 'Station', false);

    // Moves the server's clock to the next time of day (UTC) given.
    const moveTo = async (hours: number, minutes: number, seconds: number) => {
      // The offset is counted from this process's real clock, so it does not add up over calls. At
      // 14:00 UTC, a move to 10:00 picks tomorrow and gives an offset of 20 hours.
      const target = new Date();
      target.setUTCHours(hours, minutes, seconds, 0);
      if (target.getTime() < Date.now()) target.setUTCDate(target.getUTCDate() + 1);
      await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: target.getTime() - Date.now() } }));
    };
    await moveTo(9, 59, 58);
    await expectAnswer(create(ann, { pairingId: den.id, label: 'Naps', startTime: '10:00', endTime: '10:30', daysOfWeek: 127, timezone: 'UTC' }));
    // Leaves time for a one-second tick while the window is still closed, at about 09:59:59.
    // Without that look the opening would be the first thing noted, and noted silently.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(station.events('schedule_start')).toEqual([]);

    await moveTo(10, 0, 5);
    expect(await station.received('schedule_start')).toEqual([[{ label: 'Naps' }]]);
    await moveTo(10, 30, 1);
    expect(await station.received('schedule_end')).toEqual([[{ label: 'Naps' }]]);
    expect(station.events('schedule_start')).toHaveLength(1);
    expect(elsewhere.events('schedule_start')).toEqual([]);
  });

  it('looks at no window between its starts and ends, however many an account keeps', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    // Three days on is neither yesterday, today nor tomorrow in any zone: no window opens or closes soon.
    const later = 1 << ((new Date().getUTCDay() + 3) % 7);
    const zones = ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata', 'Australia/Lord_Howe'];
    for (let index = 0; index < 200; index++) {
      await expectAnswer(create(ann, { pairingId: den.id, label: `Nap ${index}`, startTime: '10:00', endTime: '10:30', daysOfWeek: later, timezone: zones[index % zones.length] }));
    }
    const station = await hubPeer(ann);
    await station.ok('JoinPairing', den.id, 'Station', false);
    // The first look notes every window; the ones after it have nothing due.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    // Both the open check and the search for the next change read a zone's clock through
    // formatToParts, so a look at any schedule would show up here. The wait that follows spans at
    // least two ticks.
    const reads = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
    try {
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(reads).not.toHaveBeenCalled();
    } finally {
      // The spy sits on a shared prototype and would otherwise stay in place for later tests when
      // the expectation fails.
      reads.mockRestore();
    }
  }, 20_000);
});

describe('the schedule watch', () => {
  const naps: ScheduleRecord = { id: 'n', pairingId: 'p', label: 'Naps', startTime: '10:00', endTime: '10:30', daysOfWeek: 127, timezone: 'UTC', isActive: true };
  const at = (time: string) => Date.parse(`2025-06-02T${time}Z`);

  it('announces changes only, notes a new schedule silently, and forgets removed ones', () => {
    const watch = createScheduleWatch();
    const sent: string[] = [];
    const tick = (now: number) => sent.push(...watch.tick(now).map(({ pairingId, event, label }) => `${pairingId} ${event} ${label}`));
    watch.watch(naps);
    // The first look finds the window already open and announces nothing. The end is exclusive, so
    // 10:30:00 is the moment that closes it.
    tick(at('10:10:00'));
    expect(sent).toEqual([]);
    tick(at('10:20:00'));
    tick(at('10:30:00'));
    tick(at('10:40:00'));
    expect(sent).toEqual(['p schedule_end Naps']);
    // Going back from 10:40 to 10:00 makes the watch look at every schedule again; otherwise this
    // one would wait for its next recorded edge.
    tick(at('10:00:00'));
    // Pausing an open window closes it.
    watch.watch({ ...naps, isActive: false });
    // Replacing a schedule keeps its last known state and makes it due at once, so this tick sees
    // open turn to closed.
    tick(at('10:01:00'));
    expect(sent).toEqual(['p schedule_end Naps', 'p schedule_start Naps', 'p schedule_end Naps']);
    watch.forget(naps.id);
    tick(at('10:02:00'));
    expect(watch.size).toBe(0);
  });
});

// Compares the watch, which skips ahead to computed times, with a plain check of every window at
// every minute. Berlin's 02:15 window shows why: on 30 March that hour is skipped and it never
// opens, while on 26 October it opens twice, at 00:15 and 01:15 UTC.
describe('when a window is next looked at', () => {
  // Windows around the summer-time changes of 2025 (Europe 30 March and 26 October, New York
  // 9 March and 2 November, Lord Howe's half hour 6 April and 5 October), in zones a whole or a
  // part of an hour from UTC.
  const schedules: ScheduleRecord[] = [
    ['Europe/Berlin', '02:15', '02:45', 127],
    ['Europe/Berlin', '01:30', '03:30', 127],
    ['America/New_York', '01:00', '01:30', 127],
    ['America/New_York', '22:00', '23:59', 65],
    ['Australia/Lord_Howe', '01:45', '02:15', 127],
    ['Asia/Kolkata', '00:00', '00:01', 42],
    ['Pacific/Chatham', '09:00', '17:00', 62],
    ['UTC', '23:58', '23:59', 127],
  ].map(([timezone, startTime, endTime, daysOfWeek], index) => ({
    id: `s${index}`,
    pairingId: `p${index}`,
    label: `${timezone} ${startTime}`,
    startTime: startTime as string,
    endTime: endTime as string,
    daysOfWeek: daysOfWeek as number,
    timezone: timezone as string,
    isActive: true,
  }));

  it.each([
    ['New York, spring', '2025-03-08T00:00:00Z', '2025-03-11T00:00:00Z'],
    ['Europe, spring', '2025-03-29T00:00:00Z', '2025-04-01T00:00:00Z'],
    ['Lord Howe, autumn', '2025-04-05T00:00:00Z', '2025-04-08T00:00:00Z'],
    ['Lord Howe, spring', '2025-10-04T00:00:00Z', '2025-10-07T00:00:00Z'],
    ['Europe, autumn', '2025-10-25T00:00:00Z', '2025-10-28T00:00:00Z'],
    ['New York, autumn', '2025-11-01T00:00:00Z', '2025-11-04T00:00:00Z'],
  ])('announces every opening and closing in its minute, as a look at every minute would (%s)', (_change, from, to) => {
    const watch = createScheduleWatch();
    for (const schedule of schedules) watch.watch(schedule);
    const expected: string[] = [];
    const announced: string[] = [];
    const before = new Map(schedules.map((schedule) => [schedule.id, isWindowOpen(schedule, Date.parse(from))]));
    // Notes the starting states silently, matching the states gathered in `before`, so both lists
    // begin with the changes of the next minute.
    watch.tick(Date.parse(from));
    for (let now = Date.parse(from) + 60_000; now <= Date.parse(to); now += 60_000) {
      for (const schedule of schedules) {
        const open = isWindowOpen(schedule, now);
        if (open !== before.get(schedule.id)) expected.push(`${new Date(now).toISOString()} ${schedule.label} ${open ? 'start' : 'end'}`);
        before.set(schedule.id, open);
      }
      // The minute is part of each entry, so a look scheduled too late fails the comparison. One
      // scheduled too early merely finds nothing changed and is filed again.
      for (const notice of watch.tick(now)) announced.push(`${new Date(now).toISOString()} ${notice.label} ${notice.event === 'schedule_start' ? 'start' : 'end'}`);
    }
    // Two empty lists would also be equal, so this makes sure the range really held openings and
    // closings.
    expect(expected.length).toBeGreaterThan(20);
    expect(announced).toEqual(expected);
  });
});
