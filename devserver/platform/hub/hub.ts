import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HubEventArgs, HubEventName } from '../../../src/core/hub/events';
import type { TokenSource } from '../../features/accounts/auth';
import type { Session } from '../../features/store/sessions';
import { storeOf, type DevStore } from '../../features/store/store';
import type { User } from '../../features/store/users';
import type { DevContext, DevModule } from '../context';
import { HttpError, sendJson } from '../http';
import { digest, randomToken } from '../secrets';
import { createConnections, type Connections } from './connections';
import { createIdentities, type Identities, type Identity } from './identity';
import { createMethodRegistry } from './methods';
import { createProtocol, MAX_MESSAGE_BYTES, MessageType } from './protocol';
import { hubTestControls } from './testControls';

/*
 * The realtime hub at /hubs/monitor, speaking the JSON encoding of the SignalR hub protocol over
 * WebSockets. What the hub's methods do is registered by the modules that own the features
 * (`hubOf(ctx).method(...)`); the hub is the transport, the identity of each connection and the
 * registry, in pieces: the registered methods (`methods`), the connections and their hooks
 * (`connections`), the protocol on each socket (`protocol`), who a connection is (`identity`)
 * and, in test mode, the controls of the hub (`testControls`).
 */

export const HUB_PATH = '/hubs/monitor';
const NEGOTIATE_PATH = `${HUB_PATH}/negotiate`;
/** A negotiated connection token must be used for a socket within this time, and only once. */
const NEGOTIATION_LIFETIME_MS = 60_000;

// ---------------------------------------------------------------- public types

/** Which guest token a connection presented (`grant_token` or `lobby_token` in the query). */
export type GuestTokenKind = 'grant' | 'lobby';

/** What a guest-token validator vouches for; modules that issue guest tokens add their own fields. */
export interface GuestPass {
  readonly kind: GuestTokenKind;
  readonly [detail: string]: unknown;
}

/** Who may call a hub method: signed-in callers only (the default), or guests too. */
export interface HubMethodOptions {
  /** A connection opened with a guest token may call it (the method checks what the guest may reach). */
  guests?: boolean;
}

/**
 * Validates a guest token. Returns the pass, or null to refuse the connection (401). Registered by
 * the module that issues such tokens; until one is, every guest token is refused.
 */
export type GuestValidator = (kind: GuestTokenKind, token: string) => GuestPass | null;

/** One live, handshaken hub connection and the state that modules keep on it. */
export interface HubClient {
  /** The public connection id (not the connection token, which is a secret of its socket). */
  readonly id: string;
  /** The signed-in user, or null for a guest. */
  readonly user: User | null;
  /** The sign-in session whose access token opened the connection, or null for a guest. */
  readonly session: Session | null;
  /** The guest token's pass, or null when no guest token was presented. */
  readonly guest: GuestPass | null;
  /** The backend device id of the session (known once the session sent its heartbeat), read live. */
  readonly deviceId: string | null;
  /** The pairing this connection joined, set by the pairing module. */
  pairingId: string | null;
  /** The role it joined with ("Station" or "Viewer"), set by the pairing module. */
  role: string | null;
  /** Free per-connection state for modules (keys by convention prefixed with the module's name). */
  readonly data: Map<string, unknown>;
  readonly connectedAt: number;
}

/**
 * A hub method: receives the calling connection and the invocation's arguments, returns the
 * result (undefined for none). Throw `HubError` to refuse with a text the client sees.
 */
export type HubMethod = (conn: HubClient, args: unknown[]) => unknown;

/** A refusal whose message is sent to the client as the completion's error text. */
export class HubError extends Error {}

export type HubHook = (conn: HubClient) => void;

export interface CloseOptions {
  /** Sent in the close message; the client reports it as the reason. */
  error?: string;
  /** Whether the client may reconnect on its own (it does only when true). */
  allowReconnect?: boolean;
}

export interface Hub {
  /** Registers a hub method under its name (one handler per name). */
  method(name: string, handler: HubMethod, options?: HubMethodOptions): void;
  /**
   * Sends an event to one connection, or to every connection of a user; answers how many
   * connections it reached. Events and their arguments are those of the client's event map.
   */
  sendTo<E extends HubEventName>(target: HubClient | { userId: string }, event: E, ...args: HubEventArgs[E]): number;
  /** The live connections, oldest first. */
  connections(): HubClient[];
  /** The connections let in, handshaken or still opening: what a cap on connections counts. */
  admitted(): HubClient[];
  connection(id: string): HubClient | undefined;
  /** Runs after a connection's handshake succeeded. */
  onConnect(hook: HubHook): void;
  /** Runs once when a handshaken connection is gone, whatever the reason. */
  onDisconnect(hook: HubHook): void;
  /** Sets the validator of guest tokens (one for both kinds). */
  acceptGuests(validator: GuestValidator): void;
  /** Ends a connection with a close message. */
  close(conn: HubClient, options?: CloseOptions): void;
  /** Ends a connection's socket abruptly (no close message, no close frame). */
  drop(conn: HubClient): void;
  /**
   * The server is shutting down and ends every connection itself: a connection gone now did not
   * leave its pairing, so the other side is told nothing (it comes back when the server does).
   */
  readonly closing: boolean;
}

// ---------------------------------------------------------------- state of one server

interface Negotiation {
  connectionId: string;
  principal: string;
  expiresAt: number;
}

export interface HubState {
  readonly hub: Hub;
  readonly wss: WebSocketServer;
  readonly connections: Connections;
  readonly identities: Identities;
  /** Negotiated connection tokens (by digest) waiting for their socket. */
  readonly pending: Map<string, Negotiation>;
  refuseNew: boolean;
  open(socket: WebSocket, identity: Identity, connectionId: string): void;
}

const states = new WeakMap<DevContext, HubState>();

function createState(ctx: DevContext, store: DevStore): HubState {
  const methods = createMethodRegistry(ctx);
  const connections = createConnections(ctx);
  const identities = createIdentities(ctx);
  const protocol = createProtocol(ctx, connections, methods);
  const { links, opening } = connections;

  const hub: Hub = {
    method(name, handler, options = {}) {
      methods.method(name, handler, options);
    },
    sendTo(target, event, ...args) {
      const message = { type: MessageType.Invocation, target: event, arguments: args };
      if ('userId' in target) {
        let sent = 0;
        for (const link of links.values()) if (link.client.user?.id === target.userId && connections.write(link, message)) sent += 1;
        return sent;
      }
      const link = links.get(target.id);
      return link && connections.write(link, message) ? 1 : 0;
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
  };

  // A revoked sign-in loses its live connections too, not only its tokens.
  store.sessions.onRevoked((session) => revokedSession(state, store, session));
  return state;
}

function revokedSession(state: HubState, store: DevStore, session: Session): void {
  const revoked = [...state.connections.links.values()].filter((link) => link.client.session?.id === session.id);
  if (revoked.length === 0) return;
  // Decided once the store's operation has finished: a session is also revoked when a new sign-in
  // takes over its device, and the notice must then not sign that device's new session out.
  queueMicrotask(() => {
    const deviceId = session.deviceId;
    const takenOver =
      deviceId !== null && store.sessions.listOf(session.userId).some((other) => other.id !== session.id && other.deviceId === deviceId);
    for (const link of revoked) {
      if (deviceId !== null && !takenOver) state.hub.sendTo(link.client, 'session_revoked', { deviceId });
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

/** Ends every connection, handshaken or still opening, and forgets the negotiated tokens. */
export function endAll(state: HubState, options?: CloseOptions): void {
  state.connections.endAll(options);
  state.pending.clear();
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
  endAll(state, { allowReconnect: true });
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
