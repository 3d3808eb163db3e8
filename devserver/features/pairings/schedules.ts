import { randomUUID } from 'node:crypto';
import type { Schedule } from '../../../wire/api';
import { authenticate } from '../accounts/auth';
import { FieldErrors, readObject, type JsonObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { indexTable, type TableIndex } from '../../platform/persist';
import { HttpError, sendEmpty, sendJson, type Router } from '../../platform/http';
import { hubOf } from '../../platform/hub/hub';
import type { Hub, HubClient } from '../../platform/hub/types';
import { limitsOf } from '../../platform/limits';
import { countOver } from '../media/media';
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

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;
const WEEK_MINUTES = 7 * DAY_MINUTES;

/**
 * One formatter per time zone (null for a zone this platform does not know): making one costs
 * far more than reading a time with it. Zones are named by their users, in any case: past this
 * many the kept ones are let go.
 */
const MAX_KEPT_ZONES = 1_024;
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  const kept = formatters.get(zone);
  if (kept !== undefined) return kept;
  let made: Intl.DateTimeFormat | null;
  try {
    made = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    made = null;
  }
  if (formatters.size >= MAX_KEPT_ZONES) formatters.clear();
  formatters.set(zone, made);
  return made;
}

/** Whether the zone is an IANA id this platform knows. */
export function isKnownTimeZone(zone: string): boolean {
  return formatterOf(zone) !== null;
}

const minutesOf = (time: string): number | null => {
  const match = TIME_RE.exec(time);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
};

interface WallTime {
  /** Minutes since the start of the zone's week (Sunday 00:00). */
  readonly minuteOfWeek: number;
  /** The zone's distance from UTC at that moment, in minutes. */
  readonly offset: number;
}

/** The wall-clock time of the zone at `at`; null for a zone this platform does not know. */
function wallTimeOf(zone: string, at: number): WallTime | null {
  const formatter = formatterOf(zone);
  if (!formatter) return null;
  const parts = formatter.formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
  const weekday = WEEKDAYS[parts.find((entry) => entry.type === 'weekday')?.value ?? ''];
  if (weekday === undefined) return null;
  const hour = part('hour') % 24;
  const minute = part('minute');
  const wallMinutes = Date.UTC(part('year'), part('month') - 1, part('day'), hour, minute) / MINUTE_MS;
  return { minuteOfWeek: weekday * DAY_MINUTES + hour * 60 + minute, offset: wallMinutes - Math.floor(at / MINUTE_MS) };
}

/** The window's open minutes of each day, or null for one that never opens. */
function spanOf(schedule: Schedule): { start: number; end: number } | null {
  const start = minutesOf(schedule.startTime);
  const end = minutesOf(schedule.endTime);
  if (!schedule.isActive || start === null || end === null || start >= end || (schedule.daysOfWeek & 127) === 0) return null;
  return { start, end };
}

/** Whether the window is open at `now`: weekday and wall-clock time of its own zone, start ≤ now < end. */
export function isWindowOpen(schedule: Schedule, now: number): boolean {
  const span = spanOf(schedule);
  const wall = span && wallTimeOf(schedule.timezone, now);
  if (!span || !wall) return false;
  const weekday = Math.floor(wall.minuteOfWeek / DAY_MINUTES);
  const minute = wall.minuteOfWeek % DAY_MINUTES;
  return (schedule.daysOfWeek & (1 << weekday)) !== 0 && span.start <= minute && minute < span.end;
}

/**
 * When the window may next open or close after `now`: at its next start or end by the zone's
 * clock as it runs now, or sooner, when the zone changes its distance from UTC (summer time)
 * before then. Infinity for a window that never opens.
 */
function nextWindowChange(schedule: Schedule, now: number): number {
  const span = spanOf(schedule);
  const wall = span && wallTimeOf(schedule.timezone, now);
  if (!span || !wall) return Number.POSITIVE_INFINITY;
  let ahead = WEEK_MINUTES;
  for (let day = 0; day < 7; day++) {
    if ((schedule.daysOfWeek & (1 << day)) === 0) continue;
    for (const edge of [day * DAY_MINUTES + span.start, day * DAY_MINUTES + span.end]) {
      // An edge in the current minute has been passed: it comes again a week on.
      ahead = Math.min(ahead, (edge - wall.minuteOfWeek + WEEK_MINUTES) % WEEK_MINUTES || WEEK_MINUTES);
    }
  }
  const from = Math.floor(now / MINUTE_MS);
  const edgeMinute = from + ahead;
  const offsetAt = (minute: number) => wallTimeOf(schedule.timezone, minute * MINUTE_MS)?.offset;
  if (offsetAt(edgeMinute) === wall.offset) return edgeMinute * MINUTE_MS;
  // The first minute of the new offset, found by halving (the clock before `from` ran on the old one).
  let same = from;
  let changed = edgeMinute;
  while (changed - same > 1) {
    const middle = Math.floor((same + changed) / 2);
    if (offsetAt(middle) === wall.offset) same = middle;
    else changed = middle;
  }
  return changed * MINUTE_MS;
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

/** A window that opened or closed, for the live connections of its pairing. */
export interface PairingNotice {
  readonly pairingId: string;
  readonly event: 'schedule_start' | 'schedule_end';
  readonly label: string;
}

interface Watched {
  schedule: ScheduleRecord;
  /** Open when last looked at; undefined until the first look, which only notes it. */
  open: boolean | undefined;
  /** When it is next looked at. */
  due: number;
  /** Which of its places in the queue is its current one (older places are passed over). */
  turn: number;
}

/**
 * The windows by when each may next open or close, so that a look costs what is due then, not
 * every schedule there is. A new or changed schedule is looked at on the next tick: a change
 * (paused, moved) that opens or closes its window is announced like the clock doing it.
 */
export function createScheduleWatch() {
  const watched = new Map<string, Watched>();
  /** A binary heap of places in the queue, soonest first. */
  let queue: Array<{ due: number; id: string; turn: number }> = [];
  let lastLook = Number.NEGATIVE_INFINITY;

  const before = (a: number, b: number) => queue[a]!.due < queue[b]!.due;
  const swap = (a: number, b: number) => {
    [queue[a], queue[b]] = [queue[b]!, queue[a]!];
  };
  function push(entry: Watched): void {
    if (entry.due === Number.POSITIVE_INFINITY) return;
    queue.push({ due: entry.due, id: entry.schedule.id, turn: entry.turn });
    for (let at = queue.length - 1; at > 0 && before(at, (at - 1) >> 1); at = (at - 1) >> 1) swap(at, (at - 1) >> 1);
  }
  function pop(): void {
    const last = queue.pop()!;
    if (queue.length === 0) return;
    queue[0] = last;
    for (let at = 0; ; ) {
      const left = 2 * at + 1;
      const soonest = left + 1 < queue.length && before(left + 1, left) ? left + 1 : left;
      if (soonest >= queue.length || !before(soonest, at)) return;
      swap(at, soonest);
      at = soonest;
    }
  }
  function file(entry: Watched, due: number): void {
    entry.due = due;
    entry.turn += 1;
    push(entry);
    // Places left by changes and deletions are dropped once they outnumber the schedules.
    if (queue.length > 2 * watched.size + 1_000) {
      queue = [];
      for (const kept of watched.values()) push(kept);
    }
  }

  return {
    watch(schedule: ScheduleRecord): void {
      const entry = watched.get(schedule.id);
      if (entry) {
        entry.schedule = schedule;
        file(entry, Number.NEGATIVE_INFINITY);
        return;
      }
      const added: Watched = { schedule, open: undefined, due: Number.NEGATIVE_INFINITY, turn: 0 };
      watched.set(schedule.id, added);
      push(added);
    },
    forget(id: string): void {
      watched.delete(id);
    },
    /** Looks at the schedules due by `now`: answers the windows that opened or closed since their last look. */
    tick(now: number): PairingNotice[] {
      // A clock set back (the test control) leaves every place in the queue wrong.
      if (now < lastLook) for (const entry of watched.values()) file(entry, Number.NEGATIVE_INFINITY);
      lastLook = now;
      const notices: PairingNotice[] = [];
      while (queue.length > 0 && queue[0]!.due <= now) {
        const { id, turn } = queue[0]!;
        pop();
        const entry = watched.get(id);
        if (!entry || entry.turn !== turn) continue;
        const open = isWindowOpen(entry.schedule, now);
        if (entry.open !== undefined && entry.open !== open) {
          notices.push({ pairingId: entry.schedule.pairingId, event: open ? 'schedule_start' : 'schedule_end', label: entry.schedule.label });
        }
        entry.open = open;
        file(entry, nextWindowChange(entry.schedule, now));
      }
      return notices;
    },
    /** How many schedules are watched. */
    get size(): number {
      return watched.size;
    },
    clear(): void {
      watched.clear();
      queue = [];
      lastLook = Number.NEGATIVE_INFINITY;
    },
  };
}

export type ScheduleWatch = ReturnType<typeof createScheduleWatch>;

interface ScheduleState {
  readonly byId: Map<string, ScheduleRecord>;
  /** A pairing's list reads only its own schedules. */
  readonly byPairing: TableIndex<ScheduleRecord>;
  readonly watch: ScheduleWatch;
  timer: NodeJS.Timeout | null;
}

const states = new WeakMap<DevContext, ScheduleState>();

function stateOf(ctx: DevContext): ScheduleState {
  const existing = states.get(ctx);
  if (existing) return existing;
  const watch = createScheduleWatch();
  const byId = ctx.data.table<ScheduleRecord>('schedules', { loaded: (schedule) => watch.watch(schedule) });
  const state: ScheduleState = { byId, byPairing: indexTable(byId, (schedule) => schedule.pairingId), watch, timer: null };
  states.set(ctx, state);
  ctx.data.register('schedules', {
    load(data) {
      for (const schedule of data as ScheduleRecord[]) keep(state, { ...schedule });
    },
  });
  ctx.resetters.push(() => {
    state.byId.clear();
    state.watch.clear();
  });
  return state;
}

/** The schedules of the server that owns `ctx`, in creation order. */
export function schedulesOf(ctx: DevContext): ScheduleRecord[] {
  return [...stateOf(ctx).byId.values()];
}

/** Stores a new or changed schedule and watches its window. */
function keep(state: ScheduleState, schedule: ScheduleRecord): void {
  state.byId.set(schedule.id, schedule);
  state.watch.watch(schedule);
}

function drop(state: ScheduleState, id: string): void {
  state.byId.delete(id);
  state.watch.forget(id);
}

/** Sends each notice to the live connections of its pairing, reading the connections once. */
function announce(hub: Hub, notices: readonly PairingNotice[]): void {
  if (notices.length === 0) return;
  const byPairing = new Map<string, HubClient[]>();
  for (const conn of hub.connections()) {
    if (conn.pairingId === null) continue;
    const list = byPairing.get(conn.pairingId);
    if (list) list.push(conn);
    else byPairing.set(conn.pairingId, [conn]);
  }
  for (const { pairingId, event, label } of notices) for (const conn of byPairing.get(pairingId) ?? []) hub.sendTo(conn, event, { label });
}

/** Runs the window watch only while someone is connected to hear it. */
function watchWindows(ctx: DevContext, state: ScheduleState, hub: Hub): void {
  const tick = () => announce(hub, state.watch.tick(ctx.clock.now()));
  hub.onConnect(() => {
    if (state.timer) return;
    // Windows that opened or closed while nobody listened are not announced late.
    state.watch.tick(ctx.clock.now());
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
    limitsOf(ctx).requireBelowCap('schedules', countOver(state.byPairing, pairingsOf(ctx).idsOwnedBy(user.id)));
    keep(state, schedule);
    sendJson(res, 200, scheduleView(schedule));
  });

  router.on('PUT', '/api/schedules/:id', async (req, res) => {
    const user = authenticate(req, ctx);
    const schedule = requireSchedule(ctx, state, user, req.params.id);
    keep(state, Object.assign(schedule, readScheduleChanges(await readObject(req))));
    sendJson(res, 200, scheduleView(schedule));
  });

  router.on('DELETE', '/api/schedules/:id', (req, res) => {
    const user = authenticate(req, ctx);
    const schedule = requireSchedule(ctx, state, user, req.params.id);
    drop(state, schedule.id);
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
    for (const schedule of state.byPairing.peek(pairing.id)) drop(state, schedule.id);
  });
  watchWindows(ctx, state, hubOf(ctx));
};
