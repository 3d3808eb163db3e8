/**
 * What the Station session and the Station page agree on (the page's view, the dependencies it
 * hands over), and what the session's features share: each feature is a function of the run, the
 * run's context and the view, and may answer hooks for the moments of the start sequence.
 */
import type { DevicePreferences } from '../../core/devicePreferences';
import type { MonitorHubClient } from '../../core/hub/MonitorHubClient';
import type { StationPeerLink, StationSfuLink } from '../links/mediaLink';
import type { MediaPath } from '../links/pathSwitch';
import type { HubStatus, OfflinePresenceTimer } from '../protocol';
import type { SessionRun, Translate } from '../run';
import type { DetectionSettings, SmartDetectionState } from '../detection/sensitivity';
import type { SnapshotQueue } from '../detection/snapshotQueue';
import type { LoudnessEnvironment, SoundCapture, SoundClassifier } from '../detection/soundDetection';
import type { HighlightCapture } from '../recorders/highlightCapture';
import type { StationPlatform } from '../protocol';

export type { Translate } from '../run';

/** What the page hands the detection of its runs. */
export interface StationDetectionDeps {
  /** The page's sensitivity preset and smart labels. */
  settings: DetectionSettings;
  /** The noise meter: the last batch's level. */
  onLevel(level: number): void;
  /** The smart-detection state of this run. */
  onSmartState(state: SmartDetectionState): void;
  /** What the capabilities report names as this Station's platform. */
  platform: StationPlatform;
  snapshots: SnapshotQueue;
  highlights?: HighlightCapture;
  /** This browser's backend device id. */
  deviceId?: () => string | null;
  createClassifier?: () => SoundClassifier;
  createCapture?: () => SoundCapture;
  loudness?: LoudnessEnvironment;
  captureSnapshot?: (video: HTMLVideoElement) => Promise<Blob | null>;
  /** The preview's frame at 64 × 36 for the motion compare. */
  grabFrame?: (video: HTMLVideoElement) => Uint8ClampedArray | null;
  now?: () => number;
  newId?: () => string;
}

/** The camera as the page shows it. */
export type StationCameraState = 'idle' | 'pending' | 'active' | 'error';

/** The hub methods and listener properties a run uses (`monitorHub`). */
export type StationHub = Pick<
  MonitorHubClient,
  | 'connect'
  | 'status'
  | 'onStatusChange'
  | 'onRetriesExhausted'
  | 'on'
  | 'off'
  | 'joinPairing'
  | 'updatePresence'
  | 'sendBatteryStatus'
  | 'sendStationVisibility'
  | 'getSfuJoinTicket'
  | 'sendNoiseEvent'
  | 'sendStationCapabilities'
>;

export type { StationSfuLink } from '../links/mediaLink';

/** The peer-to-peer link operations a run uses (`webRtcClient`). */
export type StationLink = Pick<
  StationPeerLink,
  | 'startStation'
  | 'resetStation'
  | 'sendOffer'
  | 'sendRestartOffer'
  | 'closePeer'
  | 'handleRenegotiationOffer'
  | 'handleAnswer'
  | 'handleIceCandidate'
  | 'dispose'
  | 'stationAudioMissing'
  | 'mediaHealthy'
  | 'localStream'
  | 'onRemoteAudio'
  | 'onRemoteViewerVideo'
  | 'onNeedsReconnect'
>;


/** What the page shows and does for the session. */
export interface StationSessionView {
  t: Translate;
  toast(text: string, error?: boolean): void;
  /** A line of the page's event log. */
  log(text: string): void;
  navigate(path: string): void;
  /** Asks a yes/no question; true for yes. */
  confirm(question: string): Promise<boolean>;
  setHubStatus(status: HubStatus): void;
  setViewerCount(count: number): void;
  setCamera(state: StationCameraState, errorText?: string): void;
  /** The local stream for the muted preview (null at teardown). */
  setLocalStream(stream: MediaStream | null): void;
  /** The Viewer's camera for the small picture over the preview (null hides it). */
  setViewerVideo(stream: MediaStream | null): void;
  /** The page is hidden (another tab, a locked screen): its warning shows. */
  setHidden(hidden: boolean): void;
  /** The page's hidden talk-back audio element, when it exists. */
  talkbackAudio(): HTMLAudioElement | null;
  /** The preview video element, when it exists. */
  previewVideo(): HTMLVideoElement | null;
  /** The service knows no pairing of this identifier (for this user): the page shows so and ends the run. */
  pairingNotFound(): void;
}

/** An audio player the voice clips play on; the browser's `Audio` is one. */
export interface ClipPlayer {
  play(): Promise<void>;
  pause(): void;
  setSinkId?: (sinkId: string) => Promise<void>;
}

/** The battery as the browser reports it. */
export interface BatteryLike extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

/** Where the page's visibility and the screen wake lock come from; the browser's by default. */
export interface VisibilityEnvironment {
  /** The page's document: `hidden` and its `visibilitychange` notices. */
  document: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'>;
  /** The screen wake lock, where the browser has one. */
  wakeLock?: Pick<WakeLock, 'request'> | null;
}

export interface StationSessionDeps {
  hub: StationHub;
  link: StationLink;
  /** The SFU link; `sfuClient` by default. */
  sfu?: StationSfuLink;
  /** Makes a stream of tracks (talk-back from the SFU); the browser's MediaStream by default. */
  createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  preferences: Pick<DevicePreferences, 'cameraDeviceId' | 'stationMicDeviceId' | 'speakerDeviceId'>;
  /** The page's delayed offline presence, kept for as long as the page is mounted. */
  offlinePresence: OfflinePresenceTimer;
  /** What the detection of every run needs of the page. */
  detection: StationDetectionDeps;
  /** Fetches a backend address with the bearer token and answers a local object address of the body. */
  fetchClip?: (address: string) => Promise<string>;
  revokeObjectUrl?: (url: string) => void;
  createClipPlayer?: (url: string) => ClipPlayer;
  /** The battery, when the browser reports one. */
  getBattery?: () => Promise<BatteryLike> | undefined;
  /** The page's visibility and wake lock; the browser's by default. */
  visibility?: VisibilityEnvironment;
}

/** What every feature of one run reads: the dependencies with their defaults, and what the run holds. */
export interface StationContext extends StationSessionDeps {
  readonly pairingId: string;
  readonly fetchClip: (address: string) => Promise<string>;
  readonly revokeObjectUrl: (url: string) => void;
  readonly createClipPlayer: (url: string) => ClipPlayer;
  readonly sfu: StationSfuLink;
  /** The path the pairing's media take; only the path switch writes it. */
  readonly path: MediaPath;
  /**
   * This run holds the pairing's Station: set by the first join, cleared when another device
   * takes the Station over. Only such a run takes it back after a hub reconnect, and only such a
   * run tells the Viewers at its end that the Station went offline.
   */
  joined: boolean;
}

/** The moments of the start sequence a feature may act on; each is called while the run lives. */
export interface StationFeatureHooks {
  /** The camera and microphone are open: the stream the Viewers get. */
  cameraOpen?(stream: MediaStream): void;
  /** This run now holds the pairing's Station (before the Viewers are told). */
  joined?(): void;
  /** The Viewers were told that the Station is online. */
  online?(): void;
  /** The hub is connected again after a loss, while the run holds the Station. */
  reconnected?(): void;
}

/**
 * One feature of the Station session: it installs what it needs through the run (which takes it
 * all down at the end) and answers the hooks it wants.
 */
export type StationFeature = (run: SessionRun, context: StationContext, view: StationSessionView) => StationFeatureHooks | void;
