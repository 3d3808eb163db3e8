/**
 * What the Viewer session and the Viewer page agree on (the session's state, the talk and camera
 * commands, the options of a run), and what the session's features share: each feature is a
 * function of the run, the run's context and the view, and may answer hooks.
 */
import type { ShowToast } from '../../core/contexts';
import type { DevicePreferences } from '../../core/devicePreferences';
import type { MonitorHubClient } from '../../core/hub/MonitorHubClient';
import type { EventLogEntry } from '../eventLog';
import type { ViewerPeerLink as ViewerPeerMedia, ViewerSfuLink as ViewerSfuMedia } from '../links/mediaLink';
import type { HubStatus, NoiseEvent, OfflinePresenceTimer, StationCapabilities } from '../protocol';
import type { SessionRun, Translate } from '../run';

export type { Translate } from '../run';

/** A noise event as the hub relays it; `snapshot_ready` later fills in its snapshot. */
export interface ViewerAlert extends NoiseEvent {
  /** When this Viewer heard of it first (milliseconds since the epoch): the Station's report carries no time. */
  receivedAt?: number;
}

export interface ViewerSessionState {
  hubStatus: HubStatus;
  /** The hub gave up reconnecting; the page offers Reconnect. */
  retriesExhausted: boolean;
  /** Inbound media stalled while the peer connection is connected. */
  mediaStalled: boolean;
  stationLive: boolean;
  /**
   * The Station's media arrive here: a stream came, and its connection neither failed nor closed
   * since, nor did the Station go. A Viewer waiting for the Station's link (another watcher has
   * it) has none, and the page shows it waiting rather than live.
   */
  receiving: boolean;
  /** ISO 8601 time since when the Station is offline, if known. */
  stationOfflineSince: string | null;
  viewerCount: number;
  stationCapabilities: StationCapabilities | null;
  stationHidden: boolean;
  otherViewerTalking: boolean;
  /**
   * The browser refused to play the Station's sound without a gesture (the page was opened by
   * reload, bookmark or typed address): the video plays muted until the user taps it.
   */
  needsTap: boolean;
  alerts: ViewerAlert[];
  log: EventLogEntry[];
}

export function initialViewerSessionState(hubStatus: HubStatus): ViewerSessionState {
  return {
    hubStatus,
    retriesExhausted: false,
    mediaStalled: false,
    stationLive: false,
    receiving: false,
    stationOfflineSince: null,
    viewerCount: 0,
    stationCapabilities: null,
    stationHidden: false,
    otherViewerTalking: false,
    needsTap: false,
    alerts: [],
    log: [],
  };
}

/** What the talk, camera and path features of one run share; each run holds its own. */
export interface ViewerControls {
  /** The hold-to-talk button is held, or its start is under way. */
  talkPressed: boolean;
  /** The pairing's media go through the SFU. */
  sfuActive: boolean;
  /** The microphone stream opened for talking. */
  talkStream: MediaStream | null;
}

export function createViewerControls(): ViewerControls {
  return { talkPressed: false, sfuActive: false, talkStream: null };
}

export type BadgeTone = 'ok' | 'warn' | 'bad';

export interface StatusBadge {
  /** The status the page shows. */
  status: HubStatus;
  /** Catalogue key of its text. */
  key: 'viewer.connected' | 'viewer.reconnecting' | 'viewer.offline';
  tone: BadgeTone;
}

/**
 * The shown status: offline once reconnecting gave up; reconnecting while the hub is connected
 * but inbound media stalled; else the hub's status. "connecting" reads as offline.
 */
export function statusBadge(state: Pick<ViewerSessionState, 'hubStatus' | 'retriesExhausted' | 'mediaStalled'>): StatusBadge {
  let status: HubStatus = state.hubStatus;
  if (state.retriesExhausted) status = 'offline';
  else if (state.hubStatus === 'connected' && state.mediaStalled) status = 'reconnecting';
  if (status === 'connected') return { status, key: 'viewer.connected', tone: 'ok' };
  if (status === 'reconnecting') return { status, key: 'viewer.reconnecting', tone: 'warn' };
  return { status, key: 'viewer.offline', tone: 'bad' };
}

export type ViewerSessionHub = Pick<
  MonitorHubClient,
  'connect' | 'joinPairing' | 'updatePresence' | 'getSfuJoinTicket' | 'requestTalk' | 'releaseTalk' | 'on' | 'off' | 'status' | 'onStatusChange' | 'onRetriesExhausted'
>;

/** The link operations a run uses (`webRtcClient` peer to peer). */
export type ViewerPeerLink = Pick<
  ViewerPeerMedia,
  | 'mediaHealthy'
  | 'handleOffer'
  | 'handleAnswer'
  | 'handleIceCandidate'
  | 'enableMic'
  | 'enableCamera'
  | 'stopCamera'
  | 'dispose'
  | 'onRemoteStream'
  | 'onConnectionStateChange'
  | 'onMediaFlowChange'
  | 'onNeedsReconnect'
  | 'watchInboundMedia'
  | 'videoFramesDecoded'
>;

/** The SFU link a run uses (`sfuClient`) while the pairing's media go through the SFU. */
export type ViewerSfuLink = Pick<ViewerSfuMedia, 'connectAsViewer' | 'connected' | 'enableMic' | 'stopMic' | 'dispose' | 'onRemoteTrack' | 'onRemoteStream' | 'onConnectionStateChange' | 'videoFramesDecoded'>;

/** System notifications raised by the open page. */
export interface SystemNotifications {
  /** The page is hidden (another tab, minimised). */
  pageHidden(): boolean;
  /** Raises a notification when the browser offers them and the permission is granted. */
  show(title: string, options: { body: string; tag: string }): void;
}

export const browserNotifications: SystemNotifications = {
  pageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  show(title, options) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, options);
  },
};

export interface ViewerSessionOptions {
  pairingId: string | null | undefined;
  /** The remote video element. */
  video: () => HTMLVideoElement | null;
  toast: ShowToast;
  /** Looks texts up with the current translation at the moment of each event. */
  t: Translate;
  navigate: (path: string) => void;
  /** Applies a change to the page's session state. */
  update: (change: (state: ViewerSessionState) => ViewerSessionState) => void;
  /** What the run's features share; a fresh one by default (a test hands one in to look into it). */
  controls?: ViewerControls;
  /** The page's delayed `viewer_offline`; it outlives a run so that the next one can cancel it. */
  offlineTimer: OfflinePresenceTimer;
  /** The own camera was turned off by the end of the run. */
  onCameraStopped: () => void;
  /** The service knows no pairing of this identifier (for this user): the page shows so and ends the run. */
  onNotFound?: () => void;
  hub?: ViewerSessionHub;
  link?: ViewerPeerLink;
  /** The SFU link; `sfuClient` by default. */
  sfu?: ViewerSfuLink;
  /** The chosen speaker; `devicePreferences` by default. */
  preferences?: Pick<DevicePreferences, 'speakerDeviceId' | 'viewerMicDeviceId' | 'viewerCameraDeviceId'>;
  notifications?: SystemNotifications;
  now?: () => number;
}

/** What every feature of one run reads: the options with their defaults, and what the run holds. */
export interface ViewerContext {
  readonly pairingId: string;
  readonly hub: ViewerSessionHub;
  readonly link: ViewerPeerLink;
  readonly sfu: ViewerSfuLink;
  readonly controls: ViewerControls;
  readonly offlineTimer: OfflinePresenceTimer;
  readonly preferences: Pick<DevicePreferences, 'speakerDeviceId' | 'viewerMicDeviceId' | 'viewerCameraDeviceId'>;
  readonly notifications: SystemNotifications;
  readonly now: () => number;
  /** The run joined the pairing as a Viewer: only then it rejoins after a reconnect and announces its departure. */
  joined: boolean;
  /**
   * Ends a talk under way or starting, as letting go would, without telling the page: the path
   * it went on is gone (the media feature calls it on a switch, then tells the page). Set by the
   * talk feature.
   */
  endTalk: (() => void) | null;
}

/** What the features show. Everything but `video` does nothing once the run has ended. */
export interface ViewerView {
  t: Translate;
  toast: ShowToast;
  navigate(path: string): void;
  /** The remote video element, when it exists. */
  video(): HTMLVideoElement | null;
  /** Prepends a line to the event log, stamped now. */
  log(label: string): void;
  /** Changes some fields of the session state. */
  change(patch: Partial<ViewerSessionState>): void;
  /** Applies a change to the session state. */
  update(change: (state: ViewerSessionState) => ViewerSessionState): void;
  /** The link that carried the own camera and talk microphone is gone: the page shows both off. */
  cameraStopped(): void;
}

export interface ViewerFeatureHooks {
  /** The hub is connected again after a loss, while the run is joined. */
  reconnected?(): void;
  /** The commands of talk, when the feature offers them. */
  talk?: ViewerTalkCommands;
  /** The commands of the own camera, when the feature offers them. */
  camera?: ViewerCameraCommands;
}

/** Talking to the Station, on whichever path the media take. */
export interface ViewerTalkCommands {
  /** Opens the microphone (with the floor where one is asked for); true once talking. */
  start(): Promise<boolean>;
  /** Closes the microphone and gives back the floor it holds; true when a talk was stopped. */
  stop(): boolean;
}

/** The own camera on the link. */
export interface ViewerCameraCommands {
  /** Turns it on; answers its stream for the preview, or null when it did not open. */
  on(): Promise<MediaStream | null>;
  off(): void;
}

/** A running Viewer session: its end, and the commands the page gives it. */
export interface ViewerSessionHandle {
  end(): void;
  talk: ViewerTalkCommands;
  camera: ViewerCameraCommands;
}

/** One feature of the Viewer session: it installs what it needs through the run and answers the hooks it wants. */
export type ViewerFeature = (run: SessionRun, context: ViewerContext, view: ViewerView) => ViewerFeatureHooks | void;
