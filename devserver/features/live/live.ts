import type { NoiseEvent } from '../../../wire/api';
import type { HubEventArgs, HubEventName, OfferSender, ReceivedParams } from '../../../wire/hub';
import { sendingAudioSections } from '../../../wire/sdp';
import type { DevContext, DevModule } from '../../platform/context';
import { readObject } from '../../platform/body';
import { EventFieldError, eventsOf, isJpeg, readNoiseEvent, relayedEvent, snapshotPath, SNAPSHOT_MAX_BYTES, type NoiseEventFields, type StoredEvent } from '../history/events';
import { HttpError, sendJson, type Router } from '../../platform/http';
import { hubOf } from '../../platform/hub/hub';
import { HubError, type GuestPass, type GuestTokenKind, type Hub, type HubClient } from '../../platform/hub/types';
import { auditStation, guestMayTalk, guestMayWatch } from '../business/orgs';
import { noteMilestone } from '../admin/milestones';
import { pairingsOf, type PairingRecord } from '../pairings/pairings';
import { peekEntries, peekOne, peekValues, type LoadInfo } from '../../platform/persist';
import { storeOf } from '../store/store';

/*
 * The live session on the hub: joining a pairing as its Station or as a Viewer, presence, the
 * WebRTC signalling relay, the Station's reports (detections, battery, visibility, detection
 * capabilities) and what the hub tells each side (viewer counts, take-over). Everything is relayed
 * only between the connections joined to the same pairing, and only members may join.
 */

export const PRESENCE_STATUSES = ['station_online', 'station_offline', 'viewer_online', 'viewer_offline', 'online', 'offline'] as const;
type PresenceStatus = (typeof PRESENCE_STATUSES)[number];
const STATION_PLATFORMS = ['desktop', 'web'] as const;
/** SDP texts of a few KiB, candidates of a few hundred bytes; the hub's frame limit bounds both anyway. */
const MAX_SDP_LENGTH = 256 * 1024;
const MAX_CANDIDATE_LENGTH = 4096;

export type LiveRole = 'Station' | 'Viewer';

/** What the Station of a pairing last reported about itself. */
export interface StationStatus {
  battery: { level: number; charging: boolean; at: number } | null;
  capabilities: { supportsAudioAi: boolean; platform: (typeof STATION_PLATFORMS)[number] } | null;
  visible: boolean | null;
}

/** A stretch of time (ms) in which a Station of the pairing was live; `to` is null while it still is. */
export interface LiveSpan {
  from: number;
  to: number | null;
}

interface LiveState {
  /** Per pairing: the Station's last reports. */
  readonly stations: Map<string, StationStatus>;
  /** Per pairing: when a Station was live, oldest first. Kept across restarts (the daily summary reads it). */
  readonly spans: Map<string, LiveSpan[]>;
  /** Rising counter: the order in which Viewer connections came to watch (the queue for the Station's link). */
  sequence: number;
  /** Per pairing: the watcher that holds the Station's one peer-to-peer link. Kept across restarts. */
  readonly holds: Map<string, LinkHold>;
  /** Pairings whose link is free while watchers wait, none of them heard from lately. */
  readonly unserved: Set<string>;
  /** While some holder is away or owes an answer, or some link waits for a live waiter: the sweep that follows them. */
  graceSweep: NodeJS.Timeout | null;
  /** While a span is open and records are kept in a folder: marks the records as still live now and then. */
  aliveTimer: NodeJS.Timeout | null;
}

/** When a Viewer connection came to watch, by `LiveState.sequence`: the longest waiting is next for the link. */
const WAITING_KEY = 'live:waitingSince';
/** Whether a joined connection is on its page (false after it announced its offline presence). */
const ACTIVE_KEY = 'live:active';
/** When a connection joined its pairing (ms). */
const JOINED_AT_KEY = 'live:joinedAt';
/** A Station back within this time continues its span (a reload, a hub reconnect). */
export const SPAN_JOIN_GAP_MS = 60_000;
/** How often an open span is marked in the kept records, so a crash loses at most this much of it. */
const ALIVE_MARK_MS = 60_000;
/** How long a holder whose hub connection dropped keeps the Station's link for its reconnect. */
export const LINK_HOLD_GRACE_MS = 30_000;
/** How often the holds of watchers that are away are checked against the server's clock. */
const GRACE_SWEEP_MS = 1_000;
/**
 * A waiter is handed the link only if the server heard from it this lately. A client's keep-alive
 * pings come every 3 s, so a waiter silent longer has most likely gone dark.
 */
export const WAITER_HEARD_WITHIN_MS = 8_000;
/** The link's holder answers the Station's offer within this, or the next waiter gets it. */
export const HANDED_LINK_ANSWER_MS = 5_000;
/**
 * A page left and entered again sends its old visit's offline presence 300 ms after that visit
 * ended, so after the new visit joined: an offline presence this soon after a rejoin of a page
 * still on it belongs to the visit that ended (with room for the wire).
 */
const STALE_DEPARTURE_MS = 1_500;
/** Until when (server clock) an offline presence of the connection is the departure of a visit that already ended. */
const STALE_DEPARTURE_KEY = 'live:staleDepartureUntil';

/**
 * Who has the Station's peer-to-peer link. The Station keeps one peer connection, and the SFU that
 * carries the picture to several watchers at once has no media server behind it here, so one
 * watcher at a time gets the picture: the first to come holds the link until it leaves or loses
 * its access, and the others wait their turn.
 */
interface LinkHold {
  /** The holder's connection; null while its hub connection is away and may come back. */
  conn: HubClient | null;
  /** Who the holder is, as its next connection shows itself after a hub drop (`watcherOf`). */
  readonly watcher: string;
  /** What the holder's access stands on, asked again while it is away as while it is here. */
  access: Credentials;
  /** While the holder is away: when (server clock) its hold ends unless it comes back. */
  awayUntil: number | null;
  /**
   * The Station's latest offer to it is unanswered. Such an offer is lost when the holder goes on
   * on another connection: it went to the one replaced, or to nobody while the holder was away.
   */
  offered: boolean;
  /** Sent an offer that reached it: when (server clock) the link passes on unless it answers. */
  answerBy: number | null;
}

/** What a hold keeps across a restart: whose it is, and the access it stands on. */
interface SavedHold {
  watcher: string;
  access: Credentials;
}

/**
 * What a watcher's access stands on: its sign-in (the account and the session), or its guest
 * pass. A connection carries it; a hold keeps it, so that a holder away is asked again too.
 */
interface Credentials {
  readonly userId: string | null;
  readonly sessionId: string | null;
  readonly guest: GuestPass | null;
}
const states = new WeakMap<DevContext, LiveState>();

interface SavedSpan extends LiveSpan {
  /** For an open span: the last time it was marked live (where a crash is taken to have ended it). */
  aliveAt?: number;
}

function stateOf(ctx: DevContext): LiveState {
  const existing = states.get(ctx);
  if (existing) return existing;
  const minute = () => Math.floor(ctx.clock.now() / ALIVE_MARK_MS) * ALIVE_MARK_MS;
  // Nobody is connected after a restart: a span still open ended when the server last wrote it.
  const ended = (spans: SavedSpan[], info: LoadInfo): LiveSpan[] => spans.map(({ from, to, aliveAt }) => ({ from, to: to ?? Math.max(from, aliveAt ?? from, info.savedAt ?? from) }));
  const spans = ctx.data.table<LiveSpan[]>('liveSpans', {
    encode: (list) => list.map((span): SavedSpan => (span.to === null ? { ...span, aliveAt: minute() } : span)),
    decode: (list, info) => ended(list as SavedSpan[], info),
  });
  // A restart ends every connection: each holder is away from then on, with the whole grace to come back.
  const holds = ctx.data.table<LinkHold>('liveHolds', {
    encode: ({ watcher, access }): SavedHold => ({ watcher, access }),
    decode: (data) => {
      const { watcher, access } = data as SavedHold;
      return { conn: null, watcher, access, awayUntil: ctx.clock.now() + LINK_HOLD_GRACE_MS, offered: false, answerBy: null };
    },
    loaded: () => followGrace(ctx, state),
  });
  const state: LiveState = { stations: new Map(), spans, sequence: 0, aliveTimer: null, holds, unserved: new Set(), graceSweep: null };
  states.set(ctx, state);
  // The spans live in their table; this takes them from a data folder of the older kind.
  ctx.data.register('live', {
    load(data, info) {
      for (const [pairingId, list] of (data as { spans: Array<[string, SavedSpan[]]> }).spans) state.spans.set(pairingId, ended(list, info));
    },
  });
  ctx.resetters.push(() => {
    state.stations.clear();
    state.spans.clear();
    state.sequence = 0;
    state.holds.clear();
    state.unserved.clear();
    followGrace(ctx, state);
  });
  return state;
}

const isActive = (conn: HubClient) => conn.data.get(ACTIVE_KEY) === true;

/** Opens or closes the pairing's live span to match whether a Station is live now. */
function followStation(ctx: DevContext, state: LiveState, pairingId: string): void {
  const live = membersOf(ctx, pairingId, 'Station').some(isActive) && pairingsOf(ctx).get(pairingId) !== undefined;
  const spans = state.spans.get(pairingId) ?? [];
  const last = spans.at(-1);
  const now = ctx.clock.now();
  if (live && (!last || last.to !== null)) {
    if (last && last.to !== null && now - last.to <= SPAN_JOIN_GAP_MS) last.to = null;
    else spans.push({ from: now, to: null });
    state.spans.set(pairingId, spans);
  } else if (!live && last && last.to === null) {
    last.to = now;
  }
  keepMarkingAlive(ctx, state);
  ctx.data.changed();
}

function keepMarkingAlive(ctx: DevContext, state: LiveState): void {
  const open = [...peekValues(state.spans)].some((spans) => spans.at(-1)?.to === null);
  if (open && !state.aliveTimer && ctx.data.folder !== null) {
    state.aliveTimer = setInterval(() => {
      // Reading an open stretch hands it to the next commit, which writes it with a new mark.
      for (const [pairingId, list] of peekEntries(state.spans)) if (list.at(-1)?.to === null) state.spans.get(pairingId);
      ctx.data.changed();
    }, ALIVE_MARK_MS);
    state.aliveTimer.unref();
  } else if (!open && state.aliveTimer) {
    clearInterval(state.aliveTimer);
    state.aliveTimer = null;
  }
}

/** When a Station of the pairing was live, oldest first; a span still open ends now. */
export function liveSpansOf(ctx: DevContext, pairingId: string): Array<{ from: number; to: number }> {
  const now = ctx.clock.now();
  return (stateOf(ctx).spans.get(pairingId) ?? []).map((span) => ({ from: span.from, to: span.to ?? now }));
}

/** Adds past stretches in which a Station of the pairing was live (seeded history). Answers how many it has now. */
export function addLiveSpans(ctx: DevContext, pairingId: string, added: ReadonlyArray<{ from: number; to: number }>): number {
  const state = stateOf(ctx);
  const spans = [...(state.spans.get(pairingId) ?? []), ...added].sort((a, b) => a.from - b.from);
  state.spans.set(pairingId, spans);
  return spans.length;
}

// ---------------------------------------------------------------- who is where

/** The connections joined to a pairing, optionally only those of one role. */
export function membersOf(ctx: DevContext, pairingId: string, role?: LiveRole): HubClient[] {
  return hubOf(ctx)
    .connections()
    .filter((conn) => conn.pairingId === pairingId && (role === undefined || conn.role === role));
}

/** When a joined connection joined its pairing, or null. */
export function joinedAtOf(conn: HubClient): number | null {
  const at = conn.data.get(JOINED_AT_KEY);
  return typeof at === 'number' ? at : null;
}

/** Sends an event to every Viewer connection of a pairing; answers how many it reached. */
export function sendToViewers<E extends HubEventName>(ctx: DevContext, pairingId: string, event: E, ...args: HubEventArgs[E]): number {
  const hub = hubOf(ctx);
  return membersOf(ctx, pairingId, 'Viewer').reduce((sent, conn) => sent + hub.sendTo(conn, event, ...args), 0);
}

/** Sends an event to the Station connection(s) of a pairing; answers how many it reached. */
export function sendToStation<E extends HubEventName>(ctx: DevContext, pairingId: string, event: E, ...args: HubEventArgs[E]): number {
  const hub = hubOf(ctx);
  return membersOf(ctx, pairingId, 'Station').reduce((sent, conn) => sent + hub.sendTo(conn, event, ...args), 0);
}

/** What the pairing's Station last reported, and whether one is connected. */
export function stationStatusOf(ctx: DevContext, pairingId: string): StationStatus & { online: boolean } {
  const status = stateOf(ctx).stations.get(pairingId);
  return {
    online: membersOf(ctx, pairingId, 'Station').some(isActive),
    battery: status?.battery ?? null,
    capabilities: status?.capabilities ?? null,
    visible: status?.visible ?? null,
  };
}

/**
 * Which device a connection runs on: the backend device of its sign-in once its heartbeat named
 * one, else its sign-in session (tabs of one browser share it).
 */
function deviceKey(conn: HubClient): string {
  if (conn.deviceId) return `device:${conn.deviceId}`;
  if (conn.session) return `session:${conn.session.id}`;
  return `connection:${conn.id}`;
}

// ---------------------------------------------------------------- the Station's link

/**
 * Which watcher a connection is, across its hub reconnects: the device of a sign-in (as
 * `deviceKey`), or the watch link or lobby display of a guest.
 */
function watcherOf(conn: HubClient): string {
  if (conn.guest?.kind === 'grant') return `grant:${String(conn.guest.grantId)}`;
  if (conn.guest?.kind === 'lobby') return `lobby:${String(conn.guest.lobbyId)}`;
  return deviceKey(conn);
}

/** Puts a Viewer connection in the queue for the Station's link (once: it keeps its place while it waits). */
function queue(state: LiveState, conn: HubClient): void {
  if (conn.data.has(WAITING_KEY)) return;
  state.sequence += 1;
  conn.data.set(WAITING_KEY, state.sequence);
}

/** The connection holding the pairing's link, or null (nobody holds it, or its holder is away). */
function linkHolder(state: LiveState, pairingId: string): HubClient | null {
  return peekOne(state.holds, pairingId)?.conn ?? null;
}

/** Writes a hold as it now stands (a new holder, or one that changed), so that it survives a restart. */
function keepHold(ctx: DevContext, state: LiveState, pairingId: string, hold: LinkHold): void {
  state.holds.set(pairingId, hold);
  ctx.data.changed();
}

function newHold(conn: HubClient): LinkHold {
  return { conn, watcher: watcherOf(conn), access: credentialsOf(conn), awayUntil: null, offered: false, answerBy: null };
}

/**
 * The holder goes on on another connection of its own (`announce`: with the presence that tells
 * the Station to offer to it). An offer of the Station's that it had not answered is lost, and the
 * Station waits for that answer until it hears the watcher go: it hears it go and come back, so
 * that it offers afresh. Without one the link may still carry the picture, and stays as it is.
 */
function moveHold(ctx: DevContext, state: LiveState, pairingId: string, hold: LinkHold, conn: HubClient, announce: PresenceStatus | null): void {
  const lost = hold.offered;
  hold.conn = conn;
  hold.access = credentialsOf(conn);
  hold.awayUntil = null;
  hold.offered = false;
  hold.answerBy = null;
  keepHold(ctx, state, pairingId, hold);
  followGrace(ctx, state);
  if (lost) sendToStation(ctx, pairingId, 'presence_update', 'Viewer', 'offline');
  if (lost || announce) sendToStation(ctx, pairingId, 'presence_update', 'Viewer', announce ?? 'online');
}

/**
 * Whether a Viewer connection has the pairing's link now: it holds it, finds it free and takes it,
 * or is the holder back on a new connection (`joining`): after its old one dropped, or at once on
 * a signed-in device, whose old connection may linger until the server sees that it went.
 */
function claimLink(ctx: DevContext, state: LiveState, conn: HubClient, pairingId: string, joining = false): boolean {
  const hold = state.holds.get(pairingId);
  if (!hold) {
    keepHold(ctx, state, pairingId, newHold(conn));
    state.unserved.delete(pairingId);
    return true;
  }
  if (hold.conn === conn) return true;
  if (joining && hold.watcher === watcherOf(conn) && (hold.conn === null || !conn.guest)) {
    moveHold(ctx, state, pairingId, hold, conn, null);
    return true;
  }
  return false;
}

/**
 * A Viewer connection leaves the pairing's link: `now` when it left or lost its access, `later`
 * when its hub connection dropped (it keeps the link for its reconnect until the grace ends). A
 * holder's departure goes to the Station, which ends its link, and the watcher that has waited
 * longest gets the link next; a watcher that never held it leaves without a word to the Station.
 */
function releaseLink(ctx: DevContext, state: LiveState, conn: HubClient, pairingId: string, when: 'now' | 'later'): void {
  const hold = state.holds.get(pairingId);
  if (!hold || hold.conn !== conn) return;
  if (when === 'later') {
    // Back already (its new connection came before the server saw the old one go): it keeps the
    // link, and the Station offers afresh to the new connection.
    const back = membersOf(ctx, pairingId, 'Viewer').find((other) => other !== conn && isActive(other) && watcherOf(other) === hold.watcher);
    if (back) {
      moveHold(ctx, state, pairingId, hold, back, 'viewer_online');
      return;
    }
    hold.conn = null;
    hold.awayUntil = ctx.clock.now() + LINK_HOLD_GRACE_MS;
    followGrace(ctx, state);
    return;
  }
  endHold(ctx, state, pairingId);
}

/**
 * The holder is gone (or passed over, `except`): the Station hears so, and the longest waiting
 * watcher heard from lately is announced to it, so that it offers.
 */
function endHold(ctx: DevContext, state: LiveState, pairingId: string, except: HubClient | null = null): void {
  if (state.holds.delete(pairingId)) ctx.data.changed();
  sendToStation(ctx, pairingId, 'presence_update', 'Viewer', 'offline');
  handOn(ctx, state, pairingId, except);
  broadcastViewerCount(ctx, pairingId);
  for (const hook of accessHooks.get(ctx) ?? []) hook(pairingId);
}

/** The watchers of the pairing waiting for its link on their page and still allowed to watch, the longest waiting first. */
function waitersOf(ctx: DevContext, pairingId: string, except: HubClient | null): HubClient[] {
  return membersOf(ctx, pairingId, 'Viewer')
    .filter((conn) => conn !== except && isActive(conn) && mayReach(ctx, credentialsOf(conn), pairingId, 'Viewer'))
    .sort((a, b) => Number(a.data.get(WAITING_KEY) ?? 0) - Number(b.data.get(WAITING_KEY) ?? 0));
}

/** The longest waiting watcher that the server heard from lately (a device gone dark would hold the link for nothing). */
function nextWaiter(ctx: DevContext, waiters: readonly HubClient[]): HubClient | undefined {
  const now = ctx.clock.now();
  return waiters.find((conn) => now - conn.heardAt <= WAITER_HEARD_WITHIN_MS);
}

/**
 * Hands the free link to the next waiter, which must then answer the Station's offer in time.
 * Waiters none of which was heard from lately leave the link free; the sweep hands it to the
 * first of them that is heard again.
 */
function handOn(ctx: DevContext, state: LiveState, pairingId: string, except: HubClient | null = null): void {
  if (state.holds.has(pairingId)) {
    state.unserved.delete(pairingId);
    return;
  }
  const waiters = waitersOf(ctx, pairingId, except);
  const next = nextWaiter(ctx, waiters);
  if (next) {
    state.unserved.delete(pairingId);
    keepHold(ctx, state, pairingId, newHold(next));
    sendToStation(ctx, pairingId, 'presence_update', 'Viewer', 'viewer_online');
    broadcastViewerCount(ctx, pairingId);
  } else if (waiters.length > 0) {
    state.unserved.add(pairingId);
  } else {
    state.unserved.delete(pairingId);
  }
  followGrace(ctx, state);
}

/**
 * The Station sent an offer for its holder: one that it `reached` has to answer in time, however
 * it came to hold the link (an offer lost on the way would otherwise keep every waiter waiting).
 */
function awaitAnswer(ctx: DevContext, state: LiveState, pairingId: string, reached: boolean): void {
  const hold = state.holds.get(pairingId);
  if (!hold) return;
  hold.offered = true;
  if (!reached || hold.answerBy !== null) return;
  hold.answerBy = ctx.clock.now() + HANDED_LINK_ANSWER_MS;
  followGrace(ctx, state);
}

/**
 * The holder did not answer the Station's offer in time (its connection may even have gone away since):
 * the next waiter heard from lately gets it, and the silent one waits again behind the others.
 * With nobody else waiting it keeps the link.
 */
function passOn(ctx: DevContext, state: LiveState, pairingId: string, hold: LinkHold): void {
  hold.answerBy = null;
  const holder = hold.conn;
  if (!nextWaiter(ctx, waitersOf(ctx, pairingId, holder))) return;
  if (holder) {
    holder.data.delete(WAITING_KEY);
    queue(state, holder);
  }
  endHold(ctx, state, pairingId, holder);
}

/** Runs the sweep of holds while there is anything for it to follow, by the server's clock (which tests move). */
function followGrace(ctx: DevContext, state: LiveState): void {
  const due = state.unserved.size > 0 || [...peekValues(state.holds)].some((hold) => hold.awayUntil !== null || hold.answerBy !== null);
  if (due && !state.graceSweep) {
    state.graceSweep = setInterval(() => sweepHolds(ctx, state), GRACE_SWEEP_MS);
    state.graceSweep.unref();
  } else if (!due && state.graceSweep) {
    clearInterval(state.graceSweep);
    state.graceSweep = null;
  }
}

/**
 * Ends the holds of holders away past their grace or whose access ended meanwhile (a link that
 * expired), passes on the links of holders that did not answer, and hands free links to
 * waiters heard from again.
 */
function sweepHolds(ctx: DevContext, state: LiveState): void {
  const now = ctx.clock.now();
  for (const [pairingId, hold] of [...peekEntries(state.holds)]) {
    if (hold.awayUntil !== null && (hold.awayUntil <= now || !mayReach(ctx, hold.access, pairingId, 'Viewer'))) endHold(ctx, state, pairingId);
    else if (hold.answerBy !== null && hold.answerBy <= now) passOn(ctx, state, pairingId, hold);
  }
  for (const pairingId of [...state.unserved]) handOn(ctx, state, pairingId);
  followGrace(ctx, state);
}

/**
 * How many watch: the watchers the Station's picture goes to. Its one link carries it to the
 * watcher that holds the link; a watcher waiting for its turn gets nothing, nor is a holder whose
 * hub connection dropped counted while it is away.
 */
export function watchingCount(ctx: DevContext, pairingId: string): number {
  return linkHolder(stateOf(ctx), pairingId) === null ? 0 : 1;
}

/** Per server: what each pairing's members were last told of how many watch, while above 0. */
const toldCounts = new WeakMap<DevContext, Map<string, number>>();

/**
 * Tells the pairing's members how many watch, when that changed since they were last told (a
 * member that joins is told at its join). Answers whether it told them.
 */
function broadcastViewerCount(ctx: DevContext, pairingId: string): boolean {
  let told = toldCounts.get(ctx);
  if (!told) {
    told = new Map();
    toldCounts.set(ctx, told);
  }
  const count = watchingCount(ctx, pairingId);
  if ((told.get(pairingId) ?? 0) === count) return false;
  if (count === 0) told.delete(pairingId);
  else told.set(pairingId, count);
  const hub = hubOf(ctx);
  for (const conn of membersOf(ctx, pairingId)) hub.sendTo(conn, 'viewer_count', count);
  return true;
}

/**
 * How a connection goes from its pairing: it `left` (it said so, went elsewhere or lost its
 * access), its access `ended` while it stayed (as `left`, and a Viewer hears that its Station is
 * gone for it), it `dropped` (its hub connection was lost and may come back), or `silently` (a
 * replaced or displaced Station, whose successor takes over at once; a server shutting down).
 */
type Departure = 'left' | 'ended' | 'dropped' | 'silently';

/**
 * Takes a connection out of its pairing. Unless it goes silently, the other side learns it is
 * gone (presence "offline": the Viewers of a Station, the Station of the Viewer holding its link,
 * at once when it left and after the grace when it dropped) and the viewer count follows.
 */
function detach(ctx: DevContext, conn: HubClient, departure: Departure): void {
  const { pairingId, role } = conn;
  if (pairingId === null) return;
  conn.pairingId = null;
  conn.role = null;
  conn.data.delete(WAITING_KEY);
  conn.data.delete(ACTIVE_KEY);
  conn.data.delete(JOINED_AT_KEY);
  const pairing = pairingsOf(ctx).get(pairingId);
  if (role === 'Station') {
    followStation(ctx, stateOf(ctx), pairingId);
    if (membersOf(ctx, pairingId, 'Station').length > 0) return;
    if (pairing) pairing.stationLastOnlineAt = ctx.clock.now();
    if (departure !== 'silently') sendToViewers(ctx, pairingId, 'presence_update', 'Station', 'offline');
    return;
  }
  if (watchesForAudit(conn)) auditStation(ctx, pairingId, 'StationSessionEnd', conn);
  if (departure !== 'silently') releaseLink(ctx, stateOf(ctx), conn, pairingId, departure === 'dropped' ? 'later' : 'now');
  if (departure === 'ended') hubOf(ctx).sendTo(conn, 'presence_update', 'Station', 'offline');
  broadcastViewerCount(ctx, pairingId);
}

/**
 * Whose watching the organisation's audit log records: people, signed in or on a watch link. A
 * lobby display is the organisation's own screen, paging through its Stations all day.
 */
function watchesForAudit(conn: HubClient): boolean {
  return conn.guest?.kind !== 'lobby';
}

// ---------------------------------------------------------------- detections

/**
 * Keeps a detection of a pairing's Station and relays it to the Viewers as `noise_event`, with
 * `snapshotPending` until its snapshot is stored (and `snapshotUrl` once it is). A repeated id
 * is neither kept nor relayed twice. Answers the stored event, or null for a repeat.
 */
export function reportNoiseEvent(ctx: DevContext, pairingId: string, fields: NoiseEventFields): StoredEvent | null {
  const events = eventsOf(ctx);
  const snapshot = events.snapshot(fields.id);
  if (snapshot && snapshot.pairingId !== pairingId) return null;
  const event: StoredEvent = {
    ...fields,
    pairingId,
    occurredAt: ctx.clock.now(),
    snapshotUrl: snapshot ? snapshotPath(fields.id) : null,
    snapshotPending: !snapshot,
  };
  if (!events.record(event)) return null;
  // Seeded history may carry raw kinds beyond the live ones; the Viewer reads only what it knows.
  sendToViewers(ctx, pairingId, 'noise_event', 'Station', relayedEvent(event) as unknown as NoiseEvent);
  return event;
}

/**
 * Stores the snapshot of a pairing's detection and tells the Viewers (`snapshot_ready`).
 * Answers false when that id already has a snapshot, or names an event of another pairing.
 */
export async function storeSnapshot(ctx: DevContext, pairingId: string, eventId: string, bytes: Buffer): Promise<boolean> {
  const events = eventsOf(ctx);
  const fits = () => {
    const event = events.get(eventId);
    return !(event && event.pairingId !== pairingId) && !events.snapshot(eventId) && pairingsOf(ctx).get(pairingId) !== undefined;
  };
  if (!fits()) return false;
  const blobId = await ctx.data.blobs.put(bytes);
  // Checked again: another upload may have come first meanwhile (its own file is then left to go).
  if (!fits() || !events.attachSnapshot(eventId, pairingId, { blobId, size: bytes.length }, ctx.clock.now())) return false;
  ctx.data.changed();
  sendToViewers(ctx, pairingId, 'snapshot_ready', { eventId, snapshotUrl: snapshotPath(eventId) });
  return true;
}

// ---------------------------------------------------------------- hub methods

const joinHooks = new WeakMap<DevContext, Array<(conn: HubClient) => void>>();

/** Runs after every successful JoinPairing (a first join or a rejoin), with the connection joined. */
export function onJoined(ctx: DevContext, hook: (conn: HubClient) => void): void {
  joinHooks.set(ctx, [...(joinHooks.get(ctx) ?? []), hook]);
}

function requireUser(conn: HubClient): NonNullable<HubClient['user']> {
  if (!conn.user) throw new HubError('unauthorized');
  return conn.user;
}

/** The pairing the connection has joined, named by the method's first argument. */
export function joinedPairing(ctx: DevContext, conn: HubClient, { pairingId }: { readonly pairingId: unknown }): string {
  if (typeof pairingId !== 'string' || pairingId === '' || conn.pairingId !== pairingId) throw new HubError('not_joined');
  // Its access may have ended since it joined (a guest's token, most of all).
  if (!accessOf(ctx, conn).watch) throw new HubError('not_joined');
  return pairingId;
}

// ---------------------------------------------------------------- who may watch, talk and control

const credentialsOf = (conn: HubClient): Credentials => ({ userId: conn.user?.id ?? null, sessionId: conn.session?.id ?? null, guest: conn.guest });

/**
 * Whether these credentials reach the pairing in that role now: a guest pass that still opens it
 * (a watch link active and its Station still the organisation's, a lobby link whose organisation
 * still has the Station), or a sign-in not revoked of an account that still takes part in it (as
 * its owner, for the Station).
 */
function mayReach(ctx: DevContext, access: Credentials, pairingId: string, role: LiveRole): boolean {
  if (access.guest) return role === 'Viewer' && guestMayWatch(ctx, access.guest, pairingId);
  // Read without handing the records to the call's commit: this is asked at every live call.
  if (access.userId === null || access.sessionId === null || storeOf(ctx).sessions.userOf(access.sessionId) !== access.userId) return false;
  const pairing = pairingsOf(ctx).mayView(access.userId, pairingId);
  return pairing !== undefined && (role === 'Viewer' || pairing.ownerId === access.userId);
}

/** What a joined connection may do in its pairing now. */
export interface LiveAccess {
  /** Stay joined: receive the pairing's events, and its picture when it holds the link. */
  watch: boolean;
  /** Be heard on the Station: take the talk floor, send a description that carries sound. */
  talk: boolean;
  /** Reach the Station otherwise: control messages, voice clips. */
  control: boolean;
}

const NO_ACCESS: LiveAccess = { watch: false, talk: false, control: false };

/**
 * The one answer to what a connection may do in the pairing it joined. A Viewer reaches the
 * Station (talks, controls) only while it holds the Station's one peer-to-peer link, or, signed
 * in, while the pairing is on the SFU, which carries every watcher; a guest talks only on a link
 * made with talk-back, and never controls. Asked at every such call, and again for every
 * connection of a pairing whenever something that grants access changes (`recheckAccess`).
 */
export function accessOf(ctx: DevContext, conn: HubClient): LiveAccess {
  const { pairingId, role } = conn;
  if (pairingId === null || (role !== 'Station' && role !== 'Viewer')) return NO_ACCESS;
  if (!mayReach(ctx, credentialsOf(conn), pairingId, role)) return NO_ACCESS;
  if (role === 'Station') return { watch: true, talk: false, control: true };
  const reaches = linkHolder(stateOf(ctx), pairingId) === conn || (conn.guest === null && (sfuLinks.get(ctx)?.carries(pairingId) ?? false));
  return { watch: true, talk: reaches && (conn.guest === null || guestMayTalk(ctx, conn.guest)), control: reaches && conn.guest === null };
}

const accessHooks = new WeakMap<DevContext, Array<(pairingId: string) => void>>();

/** Runs after the access of a pairing's connections was asked again, or its link changed hands. */
export function onAccessChanged(ctx: DevContext, hook: (pairingId: string) => void): void {
  accessHooks.set(ctx, [...(accessHooks.get(ctx) ?? []), hook]);
}

/**
 * Asks again what every connection of these pairings (every pairing with a connection or a hold,
 * without a list) may do, the away holder included, and ends what no longer may: a Viewer is
 * taken out of the pairing (its Station hears it go, and it hears its Station go), an away hold
 * ends, a Station leaves (its Viewers hear it go). Called by every change that can lower access.
 */
export function recheckAccess(ctx: DevContext, pairingIds?: Iterable<string>): void {
  const state = stateOf(ctx);
  const hub = hubOf(ctx);
  const ids = new Set(pairingIds ?? [...hub.connections().flatMap((conn) => (conn.pairingId === null ? [] : [conn.pairingId])), ...state.holds.keys()]);
  for (const pairingId of ids) {
    const ended = membersOf(ctx, pairingId).filter((conn) => !accessOf(ctx, conn).watch);
    // The Viewers first, while their Station is still joined to hear its holder go.
    for (const conn of ended.filter((each) => each.role === 'Viewer')) {
      detach(ctx, conn, 'ended');
      // A lobby display gives each Station a connection of its own: the tile of a Station gone
      // from the organisation loses it, so that it stops showing the last picture at once; it may
      // come back, and finds the Station gone.
      if (conn.guest?.kind === 'lobby') hub.close(conn, { allowReconnect: true });
    }
    const hold = state.holds.get(pairingId);
    if (hold && hold.conn === null && !mayReach(ctx, hold.access, pairingId, 'Viewer')) endHold(ctx, state, pairingId);
    for (const conn of ended) if (conn.role === 'Station') detach(ctx, conn, 'left');
    for (const hook of accessHooks.get(ctx) ?? []) hook(pairingId);
  }
}

function requireStation(ctx: DevContext, conn: HubClient, params: { readonly pairingId: unknown }): string {
  const pairingId = joinedPairing(ctx, conn, params);
  if (conn.role !== 'Station') throw new HubError('not_station');
  return pairingId;
}

function text(value: unknown, maxLength: number, what: string): string {
  if (typeof value !== 'string' || value.length > maxLength) throw new HubError(`invalid_${what}`);
  return value;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new HubError(`invalid_${what}`);
  return value;
}

function stationStatus(state: LiveState, pairingId: string): StationStatus {
  let status = state.stations.get(pairingId);
  if (!status) {
    status = { battery: null, capabilities: null, visible: null };
    state.stations.set(pairingId, status);
  }
  return status;
}

type SignalEvent = 'offer' | 'answer' | 'ice_candidate';
/** A signalling event's arguments after the sender, which the relay fills in. */
type SignalArgs<E extends SignalEvent> = HubEventArgs[E] extends [sender: unknown, ...rest: infer Rest] ? Rest : never;

/** What the SFU module tells the live feature: who holds a pairing's talk floor, and which pairings it carries. */
export interface SfuLinks {
  holdsFloor(conn: HubClient): boolean;
  carries(pairingId: string): boolean;
}

const sfuLinks = new WeakMap<DevContext, SfuLinks>();

export function shareSfu(ctx: DevContext, links: SfuLinks): void {
  sfuLinks.set(ctx, links);
}

/** Members talk peer to peer without asking for the floor; a guest only while it holds it. */
function mayTalk(ctx: DevContext, conn: HubClient): boolean {
  if (!accessOf(ctx, conn).talk) return false;
  if (!conn.guest) return true;
  return sfuLinks.get(ctx)?.holdsFloor(conn) ?? false;
}

/**
 * Relays a signalling message to the other side: a Station's to the Viewer holding its link, that
 * Viewer's to the Station; a Viewer waiting for the link has nobody to signal. A Viewer's offer
 * and answer tell the Station whether its sender may talk, and whether only while it holds the
 * floor (a guest); a guest that may not has no description relayed that would send sound (a lobby
 * display, a watch link without talk-back or without the floor would otherwise be heard).
 */
function relaySignal<E extends SignalEvent>(ctx: DevContext, state: LiveState, conn: HubClient, pairingId: string, event: E, ...args: SignalArgs<E>): void {
  const hub = hubOf(ctx);
  // The sender goes in front of the caller's arguments; the signature above has checked those.
  const relayed = (sender: 'Station' | 'Viewer' | OfferSender) => [sender, ...args] as unknown as HubEventArgs[E];
  if (conn.role === 'Station') {
    const peer = linkHolder(state, pairingId);
    if (peer) hub.sendTo(peer, event, ...relayed('Station'));
    if (event === 'offer') awaitAnswer(ctx, state, pairingId, peer !== null);
    return;
  }
  if (linkHolder(state, pairingId) !== conn) return;
  const talks = event !== 'ice_candidate' && mayTalk(ctx, conn);
  if (event === 'answer') {
    const hold = state.holds.get(pairingId)!;
    hold.offered = false;
    hold.answerBy = null;
  }
  if (event !== 'ice_candidate' && !talks && sendingAudioSections(args[0] as string) > 0) throw new HubError('talk_not_granted');
  sendToStation(ctx, pairingId, event, ...relayed(event === 'ice_candidate' ? 'Viewer' : { role: 'Viewer', mayTalk: talks, onFloor: conn.guest !== null }));
}

/** The other connections holding the pairing's Station role (other devices, or other tabs of this one). */
function otherStations(ctx: DevContext, conn: HubClient, pairingId: string): HubClient[] {
  return membersOf(ctx, pairingId, 'Station').filter((other) => other !== conn);
}

function joinStation(ctx: DevContext, hub: Hub, conn: HubClient, pairing: PairingRecord): void {
  for (const holder of otherStations(ctx, conn, pairing.id)) {
    // Detached first, so that the new Station is the only one when the old one hears of it. A
    // page that streamed is told on any device, this one included (another tab): it stops and
    // leaves instead of running on with nobody receiving what it sends.
    detach(ctx, holder, 'silently');
    hub.sendTo(holder, 'station_displaced');
  }
  conn.pairingId = pairing.id;
  conn.role = 'Station';
  conn.data.set(ACTIVE_KEY, true);
  if (!conn.data.has(JOINED_AT_KEY)) conn.data.set(JOINED_AT_KEY, ctx.clock.now());
  noteMilestone(ctx, pairing.ownerId, 'stationOnline');
  pairing.stationLastOnlineAt = ctx.clock.now();
  followStation(ctx, stateOf(ctx), pairing.id);
  hub.sendTo(conn, 'viewer_count', watchingCount(ctx, pairing.id));
  // Offers of an earlier Station connection are void: this one waits for no answer to them.
  const hold = peekOne(stateOf(ctx).holds, pairing.id);
  if (hold && (hold.offered || hold.answerBy !== null)) {
    hold.offered = false;
    hold.answerBy = null;
    followGrace(ctx, stateOf(ctx));
  }
  // A guest holding the link never announces itself: a Station that comes (back) hears of it and
  // offers, unless its link to the guest still carries the picture (a hub reconnect of its own).
  if (linkHolder(stateOf(ctx), pairing.id)?.guest) hub.sendTo(conn, 'presence_update', 'Viewer', 'online');
}

/**
 * Tells a Viewer connection without the Station's link where it stands: the Station is live,
 * and it waits its turn (only the holder's presence reaches the Station, whose answer is
 * relayed to every Viewer, so a watcher that waits would otherwise hear nothing of it). One that
 * `lost` the link hears first that the Station is gone for it, so that it stops showing a
 * picture that no longer comes.
 */
function tellWaiting(ctx: DevContext, hub: Hub, conn: HubClient, pairingId: string, lost: boolean): void {
  if (lost) hub.sendTo(conn, 'presence_update', 'Station', 'offline');
  if (membersOf(ctx, pairingId, 'Station').some(isActive)) hub.sendTo(conn, 'presence_update', 'Station', 'station_online');
}

/** Joins a Viewer connection to its pairing; answers whether it has the Station's link (else it waits its turn). */
function joinViewer(ctx: DevContext, state: LiveState, hub: Hub, conn: HubClient, pairing: PairingRecord): boolean {
  conn.pairingId = pairing.id;
  conn.role = 'Viewer';
  conn.data.set(ACTIVE_KEY, true);
  if (!conn.data.has(JOINED_AT_KEY)) {
    conn.data.set(JOINED_AT_KEY, ctx.clock.now());
    if (watchesForAudit(conn)) auditStation(ctx, pairing.id, 'StationSessionStart', conn);
  }
  // The funnel follows the owner's own circle: a client on a watch link or a lobby display is no step of the owner's.
  if (!conn.guest) noteMilestone(ctx, pairing.ownerId, 'viewerJoined');
  queue(state, conn);
  const before = linkHolder(state, pairing.id);
  const holds = claimLink(ctx, state, conn, pairing.id, true);
  // The link came over from another connection of the same watcher (a second tab, or a page back
  // before the server saw its old connection go): that one's picture has stopped, and it waits.
  if (holds && before !== null && before !== conn) tellWaiting(ctx, hub, before, pairing.id, true);
  if (!broadcastViewerCount(ctx, pairing.id)) hub.sendTo(conn, 'viewer_count', watchingCount(ctx, pairing.id));
  hub.sendTo(conn, 'paired_ok');
  // A Viewer that comes after the Station's reports still learns what the Station can do.
  const status = state.stations.get(pairing.id);
  if (membersOf(ctx, pairing.id, 'Station').length > 0 && status) {
    if (status.capabilities) hub.sendTo(conn, 'station_capabilities', status.capabilities.supportsAudioAi, status.capabilities.platform);
    if (status.visible !== null) hub.sendTo(conn, 'station_visibility', status.visible);
  }
  if (!holds) tellWaiting(ctx, hub, conn, pairing.id, false);
  return holds;
}

/** Whether an offline presence of the connection is the late departure of a visit that already ended (it is then used up). */
function staleDeparture(ctx: DevContext, conn: HubClient): boolean {
  const until = conn.data.get(STALE_DEPARTURE_KEY);
  conn.data.delete(STALE_DEPARTURE_KEY);
  return typeof until === 'number' && ctx.clock.now() <= until;
}

function registerMethods(ctx: DevContext, state: LiveState): void {
  const hub = hubOf(ctx);
  const pairings = pairingsOf(ctx);

  hub.method(
    'JoinPairing',
    (conn, params) => {
      if (conn.guest) return joinGuest(conn, params);
      return joinMember(conn, params);
    },
    { guests: true },
  );

  /** A watch-link or lobby guest joins as a Viewer of a pairing its token reaches. */
  const joinGuest = (conn: HubClient, { pairingId, role }: ReceivedParams<'JoinPairing'>) => {
    if (role !== 'Viewer') throw new HubError('invalid_role');
    const pairing = typeof pairingId === 'string' ? pairings.get(pairingId) : undefined;
    if (!pairing || !guestMayWatch(ctx, conn.guest!, pairing.id)) throw new HubError('pairing_not_found');
    const rejoin = conn.pairingId === pairing.id && conn.role === 'Viewer';
    if (!rejoin) detach(ctx, conn, 'left');
    // A guest never announces itself: the Station hears of it from here, and offers, once the
    // guest has the link.
    if (joinViewer(ctx, state, hub, conn, pairing)) sendToStation(ctx, pairing.id, 'presence_update', 'Viewer', 'viewer_online');
    return undefined;
  };

  const joinMember = (conn: HubClient, { pairingId, role, takeOver: takeOverArg }: ReceivedParams<'JoinPairing'>) => {
    const user = requireUser(conn);
    if (typeof pairingId !== 'string' || pairingId === '') throw new HubError('pairing_not_found');
    if (role !== 'Station' && role !== 'Viewer') throw new HubError('invalid_role');
    const takeOver = takeOverArg === undefined || takeOverArg === null ? false : flag(takeOverArg, 'takeOver');
    const pairing = pairings.visibleTo(user.id, pairingId);
    if (!pairing) throw new HubError('pairing_not_found');
    // Only the owner's own devices stream as the Station.
    if (role === 'Station' && pairing.ownerId !== user.id) throw new HubError('invalid_role');
    // A Station streaming on another connection keeps it unless the caller takes over, also on
    // the same device: a second tab would otherwise take it silently, and the first run on
    // unheard. A reloaded page's old connection has left by the time the new page joins.
    if (role === 'Station' && !takeOver && otherStations(ctx, conn, pairing.id).length > 0) throw new HubError('station_busy');
    const rejoin = conn.pairingId === pairing.id && conn.role === role;
    if (!rejoin) detach(ctx, conn, 'left');
    // Joined again while still on its page: the page was left and entered again, and the old
    // visit's offline presence is still to come.
    if (rejoin && role === 'Viewer' && isActive(conn)) conn.data.set(STALE_DEPARTURE_KEY, ctx.clock.now() + STALE_DEPARTURE_MS);
    if (role === 'Station') joinStation(ctx, hub, conn, pairing);
    else joinViewer(ctx, state, hub, conn, pairing);
    for (const hook of joinHooks.get(ctx) ?? []) hook(conn);
    return undefined;
  };

  hub.method('LeavePairing', (conn, { pairingId }) => {
    if (typeof pairingId === 'string' && conn.pairingId === pairingId) detach(ctx, conn, 'left');
    return undefined;
  }, { guests: true });

  hub.method('UpdatePresence', (conn, params) => {
    const pairingId = joinedPairing(ctx, conn, params);
    const { status } = params;
    if (typeof status !== 'string' || !(PRESENCE_STATUSES as readonly string[]).includes(status)) throw new HubError('invalid_status');
    const presence = status as PresenceStatus;
    // A page that is left keeps its hub connection; its offline presence is its departure.
    const active = !presence.endsWith('offline');
    if (!active && staleDeparture(ctx, conn)) return undefined;
    const changed = isActive(conn) !== active;
    conn.data.set(ACTIVE_KEY, active);
    if (conn.role === 'Station') {
      const pairing = pairings.get(pairingId);
      if (pairing) pairing.stationLastOnlineAt = ctx.clock.now();
      if (changed) followStation(ctx, state, pairingId);
      sendToViewers(ctx, pairingId, 'presence_update', 'Station', presence);
      return undefined;
    }
    if (active) {
      // Back on its page, it waits behind those already waiting; only the link's holder is offered to.
      queue(state, conn);
      if (claimLink(ctx, state, conn, pairingId)) sendToStation(ctx, pairingId, 'presence_update', 'Viewer', presence);
    } else {
      conn.data.delete(WAITING_KEY);
      releaseLink(ctx, state, conn, pairingId, 'now');
    }
    if (changed) broadcastViewerCount(ctx, pairingId);
    return undefined;
  }, { guests: true });

  hub.method('SendOffer', (conn, params) => {
    const pairingId = joinedPairing(ctx, conn, params);
    relaySignal(ctx, state, conn, pairingId, 'offer', text(params.sdp, MAX_SDP_LENGTH, 'sdp'));
    return undefined;
  }, { guests: true });

  hub.method('SendAnswer', (conn, params) => {
    const pairingId = joinedPairing(ctx, conn, params);
    relaySignal(ctx, state, conn, pairingId, 'answer', text(params.sdp, MAX_SDP_LENGTH, 'sdp'));
    return undefined;
  }, { guests: true });

  hub.method('SendIceCandidate', (conn, params) => {
    const pairingId = joinedPairing(ctx, conn, params);
    const candidate = text(params.candidate, MAX_CANDIDATE_LENGTH, 'candidate');
    const mid = params.sdpMid === null || params.sdpMid === undefined ? null : text(params.sdpMid, 64, 'sdpMid');
    const index = params.sdpMLineIndex === null || params.sdpMLineIndex === undefined ? null : params.sdpMLineIndex;
    if (index !== null && (typeof index !== 'number' || !Number.isInteger(index) || index < 0)) throw new HubError('invalid_sdpMLineIndex');
    relaySignal(ctx, state, conn, pairingId, 'ice_candidate', candidate, mid, index);
    return undefined;
  }, { guests: true });

  hub.method('SendControlMessage', (conn, params) => {
    const pairingId = joinedPairing(ctx, conn, params);
    const message = params.message ?? null;
    if (conn.role === 'Station') sendToViewers(ctx, pairingId, 'control_message', 'Station', message);
    // A watcher waiting for the link does not reach the Station, as its signalling does not.
    else if (accessOf(ctx, conn).control) sendToStation(ctx, pairingId, 'control_message', 'Viewer', message);
    return undefined;
  });

  hub.method('SendNoiseEvent', (conn, params) => {
    const pairingId = requireStation(ctx, conn, params);
    let fields: NoiseEventFields;
    try {
      fields = readNoiseEvent(params.event);
    } catch (error) {
      if (error instanceof EventFieldError) throw new HubError(error.code);
      throw error;
    }
    reportNoiseEvent(ctx, pairingId, fields);
    return undefined;
  });

  hub.method('SendBatteryStatus', (conn, params) => {
    const pairingId = requireStation(ctx, conn, params);
    const { level } = params;
    if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 100) throw new HubError('invalid_level');
    const charging = flag(params.charging, 'charging');
    stationStatus(state, pairingId).battery = { level, charging, at: ctx.clock.now() };
    return undefined;
  });

  hub.method('SendStationCapabilities', (conn, params) => {
    const pairingId = requireStation(ctx, conn, params);
    const supportsAudioAi = flag(params.supportsAudioAi, 'supportsAudioAi');
    const { platform } = params;
    if (platform !== 'desktop' && platform !== 'web') throw new HubError('invalid_platform');
    stationStatus(state, pairingId).capabilities = { supportsAudioAi, platform };
    sendToViewers(ctx, pairingId, 'station_capabilities', supportsAudioAi, platform);
    return undefined;
  });

  hub.method('SendStationVisibility', (conn, params) => {
    const pairingId = requireStation(ctx, conn, params);
    const visible = flag(params.visible, 'visible');
    stationStatus(state, pairingId).visible = visible;
    sendToViewers(ctx, pairingId, 'station_visibility', visible);
    return undefined;
  });

  // A connection that the shutting-down server ends itself did not leave: announcing its side
  // offline would show the other side a Station gone when only this server went away.
  // A Viewer whose connection dropped may come back within the grace and keep the Station's link;
  // one that left on purpose, or whose access ended (a revoked link, a deleted lobby display, a
  // Station that left the organisation), is gone at once.
  hub.onDisconnect((conn) => {
    if (hub.closing) detach(ctx, conn, 'silently');
    else detach(ctx, conn, conn.leftOnPurpose || !accessOf(ctx, conn).watch ? 'left' : 'dropped');
  });
  // A revoked sign-in ends its watching before its connections close, and so does its hold while away.
  storeOf(ctx).sessions.onRevoked((session) => {
    const pairingIds = hub.connections().flatMap((conn) => (conn.session?.id === session.id && conn.pairingId !== null ? [conn.pairingId] : []));
    for (const [pairingId, hold] of peekEntries(state.holds)) if (hold.access.sessionId === session.id) pairingIds.push(pairingId);
    recheckAccess(ctx, pairingIds);
  });
  // An erased account takes its place in an organisation along, and with it that organisation's
  // links to its Stations; asked once every part of the erasure has run.
  storeOf(ctx).users.onRemoved(() => queueMicrotask(() => recheckAccess(ctx)));

  pairings.onRemoved((pairing, userId) => {
    // A Viewer that left the pairing stops receiving it at once (its own pages know why); a deleted
    // pairing ends for every side; either way an away hold is asked again.
    if (userId !== null) for (const conn of membersOf(ctx, pairing.id)) if (conn.user?.id === userId) detach(ctx, conn, 'left');
    recheckAccess(ctx, [pairing.id]);
    if (userId !== null) return;
    state.holds.delete(pairing.id);
    state.unserved.delete(pairing.id);
    followGrace(ctx, state);
    // Nobody is left to tell; this forgets what the members were last told.
    broadcastViewerCount(ctx, pairing.id);
    state.stations.delete(pairing.id);
    state.spans.delete(pairing.id);
    keepMarkingAlive(ctx, state);
  });
}

// ---------------------------------------------------------------- test control

/**
 * `POST /__test/hub/noise` {pairingId, event, snapshot?}: what a Station's detection does, without
 * a Station: the event is kept and relayed as `noise_event`; a snapshot (base64 JPEG) is then
 * stored and announced with `snapshot_ready`.
 */
function testControls(router: Router, ctx: DevContext): void {
  router.on('POST', '/__test/hub/noise', async (req, res) => {
    const body = await readObject(req);
    const pairing = typeof body.pairingId === 'string' ? pairingsOf(ctx).get(body.pairingId) : undefined;
    if (!pairing) throw new HttpError(404, 'pairing_not_found');
    let fields: NoiseEventFields;
    try {
      fields = readNoiseEvent(body.event ?? {}, { seeded: true });
    } catch (error) {
      if (error instanceof EventFieldError) throw new HttpError(400, error.message);
      throw error;
    }
    let snapshot: Buffer | null = null;
    if (body.snapshot !== undefined) {
      snapshot = typeof body.snapshot === 'string' ? Buffer.from(body.snapshot, 'base64') : Buffer.alloc(0);
      if (!isJpeg(snapshot) || snapshot.length > SNAPSHOT_MAX_BYTES) throw new HttpError(400, 'invalid_snapshot');
    }
    const viewers = membersOf(ctx, pairing.id, 'Viewer').length;
    const event = reportNoiseEvent(ctx, pairing.id, fields);
    if (!event) throw new HttpError(409, 'event_exists');
    const snapshotStored = snapshot !== null && (await storeSnapshot(ctx, pairing.id, event.id, snapshot));
    sendJson(res, 200, { eventId: event.id, viewers, snapshotUrl: snapshotStored ? snapshotPath(event.id) : null });
  });
}

/**
 * `POST /__test/station-live` {pairingId, spans: [{from, to}]} (ISO times): stretches in which a
 * Station of the pairing was live, added to its history as if a Station had streamed then.
 */
function spanControls(router: Router, ctx: DevContext): void {
  router.on('POST', '/__test/station-live', async (req, res) => {
    const body = await readObject(req);
    const pairing = typeof body.pairingId === 'string' ? pairingsOf(ctx).get(body.pairingId) : undefined;
    if (!pairing) throw new HttpError(404, 'pairing_not_found');
    if (!Array.isArray(body.spans)) throw new HttpError(400, 'invalid_spans');
    const added = body.spans.map((raw: unknown) => {
      const span = (raw ?? {}) as Record<string, unknown>;
      const from = typeof span.from === 'string' ? Date.parse(span.from) : Number.NaN;
      const to = typeof span.to === 'string' ? Date.parse(span.to) : Number.NaN;
      if (Number.isNaN(from) || Number.isNaN(to) || to < from) throw new HttpError(400, 'invalid_spans');
      return { from, to };
    });
    sendJson(res, 200, { spans: addLiveSpans(ctx, pairing.id, added) });
  });
}

/**
 * What the session of a guest handles, by its kind: the receive-only viewer of a watch link or a
 * lobby tile takes the Station's offers, answers and candidates, and a watch page follows the talk
 * floor. The owner's detections, snapshots, presence and counts are not for them.
 */
const GUEST_EVENTS: Record<GuestTokenKind, ReadonlySet<HubEventName>> = {
  grant: new Set(['offer', 'answer', 'ice_candidate', 'talk_state']),
  lobby: new Set(['offer', 'answer', 'ice_candidate']),
};

/** The live session's hub methods and the hub's side of joining, leaving and disconnecting. */
export const liveModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  registerMethods(ctx, state);
  hubOf(ctx).limitEvents((conn, event) => conn.guest === null || GUEST_EVENTS[conn.guest.kind].has(event));
  if (ctx.testMode) {
    testControls(router, ctx);
    spanControls(router, ctx);
  }
};
