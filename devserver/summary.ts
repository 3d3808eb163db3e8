import type { DailySummary, EventCounts } from '../src/core/api/types';
import { authenticate } from './auth';
import type { DevContext, DevModule } from './context';
import { HttpError, sendJson } from './http';
import { hubOf } from './hub';
import { eventsOf, type StoredEvent } from './events';
import { requirePairing, type PairingRecord } from './pairings';

/*
 * The daily summary of a pairing ("Plim Report"): one local day of detected events, counted by
 * raw kind, with the same day a week earlier, activity per hour, the longest calm stretch,
 * notable moments and the last seven days. The day is a calendar date read at the caller's UTC
 * offset (minutes east), which the client sends with every request.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const MIN_OFFSET_MINUTES = -12 * 60;
const MAX_OFFSET_MINUTES = 14 * 60;
export const NOTABLE_EVENTS_LIMIT = 8;
export const TREND_DAYS = 7;
/** Plain loudness reports are too many and too vague to be notable moments. */
const UNREMARKABLE_TYPES = new Set(['noise']);

/** The kind under which an event is counted: a classified sound by its label, anything else by its type. */
export function rawKindOf(event: Pick<StoredEvent, 'type' | 'label'>): string {
  return event.type === 'audio_classification' && event.label ? event.label : event.type;
}

/** Start (inclusive) and end (exclusive) in ms of a local calendar day at a UTC offset; null for an impossible date. */
export function localDayBounds(date: string, offsetMinutes: number): { start: number; end: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utcMidnight = Date.UTC(year, month - 1, day);
  const check = new Date(utcMidnight);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  const start = utcMidnight - offsetMinutes * 60_000;
  return { start, end: start + DAY_MS };
}

function countsOf(events: readonly StoredEvent[]): EventCounts {
  const counts: EventCounts = {};
  for (const event of events) {
    const kind = rawKindOf(event);
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/** The longest stretch without events between the day's start and its end (or `now` on the day itself), in whole minutes. */
export function longestCalmMinutes(events: readonly StoredEvent[], start: number, end: number, now: number): number {
  const until = Math.min(end, now);
  if (until <= start) return 0;
  let longest = 0;
  let previous = start;
  for (const event of events) {
    longest = Math.max(longest, event.occurredAt - previous);
    previous = event.occurredAt;
  }
  longest = Math.max(longest, until - previous);
  return Math.floor(longest / 60_000);
}

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Whether the Station watched during the day: it reported something, was online then, or is online now on that day. */
function wasMonitored(ctx: DevContext, pairing: PairingRecord, dayEvents: number, start: number, end: number, now: number): boolean {
  if (dayEvents > 0) return true;
  const lastOnline = pairing.stationLastOnlineAt;
  if (lastOnline !== null && lastOnline >= start && lastOnline < end) return true;
  if (now < start || now >= end) return false;
  return hubOf(ctx)
    .connections()
    .some((conn) => conn.pairingId === pairing.id && conn.role === 'Station');
}

/** The summary of one local day of a pairing. */
export function buildSummary(ctx: DevContext, pairing: PairingRecord, date: string, offsetMinutes: number): DailySummary {
  const bounds = localDayBounds(date, offsetMinutes);
  if (!bounds) throw new HttpError(400, 'invalid_date');
  const { start, end } = bounds;
  const events = eventsOf(ctx);
  const now = ctx.clock.now();
  const day = events.list(pairing.id, start, end);

  const hourlyActivity = new Array<number>(24).fill(0);
  for (const event of day) hourlyActivity[Math.floor((event.occurredAt - start) / 3_600_000)] += 1;

  const trend: DailySummary['trend'] = [];
  for (let back = TREND_DAYS - 1; back >= 0; back--) {
    const dayStart = start - back * DAY_MS;
    trend.push({ date: isoDay(dayStart + offsetMinutes * 60_000), counts: countsOf(events.list(pairing.id, dayStart, dayStart + DAY_MS)) });
  }

  return {
    counts: countsOf(day),
    weekAgoCounts: countsOf(events.list(pairing.id, start - 7 * DAY_MS, end - 7 * DAY_MS)),
    monitored: wasMonitored(ctx, pairing, day.length, start, end, now),
    longestCalmStretchMinutes: longestCalmMinutes(day, start, end, now),
    hourlyActivity,
    notableEvents: day
      .filter((event) => !UNREMARKABLE_TYPES.has(rawKindOf(event)))
      .slice(-NOTABLE_EVENTS_LIMIT)
      .map((event) => ({
        id: event.id,
        type: rawKindOf(event),
        occurredAt: new Date(event.occurredAt).toISOString(),
        snapshotUrl: event.snapshotUrl,
      })),
    trend,
  };
}

function readOffset(value: string | null): number {
  if (value === null || value === '') return 0;
  const offset = Number(value);
  if (!Number.isInteger(offset) || offset < MIN_OFFSET_MINUTES || offset > MAX_OFFSET_MINUTES) throw new HttpError(400, 'invalid_offset');
  return offset;
}

/** GET /api/events/summary?pairingId=&date=&tzOffsetMinutes= for every member of the pairing. */
export const summaryModule: DevModule = (router, ctx) => {
  router.on('GET', '/api/events/summary', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requirePairing(ctx, user, req.query.get('pairingId'));
    const date = req.query.get('date') ?? '';
    sendJson(res, 200, buildSummary(ctx, pairing, date, readOffset(req.query.get('tzOffsetMinutes'))));
  });
};
