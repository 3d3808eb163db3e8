/**
 * The live half of the Station page: for one pairing it opens camera and microphone, joins the
 * pairing on the shared hub as its Station (taking over from another device when the user says
 * so), announces itself, offers to every Viewer that comes online, answers the Viewers'
 * renegotiations, plays their talk-back and voice clips on the chosen speaker, reports the
 * battery, rejoins after a hub reconnect, and on leaving takes all of it down in a fixed order.
 *
 * One run per page mount, pairing change or retry. The hub connection and the peer-to-peer link
 * are shared single instances: a run owns their listener properties while it lives and hands
 * them back at teardown. Every step that waits checks afterwards whether its run has ended, and
 * a run that ended shows, logs and sends nothing more (apart from its delayed offline presence).
 */
import { apiBase, fetchMediaBlobUrl } from '../core/api/client';
import type { DevicePreferences } from '../core/devicePreferences';
import type { Translate } from '../core/i18n';
import type { MonitorHubClient } from '../core/hub/MonitorHubClient';
import type { StationDetection } from './detectionSeam';
import {
  isPairingNotFound,
  isPresenceStatus,
  readVoiceClipCommand,
  scheduleLabel,
  shouldSendStationOffer,
  type HubStatus,
  type LiveEventHandler,
  type LiveEventName,
  type OfflinePresenceTimer,
} from './protocol';
import type { WebRtcClient } from './webRtcClient';

const TAG = '[station]';

/** Every hub call made without waiting on it has its failure written down. */
function warn(what: string) {
  return (error: unknown) => console.warn(`${TAG} ${what}`, error);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' && error ? error : String(error);
}

function nameOf(error: unknown): string {
  return error && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : 'Error';
}

/** The camera as the page shows it. */
export type StationCameraState = 'idle' | 'pending' | 'active' | 'error';

/** How often the snapshot reports that could not be sent are tried again. */
export const PENDING_REPORT_FLUSH_MS = 60_000;
/** The battery is reported this often, besides every change. */
export const BATTERY_REPORT_INTERVAL_MS = 300_000;

/** A text lookup: a key with interpolation values or an English default. */
export type { Translate };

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
>;

/** The link operations a run uses (`webRtcClient`). */
export type StationLink = Pick<
  WebRtcClient,
  | 'startStation'
  | 'resetStation'
  | 'sendOffer'
  | 'sendRestartOffer'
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

export interface StationSessionDeps {
  hub: StationHub;
  link: StationLink;
  preferences: Pick<DevicePreferences, 'cameraDeviceId' | 'stationMicDeviceId' | 'speakerDeviceId'>;
  /** The page's delayed offline presence, kept for as long as the page is mounted. */
  offlinePresence: OfflinePresenceTimer;
  /** The detection of one run. */
  createDetection(): StationDetection;
  /** Fetches a backend address with the bearer token and answers a local object address of the body. */
  fetchClip?: (address: string) => Promise<string>;
  revokeObjectUrl?: (url: string) => void;
  createClipPlayer?: (url: string) => ClipPlayer;
  /** The battery, when the browser reports one. */
  getBattery?: () => Promise<BatteryLike> | undefined;
}

// ---------------------------------------------------------------------------------------------
// Speaker routing

/**
 * Routes an audio element to the chosen speaker (the default output when none is chosen),
 * writing what happened to the page's log.
 */
export async function routeToSpeaker(
  element: HTMLMediaElement,
  speakerDeviceId: string | null,
  log: (text: string) => void,
): Promise<void> {
  if (typeof element.setSinkId !== 'function') {
    log('Speaker routing unsupported in this browser');
    return;
  }
  try {
    await element.setSinkId(speakerDeviceId ?? '');
    log(`Audio sink → ${element.sinkId || 'default'}`);
  } catch (error) {
    log(`Audio sink change failed: ${nameOf(error)}: ${messageOf(error)}`);
    console.warn(`${TAG} audio sink change failed`, error);
  }
}

// ---------------------------------------------------------------------------------------------
// Battery

function browserBattery(): Promise<BatteryLike> | undefined {
  const nav = globalThis.navigator as (Navigator & { getBattery?: () => Promise<BatteryLike> }) | undefined;
  return typeof nav?.getBattery === 'function' ? nav.getBattery() : undefined;
}

/**
 * Reports the battery of this device for the pairing: at once, every five minutes and on every
 * change of level or charging. Answers the operation that stops it, or null where the browser
 * reports no battery.
 */
export async function startBatteryReporter(
  pairingId: string,
  hub: Pick<StationHub, 'sendBatteryStatus'>,
  getBattery: () => Promise<BatteryLike> | undefined = browserBattery,
): Promise<(() => void) | null> {
  let battery: BatteryLike;
  try {
    const asked = getBattery();
    if (!asked) return null;
    battery = await asked;
  } catch {
    return null;
  }
  const report = () => {
    const level = Math.round(battery.level * 100);
    const charging = battery.charging;
    Promise.resolve()
      .then(() => hub.sendBatteryStatus(pairingId, level, charging))
      .catch(warn('battery report failed'));
  };
  report();
  const timer = setInterval(report, BATTERY_REPORT_INTERVAL_MS);
  battery.addEventListener('levelchange', report);
  battery.addEventListener('chargingchange', report);
  return () => {
    clearInterval(timer);
    battery.removeEventListener('levelchange', report);
    battery.removeEventListener('chargingchange', report);
  };
}

// ---------------------------------------------------------------------------------------------
// Visibility and screen wake lock

export interface VisibilityEnvironment {
  /** The page's document: `hidden` and its `visibilitychange` notices. */
  document: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'>;
  /** The screen wake lock, where the browser has one. */
  wakeLock?: Pick<WakeLock, 'request'> | null;
}

function browserVisibility(): VisibilityEnvironment {
  return { document, wakeLock: (globalThis.navigator as Navigator | undefined)?.wakeLock ?? null };
}

/**
 * Keeps the screen awake while the page is visible and tells the Viewers when the Station page
 * is hidden or shown again. Answers the operation that ends it.
 */
export function watchStationVisibility(
  pairingId: string,
  hub: Pick<StationHub, 'sendStationVisibility'>,
  onHiddenChange: (hidden: boolean) => void,
  environment: VisibilityEnvironment = browserVisibility(),
): () => void {
  const doc = environment.document;
  let ended = false;
  let held: WakeLockSentinel | null = null;
  // Bumped by every release, so that a request still under way learns that it is no longer wanted.
  let wanted = 0;

  const release = () => {
    wanted += 1;
    const lock = held;
    held = null;
    if (lock && !lock.released) lock.release().catch(() => undefined);
  };

  const request = () => {
    const wakeLock = environment.wakeLock;
    if (!wakeLock || typeof wakeLock.request !== 'function') return;
    const ticket = ++wanted;
    let pending: Promise<WakeLockSentinel>;
    try {
      pending = wakeLock.request('screen');
    } catch {
      return;
    }
    pending.then(
      (lock) => {
        if (ended || ticket !== wanted) {
          lock.release().catch(() => undefined);
          return;
        }
        held = lock;
      },
      () => undefined,
    );
  };

  const onChange = () => {
    if (ended) return;
    const hidden = doc.hidden;
    onHiddenChange(hidden);
    Promise.resolve()
      .then(() => hub.sendStationVisibility(pairingId, !hidden))
      .catch(warn('visibility report failed'));
    if (hidden) release();
    else request();
  };

  if (!doc.hidden) request();
  doc.addEventListener('visibilitychange', onChange);
  return () => {
    ended = true;
    doc.removeEventListener('visibilitychange', onChange);
    release();
  };
}

// ---------------------------------------------------------------------------------------------
// The session

const PERMISSION_ERRORS = new Set(['NotAllowedError', 'PermissionDeniedError']);

/**
 * Starts one run of the Station session for a pairing and answers its teardown. Without a
 * pairing identifier the page goes to "/" and nothing starts.
 */
export function startStationSession(
  pairingId: string | undefined,
  deps: StationSessionDeps,
  view: StationSessionView,
): () => void {
  if (!pairingId) {
    view.navigate('/');
    return () => undefined;
  }
  const { hub, link, preferences } = deps;
  const fetchClip = deps.fetchClip ?? fetchMediaBlobUrl;
  const revokeObjectUrl = deps.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));
  const createClipPlayer = deps.createClipPlayer ?? ((url: string) => new Audio(url));
  const t = view.t;

  // A retry within the same page takes back the departure the previous run announced.
  deps.offlinePresence.cancel();
  let stopped = false;
  let joined = false;
  let offerAlreadySent = false;
  let stopBattery: (() => void) | null = null;
  let clip: { player: ClipPlayer; url: string } | null = null;
  /** Counts the voice-clip commands: the newest wins, however the loads of earlier ones finish. */
  let clipCommands = 0;
  const detection = deps.createDetection();

  const flushPendingReports = () => {
    if (stopped || !detection.flushPending) return;
    detection.flushPending().catch(warn('flushing pending reports failed'));
  };

  // -------------------------------------------------------------- hub listeners

  const onStatusChange = (status: HubStatus) => {
    if (stopped) return;
    view.setHubStatus(status);
    if (status !== 'connected' || !joined) return;
    // A reconnect: the old offer went with the old connection, and this device takes its
    // Station back without asking.
    offerAlreadySent = false;
    void (async () => {
      await hub.joinPairing(pairingId, 'Station', true);
      if (stopped) return;
      await hub.updatePresence(pairingId, 'online');
      if (!stopped) view.log(t('station.logReconnected'));
    })().catch(warn('rejoining after a reconnect failed'));
    flushPendingReports();
  };
  const onRetriesExhausted = () => {
    if (!stopped) view.log(t('station.offline'));
  };
  hub.onStatusChange = onStatusChange;
  hub.onRetriesExhausted = onRetriesExhausted;

  const flushTimer = detection.flushPending ? setInterval(flushPendingReports, PENDING_REPORT_FLUSH_MS) : null;

  // -------------------------------------------------------------- link callbacks

  const playTalkback = async (stream: MediaStream) => {
    const element = view.talkbackAudio();
    if (!element) {
      view.log('Remote audio arrived but the talk-back audio element is missing');
      return;
    }
    const tracks = stream.getAudioTracks();
    const first = tracks[0];
    const facts = `Remote audio: ${tracks.length} track(s), muted=${first?.muted}, enabled=${first?.enabled}, state=${first?.readyState}`;
    view.log(facts);
    console.info(TAG, facts);
    element.srcObject = stream;
    await routeToSpeaker(element, preferences.speakerDeviceId, view.log);
    if (stopped) return;
    try {
      await element.play();
      if (!stopped) {
        view.log(`Talk-back playback started (paused=${element.paused}, volume=${element.volume}, muted=${element.muted})`);
      }
    } catch (error) {
      if (!stopped) view.log(t('station.logTalkbackPlayBlocked', { error: messageOf(error) }));
    }
  };

  const onRemoteAudio = (stream: MediaStream) => {
    if (stopped) return;
    playTalkback(stream).catch(warn('talk-back playback failed'));
  };
  const onRemoteViewerVideo = (stream: MediaStream) => {
    if (stopped) return;
    view.setViewerVideo(stream);
    view.log('Viewer camera connected');
  };
  const onNeedsReconnect = () => {
    if (stopped || !offerAlreadySent) return;
    if (hub.status !== 'connected') return;
    view.log(t('station.logIceRestart'));
    link.sendRestartOffer(pairingId).catch(warn('ICE restart offer failed'));
  };
  link.onRemoteAudio = onRemoteAudio;
  link.onRemoteViewerVideo = onRemoteViewerVideo;
  link.onNeedsReconnect = onNeedsReconnect;

  // -------------------------------------------------------------- hub events

  const sendOffer = async () => {
    offerAlreadySent = true;
    try {
      // Every offer goes out on a fresh connection carrying the same camera and microphone. An
      // offer overtaken by a newer one ends here quietly: the flag belongs to the newer offer.
      if (!(await link.resetStation()) || stopped) return;
      if (!(await link.sendOffer(pairingId)) || stopped) return;
      view.log(t('station.logOfferSent'));
    } catch (error) {
      offerAlreadySent = false;
      if (!stopped) view.toast(messageOf(error), true);
    }
  };

  const stopClip = () => {
    const current = clip;
    clip = null;
    if (!current) return;
    try {
      current.player.pause();
    } catch {
      // a player that cannot pause is dropped all the same
    }
    revokeObjectUrl(current.url);
  };

  const handlers: { [E in LiveEventName]?: LiveEventHandler<E> } = {
    offer: async (_sender, sdp) => {
      if (stopped) return;
      let micAdded: boolean;
      try {
        micAdded = await link.handleRenegotiationOffer(pairingId, sdp);
      } catch (error) {
        if (!stopped) view.toast(messageOf(error), true);
        return;
      }
      // A Viewer turning its camera on or off renegotiates too; only its microphone is talk-back.
      if (micAdded && !stopped) view.log(t('station.logViewerMicConnected'));
    },
    answer: async (_sender, sdp) => {
      if (stopped) return;
      let failed = false;
      try {
        await link.handleAnswer(sdp);
      } catch (error) {
        failed = true;
        if (!stopped) view.toast(messageOf(error), true);
      }
      // Answered or not, the offer is no longer outstanding: the next Viewer presence may offer again.
      offerAlreadySent = false;
      if (!failed && !stopped) view.log(t('station.logViewerConnected'));
    },
    ice_candidate: async (_sender, candidate, sdpMid, sdpMLineIndex) => {
      if (stopped) return;
      try {
        await link.handleIceCandidate(candidate, sdpMid, sdpMLineIndex);
      } catch (error) {
        warn('adding a remote candidate failed')(error);
      }
    },
    presence_update: async (_sender, status) => {
      if (stopped || !isPresenceStatus(status)) return;
      if (status === 'station_online' || status === 'station_offline') return;
      view.log(`Viewer ${status}`);
      if (status === 'viewer_offline' || status === 'offline') {
        offerAlreadySent = false;
        return;
      }
      hub.updatePresence(pairingId, 'station_online').catch(warn('station_online presence failed'));
      const offer = shouldSendStationOffer({
        presenceStatus: status,
        offerAlreadySent,
        // Media go peer to peer only until the SFU client exists.
        sfuActive: false,
        mediaHealthy: link.mediaHealthy,
      });
      if (offer) await sendOffer();
    },
    control_message: (_sender, message) => {
      if (stopped) return;
      view.log(`Control: ${JSON.stringify(message ?? null)}`);
    },
    viewer_count: (count) => {
      if (stopped || typeof count !== 'number' || !Number.isFinite(count) || count < 0) return;
      view.setViewerCount(Math.floor(count));
    },
    schedule_start: (notice) => {
      if (stopped) return;
      const text = t('station.scheduleStarted', { label: scheduleLabel(notice) });
      view.toast(text);
      view.log(text);
    },
    schedule_end: (notice) => {
      if (stopped) return;
      const text = t('station.scheduleEnded', { label: scheduleLabel(notice) });
      view.toast(text);
      view.log(text);
    },
    station_displaced: () => {
      if (stopped) return;
      // The pairing's Station is live on the other device now: this run neither takes it back
      // on a hub reconnect nor tells the Viewers on leaving that the Station went offline.
      joined = false;
      const text = t('station.stationDisplaced');
      view.log(text);
      view.toast(text, true);
      view.navigate('/');
    },
    play_voice_clip: async (command) => {
      if (stopped) return;
      const voiceClip = readVoiceClipCommand(command);
      if (!voiceClip) return;
      const { name } = voiceClip;
      const ticket = ++clipCommands;
      try {
        // The address gets the bearer token, so it must stay on the backend's origin.
        const url = await fetchClip(apiBase + voiceClip.url);
        if (stopped || ticket !== clipCommands) {
          revokeObjectUrl(url);
          return;
        }
        stopClip();
        const player = createClipPlayer(url);
        clip = { player, url };
        const speaker = preferences.speakerDeviceId;
        if (speaker && typeof player.setSinkId === 'function') {
          try {
            await player.setSinkId(speaker);
          } catch (error) {
            warn('routing the voice clip to the speaker failed')(error);
          }
          // Left, or overtaken by a newer clip, while the output was being chosen.
          if (stopped || clip?.player !== player || ticket !== clipCommands) return;
        }
        await player.play();
        if (!stopped) view.log(t('station.logClipPlayed', { name }));
      } catch (error) {
        console.warn(`${TAG} voice-clip playback failed`, error);
        if (!stopped) view.log(t('station.logClipPlayFailed', { name }));
      }
    },
  };
  const registered = Object.entries(handlers) as [LiveEventName, (...args: unknown[]) => unknown][];
  for (const [event, handler] of registered) hub.on(event, handler);

  // -------------------------------------------------------------- start

  const start = async () => {
    try {
      await hub.connect();
    } catch (error) {
      if (stopped) return;
      view.toast(messageOf(error), true);
      // Without the hub nothing else can start: the overlay offers Retry instead of waiting forever.
      view.setCamera('error', messageOf(error));
      return;
    }
    if (stopped) return;

    view.setCamera('pending');
    let stream: MediaStream;
    try {
      stream = await link.startStation(preferences.cameraDeviceId, preferences.stationMicDeviceId);
    } catch (error) {
      if (stopped) return;
      view.setCamera('error', PERMISSION_ERRORS.has(nameOf(error)) ? t('station.cameraPermissionDenied') : messageOf(error));
      return;
    }
    if (stopped) {
      // Left while the camera was opening: close what this run opened, and only that.
      for (const track of stream.getTracks()) track.stop();
      if (link.localStream === stream) link.dispose();
      return;
    }

    view.setCamera('active');
    view.setLocalStream(stream);
    detection.start(stream, view.previewVideo()).catch(warn('starting detection failed'));

    try {
      try {
        await hub.joinPairing(pairingId, 'Station', false);
      } catch (error) {
        if (stopped) return;
        if (!messageOf(error).includes('station_busy')) throw error;
        const takeOver = await view.confirm(t('station.busyTakeoverPrompt'));
        if (stopped) return;
        if (!takeOver) {
          view.navigate('/');
          return;
        }
        await hub.joinPairing(pairingId, 'Station', true);
      }
      if (stopped) return;
      joined = true;
      flushPendingReports();

      await hub.updatePresence(pairingId, 'station_online');
      if (stopped) return;

      startBatteryReporter(pairingId, hub, deps.getBattery).then(
        (stop) => {
          if (!stop) return;
          if (stopped) stop();
          else stopBattery = stop;
        },
        warn('starting the battery reporter failed'),
      );

      view.log(t('station.logCameraActive'));
      if (link.stationAudioMissing) {
        const text = t('station.noMicVideoOnly');
        view.log(text);
        view.toast(text, true);
      }
    } catch (error) {
      if (stopped) return;
      // No such pairing (deleted, or a mistyped address): the page says so and ends the run.
      if (isPairingNotFound(error)) view.pairingNotFound();
      // The camera and detection keep running; the user sees why the Station is not live.
      else view.toast(messageOf(error), true);
    }
  };
  start().catch(warn('starting the session failed'));

  // -------------------------------------------------------------- teardown

  return () => {
    if (stopped) return;
    stopped = true;
    if (flushTimer !== null) clearInterval(flushTimer);

    if (hub.onStatusChange === onStatusChange) hub.onStatusChange = null;
    if (hub.onRetriesExhausted === onRetriesExhausted) hub.onRetriesExhausted = null;
    if (link.onNeedsReconnect === onNeedsReconnect) link.onNeedsReconnect = null;
    if (link.onRemoteViewerVideo === onRemoteViewerVideo) link.onRemoteViewerVideo = null;
    if (link.onRemoteAudio === onRemoteAudio) link.onRemoteAudio = null;

    view.setViewerVideo(null);
    stopBattery?.();
    stopBattery = null;
    detection.stop();
    for (const [event, handler] of registered) hub.off(event, handler);
    stopClip();
    const talkback = view.talkbackAudio();
    if (talkback) talkback.srcObject = null;
    view.setLocalStream(null);
    // Only a run that holds the pairing's Station speaks for it: not one that never joined (a
    // refused camera, an unknown pairing) nor one that another device took over from.
    if (joined) deps.offlinePresence.schedule(hub, pairingId, 'station_offline', TAG);
    link.dispose();
  };
}
