/**
 * What a Station and its Viewers say to each other through the realtime hub during a live
 * session: the wire records, the event names with their arguments, and the rules both sides
 * share (who answers a presence, when the Station offers, what a Viewer announces after a hub
 * reconnect, and the delayed offline presence of a page that is left).
 *
 * The wire records and the event map are the shared wire types (`wire/`), which the stand-in
 * backend reads as well; they are re-exported here so that live code imports one module.
 */
import type { MonitorHubClient } from '../../core/hub/MonitorHubClient';
import { errorCode } from '../../core/ui/errorText';
import type { PairingRole } from '../../../wire/api';
import type { LiveEventArgs, LiveEventName, PresenceStatus, ScheduleNotice, SnapshotReady, StationPlatform, VoiceClipCommand } from '../../../wire/hub';

export type { PairingRole, NoiseEvent } from '../../../wire/api';
export { LiveEvent } from '../../../wire/hub';
export type { LiveEventArgs, LiveEventName, ScheduleNotice, SnapshotReady, VoiceClipCommand } from '../../../wire/hub';
export type { PresenceStatus, ControlMessage, SfuJoinTicket, SessionNotice, StationPlatform, HubStatus } from '../../../wire/hub';

// ---------------------------------------------------------------------------------------------
// Wire records

/** What the Station tells its Viewers about its detection (`SendStationCapabilities`). */
export interface StationCapabilities {
  /** The on-device audio classifier is active (false: loudness only). */
  supportsAudioAi: boolean;
  platform: StationPlatform;
}

export const PRESENCE_STATUSES: readonly PresenceStatus[] = [
  'station_online',
  'station_offline',
  'viewer_online',
  'viewer_offline',
  'online',
  'offline',
];

export function isPresenceStatus(value: unknown): value is PresenceStatus {
  return typeof value === 'string' && (PRESENCE_STATUSES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Hub events

/** A typed handler for one live event, for `monitorHub.on` / `off`. */
export type LiveEventHandler<E extends LiveEventName> = (...args: LiveEventArgs[E]) => void | Promise<void>;

// ---------------------------------------------------------------------------------------------
// Reading payloads

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The label of a schedule notice; a missing notice or label is empty. */
export function scheduleLabel(notice: unknown): string {
  return notice && typeof notice === 'object' ? text((notice as ScheduleNotice).label) : '';
}

/** A voice-clip command with its address, or null when it carries none (the command is ignored). */
export function readVoiceClipCommand(value: unknown): { url: string; name: string } | null {
  if (!value || typeof value !== 'object') return null;
  const url = text((value as VoiceClipCommand).url);
  if (!url) return null;
  return { url, name: text((value as VoiceClipCommand).name) };
}

/** A snapshot notice that names both the event and the snapshot, else null (it changes nothing). */
export function readSnapshotReady(value: unknown): SnapshotReady | null {
  if (!value || typeof value !== 'object') return null;
  const eventId = text((value as SnapshotReady).eventId);
  const snapshotUrl = text((value as SnapshotReady).snapshotUrl);
  return eventId && snapshotUrl ? { eventId, snapshotUrl } : null;
}

/**
 * Whether a hub call failed because the service knows no such pairing, or not for this user (a
 * deleted pairing, a mistyped or foreign address).
 */
export function isPairingNotFound(error: unknown): boolean {
  return errorCode(error) === 'pairing_not_found';
}

// ---------------------------------------------------------------------------------------------
// Presence rules

/**
 * What a received presence says about the other side, seen from `ownRole`: "online" (it is
 * there and wants, or can give, a fresh offer), "offline" (it left), or null for a status of
 * one's own kind (the service may echo it) and for anything unknown.
 */
export function otherSidePresence(ownRole: PairingRole, status: unknown): 'online' | 'offline' | null {
  if (status === 'online') return 'online';
  if (status === 'offline') return 'offline';
  if (ownRole === 'Station') {
    if (status === 'viewer_online') return 'online';
    if (status === 'viewer_offline') return 'offline';
  } else {
    if (status === 'station_online') return 'online';
    if (status === 'station_offline') return 'offline';
  }
  return null;
}

export interface StationOfferInput {
  /** The presence the Station just received. */
  presenceStatus: PresenceStatus;
  /** The run answers peer-to-peer offers (its media are not on the SFU); the path switch says. */
  answersPeerOffers: boolean;
  /** An offer of the Station is still unanswered. */
  offerAlreadySent: boolean;
  /** The Station's peer connection is connected. */
  mediaHealthy: boolean;
}

/**
 * Whether the Station makes a new offer for a received presence: only for a Viewer that is
 * present (viewer_online) or a side that came back (online), never on the SFU, never while an
 * offer is outstanding, and not for an "online" while the current link still works.
 */
export function shouldSendStationOffer(input: StationOfferInput): boolean {
  const { presenceStatus, answersPeerOffers, offerAlreadySent, mediaHealthy } = input;
  if (presenceStatus !== 'viewer_online' && presenceStatus !== 'online') return false;
  if (!answersPeerOffers || offerAlreadySent) return false;
  return !(presenceStatus === 'online' && mediaHealthy);
}

/**
 * The presence a Viewer sends once it has rejoined after a hub reconnect: nothing when its
 * peer-to-peer media were healthy as the hub came back, else viewer_online to get a fresh offer.
 */
export function viewerPresenceAfterReconnect(mediaHealthy: boolean): 'viewer_online' | null {
  return mediaHealthy ? null : 'viewer_online';
}

// ---------------------------------------------------------------------------------------------
// Offline presence of a page that is left

/** How long after a page's session ends its offline presence goes out. */
export const OFFLINE_PRESENCE_DELAY_MS = 300;

export type OfflineStatus = Extract<PresenceStatus, 'station_offline' | 'viewer_offline'>;

export interface OfflinePresenceTimer {
  /**
   * Sends `status` for the pairing after the delay unless `cancel` comes first. A failure of the
   * send is written as a console warning under `logTag` ("[station]", "[viewer]"). A send still
   * pending from an earlier call goes out at once, so no departure is lost.
   */
  schedule(hub: Pick<MonitorHubClient, 'updatePresence'>, pairingId: string, status: OfflineStatus, logTag: string): void;
  /** Drops the pending send, if any; true when one was pending. */
  cancel(): boolean;
  /** A send is waiting. */
  readonly pending: boolean;
}

/**
 * The delayed offline presence of one page. The page keeps one timer for as long as it is
 * mounted: its session's teardown schedules the send, and a new session of the same page (a
 * retry, a pairing change) cancels it first thing, so a quick restart announces no departure.
 * A page that is left and entered anew is a new page with a new timer, which cancels nothing.
 */
export function createOfflinePresenceTimer(delayMs: number = OFFLINE_PRESENCE_DELAY_MS): OfflinePresenceTimer {
  let handle: ReturnType<typeof setTimeout> | null = null;
  let fire: (() => void) | null = null;

  const clear = () => {
    if (handle !== null) clearTimeout(handle);
    handle = null;
    fire = null;
  };

  return {
    schedule(hub, pairingId, status, logTag) {
      const earlier = fire;
      clear();
      earlier?.();
      const send = () => {
        Promise.resolve()
          .then(() => hub.updatePresence(pairingId, status))
          .catch((error: unknown) => {
            console.warn(`${logTag} ${status} presence failed`, error);
          });
      };
      fire = send;
      handle = setTimeout(() => {
        handle = null;
        fire = null;
        send();
      }, delayMs);
    },
    cancel() {
      const wasPending = handle !== null;
      clear();
      return wasPending;
    },
    get pending() {
      return handle !== null;
    },
  };
}
