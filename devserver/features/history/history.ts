import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { TimelineAnswer, TimelineEvent, WellnessReport } from '../../../wire/api';
import { authenticate } from '../accounts/auth';
import { readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { eventsOf, isJpeg, SNAPSHOT_MAX_BYTES, type StoredEvent } from './events';
import { HttpError, originOf, sendJson, type Request, type Router } from '../../platform/http';
import { addLiveSpans, liveSpansOf } from '../live/live';
import { recordingsOf, type RecordingSpan } from '../media/media';
import { pairingsOf, requirePairing, type PairingRecord } from '../pairings/pairings';
import { storeOf } from '../store/store';
import { limitsOf } from '../../platform/limits';
import { indexTable } from '../../platform/persist';
import { DAY_MS, isoDay, localDayBounds, longestCalmMinutes, rawKindOf, readOffset, wasMonitored } from './summary';

/*
 * The event history beyond the daily summary: one local day of a pairing's events for the
 * timeline (each linked to the cloud recording that holds it), the wellness report over the last
 * 7 or 30 local days, and share links to a report that open without signing in until they
 * expire. Everything is read from the detections the hub recorded (see events.ts).
 */

/** How far back the timeline lists events. */
export const HISTORY_RETENTION_DAYS = 30;
export const REPORT_RANGES = [7, 30] as const;
/** How long a shared report stays open to whoever has its link. */
export const SHARE_LINK_LIFETIME_MS = 7 * DAY_MS;
/** Local hours that count as overnight: from 22:00 to 06:00. */
const NIGHT_FROM_HOUR = 22;
const NIGHT_UNTIL_HOUR = 6;
const HOUR_MS = 60 * 60 * 1000;
/** The share token: 32 random bytes, base64url. */
const SHARE_TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

// ---------------------------------------------------------------- timeline

/** The recording that holds a moment (the latest started, when several overlap), or null. */
export function recordingAt(recordings: readonly RecordingSpan[], time: number): RecordingSpan | null {
  let found: RecordingSpan | null = null;
  for (const recording of recordings) {
    if (recording.startedAt <= time && time <= recording.startedAt + recording.durationSeconds * 1000) found = recording;
  }
  return found;
}

/**
 * How sure an event is: a classifier's score; for motion, the share of the frame that changed; a
 * loudness report without a score crossed its threshold, so it is certain as far as it goes.
 */
function confidenceOf(event: StoredEvent): number {
  if (event.confidence !== null) return event.confidence;
  if (event.type === 'motion' && event.diff !== null) return event.diff / 100;
  return 1;
}

function timelineEvent(event: StoredEvent, recordings: readonly RecordingSpan[]): TimelineEvent {
  const recording = recordingAt(recordings, event.occurredAt);
  return {
    id: event.id,
    type: rawKindOf(event),
    occurredAt: new Date(event.occurredAt).toISOString(),
    confidence: confidenceOf(event),
    snapshotUrl: event.snapshotUrl,
    snapshotPending: event.snapshotPending,
    recordingId: recording?.id ?? null,
    recordingOffsetSeconds: recording ? (event.occurredAt - recording.startedAt) / 1000 : null,
  };
}

/** One local day of a pairing's events, oldest first, within the kept history. */
export function buildTimeline(ctx: DevContext, pairing: PairingRecord, date: string, offsetMinutes: number): TimelineAnswer {
  const bounds = localDayBounds(date, offsetMinutes);
  if (!bounds) throw new HttpError(400, 'invalid_date');
  const keptFrom = ctx.clock.now() - HISTORY_RETENTION_DAYS * DAY_MS;
  const recordings = recordingsOf(ctx, pairing.id);
  const events = eventsOf(ctx).list(pairing.id, Math.max(bounds.start, keptFrom), bounds.end);
  return { events: events.map((event) => timelineEvent(event, recordings)), retentionDays: HISTORY_RETENTION_DAYS };
}

// ---------------------------------------------------------------- wellness report

/** The report's kinds: the classifier's three by name; motion is only in the total; any other sound is "other". */
function reportKind(event: StoredEvent): 'bark' | 'meow' | 'crash' | 'motion' | 'noise' {
  const kind = rawKindOf(event).toLowerCase();
  return kind === 'bark' || kind === 'meow' || kind === 'crash' || kind === 'motion' ? kind : 'noise';
}

/** The local hour (0 to 23) of a moment at a UTC offset. */
function localHour(time: number, offsetMinutes: number): number {
  const local = time + offsetMinutes * 60_000;
  return Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS);
}

/**
 * How the range compares with the one before it: a change of more than a fifth (and of at least
 * three events) is busier or calmer. When nothing was watched in the period before there is
 * nothing to compare with: "unknown", which the page reads as similar.
 */
export function trendOf(total: number, prior: number, priorWatched: boolean): string {
  if (!priorWatched) return 'unknown';
  const margin = Math.max(3, prior * 0.2);
  if (total - prior > margin) return 'busier';
  if (prior - total > margin) return 'calmer';
  return 'similar';
}

/** The report over the `days` local days that end with today (at the caller's offset). */
export function buildReport(ctx: DevContext, pairing: PairingRecord, days: number, offsetMinutes: number): WellnessReport {
  const now = ctx.clock.now();
  const today = localDayBounds(isoDay(now + offsetMinutes * 60_000), offsetMinutes);
  if (!today) throw new HttpError(400, 'invalid_offset');
  const start = today.start - (days - 1) * DAY_MS;
  const end = today.end;
  const store = eventsOf(ctx);
  const events = store.list(pairing.id, start, end);
  const spans = liveSpansOf(ctx, pairing.id);

  const hours = new Array<number>(24).fill(0);
  const kinds = { bark: 0, meow: 0, crash: 0, motion: 0, noise: 0 };
  let night = 0;
  for (const event of events) {
    const hour = localHour(event.occurredAt, offsetMinutes);
    hours[hour] += 1;
    kinds[reportKind(event)] += 1;
    if (hour >= NIGHT_FROM_HOUR || hour < NIGHT_UNTIL_HOUR) night += 1;
  }
  // The earliest of the busiest hours; 0 with no events at all.
  const mostActiveHour = hours.reduce((best, count, hour) => (count > hours[best] ? hour : best), 0);

  const dailyBreakdown: WellnessReport['dailyBreakdown'] = [];
  for (let day = 0; day < days; day++) {
    const dayStart = start + day * DAY_MS;
    const count = events.filter((event) => event.occurredAt >= dayStart && event.occurredAt < dayStart + DAY_MS).length;
    dailyBreakdown.push({ date: isoDay(dayStart + offsetMinutes * 60_000), totalEvents: count });
  }

  const priorStart = start - days * DAY_MS;
  const prior = store.list(pairing.id, priorStart, start).length;
  const pet = storeOf(ctx).pets.ofOwner(pairing.ownerId);

  return {
    rangeStart: dailyBreakdown[0].date,
    rangeEnd: dailyBreakdown[dailyBreakdown.length - 1].date,
    rangeDays: days,
    pet: pet ? { name: pet.name, species: pet.species, breed: pet.breed, vetName: pet.vetName, vetPhone: pet.vetPhone } : null,
    totalEvents: events.length,
    longestCalmStretchMinutes: longestCalmMinutes(events, spans, start, end, now),
    mostActiveHour,
    mostActiveHourCount: hours[mostActiveHour],
    nightActivityCount: night,
    trendDirection: trendOf(events.length, prior, wasMonitored(spans, prior, priorStart, start, now)),
    barkCount: kinds.bark,
    meowCount: kinds.meow,
    crashCount: kinds.crash,
    noiseCount: kinds.noise,
    dailyBreakdown,
  };
}

function readDays(value: string | null): number {
  const days = Number(value);
  if (!(REPORT_RANGES as readonly number[]).includes(days)) throw new HttpError(400, 'invalid_days');
  return days;
}

// ---------------------------------------------------------------- share links

/**
 * A shared report: the report as it was when shared (what the owner sent the vet), found by the
 * hash of its token. The token itself is only ever in the link: a copy of the records opens none.
 */
interface ReportShare {
  readonly tokenHash: string;
  readonly pairingId: string;
  /** The account that shared it. */
  readonly sharedBy: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly report: WellnessReport;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function createShareStore(ctx: DevContext) {
  const byHash = ctx.data.table<ReportShare>('reportShares');
  // A new share, and a pairing that closes, read only their own account's or pairing's shares.
  const bySharer = indexTable(byHash, (share) => share.sharedBy);
  const byPairing = indexTable(byHash, (share) => share.pairingId);
  return {
    add(share: ReportShare): void {
      byHash.set(share.tokenHash, share);
    },
    /** Drops the account's shares that expired; answers how many stay open. */
    openOf(userId: string, now: number): number {
      for (const share of bySharer.peek(userId)) if (now >= share.expiresAt) byHash.delete(share.tokenHash);
      return bySharer.count(userId);
    },
    /** The unexpired share a token opens. */
    find(token: string, now: number): ReportShare | undefined {
      if (!SHARE_TOKEN_RE.test(token)) return undefined;
      const share = byHash.get(hashToken(token));
      return share && now < share.expiresAt ? share : undefined;
    },
    /** Drops the shares of a pairing (of one account only, when given). */
    remove(pairingId: string, sharedBy: string | null): void {
      for (const share of byPairing.peek(pairingId)) if (sharedBy === null || share.sharedBy === sharedBy) byHash.delete(share.tokenHash);
    },
    clear: () => byHash.clear(),
    /** Takes the records of a data folder of the older kind. */
    load(data: ReportShare[]): void {
      for (const share of data) byHash.set(share.tokenHash, share);
    },
  };
}

type ShareStore = ReturnType<typeof createShareStore>;

const shareStores = new WeakMap<DevContext, ShareStore>();

function sharesOf(ctx: DevContext): ShareStore {
  const existing = shareStores.get(ctx);
  if (existing) return existing;
  const store = createShareStore(ctx);
  shareStores.set(ctx, store);
  ctx.data.register('reportShares', { load: (data) => store.load(data as ReportShare[]) });
  ctx.resetters.push(() => store.clear());
  // A deleted pairing's links close, and so do those of a Viewer that left it.
  pairingsOf(ctx).onRemoved((pairing, userId) => store.remove(pairing.id, userId));
  return store;
}

/** The address of the shared page at the origin the request came to (its `Host` passed the server's host check). */
function sharedReportUrl(req: Request, token: string): string {
  return `${originOf(req)}/report/shared/${encodeURIComponent(token)}`;
}

// ---------------------------------------------------------------- routes

function historyRoutes(router: Router, ctx: DevContext, shares: ShareStore): void {
  router.on('GET', '/api/events/timeline', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requirePairing(ctx, user, req.query.get('pairingId'));
    sendJson(res, 200, buildTimeline(ctx, pairing, req.query.get('date') ?? '', readOffset(req.query.get('tzOffsetMinutes'))));
  });

  router.on('GET', '/api/insights/:pairingId/report', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requirePairing(ctx, user, req.params.pairingId);
    sendJson(res, 200, buildReport(ctx, pairing, readDays(req.query.get('days')), readOffset(req.query.get('tzOffset'))));
  });

  router.on('POST', '/api/insights/:pairingId/report/share', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requirePairing(ctx, user, req.params.pairingId);
    const report = buildReport(ctx, pairing, readDays(req.query.get('days')), readOffset(req.query.get('tzOffset')));
    const now = ctx.clock.now();
    limitsOf(ctx).requireBelowCap('reportShares', shares.openOf(user.id, now));
    const token = randomBytes(32).toString('base64url');
    shares.add({ tokenHash: hashToken(token), pairingId: pairing.id, sharedBy: user.id, createdAt: now, expiresAt: now + SHARE_LINK_LIFETIME_MS, report });
    sendJson(res, 200, { url: sharedReportUrl(req, token), expiresAt: new Date(now + SHARE_LINK_LIFETIME_MS).toISOString() });
  });

  // Anyone with the link, signed in or not; an unknown, expired or closed link is simply not found.
  router.on('GET', '/api/insights/report/shared/:token', (req, res) => {
    const share = shares.find(req.params.token, ctx.clock.now());
    if (!share) throw new HttpError(404, 'not_found');
    sendJson(res, 200, share.report);
  });
}

// ---------------------------------------------------------------- test control

interface SeedTemplate {
  /** Local minute of the day. */
  minute: number;
  type: string;
  label?: string;
  confidence?: number;
  level?: number;
}

/**
 * The seeded events of the local day `back` days before today: each day barks in the morning,
 * motion at 09:05, 09:40 and 14:10 and a loud noise at 23:30; some days a meow, a crash or a
 * whine at night. Yesterday (1) has 3 barks, 1 meow, 1 crash, 3 motion, 1 noise; the day a week
 * before it (8) has 4 barks, 3 motion, 1 noise.
 */
export function seededDay(back: number): SeedTemplate[] {
  const day: SeedTemplate[] = [];
  for (let i = 0; i < 2 + (back % 3); i++) day.push({ minute: 7 * 60 + 10 + i * 7, type: 'audio_classification', label: 'bark', confidence: 0.81 + i * 0.03 });
  day.push({ minute: 9 * 60 + 5, type: 'motion' }, { minute: 9 * 60 + 40, type: 'motion' }, { minute: 14 * 60 + 10, type: 'motion' });
  if (back % 4 === 1) day.push({ minute: 16 * 60 + 45, type: 'audio_classification', label: 'crash', confidence: 0.93 });
  if (back % 2 === 1) day.push({ minute: 18 * 60 + 20, type: 'audio_classification', label: 'meow', confidence: 0.71 });
  if (back % 3 === 0) day.push({ minute: 2 * 60 + 15, type: 'whine', confidence: 0.66 });
  day.push({ minute: 23 * 60 + 30, type: 'noise', level: 42 });
  return day.sort((a, b) => a.minute - b.minute);
}

/**
 * `POST /__test/history/week` {pairingId, tzOffsetMinutes?, days? (default 9), snapshot?: base64 JPEG}:
 * the last `days` local days up to now of a Station that was live all along, with the events of
 * `seededDay`; the snapshot, when given, is stored for every classified sound. Answers the count.
 */
function testControls(router: Router, ctx: DevContext): void {
  router.on('POST', '/__test/history/week', async (req, res) => {
    const body = await readObject(req);
    const pairing = typeof body.pairingId === 'string' ? pairingsOf(ctx).get(body.pairingId) : undefined;
    if (!pairing) throw new HttpError(404, 'pairing_not_found');
    const offset = readOffset(body.tzOffsetMinutes === undefined ? null : String(body.tzOffsetMinutes));
    const days = body.days ?? 9;
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 60) throw new HttpError(400, 'invalid_days');
    let snapshot: Buffer | null = null;
    if (body.snapshot !== undefined) {
      snapshot = typeof body.snapshot === 'string' ? Buffer.from(body.snapshot, 'base64') : Buffer.alloc(0);
      if (!isJpeg(snapshot) || snapshot.length > SNAPSHOT_MAX_BYTES) throw new HttpError(400, 'invalid_snapshot');
    }
    const now = ctx.clock.now();
    const todayStart = localDayBounds(isoDay(now + offset * 60_000), offset)!.start;
    const events = eventsOf(ctx);
    let seeded = 0;
    for (let back = days - 1; back >= 0; back--) {
      const dayStart = todayStart - back * DAY_MS;
      for (const template of seededDay(back)) {
        const occurredAt = dayStart + template.minute * 60_000;
        if (occurredAt > now) continue;
        const id = randomUUID();
        events.record({
          id,
          pairingId: pairing.id,
          type: template.type,
          label: template.label ?? null,
          confidence: template.confidence ?? null,
          level: template.level ?? null,
          diff: null,
          deviceId: null,
          occurredAt,
          snapshotUrl: null,
          snapshotPending: false,
        });
        if (snapshot && template.type === 'audio_classification') {
          // A file of its own for each, as the Station uploads them: each counts against the owner's room.
          events.attachSnapshot(id, pairing.id, { blobId: await ctx.data.blobs.put(snapshot), size: snapshot.length }, now);
        }
        seeded += 1;
      }
    }
    addLiveSpans(ctx, pairing.id, [{ from: todayStart - (days - 1) * DAY_MS, to: now }]);
    sendJson(res, 200, { events: seeded });
  });
}

/** The timeline, the wellness report and its share links. */
export const historyModule: DevModule = (router, ctx) => {
  const shares = sharesOf(ctx);
  historyRoutes(router, ctx, shares);
  if (ctx.testMode) testControls(router, ctx);
};
