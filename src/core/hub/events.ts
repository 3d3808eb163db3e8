/**
 * The events the realtime hub sends to its clients: the name each goes under and the arguments
 * it arrives with. Both ends read this one map: the hub client's `on` and `off` take a handler of
 * exactly an event's arguments, and the stand-in backend sends through it, so an event renamed or
 * an argument moved on one side no longer type-checks on the other.
 *
 * Everything here comes off the wire: a listener still checks what it uses.
 */
import type { NoiseEvent } from '../api/types';
import type { PresenceStatus, SessionNotice, StationPlatform } from './types';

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
 * The leading argument of a relayed `offer` as the service fills it: the side that sent it and
 * whether that sender may talk to the Station (a guest only while it holds the talk floor).
 */
export interface OfferSender {
  role: 'Station' | 'Viewer';
  mayTalk: boolean;
}

/**
 * Whether the sender of an offer may be heard. Only an explicit `mayTalk: false` says no, so an
 * offer from a service that marks nothing plays as it always did.
 */
export function offerSenderMayTalk(sender: unknown): boolean {
  return !(sender !== null && typeof sender === 'object' && (sender as { mayTalk?: unknown }).mayTalk === false);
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
 * with a `sender` argument that the service fills; only the Station reads it, of an offer
 * (`OfferSender`).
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
