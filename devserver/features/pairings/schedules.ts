import { randomUUID } from 'node:crypto';
import type { Schedule } from '../../../wire/api';
import { authenticate } from '../accounts/auth';
import { FieldErrors, readObject, type JsonObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { indexTable, type TableIndex } from '../../platform/persist';
import { HttpError, sendEmpty, sendJson, type Router } from '../../platform/http';
import { hubOf } from '../../platform/hub/hub';
import type { Hub } from '../../platform/hub/types';
import { pairingsOf, requireOwnedPairing, requirePairing } from './pairings';
import type { User } from '../store/users';

/*
 * Weekly monitoring windows of a pairing. Every member of the pairing may read them; only its
 * owner adds, changes and deletes them. While anyone is connected to the hub, the windows are
 * watched and the pairing's live connections hear `schedule_start` and `schedule_end` with the
 * schedule's label as each window opens and closes.
 */

export const SCHEDULE_LABEL_MAX_LENGTH = 64;
/** How often the windows are looked at while hub connections exist. */
export const SCHEDULE_TICK_MS = 1_000;

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;
const WEEKDAYS: Readonly<Record<string, number>> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

export interface ScheduleRecord extends Schedule {
  readonly pairingId: string;
}

/** Whether the zone is an IANA id this platform knows. */
export function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const minutesOf = (time: string): number | null => {
  const match = TIME_RE.exec(time);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
};

/** Whether the window is open at `now`: weekday and wall-clock time of its own zone, start ≤ now < end. */
export function isWindowOpen(schedule: Schedule, now: number): boolean {
  if (!schedule.isActive) return false;
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone: schedule.timezone,
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(new Date(now));
  } catch {
    return false;
  }
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
  const weekday = WEEKDAYS[part('weekday')];
  if (weekday === undefined || (schedule.daysOfWeek & (1 << weekday)) === 0) return false;
  const minute = (Number(part('hour')) % 24) * 60 + Number(part('minute'));
  const start = minutesOf(schedule.startTime);
  const end = minutesOf(schedule.endTime);
  return start !== null && end !== null && start <= minute && minute < end;
}

function readLabel(body: JsonObject, errors: FieldErrors): string | undefined {
  const value = body.label;
  const label = typeof value === 'string' ? value.trim() : '';
  if (label === '' || label.length > SCHEDULE_LABEL_MAX_LENGTH) {
    errors.add('label', `label is required, at most ${SCHEDULE_LABEL_MAX_LENGTH} characters.`);
    return undefined;
  }
  return label;
}

function readTime(body: JsonObject, field: 'startTime' | 'endTime', errors: FieldErrors): string | undefined {
  const value = body[field];
  if (typeof value !== 'string' || !TIME_RE.test(value)) {
    errors.add(field, `${field} must be a time HH:MM.`);
    return undefined;
  }
  return value;
}

function readDays(body: JsonObject, errors: FieldErrors): number | undefined {
  const value = body.daysOfWeek;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 127) {
    errors.add('daysOfWeek', 'daysOfWeek must be a weekday mask from 1 to 127.');
    return undefined;
  }
  return value;
}

function readZone(body: JsonObject, errors: FieldErrors): string | undefined {
  const value = body.timezone;
  if (typeof value !== 'string' || value === '' || value.length > 64 || !isKnownTimeZone(value)) {
    errors.add('timezone', 'timezone must be a known IANA time zone.');
    return undefined;
  }
  return value;
}

/** The fields of a new schedule; refuses with 400 `invalid_schedule`. */
export function readNewSchedule(body: JsonObject): Omit<Schedule, 'id' | 'isActive'> {
  const errors = new FieldErrors();
  const fields = {
    label: readLabel(body, errors),
    startTime: readTime(body, 'startTime', errors),
    endTime: readTime(body, 'endTime', errors),
    daysOfWeek: readDays(body, errors),
    timezone: readZone(body, errors),
  };
  errors.throwIfAny('invalid_schedule');
  return fields as Omit<Schedule, 'id' | 'isActive'>;
}

/** The changes of an update: any of the schedule's fields, each checked as at creation. */
export function readScheduleChanges(body: JsonObject): Partial<Omit<Schedule, 'id'>> {
  const errors = new FieldErrors();
  const changes: Partial<Omit<Schedule, 'id'>> = {};
  if ('isActive' in body) {
    if (typeof body.isActive === 'boolean') changes.isActive = body.isActive;
    else errors.add('isActive', 'isActive must be true or false.');
  }
  if ('label' in body) changes.label = readLabel(body, errors);
  if ('startTime' in body) changes.startTime = readTime(body, 'startTime', errors);
  if ('endTime' in body) changes.endTime = readTime(body, 'endTime', errors);
  if ('daysOfWeek' in body) changes.daysOfWeek = readDays(body, errors);
  if ('timezone' in body) changes.timezone = readZone(body, errors);
  if (Object.keys(changes).length === 0 && !errors.any) errors.add('body', 'Send at least one field to change.');
  errors.throwIfAny('invalid_schedule');
  return changes;
}

export const scheduleView = ({ id, label, startTime, endTime, daysOfWeek, timezone, isActive }: ScheduleRecord): Schedule => ({
  id,
  label,
  startTime,
  endTime,
  daysOfWeek,
  timezone,
  isActive,
});

/** Sends a notice to the live connections of one pairing. */
export type PairingNotice = (pairingId: string, event: 'schedule_start' | 'schedule_end', label: string) => void;

/**
 * One look at the windows: compares each schedule's open state with the last one seen and sends
 * `schedule_start` or `schedule_end` for each change. A schedule seen for the first time is only
 * noted. Forgets schedules that are gone.
 */
export function tickSchedules(schedules: Iterable<ScheduleRecord>, seen: Map<string, boolean>, now: number, notify: PairingNotice): void {
  const present = new Set<string>();
  for (const schedule of schedules) {
    present.add(schedule.id);
    const open = isWindowOpen(schedule, now);
    const before = seen.get(schedule.id);
    seen.set(schedule.id, open);
    if (before === undefined || before === open) continue;
    notify(schedule.pairingId, open ? 'schedule_start' : 'schedule_end', schedule.label);
  }
  for (const id of [...seen.keys()]) if (!present.has(id)) seen.delete(id);
}

interface ScheduleState {
  readonly byId: Map<string, ScheduleRecord>;
  /** A pairing's list reads only its own schedules. */
  readonly byPairing: TableIndex<ScheduleRecord>;
  readonly seen: Map<string, boolean>;
  timer: NodeJS.Timeout | null;
}

const states = new WeakMap<DevContext, ScheduleState>();

function stateOf(ctx: DevContext): ScheduleState {
  const existing = states.get(ctx);
  if (existing) return existing;
  const byId = ctx.data.table<ScheduleRecord>('schedules');
  const state: ScheduleState = { byId, byPairing: indexTable(byId, (schedule) => schedule.pairingId), seen: new Map(), timer: null };
  states.set(ctx, state);
  ctx.data.register('schedules', {
    load(data) {
      for (const schedule of data as ScheduleRecord[]) state.byId.set(schedule.id, { ...schedule });
    },
  });
  ctx.resetters.push(() => {
    state.byId.clear();
    state.seen.clear();
  });
  return state;
}

/** The schedules of the server that owns `ctx`, in creation order. */
export function schedulesOf(ctx: DevContext): ScheduleRecord[] {
  return [...stateOf(ctx).byId.values()];
}

function notifierOf(hub: Hub): PairingNotice {
  return (pairingId, event, label) => {
    for (const conn of hub.connections()) if (conn.pairingId === pairingId) hub.sendTo(conn, event, { label });
  };
}

/** Runs the window watch only while someone is connected to hear it. */
function watchWindows(ctx: DevContext, state: ScheduleState, hub: Hub): void {
  const notify = notifierOf(hub);
  const tick = () => tickSchedules(state.byId.values(), state.seen, ctx.clock.now(), notify);
  hub.onConnect(() => {
    if (state.timer) return;
    // Windows that opened or closed while nobody listened are not announced late.
    state.seen.clear();
    tick();
    state.timer = setInterval(tick, SCHEDULE_TICK_MS);
    state.timer.unref();
  });
  hub.onDisconnect(() => {
    if (!state.timer || hub.connections().length > 0) return;
    clearInterval(state.timer);
    state.timer = null;
  });
}

function requireSchedule(ctx: DevContext, state: ScheduleState, user: User, id: string): ScheduleRecord {
  const schedule = state.byId.get(id);
  // Someone else's schedule answers like one that does not exist.
  if (!schedule || !pairingsOf(ctx).visibleTo(user.id, schedule.pairingId)) throw new HttpError(404, 'schedule_not_found');
  requireOwnedPairing(ctx, user, schedule.pairingId);
  return schedule;
}

function routes(router: Router, ctx: DevContext, state: ScheduleState): void {
  router.on('GET', '/api/schedules', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requirePairing(ctx, user, req.query.get('pairingId'));
    sendJson(res, 200, state.byPairing.get(pairing.id).map(scheduleView));
  });

  router.on('POST', '/api/schedules', async (req, res) => {
    const user = authenticate(req, ctx);
    const body = await readObject(req);
    const pairing = requireOwnedPairing(ctx, user, body.pairingId);
    const schedule: ScheduleRecord = { id: randomUUID(), pairingId: pairing.id, ...readNewSchedule(body), isActive: true };
    state.byId.set(schedule.id, schedule);
    sendJson(res, 200, scheduleView(schedule));
  });

  router.on('PUT', '/api/schedules/:id', async (req, res) => {
    const user = authenticate(req, ctx);
    const schedule = requireSchedule(ctx, state, user, req.params.id);
    Object.assign(schedule, readScheduleChanges(await readObject(req)));
    sendJson(res, 200, scheduleView(schedule));
  });

  router.on('DELETE', '/api/schedules/:id', (req, res) => {
    const user = authenticate(req, ctx);
    const schedule = requireSchedule(ctx, state, user, req.params.id);
    state.byId.delete(schedule.id);
    sendEmpty(res);
  });
}

/** Schedules: list by pairing, create, update, delete, and the start and end notices. */
export const schedulesModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  routes(router, ctx, state);
  // A deleted pairing takes its schedules with it.
  pairingsOf(ctx).onRemoved((pairing, userId) => {
    if (userId !== null) return;
    for (const schedule of state.byPairing.peek(pairing.id)) state.byId.delete(schedule.id);
  });
  watchWindows(ctx, state, hubOf(ctx));
};
