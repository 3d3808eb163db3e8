import type { NoiseEvent } from '../src/core/api/types';
import type { HubEventArgs, HubEventName } from '../src/core/hub/events';
import type { DevContext, DevModule } from './context';
import { readObject } from './body';
import { EventFieldError, eventsOf, isJpeg, readNoiseEvent, relayedEvent, snapshotPath, SNAPSHOT_MAX_BYTES, type NoiseEventFields, type StoredEvent } from './events';
import { HttpError, sendJson, type Router } from './http';
import { HubError, hubOf, type Hub, type HubClient } from './hub';
import { pairingsOf, type PairingRecord } from './pairings';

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

interface LiveState {
  /** Per pairing: the Station's last reports. */
  readonly stations: Map<string, StationStatus>;
  /** Rising counter: which Viewer connection spoke up last (join, viewer_online, offer, answer). */
  sequence: number;
}

const ANNOUNCED_KEY = 'live:announced';
const states = new WeakMap<DevContext, LiveState>();

function stateOf(ctx: DevContext): LiveState {
  const existing = states.get(ctx);
  if (existing) return existing;
  const state: LiveState = { stations: new Map(), sequence: 0 };
  states.set(ctx, state);
  ctx.resetters.push(() => {
    state.stations.clear();
    state.sequence = 0;
  });
  return state;
}

// ---------------------------------------------------------------- who is where

/** The connections joined to a pairing, optionally only those of one role. */
export function membersOf(ctx: DevContext, pairingId: string, role?: LiveRole): HubClient[] {
  return hubOf(ctx)
    .connections()
    .filter((conn) => conn.pairingId === pairingId && (role === undefined || conn.role === role));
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
    online: membersOf(ctx, pairingId, 'Station').length > 0,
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

function markAnnounced(state: LiveState, conn: HubClient): void {
  state.sequence += 1;
  conn.data.set(ANNOUNCED_KEY, state.sequence);
}

/** The Viewer that the Station's offers and candidates go to: the one that spoke up last. */
function peerViewer(ctx: DevContext, pairingId: string): HubClient | undefined {
  let best: HubClient | undefined;
  let bestAt = -1;
  for (const conn of membersOf(ctx, pairingId, 'Viewer')) {
    const at = (conn.data.get(ANNOUNCED_KEY) as number | undefined) ?? 0;
    if (at > bestAt) {
      best = conn;
      bestAt = at;
    }
  }
  return best;
}

function broadcastViewerCount(ctx: DevContext, pairingId: string): void {
  const hub = hubOf(ctx);
  const members = membersOf(ctx, pairingId);
  const count = members.filter((conn) => conn.role === 'Viewer').length;
  for (const conn of members) hub.sendTo(conn, 'viewer_count', count);
}

/**
 * Takes a connection out of its pairing. With `announce`, the other side learns it is gone
 * (presence "offline") and the viewer count follows; a replaced or displaced Station leaves
 * without a word, since its successor takes over at once.
 */
function detach(ctx: DevContext, conn: HubClient, announce: boolean): void {
  const { pairingId, role } = conn;
  if (pairingId === null) return;
  conn.pairingId = null;
  conn.role = null;
  conn.data.delete(ANNOUNCED_KEY);
  const pairing = pairingsOf(ctx).get(pairingId);
  if (role === 'Station') {
    if (membersOf(ctx, pairingId, 'Station').length > 0) return;
    if (pairing) pairing.stationLastOnlineAt = ctx.clock.now();
    if (announce) sendToViewers(ctx, pairingId, 'presence_update', 'Station', 'offline');
    return;
  }
  if (announce) sendToStation(ctx, pairingId, 'presence_update', 'Viewer', 'offline');
  broadcastViewerCount(ctx, pairingId);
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
export function storeSnapshot(ctx: DevContext, pairingId: string, eventId: string, bytes: Buffer): boolean {
  const events = eventsOf(ctx);
  const event = events.get(eventId);
  if (event && event.pairingId !== pairingId) return false;
  if (!events.attachSnapshot(eventId, pairingId, bytes, ctx.clock.now())) return false;
  sendToViewers(ctx, pairingId, 'snapshot_ready', { eventId, snapshotUrl: snapshotPath(eventId) });
  return true;
}

// ---------------------------------------------------------------- hub methods

function requireUser(conn: HubClient): NonNullable<HubClient['user']> {
  if (!conn.user) throw new HubError('unauthorized');
  return conn.user;
}

/** The pairing the connection has joined, named by the method's first argument. */
function joinedPairing(conn: HubClient, args: unknown[]): string {
  const pairingId = args[0];
  if (typeof pairingId !== 'string' || pairingId === '' || conn.pairingId !== pairingId) throw new HubError('not_joined');
  return pairingId;
}

function requireStation(conn: HubClient, args: unknown[]): string {
  const pairingId = joinedPairing(conn, args);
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

/** Relays a signalling message to the other side: a Station's to its peer Viewer, a Viewer's to the Station. */
function relaySignal<E extends SignalEvent>(ctx: DevContext, state: LiveState, conn: HubClient, pairingId: string, event: E, ...args: SignalArgs<E>): void {
  const hub = hubOf(ctx);
  // The sender goes in front of the caller's arguments; the signature above has checked those.
  const relayed = (sender: 'Station' | 'Viewer') => [sender, ...args] as unknown as HubEventArgs[E];
  if (conn.role === 'Station') {
    const peer = peerViewer(ctx, pairingId);
    if (peer) hub.sendTo(peer, event, ...relayed('Station'));
    return;
  }
  if (event !== 'ice_candidate') markAnnounced(state, conn);
  sendToStation(ctx, pairingId, event, ...relayed('Viewer'));
}

/** The other connections holding the pairing's Station role, and those of them on another device. */
function stationHolders(ctx: DevContext, conn: HubClient, pairingId: string): { holders: HubClient[]; elsewhere: HubClient[] } {
  const holders = membersOf(ctx, pairingId, 'Station').filter((other) => other !== conn);
  const ownDevice = deviceKey(conn);
  return { holders, elsewhere: holders.filter((other) => deviceKey(other) !== ownDevice) };
}

function joinStation(ctx: DevContext, hub: Hub, conn: HubClient, pairing: PairingRecord): void {
  const { holders, elsewhere } = stationHolders(ctx, conn, pairing.id);
  for (const holder of holders) {
    // Detached first, so that the new Station is the only one when the old one hears of it.
    detach(ctx, holder, false);
    if (elsewhere.includes(holder)) hub.sendTo(holder, 'station_displaced');
  }
  conn.pairingId = pairing.id;
  conn.role = 'Station';
  pairing.stationLastOnlineAt = ctx.clock.now();
  hub.sendTo(conn, 'viewer_count', membersOf(ctx, pairing.id, 'Viewer').length);
}

function joinViewer(ctx: DevContext, state: LiveState, hub: Hub, conn: HubClient, pairing: PairingRecord): void {
  conn.pairingId = pairing.id;
  conn.role = 'Viewer';
  markAnnounced(state, conn);
  broadcastViewerCount(ctx, pairing.id);
  hub.sendTo(conn, 'paired_ok');
  // A Viewer that comes after the Station's reports still learns what the Station can do.
  const status = state.stations.get(pairing.id);
  if (membersOf(ctx, pairing.id, 'Station').length > 0 && status) {
    if (status.capabilities) hub.sendTo(conn, 'station_capabilities', status.capabilities.supportsAudioAi, status.capabilities.platform);
    if (status.visible !== null) hub.sendTo(conn, 'station_visibility', status.visible);
  }
}

function registerMethods(ctx: DevContext, state: LiveState): void {
  const hub = hubOf(ctx);
  const pairings = pairingsOf(ctx);

  hub.method('JoinPairing', (conn, args) => {
    const user = requireUser(conn);
    const [pairingId, role, takeOverArg] = args;
    if (typeof pairingId !== 'string' || pairingId === '') throw new HubError('pairing_not_found');
    if (role !== 'Station' && role !== 'Viewer') throw new HubError('invalid_role');
    const takeOver = takeOverArg === undefined || takeOverArg === null ? false : flag(takeOverArg, 'takeOver');
    const pairing = pairings.visibleTo(user.id, pairingId);
    if (!pairing) throw new HubError('pairing_not_found');
    // Only the owner's own devices stream as the Station.
    if (role === 'Station' && pairing.ownerId !== user.id) throw new HubError('invalid_role');
    // Another device streaming this Station keeps it unless the caller takes over; a second
    // connection of the same device (a reloaded page) replaces the first without asking.
    if (role === 'Station' && !takeOver && stationHolders(ctx, conn, pairing.id).elsewhere.length > 0) throw new HubError('station_busy');
    const rejoin = conn.pairingId === pairing.id && conn.role === role;
    if (!rejoin) detach(ctx, conn, true);
    if (role === 'Station') joinStation(ctx, hub, conn, pairing);
    else joinViewer(ctx, state, hub, conn, pairing);
    return undefined;
  });

  hub.method('LeavePairing', (conn, args) => {
    const pairingId = args[0];
    if (typeof pairingId === 'string' && conn.pairingId === pairingId) detach(ctx, conn, true);
    return undefined;
  });

  hub.method('UpdatePresence', (conn, args) => {
    const pairingId = joinedPairing(conn, args);
    const status = args[1];
    if (typeof status !== 'string' || !(PRESENCE_STATUSES as readonly string[]).includes(status)) throw new HubError('invalid_status');
    const presence = status as PresenceStatus;
    if (conn.role === 'Station') {
      const pairing = pairings.get(pairingId);
      if (pairing) pairing.stationLastOnlineAt = ctx.clock.now();
      sendToViewers(ctx, pairingId, 'presence_update', 'Station', presence);
      return undefined;
    }
    if (presence === 'viewer_online') markAnnounced(state, conn);
    sendToStation(ctx, pairingId, 'presence_update', 'Viewer', presence);
    return undefined;
  });

  hub.method('SendOffer', (conn, args) => {
    const pairingId = joinedPairing(conn, args);
    relaySignal(ctx, state, conn, pairingId, 'offer', text(args[1], MAX_SDP_LENGTH, 'sdp'));
    return undefined;
  });

  hub.method('SendAnswer', (conn, args) => {
    const pairingId = joinedPairing(conn, args);
    relaySignal(ctx, state, conn, pairingId, 'answer', text(args[1], MAX_SDP_LENGTH, 'sdp'));
    return undefined;
  });

  hub.method('SendIceCandidate', (conn, args) => {
    const pairingId = joinedPairing(conn, args);
    const candidate = text(args[1], MAX_CANDIDATE_LENGTH, 'candidate');
    const mid = args[2] === null || args[2] === undefined ? null : text(args[2], 64, 'sdpMid');
    const index = args[3] === null || args[3] === undefined ? null : args[3];
    if (index !== null && (typeof index !== 'number' || !Number.isInteger(index) || index < 0)) throw new HubError('invalid_sdpMLineIndex');
    relaySignal(ctx, state, conn, pairingId, 'ice_candidate', candidate, mid, index);
    return undefined;
  });

  hub.method('SendControlMessage', (conn, args) => {
    const pairingId = joinedPairing(conn, args);
    const message = args[1] ?? null;
    if (conn.role === 'Station') sendToViewers(ctx, pairingId, 'control_message', 'Station', message);
    else sendToStation(ctx, pairingId, 'control_message', 'Viewer', message);
    return undefined;
  });

  hub.method('SendNoiseEvent', (conn, args) => {
    const pairingId = requireStation(conn, args);
    let fields: NoiseEventFields;
    try {
      fields = readNoiseEvent(args[1]);
    } catch (error) {
      if (error instanceof EventFieldError) throw new HubError(error.message);
      throw error;
    }
    reportNoiseEvent(ctx, pairingId, fields);
    return undefined;
  });

  hub.method('SendBatteryStatus', (conn, args) => {
    const pairingId = requireStation(conn, args);
    const level = args[1];
    if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 100) throw new HubError('invalid_level');
    const charging = flag(args[2], 'charging');
    stationStatus(state, pairingId).battery = { level, charging, at: ctx.clock.now() };
    return undefined;
  });

  hub.method('SendStationCapabilities', (conn, args) => {
    const pairingId = requireStation(conn, args);
    const supportsAudioAi = flag(args[1], 'supportsAudioAi');
    const platform = args[2];
    if (platform !== 'desktop' && platform !== 'web') throw new HubError('invalid_platform');
    stationStatus(state, pairingId).capabilities = { supportsAudioAi, platform };
    sendToViewers(ctx, pairingId, 'station_capabilities', supportsAudioAi, platform);
    return undefined;
  });

  hub.method('SendStationVisibility', (conn, args) => {
    const pairingId = requireStation(conn, args);
    const visible = flag(args[1], 'visible');
    stationStatus(state, pairingId).visible = visible;
    sendToViewers(ctx, pairingId, 'station_visibility', visible);
    return undefined;
  });

  hub.onDisconnect((conn) => detach(ctx, conn, true));

  pairings.onRemoved((pairing, userId) => {
    if (userId === null) {
      // The pairing is gone: nobody is left to tell.
      for (const conn of membersOf(ctx, pairing.id)) {
        conn.pairingId = null;
        conn.role = null;
        conn.data.delete(ANNOUNCED_KEY);
      }
      state.stations.delete(pairing.id);
      return;
    }
    // A Viewer that left the pairing stops receiving it at once.
    for (const conn of membersOf(ctx, pairing.id)) if (conn.user?.id === userId) detach(ctx, conn, true);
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
    const snapshotStored = snapshot !== null && storeSnapshot(ctx, pairing.id, event.id, snapshot);
    sendJson(res, 200, { eventId: event.id, viewers, snapshotUrl: snapshotStored ? snapshotPath(event.id) : null });
  });
}

/** The live session's hub methods and the hub's side of joining, leaving and disconnecting. */
export const liveModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  registerMethods(ctx, state);
  if (ctx.testMode) testControls(router, ctx);
};
