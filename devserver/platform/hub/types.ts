import type { HubEventArgs, HubEventName, HubErrorCode, HubMethodName, HubResult, ReceivedParams } from '../../../wire/hub';
import type { Session } from '../../features/store/sessions';
import type { User } from '../../features/store/users';

/* What the hub offers the modules that own the features: its connections, methods and events. */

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
  /**
   * The client ended the connection on purpose: it said goodbye (its close message) or its page
   * went away (a close frame "going away"). False for a connection that was lost, that the client
   * gave up on to reconnect, or that the server ended. Read by the disconnect hooks.
   */
  readonly leftOnPurpose: boolean;
  /** When the server last heard anything from the client, its keep-alive pings included (server clock). */
  readonly heardAt: number;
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

/** Whether a connection is sent an event (see `Hub.limitEvents`). */
export type EventRule = (conn: HubClient, event: HubEventName) => boolean;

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
  /**
   * Adds a rule of which events a connection is sent: `sendTo` skips a connection that any rule
   * refuses the event (one whose client has no use for it), and does not count it as reached.
   */
  limitEvents(rule: EventRule): void;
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
