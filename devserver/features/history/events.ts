import { randomUUID } from 'node:crypto';
import { readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { HttpError, sendJson, type Router } from '../../platform/http';
import { pairingsOf } from '../pairings/pairings';
import { indexTable, type TableIndex } from '../../platform/persist';
import { limitsOf } from '../../platform/limits';

/*
 * What the Stations detected: every `SendNoiseEvent` of a Station (and every event a test seeds)
 * with the snapshot uploaded under the same id. The history pages (timeline, daily summary,
 * recordings' markers) read it by pairing and time range.
 */

/** The kinds a Station reports over the hub. */
export const LIVE_EVENT_TYPES = ['audio_classification', 'noise', 'motion'] as const;
export const EVENT_LABELS = ['bark', 'meow', 'crash'] as const;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Seeded history may use other raw kinds than the live ones ("bark", "whine", …). */
const SEEDED_TYPE_RE = /^[a-z][a-z0-9_]{0,31}$/;
/** A 1280 × 960 JPEG at quality 0.85 stays well below this. */
export const SNAPSHOT_MAX_BYTES = 2 * 1024 * 1024;

export interface StoredEvent {
  readonly id: string;
  readonly pairingId: string;
  readonly type: string;
  readonly label: string | null;
  readonly confidence: number | null;
  readonly level: number | null;
  readonly diff: number | null;
  /** The reporting device's backend id, as the Station sent it. */
  readonly deviceId: string | null;
  /** When it happened (ms since the epoch). */
  readonly occurredAt: number;
  /** Where its snapshot is served (a path under /api/), once stored. */
  snapshotUrl: string | null;
  /** A snapshot is on its way (the Station uploads it right after the report). */
  snapshotPending: boolean;
}

export interface StoredSnapshot {
  readonly eventId: string;
  readonly pairingId: string;
  /** The JPEG in the stored media. */
  readonly blobId: string;
  readonly size: number;
  readonly storedAt: number;
}

/** The address a stored snapshot is served at, behind the bearer token. */
export function snapshotPath(eventId: string): string {
  return `/api/snapshots/${encodeURIComponent(eventId)}`;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** A JPEG starts with the SOI marker followed by another marker. */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function createEventStore(ctx: DevContext) {
  const byId = ctx.data.table<StoredEvent>('events');
  const snapshots = ctx.data.table<StoredSnapshot>('snapshots', {
    blobs: (snapshot) => [{ id: snapshot.blobId, size: snapshot.size, ownerId: pairingsOf(ctx).get(snapshot.pairingId)?.ownerId ?? null }],
  });
  // A pairing's history reads only its own events and snapshots.
  const eventsByPairing = indexTable(byId, (event) => event.pairingId);
  const snapshotsByPairing = indexTable(snapshots, (snapshot) => snapshot.pairingId);

  type Kind = 'events' | 'snapshots';
  const countOver = <V>(index: TableIndex<V>, pairingIds: ReadonlySet<string>) => {
    let count = 0;
    for (const pairingId of pairingIds) count += index.count(pairingId);
    return count;
  };
  /**
   * How many of each kind an account keeps, by owner: summed over its pairings when first asked,
   * then kept in step by this store, so that the cap costs the same however many Stations the
   * account has. Forgotten when records go another way (a pairing deleted, a reset, an import).
   */
  const kept: Record<Kind, Map<string, number>> = { events: new Map(), snapshots: new Map() };
  const keptOf = (kind: Kind, owner: string): number => {
    let count = kept[kind].get(owner);
    if (count === undefined) {
      const pairingIds = pairingsOf(ctx).idsOwnedBy(owner);
      count = kind === 'events' ? countOver(eventsByPairing, pairingIds) : countOver(snapshotsByPairing, pairingIds);
      kept[kind].set(owner, count);
    }
    return count;
  };
  const adjust = (kind: Kind, owner: string | undefined, by: number) => {
    const count = owner === undefined ? undefined : kept[kind].get(owner);
    if (count !== undefined) kept[kind].set(owner!, count + by);
  };
  /**
   * The account's record of a kind kept longest: each pairing's first is the one it kept longest,
   * and of those the one that happened first goes.
   */
  const oldestOver = <V>(index: TableIndex<V>, pairingIds: ReadonlySet<string>, timeOf: (value: V) => number): V | undefined => {
    let oldest: V | undefined;
    for (const pairingId of pairingIds) {
      const first = index.peekFirst(pairingId);
      if (first !== undefined && (oldest === undefined || timeOf(first) < timeOf(oldest))) oldest = first;
    }
    return oldest;
  };
  const dropSnapshot = (eventId: string, owner: string) => {
    if (!snapshots.delete(eventId)) return;
    adjust('snapshots', owner, -1);
    const event = byId.get(eventId);
    if (event) event.snapshotUrl = null;
  };
  /**
   * Makes room for one more record of a kind on the pairing: past its account's cap, the
   * account's oldest go (a snapshot's file with it, once no record names it) until one more fits.
   * A cap bounds what is kept, never what is reported.
   */
  const makeRoom = (pairingId: string, kind: Kind) => {
    const owner = pairingsOf(ctx).ownerOf(pairingId);
    if (owner === undefined) return;
    const cap = Math.max(1, limitsOf(ctx).cap(kind));
    let pairingIds: Set<string> | null = null;
    while (keptOf(kind, owner) >= cap) {
      pairingIds ??= pairingsOf(ctx).idsOwnedBy(owner);
      if (kind === 'events') {
        const oldest = oldestOver(eventsByPairing, pairingIds, (event) => event.occurredAt);
        if (!oldest) break;
        byId.delete(oldest.id);
        adjust('events', owner, -1);
        dropSnapshot(oldest.id, owner);
      } else {
        const oldest = oldestOver(snapshotsByPairing, pairingIds, (snapshot) => snapshot.storedAt);
        if (!oldest) break;
        dropSnapshot(oldest.eventId, owner);
      }
    }
    adjust(kind, owner, 1);
  };
  const forgetCounts = (owner?: string) => {
    for (const counts of Object.values(kept)) {
      if (owner === undefined) counts.clear();
      else counts.delete(owner);
    }
  };

  return {
    /**
     * Keeps an event, making room for it within the account's cap; false (and nothing changes)
     * when its id is known already.
     */
    record(event: StoredEvent): boolean {
      if (byId.has(event.id)) return false;
      makeRoom(event.pairingId, 'events');
      byId.set(event.id, event);
      return true;
    },
    get: (id: string): StoredEvent | undefined => byId.get(id),
    /** The pairing's events with `from <= occurredAt < to` (either bound optional), oldest first. */
    list(pairingId: string, from = -Infinity, to = Infinity): StoredEvent[] {
      return eventsByPairing
        .get(pairingId)
        .filter((event) => event.occurredAt >= from && event.occurredAt < to)
        .sort((a, b) => a.occurredAt - b.occurredAt);
    },

    /**
     * Keeps the snapshot of an event (which may not have arrived yet) and marks the event.
     * False when a snapshot is stored under that id already.
     */
    attachSnapshot(eventId: string, pairingId: string, file: { blobId: string; size: number }, now: number): boolean {
      if (snapshots.has(eventId)) return false;
      makeRoom(pairingId, 'snapshots');
      snapshots.set(eventId, { eventId, pairingId, ...file, storedAt: now });
      const event = byId.get(eventId);
      if (event) {
        event.snapshotUrl = snapshotPath(eventId);
        event.snapshotPending = false;
      }
      return true;
    },
    snapshot: (eventId: string): StoredSnapshot | undefined => snapshots.get(eventId),

    removePairing(pairingId: string, ownerId: string): void {
      forgetCounts(ownerId);
      for (const event of eventsByPairing.peek(pairingId)) byId.delete(event.id);
      for (const snapshot of snapshotsByPairing.peek(pairingId)) snapshots.delete(snapshot.eventId);
    },
    clear(): void {
      forgetCounts();
      byId.clear();
      snapshots.clear();
    },

    /** Takes the records of a data folder of the older kind. */
    load(data: { events: StoredEvent[]; snapshots: StoredSnapshot[] }): void {
      forgetCounts();
      for (const event of data.events) byId.set(event.id, { ...event });
      for (const snapshot of data.snapshots) snapshots.set(snapshot.eventId, snapshot);
    },
  };
}

export type EventStore = ReturnType<typeof createEventStore>;

const stores = new WeakMap<DevContext, EventStore>();

/** The detection history of the server that owns `ctx`. */
export function eventsOf(ctx: DevContext): EventStore {
  const existing = stores.get(ctx);
  if (existing) return existing;
  const store = createEventStore(ctx);
  stores.set(ctx, store);
  ctx.data.register('events', { load: (data) => store.load(data as Parameters<EventStore['load']>[0]) });
  ctx.resetters.push(() => store.clear());
  // A deleted pairing takes its history with it.
  pairingsOf(ctx).onRemoved((pairing, userId) => {
    if (userId === null) store.removePairing(pairing.id, pairing.ownerId);
  });
  return store;
}

/** The fields of one reported detection, checked. */
export interface NoiseEventFields {
  id: string;
  type: string;
  label: string | null;
  confidence: number | null;
  level: number | null;
  diff: number | null;
  deviceId: string | null;
}

/** A refusal of a report's fields; its message is a short code the caller passes on. */
export class EventFieldError extends Error {
  constructor(readonly code: `invalid_${string}`) {
    super(code);
  }
}

function optionalNumber(record: Record<string, unknown>, field: string, min: number, max: number): number | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) throw new EventFieldError(`invalid_${field}`);
  return value;
}

/**
 * Checks a detection record. Live reports (`SendNoiseEvent`) carry one of the three live kinds;
 * seeded history may carry any short raw kind. The id names the snapshot, so it must be a UUID;
 * a seeded event without one gets a fresh id.
 */
export function readNoiseEvent(value: unknown, options: { seeded?: boolean } = {}): NoiseEventFields {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new EventFieldError('invalid_event');
  const record = value as Record<string, unknown>;
  let id = record.id;
  if (id === undefined && options.seeded) id = randomUUID();
  if (!isUuid(id)) throw new EventFieldError('invalid_id');
  const type = record.type;
  const typeValid = options.seeded
    ? typeof type === 'string' && SEEDED_TYPE_RE.test(type)
    : typeof type === 'string' && (LIVE_EVENT_TYPES as readonly string[]).includes(type);
  if (!typeValid) throw new EventFieldError('invalid_type');
  let label: string | null = null;
  if (record.label !== undefined && record.label !== null) {
    if (typeof record.label !== 'string' || !(options.seeded ? SEEDED_TYPE_RE.test(record.label) : (EVENT_LABELS as readonly string[]).includes(record.label))) {
      throw new EventFieldError('invalid_label');
    }
    label = record.label;
  }
  if (!options.seeded && type === 'audio_classification' && label === null) throw new EventFieldError('invalid_label');
  const deviceId = record.deviceId;
  if (deviceId !== undefined && deviceId !== null && (typeof deviceId !== 'string' || deviceId.length > 100)) throw new EventFieldError('invalid_deviceId');
  return {
    id: id.toLowerCase(),
    type: type as string,
    label,
    confidence: optionalNumber(record, 'confidence', 0, 1),
    level: optionalNumber(record, 'level', 0, 100),
    diff: optionalNumber(record, 'diff', 0, 100),
    deviceId: typeof deviceId === 'string' ? deviceId : null,
  };
}

/** The wire form of an event as the Viewers receive it in `noise_event`. */
export function relayedEvent(event: StoredEvent): Record<string, unknown> {
  const relayed: Record<string, unknown> = { id: event.id, type: event.type };
  if (event.label !== null) relayed.label = event.label;
  if (event.confidence !== null) relayed.confidence = event.confidence;
  if (event.level !== null) relayed.level = event.level;
  if (event.diff !== null) relayed.diff = event.diff;
  relayed.deviceId = event.deviceId;
  relayed.snapshotPending = event.snapshotPending;
  if (event.snapshotUrl !== null) relayed.snapshotUrl = event.snapshotUrl;
  return relayed;
}

/** Test control: `POST /__test/events` {pairingId, events: [{…detection fields, occurredAt, snapshotUrl?}]} seeds history. */
function testControls(router: Router, ctx: DevContext, store: EventStore): void {
  router.on('POST', '/__test/events', async (req, res) => {
    const body = await readObject(req);
    const pairing = typeof body.pairingId === 'string' ? pairingsOf(ctx).get(body.pairingId) : undefined;
    if (!pairing) throw new HttpError(404, 'pairing_not_found');
    if (!Array.isArray(body.events)) throw new HttpError(400, 'invalid_events');
    const seeded: StoredEvent[] = [];
    for (const [index, raw] of body.events.entries()) {
      let fields: NoiseEventFields;
      try {
        fields = readNoiseEvent(raw, { seeded: true });
      } catch (error) {
        if (error instanceof EventFieldError) throw new HttpError(400, error.message, { error: error.message, index });
        throw error;
      }
      const extra = raw as Record<string, unknown>;
      const occurredAt = typeof extra.occurredAt === 'string' ? Date.parse(extra.occurredAt) : Number.NaN;
      if (Number.isNaN(occurredAt)) throw new HttpError(400, 'invalid_occurredAt', { error: 'invalid_occurredAt', index });
      const snapshotUrl = typeof extra.snapshotUrl === 'string' ? extra.snapshotUrl : null;
      seeded.push({
        ...fields,
        pairingId: pairing.id,
        occurredAt,
        snapshotUrl,
        snapshotPending: extra.snapshotPending === true && snapshotUrl === null,
      });
    }
    const ids = seeded.filter((event) => store.record(event)).map((event) => event.id);
    sendJson(res, 200, { ids });
  });
}

/** The detection history; its only routes are the test control's (the history pages' routes read `eventsOf`). */
export const eventsModule: DevModule = (router, ctx) => {
  const store = eventsOf(ctx);
  if (ctx.testMode) testControls(router, ctx, store);
};
