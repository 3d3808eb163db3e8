/**
 * What the web app and the realtime hub say to each other, in both directions: the records that
 * cross the hub, the events the hub sends (by name, with their arguments), the methods a client
 * invokes (by name, with named arguments and a result), and the codes a refusal carries. The
 * app's hub client and the stand-in backend both read these maps, so an event or a method
 * renamed, or an argument renamed or moved, on one side no longer type-checks on the other.
 *
 * Everything here comes off the wire: a listener or a method still checks what it uses.
 */
import type { NoiseEvent, PairingRole } from './api';

/** The state of a hub client's connection. */
export type HubStatus = 'offline' | 'connecting' | 'connected' | 'reconnecting';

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


/** Payload of `snapshot_ready`: the stored snapshot of one detection. */
export interface SnapshotReady {
  /** The `NoiseEvent` id. */
  eventId: string;
  /** Path relative to `apiBase`, fetched with the bearer token. */
  snapshotUrl: string;
}

/** Payload of `schedule_start` and `schedule_end`. */
export interface ScheduleNotice {
  /** The schedule's label; absent counts as empty. */
  label?: string | null;
}

/** Payload of `play_voice_clip`. */
export interface VoiceClipCommand {
  /** Path of the clip's audio relative to `apiBase`, fetched with the bearer token. */
  url?: string | null;
  /** Shown in the Station's log; absent counts as empty. */
  name?: string | null;
}

/**
 * The leading argument of a relayed `offer` or `answer` as the service fills it (the talk mark):
 * the side that sent it, whether that sender may be heard at the Station, and whether that lasts
 * only while it holds the talk floor (a guest's does: when the service announces the floor free
 * with `talk_state`, the guest is no longer heard).
 */
export interface OfferSender {
  role: 'Station' | 'Viewer';
  mayTalk: boolean;
  onFloor: boolean;
}

/** What the talk mark of a relayed offer or answer says; null when the service left it unmarked. */
export type TalkMark = Pick<OfferSender, 'mayTalk' | 'onFloor'>;

/** Reads the talk mark of a relayed offer's or answer's sender. */
export function talkMark(sender: unknown): TalkMark | null {
  if (sender === null || typeof sender !== 'object') return null;
  const { mayTalk, onFloor } = sender as { mayTalk?: unknown; onFloor?: unknown };
  if (typeof mayTalk !== 'boolean') return null;
  return { mayTalk, onFloor: onFloor === true };
}

/** The hub events of a live session, by the name the service sends. */
export const LiveEvent = {
  offer: 'offer',
  answer: 'answer',
  iceCandidate: 'ice_candidate',
  presenceUpdate: 'presence_update',
  controlMessage: 'control_message',
  noiseEvent: 'noise_event',
  snapshotReady: 'snapshot_ready',
  viewerCount: 'viewer_count',
  viewerJoined: 'viewer_joined',
  stationCapabilities: 'station_capabilities',
  stationVisibility: 'station_visibility',
  sfuActivated: 'sfu_activated',
  sfuDeactivated: 'sfu_deactivated',
  talkState: 'talk_state',
  scheduleStart: 'schedule_start',
  scheduleEnd: 'schedule_end',
  pairedOk: 'paired_ok',
  stationDisplaced: 'station_displaced',
  playVoiceClip: 'play_voice_clip',
} as const;

export type LiveEventName = (typeof LiveEvent)[keyof typeof LiveEvent];

/**
 * The arguments each live-session event arrives with. Events relayed from the other side start
 * with a `sender` argument that the service fills; only the Station reads it, of an offer or
 * an answer (`OfferSender`).
 */
export interface LiveEventArgs {
  offer: [sender: unknown, sdp: string];
  answer: [sender: unknown, sdp: string];
  ice_candidate: [sender: unknown, candidate: string, sdpMid: string | null, sdpMLineIndex: number | null];
  presence_update: [sender: unknown, status: PresenceStatus];
  control_message: [sender: unknown, message: unknown];
  noise_event: [sender: unknown, event: NoiseEvent];
  snapshot_ready: [notice: SnapshotReady];
  viewer_count: [count: number];
  viewer_joined: [];
  station_capabilities: [supportsAudioAi: boolean, platform: StationPlatform];
  station_visibility: [visible: boolean];
  sfu_activated: [first: unknown, second: unknown, third: unknown];
  sfu_deactivated: [];
  talk_state: [talking: boolean];
  schedule_start: [notice: ScheduleNotice];
  schedule_end: [notice: ScheduleNotice];
  paired_ok: [];
  station_displaced: [];
  play_voice_clip: [command: VoiceClipCommand];
}

/** Every event the hub sends: the live session's, and the notices that end a sign-in session. */
export interface HubEventArgs extends LiveEventArgs {
  session_revoked: [notice: SessionNotice];
  session_displaced: [notice: SessionNotice];
}

export type HubEventName = keyof HubEventArgs;

/**
 * A handler for one event, as `MonitorHubClient.on` and `off` take it. Whatever it returns is
 * ignored: the client never passes a value (or a pending promise) back to the connection.
 */
export type HubEventListener<E extends HubEventName> = (...args: HubEventArgs[E]) => unknown;

/** A handler for some of the events, one per name. */
export type HubEventListeners = { [E in HubEventName]?: HubEventListener<E> };

// ---------------------------------------------------------------------------------------------
// Methods

/**
 * The methods a client invokes, by name: the arguments each takes, by name (every one takes the
 * pairing first), and what it answers (`void` for nothing).
 */
export interface HubMethods {
  JoinPairing: { params: { pairingId: string; role: PairingRole; takeOver: boolean }; result: void };
  LeavePairing: { params: { pairingId: string }; result: void };
  SendOffer: { params: { pairingId: string; sdp: string }; result: void };
  SendAnswer: { params: { pairingId: string; sdp: string }; result: void };
  /** A candidate without a media id or line index goes with "0" and 0. */
  SendIceCandidate: { params: { pairingId: string; candidate: string; sdpMid: string; sdpMLineIndex: number }; result: void };
  UpdatePresence: { params: { pairingId: string; status: PresenceStatus }; result: void };
  SendNoiseEvent: { params: { pairingId: string; event: NoiseEvent }; result: void };
  SendControlMessage: { params: { pairingId: string; message: ControlMessage }; result: void };
  /** `level` in whole percent. */
  SendBatteryStatus: { params: { pairingId: string; level: number; charging: boolean }; result: void };
  SendStationCapabilities: { params: { pairingId: string; supportsAudioAi: boolean; platform: StationPlatform }; result: void };
  SendStationVisibility: { params: { pairingId: string; visible: boolean }; result: void };
  GetSfuJoinTicket: { params: { pairingId: string }; result: SfuJoinTicket };
  /** True when this viewer may talk, false while another viewer talks. */
  RequestTalk: { params: { pairingId: string }; result: boolean };
  ReleaseTalk: { params: { pairingId: string }; result: void };
  /** Whether a Station was there to play it. */
  PlayVoiceClip: { params: { pairingId: string; clipId: string }; result: boolean };
}

export type HubMethodName = keyof HubMethods;
/** A method's arguments by name. */
export type HubParams<M extends HubMethodName> = HubMethods[M]['params'];
/** What a method answers. */
export type HubResult<M extends HubMethodName> = HubMethods[M]['result'];

/**
 * The order in which each method's arguments travel: the wire is positional, both ends name
 * them. Each list names every argument of its method once (checked below).
 */
export const HUB_METHOD_PARAMS = {
  JoinPairing: ['pairingId', 'role', 'takeOver'],
  LeavePairing: ['pairingId'],
  SendOffer: ['pairingId', 'sdp'],
  SendAnswer: ['pairingId', 'sdp'],
  SendIceCandidate: ['pairingId', 'candidate', 'sdpMid', 'sdpMLineIndex'],
  UpdatePresence: ['pairingId', 'status'],
  SendNoiseEvent: ['pairingId', 'event'],
  SendControlMessage: ['pairingId', 'message'],
  SendBatteryStatus: ['pairingId', 'level', 'charging'],
  SendStationCapabilities: ['pairingId', 'supportsAudioAi', 'platform'],
  SendStationVisibility: ['pairingId', 'visible'],
  GetSfuJoinTicket: ['pairingId'],
  RequestTalk: ['pairingId'],
  ReleaseTalk: ['pairingId'],
  PlayVoiceClip: ['pairingId', 'clipId'],
} as const satisfies { readonly [M in HubMethodName]: readonly (keyof HubParams<M>)[] };

type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type EveryListComplete = {
  [M in HubMethodName]: SameKeys<(typeof HUB_METHOD_PARAMS)[M][number], keyof HubParams<M>>;
}[HubMethodName];
/** Fails to compile when a list leaves an argument of its method out. */
const everyListComplete: EveryListComplete extends true ? true : never = true;
void everyListComplete;

/** A method's arguments in the order they travel. */
export function hubArguments<M extends HubMethodName>(method: M, params: HubParams<M>): unknown[] {
  const names: readonly string[] = HUB_METHOD_PARAMS[method];
  return names.map((name) => (params as Record<string, unknown>)[name]);
}

/** The arguments of an invocation as they arrive: each named, none checked yet. */
export type ReceivedParams<M extends HubMethodName> = { readonly [K in keyof HubParams<M>]: unknown };

/** Names the arguments of an invocation of a known method; what is missing arrives as undefined. */
export function receivedParams<M extends HubMethodName>(method: M, args: readonly unknown[]): ReceivedParams<M> {
  const names: readonly string[] = HUB_METHOD_PARAMS[method];
  return Object.fromEntries(names.map((name, index) => [name, args[index]])) as ReceivedParams<M>;
}

export function isHubMethodName(name: string): name is HubMethodName {
  return Object.hasOwn(HUB_METHOD_PARAMS, name);
}

// ---------------------------------------------------------------------------------------------
// Refusals

/**
 * The codes a refused invocation carries as its error text. A service may wrap the code in a
 * sentence of its own; the code is found in the text all the same.
 */
export const HUB_ERROR_CODES = [
  'unauthorized',
  'pairing_not_found',
  'station_busy',
  'not_joined',
  'not_station',
  'not_viewer',
  'invalid_role',
  'invalid_status',
  'invalid_level',
  'invalid_platform',
  'talk_not_granted',
  'sfu_inactive',
  'sfu_unavailable',
  'voice_clip_not_found',
  'rate_limited',
] as const;

/** A refusal's code: a listed one, or `invalid_` and the name of the argument found wrong. */
export type HubErrorCode = (typeof HUB_ERROR_CODES)[number] | `invalid_${string}`;

const CODE_IN_TEXT = new RegExp(`(?:^|[^\\w])(${HUB_ERROR_CODES.join('|')}|invalid_\\w+)(?![\\w])`);

/** The code a refusal's text carries, or null when it names none. */
export function hubErrorCode(text: string): HubErrorCode | null {
  const match = CODE_IN_TEXT.exec(text);
  return match ? (match[1] as HubErrorCode) : null;
}
