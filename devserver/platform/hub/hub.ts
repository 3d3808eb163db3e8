import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { TokenSource } from '../../features/accounts/auth';
import type { Session, SessionEnd } from '../../features/store/sessions';
import { storeOf, type DevStore } from '../../features/store/store';
import type { DevContext, DevModule } from '../context';
import { HttpError, sendJson } from '../http';
import { digest, randomToken } from '../secrets';
import { createConnections, type Connections, type Link } from './connections';
import { createIdentities, type Identities, type Identity } from './identity';
import { createMethodRegistry } from './methods';
import { MAX_MESSAGE_BYTES, MessageType } from './messages';
import { createProtocol } from './protocol';
import { hubTestControls } from './testControls';
import type { CloseOptions, EventRule, Hub } from './types';
import { receivedParams } from '../../../wire/hub';

/*
 * The realtime hub at /hubs/monitor, speaking the JSON encoding of the SignalR hub protocol over
 * WebSockets. What the hub's methods do is registered by the modules that own the features
 * (`hubOf(ctx).method(...)`); the hub is the transport, the identity of each connection and the
 * registry, in pieces: what it offers those modules (`types`), the registered methods
 * (`methods`), the connections and their hooks (`connections`), the records on the wire
 * (`messages`), the protocol on each socket (`protocol`), who a connection is (`identity`) and,
 * in test mode, the controls of the hub (`testControls`).
 */

export const HUB_PATH = '/hubs/monitor';
const NEGOTIATE_PATH = `${HUB_PATH}/negotiate`;
/** A negotiated connection token must be used for a socket within this time, and only once. */
const NEGOTIATION_LIFETIME_MS = 60_000;

// ---------------------------------------------------------------- state of one server

interface Negotiation {
  connectionId: string;
  principal: string;
  expiresAt: number;
}

interface HubState {
  readonly hub: Hub;
  readonly wss: WebSocketServer;
  readonly connections: Connections;
  readonly identities: Identities;
  /** Negotiated connection tokens (by digest) waiting for their socket. */
  readonly pending: Map<string, Negotiation>;
  refuseNew: boolean;
  open(socket: WebSocket, identity: Identity, connectionId: string): void;
  /** Ends every connection, handshaken or still opening, and forgets the negotiated tokens. */
  endAll(options?: CloseOptions): void;
}

const states = new WeakMap<DevContext, HubState>();

function createState(ctx: DevContext, store: DevStore): HubState {
  const methods = createMethodRegistry(ctx);
  const connections = createConnections(ctx);
  const identities = createIdentities(ctx);
  // A sign-in streaming on the hub is in use, though it may make no other request for hours.
  const protocol = createProtocol(ctx, connections, methods, (client) => {
    if (client.session) store.sessions.seen(client.session.id, ctx.clock.now());
  });
  const { links, opening } = connections;
  const eventRules: EventRule[] = [];

  const hub: Hub = {
    method(name, handler, options = {}) {
      methods.method(name, (conn, args) => handler(conn, receivedParams(name, args)), options);
    },
    rawMethod(name, handler, options = {}) {
      methods.method(name, handler, options);
    },
    sendTo(target, event, ...args) {
      const message = { type: MessageType.Invocation, target: event, arguments: args };
      const sends = (link: Link) => eventRules.every((rule) => rule(link.client, event)) && connections.write(link, message);
      if ('userId' in target) {
        let sent = 0;
        for (const link of links.values()) if (link.client.user?.id === target.userId && sends(link)) sent += 1;
        return sent;
      }
      const link = links.get(target.id);
      return link && sends(link) ? 1 : 0;
    },
    limitEvents(rule) {
      eventRules.push(rule);
    },
    connections: () => [...links.values()].map((link) => link.client),
    admitted: () => [...links.values(), ...opening].map((link) => link.client),
    connection: (id) => links.get(id)?.client,
    onConnect: connections.onConnect,
    onDisconnect: connections.onDisconnect,
    acceptGuests: identities.acceptGuests,
    close(conn, options) {
      const link = links.get(conn.id);
      if (link) connections.closeLink(link, options);
    },
    drop(conn) {
      const link = links.get(conn.id);
      if (link) connections.dropLink(link);
    },
    get closing() {
      return connections.closing;
    },
  };

  const state: HubState = {
    hub,
    wss: new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES }),
    connections,
    identities,
    pending: new Map(),
    refuseNew: false,
    open: protocol.open,
    endAll(options) {
      connections.endAll(options);
      state.pending.clear();
    },
  };

  // A revoked sign-in loses its live connections too, not only its tokens.
  store.sessions.onRevoked((session, reason) => revokedSession(state, store, session, reason));
  return state;
}

function revokedSession(state: HubState, store: DevStore, session: Session, reason: SessionEnd): void {
  const revoked = [...state.connections.links.values()].filter((link) => link.client.session?.id === session.id);
  if (revoked.length === 0) return;
  // Decided once the store's operation has finished: a session is also revoked when a new sign-in
  // takes over its device, and the notice must then not sign that device's new session out.
  queueMicrotask(() => {
    const deviceId = session.deviceId;
    const takenOver =
      deviceId !== null && store.sessions.listOf(session.userId).some((other) => other.id !== session.id && other.deviceId === deviceId);
    for (const link of revoked) {
      // A sign-in that a newer one displaced past the cap is told so: the device says why it was signed out.
      if (deviceId !== null && !takenOver) state.hub.sendTo(link.client, reason === 'displaced' ? 'session_displaced' : 'session_revoked', { deviceId });
      // A client that comes back presents its revoked token, meets a 401 and signs out.
      state.connections.closeLink(link, { error: 'session_revoked', allowReconnect: true });
    }
  });
}

/** The hub of the server that owns `ctx`, created on first use. */
export function hubOf(ctx: DevContext): Hub {
  return stateOf(ctx).hub;
}

function stateOf(ctx: DevContext): HubState {
  let state = states.get(ctx);
  if (!state) {
    state = createState(ctx, storeOf(ctx));
    states.set(ctx, state);
  }
  return state;
}

// ---------------------------------------------------------------- transport

function sourceOf(raw: IncomingMessage, url: URL): TokenSource {
  return { path: url.pathname, headers: raw.headers, query: url.searchParams };
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ error: reason });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : status === 503 ? 'Service Unavailable' : 'Bad Request'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Takes a WebSocket upgrade for the hub. Answers false for any other path (the caller decides
 * what to do with it); refuses bad credentials, unknown connection tokens and refused periods
 * with an HTTP status.
 */
export function handleHubUpgrade(ctx: DevContext, raw: IncomingMessage, socket: Duplex, head: Buffer): boolean {
  const url = new URL(raw.url ?? '/', 'http://localhost');
  if (url.pathname !== HUB_PATH) return false;
  // A client that goes away mid-upgrade must not become an unhandled error of the process.
  socket.on('error', () => socket.destroy());
  const state = stateOf(ctx);
  if (state.refuseNew) {
    refuseUpgrade(socket, 503, 'hub_unavailable');
    return true;
  }
  let identity: Identity;
  try {
    identity = state.identities.identify(sourceOf(raw, url));
  } catch (error) {
    const status = error instanceof HttpError ? error.status : 500;
    refuseUpgrade(socket, status, error instanceof HttpError ? error.code : 'internal_error');
    return true;
  }
  const connectionToken = url.searchParams.get('id') ?? '';
  const key = digest(connectionToken);
  const negotiation = state.pending.get(key);
  state.pending.delete(key);
  // The token is single-use and bound to the credentials that negotiated it.
  if (!negotiation || negotiation.expiresAt < Date.now() || negotiation.principal !== identity.principal) {
    refuseUpgrade(socket, 404, 'unknown_connection');
    return true;
  }
  state.wss.handleUpgrade(raw, socket, head, (ws) => state.open(ws, identity, negotiation.connectionId));
  return true;
}

/** Ends every hub connection (with a close message that lets clients come back later). */
export function closeHub(ctx: DevContext): void {
  const state = states.get(ctx);
  if (!state) return;
  state.connections.beginClosing();
  state.endAll({ allowReconnect: true });
  state.wss.close();
}

// ---------------------------------------------------------------- routes

/** The realtime hub: negotiate, the WebSocket (through `handleHubUpgrade`) and its test controls. */
export const hubModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  const store = storeOf(ctx);

  router.on('POST', NEGOTIATE_PATH, (req, res) => {
    if (state.refuseNew) throw new HttpError(503, 'hub_unavailable');
    const identity = state.identities.identify(req);
    const now = Date.now();
    for (const [key, negotiation] of state.pending) if (negotiation.expiresAt < now) state.pending.delete(key);
    const connectionId = randomUUID();
    const connectionToken = randomToken();
    state.pending.set(digest(connectionToken), { connectionId, principal: identity.principal, expiresAt: now + NEGOTIATION_LIFETIME_MS });
    sendJson(res, 200, {
      negotiateVersion: 1,
      connectionId,
      connectionToken,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    });
  });

  if (ctx.testMode) hubTestControls(router, ctx, state, store);
};
