import type { DailySummary, EventCounts } from '../../../wire/api';
import { authenticate } from '../accounts/auth';
import type { DevContext, DevModule } from '../../platform/context';
import { HttpError, sendJson } from '../../platform/http';
import { eventsOf, type StoredEvent } from './events';
import { liveSpansOf, SPAN_JOIN_GAP_MS } from '../live/live';
import { requirePairing, type PairingRecord } from '../pairings/pairings';

/*
 * The daily summary of a pairing ("Plim Report"): one local day of detected events, counted by
 * raw kind, with the same day a week earlier, activity per hour, the longest calm stretch,
 * notable moments and the last seven days. The day is a calendar date read at the caller's UTC
 * offset (minutes east), which the client sends with every request.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;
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

export function countsOf(events: readonly StoredEvent[]): EventCounts {
  const counts: EventCounts = {};
  for (const event of events) {
    const kind = rawKindOf(event);
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/**
 * The longest stretch in which a Station was live and nothing happened, within the day (up to
 * `now` on the day itself), in whole minutes. Time without a live Station is no calm: nobody
 * watched. Spans less than `SPAN_JOIN_GAP_MS` apart count as one (a reload, a reconnect).
 */
export function longestCalmMinutes(
  events: readonly StoredEvent[],
  spans: ReadonlyArray<{ from: number; to: number }>,
  start: number,
  end: number,
  now: number,
): number {
  const until = Math.min(end, now);
  const watched: Array<{ from: number; to: number }> = [];
  for (const span of [...spans].sort((a, b) => a.from - b.from)) {
    const from = Math.max(span.from, start);
    const to = Math.min(span.to, until);
    if (to <= from) continue;
    const last = watched.at(-1);
    if (last && from - last.to <= SPAN_JOIN_GAP_MS) last.to = Math.max(last.to, to);
    else watched.push({ from, to });
  }
  let longest = 0;
  for (const { from, to } of watched) {
    let previous = from;
    for (const event of events) {
      if (event.occurredAt < from || event.occurredAt > to) continue;
      longest = Math.max(longest, event.occurredAt - previous);
      previous = event.occurredAt;
    }
    longest = Math.max(longest, to - previous);
  }
  return Math.floor(longest / 60_000);
}

export const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Whether the Station watched during the day: it reported something, or was live at some time of it. */
export function wasMonitored(spans: ReadonlyArray<{ from: number; to: number }>, dayEvents: number, start: number, end: number, now: number): boolean {
  if (dayEvents > 0) return true;
  const until = Math.min(end, now);
  return spans.some((span) => span.from < until && span.to > start);
}

/** The summary of one local day of a pairing. */
export function buildSummary(ctx: DevContext, pairing: PairingRecord, date: string, offsetMinutes: number): DailySummary {
  const bounds = localDayBounds(date, offsetMinutes);
  if (!bounds) throw new HttpError(400, 'invalid_date');
  const { start, end } = bounds;
  const events = eventsOf(ctx);
  const now = ctx.clock.now();
  const day = events.list(pairing.id, start, end);
  const spans = liveSpansOf(ctx, pairing.id);
  // A week earlier nobody may have watched yet (a new pairing): then there is nothing to compare with.
  const weekAgo = events.list(pairing.id, start - 7 * DAY_MS, end - 7 * DAY_MS);

  const hourlyActivity = new Array<number>(24).fill(0);
  for (const event of day) hourlyActivity[Math.floor((event.occurredAt - start) / 3_600_000)] += 1;

  const trend: DailySummary['trend'] = [];
  for (let back = TREND_DAYS - 1; back >= 0; back--) {
    const dayStart = start - back * DAY_MS;
    trend.push({ date: isoDay(dayStart + offsetMinutes * 60_000), counts: countsOf(events.list(pairing.id, dayStart, dayStart + DAY_MS)) });
  }

  return {
    counts: countsOf(day),
    weekAgoCounts: wasMonitored(spans, weekAgo.length, start - 7 * DAY_MS, end - 7 * DAY_MS, now) ? countsOf(weekAgo) : null,
    monitored: wasMonitored(spans, day.length, start, end, now),
    longestCalmStretchMinutes: longestCalmMinutes(day, spans, start, end, now),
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

/** The caller's UTC offset in minutes east (0 when absent). */
export function readOffset(value: string | null): number {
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
