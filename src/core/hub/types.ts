/**
 * The records that cross the realtime hub, besides those shared with the REST API
 * (`PairingRole` and `NoiseEvent` live in the API's types).
 */

/** The state of a hub client's connection. */
export type HubStatus = 'offline' | 'connecting' | 'connected' | 'reconnecting';

/** The guest credentials a hub connection may carry instead of (or beside) a signed-in token. */
export interface HubConnectOptions {
  /** A watch link's grant token; wins over a lobby token. */
  grantToken?: string | null;
  /** A lobby display's token. */
  lobbyToken?: string | null;
}

/** Presence of the two sides of a pairing, sent with `UpdatePresence` and received with `presence_update`. */
export type PresenceStatus = 'station_online' | 'station_offline' | 'viewer_online' | 'viewer_offline' | 'online' | 'offline';

/** A free-form JSON value relayed between the two sides. */
export type ControlMessage = unknown;

/** Where the Station runs: the desktop host (with its recordings store) or a browser. */
export type StationPlatform = 'desktop' | 'web';

/** The answer of `GetSfuJoinTicket`. */
export interface SfuJoinTicket {
  /** WebSocket address of the SFU signalling. */
  signalingUrl: string;
  /** Sent to the SFU in its `connect` request. */
  token: string;
}

/** Payload of `session_revoked` and `session_displaced`: the backend device id of the session concerned. */
export interface SessionNotice {
  deviceId?: string | null;
}

/**
 * A hub event handler. Whatever it returns is ignored: the client never passes a value (or a
 * pending promise) back to the connection, which would otherwise treat it as an answer.
 */
export type HubEventHandler = (...args: any[]) => unknown;
