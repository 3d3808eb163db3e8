/** The hub client's own types; the records that cross the hub are the shared wire types. */
export type {
  ControlMessage,
  HubStatus,
  PresenceStatus,
  SessionNotice,
  SfuJoinTicket,
  StationPlatform,
} from '../../../wire/hub';

/** The guest credentials a hub connection may carry instead of (or beside) a signed-in token. */
export interface HubConnectOptions {
  /** A watch link's grant token; wins over a lobby token. */
  grantToken?: string | null;
  /** A lobby display's token. */
  lobbyToken?: string | null;
}

/**
 * A hub event handler. Whatever it returns is ignored: the client never passes a value (or a
 * pending promise) back to the connection, which would otherwise treat it as an answer.
 */
export type HubEventHandler = (...args: any[]) => unknown;
