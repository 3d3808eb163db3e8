import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { receivedParams, type HubEventArgs, type HubEventName, type HubErrorCode, type HubMethodName, type HubResult, type ReceivedParams } from '../wire/hub';
import { authenticateSession, presentedToken, type TokenSource } from './auth';
import { readObject } from './body';
import type { DevContext, DevModule } from './context';
import { HttpError, sendJson, type Router } from './http';
import { digest, randomToken } from './secrets';
import { storeOf, type DevStore, type Session, type User } from './store';

/*
 * The realtime hub at /hubs/monitor, speaking the JSON encoding of the SignalR hub protocol over
 * WebSockets: negotiate, the handshake, records ended by 0x1E, invocations answered with
 * completions, pings both ways and close messages. What the hub's methods do is registered by
 * the modules that own the features (`hubOf(ctx).method(...)`); this module is the transport,
 * the identity of each connection and the registry.
 */

export const HUB_PATH = '/hubs/monitor';
const NEGOTIATE_PATH = `${HUB_PATH}/negotiate`;
const RECORD_SEPARATOR = '\u001e';
/** The client gives up after 8 s without hearing from the hub. */
export const HUB_PING_INTERVAL_MS = 3_000;
/** A client that sent nothing (not even its own keep-alive pings) for this long is closed. */
const CLIENT_TIMEOUT_MS = 30_000;
const HANDSHAKE_TIMEOUT_MS = 15_000;
/** A negotiated connection token must be used for a socket within this time, and only once. */
const NEGOTIATION_LIFETIME_MS = 60_000;
/** SDP offers are a few KiB; nothing legitimate comes near this. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Invocations of one connection waiting for their turn; a client waits for its answers long before this. */
export const MAX_PENDING_INVOCATIONS = 64;
/** Records one connection may send within a second (a burst of ICE candidates is a few dozen). */
export const MAX_RECORDS_PER_SECOND = 256;

const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
  Ack: 8,
  Sequence: 9,
} as const;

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
 * A hub method of the client's map: receives the calling connection and the invocation's
 * arguments by the names the map gives them (unchecked: they come off the wire), and returns
 * the method's result. Throw `HubError` to refuse with a code the client reads.
 */
export type HubMethodHandler<M extends HubMethodName> = (
  conn: HubClient,
  params: ReceivedParams<M>,
) => HubResult<M> | undefined | Promise<HubResult<M> | undefined>;

/** A method outside the client's map: the invocation's arguments as they came, any result. */
export type HubMethod = (conn: HubClient, args: unknown[]) => unknown;

/** A refusal whose code is sent to the client as the completion's error text. */
export class HubError extends Error {
  constructor(readonly code: HubErrorCode) {
    super(code);
  }
}

export type HubHook = (conn: HubClient) => void;

export interface CloseOptions {
  /** Sent in the close message; the client reports it as the reason. */
  error?: string;
  /** Whether the client may reconnect on its own (it does only when true). */
  allowReconnect?: boolean;
}

export interface Hub {
  /** Registers a method of the client's map under its name (one handler per name). */
  method<M extends HubMethodName>(name: M, handler: HubMethodHandler<M>, options?: HubMethodOptions): void;
  /** Registers a method that no client calls (tests of the transport), with its arguments as they come. */
  rawMethod(name: string, handler: HubMethod, options?: HubMethodOptions): void;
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

interface Identity {
  user: User | null;
  session: Session | null;
  guest: GuestPass | null;
  /** Who the credentials name; the socket must present the same as its negotiate did. */
  principal: string;
}

interface Link {
  readonly client: HubClient;
  readonly socket: WebSocket;
  handshaken: boolean;
  buffer: string;
  lastHeard: number;
  invocations: Promise<void>;
  /** Invocations received and not yet answered. */
  pending: number;
  /** The current one-second window of received records: its start and its count. */
  windowStart: number;
  windowRecords: number;
  /** The handshake deadline, then the ping interval. */
  timer: NodeJS.Timeout | null;
  gone: boolean;
}

interface HubState {
  readonly hub: Hub;
  readonly wss: WebSocketServer;
  readonly links: Map<string, Link>;
  readonly pending: Map<string, Negotiation>;
  /** Sockets not yet handshaken, so that reset and close reach them too. */
  readonly opening: Set<Link>;
  refuseNew: boolean;
  /** Marks the hub as shutting down (see `Hub.closing`). */
  beginClosing(): void;
  identify(source: TokenSource): Identity;
  open(socket: WebSocket, identity: Identity, connectionId: string): void;
  closeLink(link: Link, options?: CloseOptions): void;
  dropLink(link: Link): void;
}

const states = new WeakMap<DevContext, HubState>();

function frame(message: unknown): string {
  return JSON.stringify(message) + RECORD_SEPARATOR;
}

function createState(ctx: DevContext, store: DevStore): HubState {
  const methods = new Map<string, HubMethod>();
  // A guest holds a token for one pairing or one organisation's lobby, and reaches only what watching needs.
  const guestMethods = new Set<string>();
  let closing = false;
  const connectHooks: HubHook[] = [];
  const disconnectHooks: HubHook[] = [];
  let guestValidator: GuestValidator | null = null;
  const links = new Map<string, Link>();
  const opening = new Set<Link>();

  const describe = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

  const runHooks = (hooks: HubHook[], client: HubClient, what: string) => {
    for (const hook of hooks) {
      try {
        hook(client);
      } catch (error) {
        ctx.log(`[hub] ${what} hook failed: ${describe(error)}`);
      }
    }
  };

  const write = (link: Link, message: unknown): boolean => {
    if (link.gone || link.socket.readyState !== WebSocket.OPEN) return false;
    link.socket.send(frame(message));
    return true;
  };

  /** Takes a link out of the hub; the disconnect hooks run once, for handshaken links only. */
  const forget = (link: Link) => {
    if (link.gone) return;
    link.gone = true;
    if (link.timer) clearInterval(link.timer);
    opening.delete(link);
    if (links.get(link.client.id) === link) {
      links.delete(link.client.id);
      runHooks(disconnectHooks, link.client, 'disconnect');
    }
  };

  const closeLink = (link: Link, options: CloseOptions = {}) => {
    if (link.gone) return;
    if (link.handshaken) {
      const message: Record<string, unknown> = { type: MessageType.Close };
      if (options.error) message.error = options.error;
      if (options.allowReconnect) message.allowReconnect = true;
      write(link, message);
    }
    forget(link);
    link.socket.close(1000);
  };

  const dropLink = (link: Link) => {
    forget(link);
    link.socket.terminate();
  };

  async function invoke(link: Link, message: Record<string, unknown>): Promise<void> {
    const invocationId = typeof message.invocationId === 'string' ? message.invocationId : null;
    const target = typeof message.target === 'string' ? message.target : '';
    const args = Array.isArray(message.arguments) ? message.arguments : [];
    const answer = (outcome: { result?: unknown; error?: string }) => {
      // What the method changed is kept before anyone hears it was done.
      try {
        ctx.data.commit();
      } catch (error) {
        ctx.log(`[hub] could not save what ${target} changed: ${describe(error)}`);
        outcome = { error: `An unexpected error occurred invoking '${target}' on the server.` };
      }
      // Only invocations that carry an id expect an answer; the others are fire-and-forget.
      if (invocationId === null) return;
      const completion: Record<string, unknown> = { type: MessageType.Completion, invocationId };
      if (outcome.error !== undefined) completion.error = outcome.error;
      else if (outcome.result !== undefined) completion.result = outcome.result;
      write(link, completion);
    };
    const handler = methods.get(target);
    if (!handler) {
      answer({ error: `Unknown hub method '${target}'` });
      return;
    }
    if (link.client.guest && !guestMethods.has(target)) {
      answer({ error: 'unauthorized' });
      return;
    }
    try {
      answer({ result: await handler(link.client, args) });
    } catch (error) {
      if (error instanceof HubError) {
        answer({ error: error.message });
        return;
      }
      ctx.log(`[hub] ${target} failed: ${describe(error)}`);
      answer({ error: `An unexpected error occurred invoking '${target}' on the server.` });
    }
  }

  const malformed = (link: Link, what: string) => closeLink(link, { error: `Connection closed with an error: ${what}.` });
  /** Closes a connection that floods; one that keeps sending instead of closing too is cut a moment later. */
  const flooded = (link: Link, what: string) => {
    malformed(link, what);
    setTimeout(() => link.socket.terminate(), 1_000).unref();
  };

  function handshake(link: Link, record: string): void {
    let request: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(record);
      if (parsed && typeof parsed === 'object') request = parsed as Record<string, unknown>;
    } catch {
      // answered below
    }
    if (!request || request.protocol !== 'json' || request.version !== 1) {
      const protocol = typeof request?.protocol === 'string' ? request.protocol : '';
      link.socket.send(frame({ error: `The protocol '${protocol}' (version ${String(request?.version)}) is not supported.` }));
      forget(link);
      link.socket.close(1002);
      return;
    }
    link.socket.send(frame({}));
    link.handshaken = true;
    opening.delete(link);
    links.set(link.client.id, link);
    if (link.timer) clearInterval(link.timer);
    link.timer = setInterval(() => {
      if (Date.now() - link.lastHeard > CLIENT_TIMEOUT_MS) {
        closeLink(link, { error: 'Server timeout: no message from the client.' });
        return;
      }
      write(link, { type: MessageType.Ping });
    }, HUB_PING_INTERVAL_MS);
    runHooks(connectHooks, link.client, 'connect');
  }

  function receive(link: Link, record: string): void {
    let message: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(record);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) message = parsed as Record<string, unknown>;
    } catch {
      // answered below
    }
    if (!message) {
      malformed(link, 'malformed message');
      return;
    }
    switch (message.type) {
      case MessageType.Invocation: {
        const invocation = message;
        // A connection that sends faster than it is answered would hold the server for itself.
        if (link.pending >= MAX_PENDING_INVOCATIONS) {
          flooded(link, 'too many invocations waiting for an answer');
          return;
        }
        link.pending += 1;
        // One invocation at a time per connection, in the order sent.
        link.invocations = link.invocations
          .then(() => invoke(link, invocation))
          .catch((error: unknown) => ctx.log(`[hub] invocation failed: ${describe(error)}`))
          .finally(() => {
            link.pending -= 1;
            // What the method changed is saved soon.
            ctx.data.changed();
          });
        return;
      }
      case MessageType.StreamInvocation: {
        const invocationId = message.invocationId;
        if (typeof invocationId !== 'string') return;
        link.invocations = link.invocations.then(() => {
          write(link, { type: MessageType.Completion, invocationId, error: 'Streaming is not supported by this hub.' });
        });
        return;
      }
      case MessageType.Close:
        forget(link);
        link.socket.close(1000);
        return;
      case MessageType.Ping:
      case MessageType.CancelInvocation:
      case MessageType.StreamItem:
      case MessageType.Completion:
      case MessageType.Ack:
      case MessageType.Sequence:
        return;
      default:
        malformed(link, `unknown message type ${String(message.type)}`);
    }
  }

  function onData(link: Link, data: RawData): void {
    if (link.gone) return;
    link.lastHeard = Date.now();
    link.buffer += (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
    if (link.buffer.length > MAX_MESSAGE_BYTES) {
      malformed(link, 'message too large');
      return;
    }
    let end = link.buffer.indexOf(RECORD_SEPARATOR);
    while (end >= 0 && !link.gone) {
      const now = Date.now();
      if (now - link.windowStart >= 1000) {
        link.windowStart = now;
        link.windowRecords = 0;
      }
      link.windowRecords += 1;
      if (link.windowRecords > MAX_RECORDS_PER_SECOND) {
        flooded(link, 'too many messages');
        return;
      }
      const record = link.buffer.slice(0, end);
      link.buffer = link.buffer.slice(end + 1);
      if (link.handshaken) receive(link, record);
      else handshake(link, record);
      end = link.buffer.indexOf(RECORD_SEPARATOR);
    }
  }

  function open(socket: WebSocket, identity: Identity, connectionId: string): void {
    const session = identity.session;
    const client: HubClient = {
      id: connectionId,
      user: identity.user,
      session,
      guest: identity.guest,
      get deviceId() {
        return session?.deviceId ?? null;
      },
      pairingId: null,
      role: null,
      data: new Map(),
      connectedAt: ctx.clock.now(),
    };
    const link: Link = {
      client,
      socket,
      handshaken: false,
      buffer: '',
      lastHeard: Date.now(),
      invocations: Promise.resolve(),
      pending: 0,
      windowStart: Date.now(),
      windowRecords: 0,
      timer: setTimeout(() => {
        if (!link.handshaken) dropLink(link);
      }, HANDSHAKE_TIMEOUT_MS),
      gone: false,
    };
    opening.add(link);
    socket.on('message', (data) => onData(link, data));
    socket.on('close', () => forget(link));
    socket.on('error', () => dropLink(link));
  }

  function identify(source: TokenSource): Identity {
    const grant = source.query.get('grant_token');
    const lobby = source.query.get('lobby_token');
    const caller = presentedToken(source) === null ? null : authenticateSession(source, ctx);
    let guest: GuestPass | null = null;
    let guestToken = '';
    if (grant !== null || lobby !== null) {
      // The same precedence as the client's: a grant token wins over a lobby token.
      const kind: GuestTokenKind = grant !== null ? 'grant' : 'lobby';
      guestToken = grant ?? lobby ?? '';
      guest = guestToken && guestValidator ? guestValidator(kind, guestToken) : null;
      if (!guest) throw new HttpError(401, 'invalid_guest_token');
    }
    if (caller) return { user: caller.user, session: caller.session, guest, principal: `session:${caller.session.id}:${guestToken && digest(guestToken)}` };
    if (guest) return { user: null, session: null, guest, principal: `guest:${guest.kind}:${digest(guestToken)}` };
    throw new HttpError(401, 'unauthorized');
  }

  const register = (name: string, handler: HubMethod, options: HubMethodOptions) => {
    if (methods.has(name)) throw new Error(`Hub method ${name} is registered twice`);
    methods.set(name, handler);
    if (options.guests) guestMethods.add(name);
  };

  const hub: Hub = {
    method(name, handler, options = {}) {
      register(name, (conn, args) => handler(conn, receivedParams(name, args)), options);
    },
    rawMethod(name, handler, options = {}) {
      register(name, handler, options);
    },
    sendTo(target, event, ...args) {
      const message = { type: MessageType.Invocation, target: event, arguments: args };
      if ('userId' in target) {
        let sent = 0;
        for (const link of links.values()) if (link.client.user?.id === target.userId && write(link, message)) sent += 1;
        return sent;
      }
      const link = links.get(target.id);
      return link && write(link, message) ? 1 : 0;
    },
    connections: () => [...links.values()].map((link) => link.client),
    admitted: () => [...links.values(), ...opening].map((link) => link.client),
    connection: (id) => links.get(id)?.client,
    onConnect: (hook) => void connectHooks.push(hook),
    onDisconnect: (hook) => void disconnectHooks.push(hook),
    acceptGuests(validator) {
      guestValidator = validator;
    },
    close(conn, options) {
      const link = links.get(conn.id);
      if (link) closeLink(link, options);
    },
    drop(conn) {
      const link = links.get(conn.id);
      if (link) dropLink(link);
    },
    get closing() {
      return closing;
    },
  };

  const state: HubState = {
    hub,
    wss: new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES }),
    links,
    pending: new Map(),
    opening,
    refuseNew: false,
    beginClosing() {
      closing = true;
    },
    identify,
    open,
    closeLink,
    dropLink,
  };

  // A revoked sign-in loses its live connections too, not only its tokens.
  store.sessions.onRevoked((session) => revokedSession(state, store, session));
  return state;
}

function revokedSession(state: HubState, store: DevStore, session: Session): void {
  const revoked = [...state.links.values()].filter((link) => link.client.session?.id === session.id);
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
      state.closeLink(link, { error: 'session_revoked', allowReconnect: true });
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

function endAll(state: HubState, options?: CloseOptions): void {
  for (const link of [...state.links.values()]) state.closeLink(link, options);
  for (const link of [...state.opening]) state.dropLink(link);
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
    identity = state.identify(sourceOf(raw, url));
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
  state.beginClosing();
  endAll(state, { allowReconnect: true });
  state.wss.close();
}

// ---------------------------------------------------------------- routes

function testControls(router: Router, ctx: DevContext, state: HubState, store: DevStore): void {
  const view = (client: HubClient) => ({
    id: client.id,
    userId: client.user?.id ?? null,
    email: client.user?.email ?? null,
    deviceId: client.deviceId,
    guest: client.guest?.kind ?? null,
    pairingId: client.pairingId,
    role: client.role,
  });

  /** The connections a control names: by `connectionId`, `userId` or `email`, or all with `all: true`. */
  const targets = (body: Record<string, unknown>): HubClient[] => {
    const all = state.hub.connections();
    if (typeof body.connectionId === 'string') return all.filter((client) => client.id === body.connectionId);
    if (typeof body.userId === 'string') return all.filter((client) => client.user?.id === body.userId);
    if (typeof body.email === 'string') {
      const user = store.users.findByEmail(body.email);
      return user ? all.filter((client) => client.user?.id === user.id) : [];
    }
    if (body.all === true) return all;
    throw new HttpError(400, 'no_target');
  };

  router.on('GET', '/__test/hub/connections', (_req, res) => {
    sendJson(res, 200, state.hub.connections().map(view));
  });

  router.on('POST', '/__test/hub/send', async (req, res) => {
    const body = await readObject(req);
    if (typeof body.event !== 'string' || body.event === '') throw new HttpError(400, 'invalid_event');
    if (body.args !== undefined && !Array.isArray(body.args)) throw new HttpError(400, 'invalid_args');
    // Whatever the test names goes out as it is: a test may send what no hub would.
    const event = body.event as HubEventName;
    const args = ((body.args as unknown[] | undefined) ?? []) as HubEventArgs[HubEventName];
    let sent = 0;
    for (const client of targets(body)) sent += state.hub.sendTo(client, event, ...args);
    sendJson(res, 200, { sent });
  });

  router.on('POST', '/__test/hub/drop', async (req, res) => {
    const found = targets(await readObject(req));
    for (const client of found) state.hub.drop(client);
    sendJson(res, 200, { dropped: found.length });
  });

  router.on('POST', '/__test/hub/close', async (req, res) => {
    const body = await readObject(req);
    const found = targets(body);
    const options: CloseOptions = {
      error: typeof body.error === 'string' ? body.error : undefined,
      allowReconnect: body.allowReconnect === true,
    };
    for (const client of found) state.hub.close(client, options);
    sendJson(res, 200, { closed: found.length });
  });

  router.on('POST', '/__test/hub/refuse', async (req, res) => {
    const { refuse } = await readObject(req);
    if (typeof refuse !== 'boolean') throw new HttpError(400, 'invalid_refuse');
    state.refuseNew = refuse;
    sendJson(res, 200, { refuse });
  });

  ctx.resetters.push(() => {
    state.refuseNew = false;
    endAll(state);
  });
}

/** The realtime hub: negotiate, the WebSocket (through `handleHubUpgrade`) and its test controls. */
export const hubModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  const store = storeOf(ctx);

  router.on('POST', NEGOTIATE_PATH, (req, res) => {
    if (state.refuseNew) throw new HttpError(503, 'hub_unavailable');
    const identity = state.identify(req);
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

  if (ctx.testMode) testControls(router, ctx, state, store);
};
