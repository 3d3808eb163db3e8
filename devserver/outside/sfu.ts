import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { readObject } from '../platform/body';
import type { DevContext, DevModule } from '../platform/context';
import { HttpError, sendJson, type Router } from '../platform/http';
import { hubOf } from '../platform/hub/hub';
import { HubError, type HubClient } from '../platform/hub/types';
import { accessOf, joinedPairing, membersOf, onAccessChanged, onJoined, shareSfu } from '../features/live/live';
import { auditStation } from '../features/business/orgs';
import { pairingsOf } from '../features/pairings/pairings';
import { digest, randomToken } from '../platform/secrets';
import { storeOf } from '../features/store/store';

/*
 * The SFU as far as this machine can stand in for it: the hub's join tickets and talk floor, and
 * the signalling WebSocket that answers the SFU's request/response protocol with well-formed
 * transport and RTP parameters. No media server stands behind it: ICE towards its candidates
 * never completes, so no media flow through it. Only the test control moves a pairing to the
 * SFU; under `npm start` every pairing stays peer to peer.
 *
 * Access: a ticket goes only to a connection joined to the pairing, names that pairing, role and
 * the account (a guest: the connection), is used once and expires; on the socket a Station
 * publishes its camera and microphone, a Viewer publishes only talk-back audio and only while it
 * holds the pairing's talk floor, and talk-back is taken by the Station alone. The floor is held
 * by an account (a guest: its connection), not by one hub connection, so a Viewer whose hub
 * dropped and came back on a new connection still talks through the SFU socket it kept.
 */

export const SFU_PATH = '/sfu';
export const SFU_TICKET_LIFETIME_MS = 30_000;
const MAX_FRAME_BYTES = 64 * 1024;
/** Producers and transports one socket may hold: a Station has two producers, a Viewer one. */
const MAX_PRODUCERS_PER_PEER = 4;
const MAX_TRANSPORTS_PER_PEER = 2;
const MAX_CONSUMERS_PER_PEER = 16;
/** The floor taken through the test control: another viewer that is not connected here. */
const TEST_TALKER = 'test-control';

type Role = 'Station' | 'Viewer';
type Kind = 'audio' | 'video';

interface Ticket {
  pairingId: string;
  role: Role;
  connectionId: string;
  /** The sign-in and account the ticket went to; null for a guest. */
  sessionId: string | null;
  userId: string | null;
  expiresAt: number;
}

interface Producer {
  id: string;
  kind: Kind;
  appData: Record<string, unknown>;
  peer: Peer;
}

interface Peer {
  readonly socket: WebSocket;
  ticket: Ticket | null;
  readonly transports: Map<string, { direction: 'send' | 'recv'; connected: boolean }>;
  readonly producers: Map<string, Producer>;
  readonly consumers: Set<string>;
}

interface SfuState {
  /** Pairings whose media the service moved to the SFU. */
  readonly active: Set<string>;
  /** Pairings whose tickets the test control refuses. */
  readonly refused: Set<string>;
  /** Ticket digest → ticket. */
  readonly tickets: Map<string, Ticket>;
  readonly peers: Set<Peer>;
  /** Pairing → who holds the talk floor: a `floorKey` of a Viewer, or the test control. */
  readonly floor: Map<string, string>;
  /** Test mode: how long the hub waits before answering a pairing's RequestTalk. */
  readonly talkDelays: Map<string, number>;
  /** The requests each pairing's sockets made, in order, as "Role op". */
  readonly requests: Map<string, string[]>;
  readonly wss: WebSocketServer;
}

const states = new WeakMap<DevContext, SfuState>();

function stateOf(ctx: DevContext): SfuState {
  let state = states.get(ctx);
  if (!state) {
    state = {
      active: new Set(),
      refused: new Set(),
      tickets: new Map(),
      peers: new Set(),
      floor: new Map(),
      talkDelays: new Map(),
      requests: new Map(),
      wss: new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES }),
    };
    states.set(ctx, state);
    const reset = state;
    ctx.resetters.push(() => {
      for (const peer of [...reset.peers]) peer.socket.terminate();
      reset.peers.clear();
      reset.active.clear();
      reset.refused.clear();
      reset.tickets.clear();
      reset.floor.clear();
      reset.talkDelays.clear();
      reset.requests.clear();
    });
  }
  return state;
}

// ---------------------------------------------------------------- what the SFU offers

/** The router's capabilities: Opus and VP8 (with retransmission), the usual header extensions. */
export const ROUTER_RTP_CAPABILITIES = {
  codecs: [
    { kind: 'audio', mimeType: 'audio/opus', preferredPayloadType: 100, clockRate: 48000, channels: 2, parameters: {}, rtcpFeedback: [{ type: 'transport-cc', parameter: '' }] },
    {
      kind: 'video',
      mimeType: 'video/VP8',
      preferredPayloadType: 101,
      clockRate: 90000,
      parameters: {},
      rtcpFeedback: [
        { type: 'nack', parameter: '' },
        { type: 'nack', parameter: 'pli' },
        { type: 'ccm', parameter: 'fir' },
        { type: 'goog-remb', parameter: '' },
        { type: 'transport-cc', parameter: '' },
      ],
    },
    { kind: 'video', mimeType: 'video/rtx', preferredPayloadType: 102, clockRate: 90000, parameters: { apt: 101 }, rtcpFeedback: [] },
  ],
  headerExtensions: [
    { kind: 'audio', uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', preferredId: 1, preferredEncrypt: false, direction: 'sendrecv' },
    { kind: 'video', uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', preferredId: 1, preferredEncrypt: false, direction: 'sendrecv' },
    { kind: 'video', uri: 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time', preferredId: 4, preferredEncrypt: false, direction: 'sendrecv' },
    {
      kind: 'video',
      uri: 'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
      preferredId: 5,
      preferredEncrypt: false,
      direction: 'sendrecv',
    },
  ],
};

function transportParameters(id: string) {
  const fingerprint = [...randomBytes(32)].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
  return {
    id,
    iceParameters: { usernameFragment: randomToken(12).slice(0, 16), password: randomToken(24).slice(0, 32), iceLite: true },
    // Nothing listens there: the candidate is well formed, and ICE towards it never completes.
    iceCandidates: [{ foundation: 'udpcandidate', priority: 1076302079, ip: '127.0.0.1', address: '127.0.0.1', protocol: 'udp', port: 9, type: 'host' }],
    dtlsParameters: { role: 'auto', fingerprints: [{ algorithm: 'sha-256', value: fingerprint }] },
  };
}

function ssrc(): number {
  return randomBytes(4).readUInt32BE(0) >>> 1;
}

/** What a consumer of a producer of this kind receives. */
function consumerRtpParameters(kind: Kind) {
  const cname = randomToken(6);
  if (kind === 'audio') {
    return {
      codecs: [{ mimeType: 'audio/opus', payloadType: 100, clockRate: 48000, channels: 2, parameters: {}, rtcpFeedback: [{ type: 'transport-cc', parameter: '' }] }],
      headerExtensions: [{ uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: 1, encrypt: false, parameters: {} }],
      encodings: [{ ssrc: ssrc() }],
      rtcp: { cname, reducedSize: true },
    };
  }
  const video = ROUTER_RTP_CAPABILITIES.codecs[1];
  return {
    codecs: [
      { mimeType: 'video/VP8', payloadType: 101, clockRate: 90000, parameters: {}, rtcpFeedback: video.rtcpFeedback },
      { mimeType: 'video/rtx', payloadType: 102, clockRate: 90000, parameters: { apt: 101 }, rtcpFeedback: [] },
    ],
    headerExtensions: [
      { uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: 1, encrypt: false, parameters: {} },
      { uri: 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time', id: 4, encrypt: false, parameters: {} },
      { uri: 'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01', id: 5, encrypt: false, parameters: {} },
    ],
    encodings: [{ ssrc: ssrc(), rtx: { ssrc: ssrc() } }],
    rtcp: { cname, reducedSize: true },
  };
}

// ---------------------------------------------------------------- the talk floor

/** Who a connection talks as: its account, or a guest's own connection. */
function floorKey(conn: HubClient): string {
  return conn.user ? `user:${conn.user.id}` : `connection:${conn.id}`;
}

/** Who a ticket's socket talks as, the same way. */
function ticketFloorKey(ticket: Ticket): string {
  return ticket.userId !== null ? `user:${ticket.userId}` : `connection:${ticket.connectionId}`;
}

/** Who holds the pairing's floor now: a Viewer with a connection still joined to it, or the test control. */
function floorHolder(ctx: DevContext, state: SfuState, pairingId: string): string | null {
  const holder = state.floor.get(pairingId);
  if (holder === undefined) return null;
  if (holder === TEST_TALKER || membersOf(ctx, pairingId, 'Viewer').some((conn) => floorKey(conn) === holder)) return holder;
  state.floor.delete(pairingId);
  return null;
}

/** Tells every side of the pairing who holds the floor: the Viewers, and the Station, which stops a guest's talk-back it plays. */
function announceFloor(ctx: DevContext, pairingId: string, talking: boolean): void {
  for (const conn of membersOf(ctx, pairingId)) hubOf(ctx).sendTo(conn, 'talk_state', talking);
}

function takeFloor(ctx: DevContext, state: SfuState, pairingId: string, holder: string): boolean {
  const current = floorHolder(ctx, state, pairingId);
  if (current !== null && current !== holder) return false;
  state.floor.set(pairingId, holder);
  if (current === null) announceFloor(ctx, pairingId, true);
  return true;
}

function releaseFloor(ctx: DevContext, state: SfuState, pairingId: string, holder: string): void {
  if (state.floor.get(pairingId) !== holder) return;
  state.floor.delete(pairingId);
  // The SFU learns from the floor that the talk-back ended.
  for (const peer of state.peers) {
    if (peer.ticket?.pairingId !== pairingId || ticketFloorKey(peer.ticket) !== holder) continue;
    for (const producer of [...peer.producers.values()]) closeProducer(state, producer);
  }
  announceFloor(ctx, pairingId, false);
}

// ---------------------------------------------------------------- the signalling socket

function roomOf(state: SfuState, pairingId: string): Peer[] {
  return [...state.peers].filter((peer) => peer.ticket?.pairingId === pairingId);
}

function notify(peer: Peer, op: string, payload: unknown): void {
  if (peer.socket.readyState === WebSocket.OPEN) peer.socket.send(JSON.stringify({ op, payload }));
}

function closeProducer(state: SfuState, producer: Producer): void {
  const { peer } = producer;
  if (!peer.producers.delete(producer.id) || !peer.ticket) return;
  for (const other of roomOf(state, peer.ticket.pairingId)) {
    if (other !== peer) notify(other, 'producerClosed', { producerId: producer.id });
  }
}

class SfuRefusal extends Error {}

function isTalkback(appData: unknown): boolean {
  return Boolean(appData && typeof appData === 'object' && (appData as { source?: unknown }).source === 'talkback');
}

function textField(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || value === '' || value.length > 200) throw new SfuRefusal(`invalid_${name}`);
  return value;
}

function objectField(fields: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = fields[name];
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new SfuRefusal(`invalid_${name}`);
  return value as Record<string, unknown>;
}

function handleRequest(ctx: DevContext, state: SfuState, peer: Peer, op: string, fields: Record<string, unknown>): unknown {
  if (op === 'connect') {
    if (peer.ticket) throw new SfuRefusal('already_connected');
    const token = textField(fields, 'token');
    const key = digest(token);
    const ticket = state.tickets.get(key);
    state.tickets.delete(key);
    if (!ticket || ticket.expiresAt < ctx.clock.now() || !state.active.has(ticket.pairingId)) throw new SfuRefusal('invalid_ticket');
    peer.ticket = ticket;
    state.requests.get(ticket.pairingId)?.push(`${ticket.role} connect`);
    const existingProducers = roomOf(state, ticket.pairingId)
      .filter((other) => other !== peer)
      .flatMap((other) => [...other.producers.values()])
      .map(({ id, kind, appData }) => ({ producerId: id, kind, appData }));
    return { rtpCapabilities: ROUTER_RTP_CAPABILITIES, existingProducers };
  }
  const ticket = peer.ticket;
  if (!ticket) throw new SfuRefusal('not_connected');
  state.requests.get(ticket.pairingId)?.push(`${ticket.role} ${op}`);
  switch (op) {
    case 'createSendTransport':
    case 'createRecvTransport': {
      const direction = op === 'createSendTransport' ? 'send' : 'recv';
      if ([...peer.transports.values()].some((transport) => transport.direction === direction)) throw new SfuRefusal('transport_exists');
      if (peer.transports.size >= MAX_TRANSPORTS_PER_PEER) throw new SfuRefusal('too_many_transports');
      const id = randomUUID();
      peer.transports.set(id, { direction, connected: false });
      return transportParameters(id);
    }
    case 'connectTransport': {
      const transport = peer.transports.get(textField(fields, 'transportId'));
      if (!transport) throw new SfuRefusal('unknown_transport');
      const dtls = objectField(fields, 'dtlsParameters');
      if (!Array.isArray(dtls.fingerprints) || dtls.fingerprints.length === 0) throw new SfuRefusal('invalid_dtlsParameters');
      if (transport.connected) throw new SfuRefusal('already_connected');
      transport.connected = true;
      return {};
    }
    case 'produce': {
      const transport = peer.transports.get(textField(fields, 'transportId'));
      if (!transport || transport.direction !== 'send') throw new SfuRefusal('unknown_transport');
      const kind = fields.kind;
      if (kind !== 'audio' && kind !== 'video') throw new SfuRefusal('invalid_kind');
      const rtpParameters = objectField(fields, 'rtpParameters');
      if (!Array.isArray(rtpParameters.codecs) || rtpParameters.codecs.length === 0) throw new SfuRefusal('invalid_rtpParameters');
      const appData = fields.appData === undefined ? {} : objectField(fields, 'appData');
      const talkback = isTalkback(appData);
      if (ticket.role === 'Station' && talkback) throw new SfuRefusal('not_allowed');
      if (ticket.role === 'Viewer') {
        if (!talkback || kind !== 'audio') throw new SfuRefusal('not_allowed');
        if (floorHolder(ctx, state, ticket.pairingId) !== ticketFloorKey(ticket)) throw new SfuRefusal('talk_not_granted');
      }
      if (peer.producers.size >= MAX_PRODUCERS_PER_PEER) throw new SfuRefusal('too_many_producers');
      const producer: Producer = { id: randomUUID(), kind, appData: talkback ? { source: 'talkback' } : {}, peer };
      peer.producers.set(producer.id, producer);
      for (const other of roomOf(state, ticket.pairingId)) {
        if (other !== peer) notify(other, 'newProducer', { producerId: producer.id, kind, appData: producer.appData });
      }
      return { id: producer.id };
    }
    case 'consume': {
      const transport = peer.transports.get(textField(fields, 'transportId'));
      if (!transport || transport.direction !== 'recv') throw new SfuRefusal('unknown_transport');
      const producerId = textField(fields, 'producerId');
      const producer = roomOf(state, ticket.pairingId)
        .filter((other) => other !== peer)
        .map((other) => other.producers.get(producerId))
        .find((found) => found !== undefined);
      if (!producer) throw new SfuRefusal('unknown_producer');
      // Talk-back is for the Station's speaker only.
      if (isTalkback(producer.appData) && ticket.role !== 'Station') throw new SfuRefusal('not_allowed');
      const capabilities = objectField(fields, 'rtpCapabilities');
      const codecs = Array.isArray(capabilities.codecs) ? (capabilities.codecs as Array<{ kind?: unknown }>) : [];
      if (!codecs.some((codec) => codec?.kind === producer.kind)) throw new SfuRefusal('cannot_consume');
      if (peer.consumers.size >= MAX_CONSUMERS_PER_PEER) throw new SfuRefusal('too_many_consumers');
      const id = randomUUID();
      peer.consumers.add(id);
      return { id, producerId, kind: producer.kind, rtpParameters: consumerRtpParameters(producer.kind) };
    }
    case 'resumeConsumer': {
      if (!peer.consumers.has(textField(fields, 'consumerId'))) throw new SfuRefusal('unknown_consumer');
      return {};
    }
    default:
      throw new SfuRefusal('unknown_op');
  }
}

function onFrame(ctx: DevContext, state: SfuState, peer: Peer, data: RawData): void {
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object') return;
  const { id, op, ...fields } = frame as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
  let answer: Record<string, unknown>;
  try {
    if (typeof op !== 'string') throw new SfuRefusal('unknown_op');
    answer = { id, ok: true, payload: handleRequest(ctx, state, peer, op, fields) };
  } catch (error) {
    if (!(error instanceof SfuRefusal)) ctx.log(`[sfu] request failed: ${error instanceof Error ? error.message : String(error)}`);
    answer = { id, ok: false, error: error instanceof SfuRefusal ? error.message : 'internal_error' };
  }
  if (peer.socket.readyState === WebSocket.OPEN) peer.socket.send(JSON.stringify(answer));
}

function open(ctx: DevContext, state: SfuState, socket: WebSocket): void {
  const peer: Peer = { socket, ticket: null, transports: new Map(), producers: new Map(), consumers: new Set() };
  state.peers.add(peer);
  socket.on('message', (data) => onFrame(ctx, state, peer, data));
  socket.on('error', () => socket.terminate());
  socket.on('close', () => {
    state.peers.delete(peer);
    for (const producer of [...peer.producers.values()]) closeProducer(state, producer);
  });
}

/** Takes a WebSocket upgrade for the SFU signalling; false for any other path. */
export function handleSfuUpgrade(ctx: DevContext, raw: IncomingMessage, socket: Duplex, head: Buffer): boolean {
  const url = new URL(raw.url ?? '/', 'http://localhost');
  if (url.pathname !== SFU_PATH) return false;
  socket.on('error', () => socket.destroy());
  const state = stateOf(ctx);
  state.wss.handleUpgrade(raw, socket, head, (ws) => open(ctx, state, ws));
  return true;
}

/** Ends every SFU socket. */
export function closeSfu(ctx: DevContext): void {
  const state = states.get(ctx);
  if (!state) return;
  for (const peer of [...state.peers]) peer.socket.terminate();
  state.wss.close();
}

// ---------------------------------------------------------------- hub methods

function registerMethods(ctx: DevContext, state: SfuState): void {
  const hub = hubOf(ctx);

  hub.method('GetSfuJoinTicket', (conn, params) => {
    const pairingId = joinedPairing(ctx, conn, params);
    const role = conn.role;
    if (role !== 'Station' && role !== 'Viewer') throw new HubError('not_joined');
    if (!state.active.has(pairingId)) throw new HubError('sfu_inactive');
    if (state.refused.has(pairingId)) throw new HubError('sfu_unavailable');
    const now = ctx.clock.now();
    for (const [key, ticket] of state.tickets) if (ticket.expiresAt < now) state.tickets.delete(key);
    const token = randomToken();
    state.tickets.set(digest(token), {
      pairingId,
      role,
      connectionId: conn.id,
      sessionId: conn.session?.id ?? null,
      userId: conn.user?.id ?? null,
      expiresAt: now + SFU_TICKET_LIFETIME_MS,
    });
    // Same origin as the page: the client takes the address relative to it.
    return { signalingUrl: SFU_PATH, token };
  });

  hub.method('RequestTalk', async (conn, params) => {
    const pairingId = joinedPairing(ctx, conn, params);
    if (conn.role !== 'Viewer') throw new HubError('not_viewer');
    // A lobby display never talks, a watch link only when it was made with talk-back, and a
    // watcher waiting for the Station's peer-to-peer link is heard nowhere.
    if (!accessOf(ctx, conn).talk) return false;
    const delay = state.talkDelays.get(pairingId);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    // The connection may have left, or lost the link, meanwhile.
    if (conn.pairingId !== pairingId) throw new HubError('not_joined');
    if (!accessOf(ctx, conn).talk) return false;
    const taking = floorHolder(ctx, state, pairingId) !== floorKey(conn);
    const granted = takeFloor(ctx, state, pairingId, floorKey(conn));
    if (granted && taking) auditStation(ctx, pairingId, 'TalkbackUsed', conn);
    return granted;
  }, { guests: true });

  hub.method('ReleaseTalk', (conn, params) => {
    const pairingId = joinedPairing(ctx, conn, params);
    releaseFloor(ctx, state, pairingId, floorKey(conn));
    return undefined;
  }, { guests: true });

  shareSfu(ctx, {
    holdsFloor: (conn) => conn.pairingId !== null && floorHolder(ctx, state, conn.pairingId) === floorKey(conn),
    carries: (pairingId) => state.active.has(pairingId),
  });

  // The floor goes with its holder's right to talk: one that lost its access, or the Station's link, is heard no longer.
  onAccessChanged(ctx, (pairingId) => {
    const holder = state.floor.get(pairingId);
    if (holder === undefined || holder === TEST_TALKER) return;
    if (membersOf(ctx, pairingId, 'Viewer').some((conn) => floorKey(conn) === holder && accessOf(ctx, conn).talk)) return;
    releaseFloor(ctx, state, pairingId, holder);
  });

  // A page that joins a pairing already on the SFU (a reload, a Viewer that comes later) is told at once.
  onJoined(ctx, (conn) => {
    if (conn.pairingId !== null && state.active.has(conn.pairingId)) hub.sendTo(conn, 'sfu_activated', conn.pairingId, 'sfu', null);
  });

  // The floor goes with the holder's last connection to the pairing (a guest's only one).
  hub.onDisconnect((conn) => {
    const key = floorKey(conn);
    for (const [pairingId, holder] of [...state.floor]) {
      if (holder !== key || membersOf(ctx, pairingId, 'Viewer').some((other) => other !== conn && floorKey(other) === key)) continue;
      releaseFloor(ctx, state, pairingId, holder);
    }
  });

  // What a ticket let in ends with the access it stood for: a sign-in revoked (signed out
  // elsewhere, a password reset, an erased account) or a place in the pairing given up.
  storeOf(ctx).sessions.onRevoked((session) => endTickets(state, (ticket) => ticket.sessionId === session.id));
  pairingsOf(ctx).onRemoved((pairing, userId) =>
    endTickets(state, (ticket) => ticket.pairingId === pairing.id && (userId === null || ticket.userId === userId)),
  );
}

/** Forgets the unused tickets that match and closes the sockets connected with one. */
function endTickets(state: SfuState, ended: (ticket: Ticket) => boolean): void {
  for (const [key, ticket] of state.tickets) if (ended(ticket)) state.tickets.delete(key);
  for (const peer of [...state.peers]) {
    if (!peer.ticket || !ended(peer.ticket)) continue;
    // Out of the room at once, so that no producer made meanwhile is announced to it.
    state.peers.delete(peer);
    for (const producer of [...peer.producers.values()]) closeProducer(state, producer);
    peer.socket.close();
  }
}

// ---------------------------------------------------------------- test control

/**
 * `POST /__test/sfu` {pairingId, active}: the service moves the pairing to the SFU (every member
 * gets `sfu_activated`) or back (`sfu_deactivated`, and the pairing's SFU sockets close).
 * `POST /__test/sfu/tickets` {pairingId, refuse}: `GetSfuJoinTicket` fails for the pairing.
 * `POST /__test/sfu/floor` {pairingId, taken?, answerDelayMs?}: another viewer takes or leaves the
 * talk floor; RequestTalk of the pairing is answered that much later.
 * `GET /__test/sfu/requests?pairingId=`: the requests the pairing's sockets made, as "Role op",
 * and whether anyone holds the floor.
 */
function testControls(router: Router, ctx: DevContext, state: SfuState): void {
  const pairingOf = (body: Record<string, unknown>) => {
    const pairing = typeof body.pairingId === 'string' ? pairingsOf(ctx).get(body.pairingId) : undefined;
    if (!pairing) throw new HttpError(404, 'pairing_not_found');
    return pairing.id;
  };
  const flagOf = (body: Record<string, unknown>, name: string) => {
    if (typeof body[name] !== 'boolean') throw new HttpError(400, `invalid_${name}`);
    return body[name] as boolean;
  };

  router.on('POST', '/__test/sfu', async (req, res) => {
    const body = await readObject(req);
    const pairingId = pairingOf(body);
    const active = flagOf(body, 'active');
    const hub = hubOf(ctx);
    let sent = 0;
    if (active) {
      state.active.add(pairingId);
      if (!state.requests.has(pairingId)) state.requests.set(pairingId, []);
      for (const conn of membersOf(ctx, pairingId)) sent += hub.sendTo(conn, 'sfu_activated', pairingId, 'sfu', null);
    } else {
      state.active.delete(pairingId);
      for (const conn of membersOf(ctx, pairingId)) sent += hub.sendTo(conn, 'sfu_deactivated');
      for (const peer of roomOf(state, pairingId)) peer.socket.close();
    }
    sendJson(res, 200, { sent });
  });

  router.on('POST', '/__test/sfu/tickets', async (req, res) => {
    const body = await readObject(req);
    const pairingId = pairingOf(body);
    if (flagOf(body, 'refuse')) state.refused.add(pairingId);
    else state.refused.delete(pairingId);
    sendJson(res, 200, { refuse: state.refused.has(pairingId) });
  });

  router.on('POST', '/__test/sfu/floor', async (req, res) => {
    const body = await readObject(req);
    const pairingId = pairingOf(body);
    if (body.answerDelayMs !== undefined) {
      const delay = body.answerDelayMs;
      if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > 10_000) throw new HttpError(400, 'invalid_answerDelayMs');
      state.talkDelays.set(pairingId, delay);
    }
    if (body.taken !== undefined) {
      if (flagOf(body, 'taken')) takeFloor(ctx, state, pairingId, TEST_TALKER);
      else releaseFloor(ctx, state, pairingId, TEST_TALKER);
    }
    sendJson(res, 200, { holder: floorHolder(ctx, state, pairingId) === TEST_TALKER ? 'test' : floorHolder(ctx, state, pairingId) === null ? null : 'viewer' });
  });

  router.on('GET', '/__test/sfu/requests', (req, res) => {
    const pairingId = req.query.get('pairingId') ?? '';
    sendJson(res, 200, { requests: state.requests.get(pairingId) ?? [], floorHeld: floorHolder(ctx, state, pairingId) !== null });
  });
}

/** The SFU's hub methods, its signalling socket's state and, in test mode, its controls. */
export const sfuModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  registerMethods(ctx, state);
  if (ctx.testMode) testControls(router, ctx, state);
};
