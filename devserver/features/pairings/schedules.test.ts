import { describe, expect, it } from 'vitest';
import { call, createPairing, expectAnswer, joinPairing, signIn, useTestServer, type Account } from '../../platform/liveTestKit.testutil';
import { tickSchedules, type ScheduleRecord } from './schedules';

const { server, hubPeer } = useTestServer({ tokenLifetimeMs: 24 * 60 * 60_000 });

interface Schedule {
  id: string;
  label: string;
  isActive: boolean;
}

const workHours = { label: ' Work hours ', startTime: '09:00', endTime: '17:00', daysOfWeek: 62, timezone: 'Europe/Berlin' };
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
    expect(created).toEqual({ id: created.id, label: 'Work hours', startTime: '09:00', endTime: '17:00', daysOfWeek: 62, timezone: 'Europe/Berlin', isActive: true });
    expect(await expectAnswer(list(vic, den.id))).toEqual([created]);
    await expectAnswer(list(sam, den.id), 404, 'pairing_not_found');

    await expectAnswer(create(vic, { pairingId: den.id, ...workHours }), 403, 'not_pairing_owner');
    await expectAnswer(call(server(), 'PUT', `/api/schedules/${created.id}`, { token: vic.accessToken, body: { isActive: false } }), 403);
    await expectAnswer(call(server(), 'PUT', `/api/schedules/${created.id}`, { token: sam.accessToken, body: { isActive: false } }), 404, 'schedule_not_found');
    await expectAnswer(call(server(), 'DELETE', `/api/schedules/${created.id}`, { token: sam.accessToken }), 404);

    const paused = await expectAnswer<Schedule>(call(server(), 'PUT', `/api/schedules/${created.id}`, { token: ann.accessToken, body: { isActive: false } }));
    expect(paused).toMatchObject({ id: created.id, label: 'Work hours', isActive: false });
    await expectAnswer(call(server(), 'DELETE', `/api/schedules/${created.id}`, { token: ann.accessToken }), 204);
    expect(await expectAnswer(list(ann, den.id))).toEqual([]);
  });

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
    const station = await hubPeer(ann);
    const elsewhere = await hubPeer(ann);
    await station.ok('JoinPairing', den.id, 'Station', false);
    await elsewhere.ok('JoinPairing', other.id, 'Station', false);

    // Moves the server's clock to the next time of day (UTC) given.
    const moveTo = async (hours: number, minutes: number, seconds: number) => {
      const target = new Date();
      target.setUTCHours(hours, minutes, seconds, 0);
      if (target.getTime() < Date.now()) target.setUTCDate(target.getUTCDate() + 1);
      await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: target.getTime() - Date.now() } }));
    };
    await moveTo(9, 59, 58);
    await expectAnswer(create(ann, { pairingId: den.id, label: 'Naps', startTime: '10:00', endTime: '10:30', daysOfWeek: 127, timezone: 'UTC' }));
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(station.events('schedule_start')).toEqual([]);

    await moveTo(10, 0, 5);
    expect(await station.received('schedule_start')).toEqual([[{ label: 'Naps' }]]);
    await moveTo(10, 30, 1);
    expect(await station.received('schedule_end')).toEqual([[{ label: 'Naps' }]]);
    expect(station.events('schedule_start')).toHaveLength(1);
    expect(elsewhere.events('schedule_start')).toEqual([]);
  });
});

describe('tickSchedules', () => {
  const naps: ScheduleRecord = { id: 'n', pairingId: 'p', label: 'Naps', startTime: '10:00', endTime: '10:30', daysOfWeek: 127, timezone: 'UTC', isActive: true };
  const at = (time: string) => Date.parse(`2025-06-02T${time}Z`);

  it('announces changes only, notes a new schedule silently, and forgets removed ones', () => {
    const seen = new Map<string, boolean>();
    const sent: string[] = [];
    const notify = (pairingId: string, event: string, label: string) => sent.push(`${pairingId} ${event} ${label}`);
    tickSchedules([naps], seen, at('10:10:00'), notify);
    expect(sent).toEqual([]);
    tickSchedules([naps], seen, at('10:20:00'), notify);
    tickSchedules([naps], seen, at('10:30:00'), notify);
    tickSchedules([naps], seen, at('10:40:00'), notify);
    expect(sent).toEqual(['p schedule_end Naps']);
    tickSchedules([naps], seen, at('10:00:00'), notify);
    // Pausing an open window closes it.
    tickSchedules([{ ...naps, isActive: false }], seen, at('10:01:00'), notify);
    expect(sent).toEqual(['p schedule_end Naps', 'p schedule_start Naps', 'p schedule_end Naps']);
    tickSchedules([], seen, at('10:02:00'), notify);
    expect(seen.size).toBe(0);
  });
});
