/**
 * The live side of the owner's Viewer page: one run per pairing that keeps this device joined as
 * a Viewer on the shared hub connection, answers the Station's offers on the shared peer-to-peer
 * link, announces its presence, and turns every hub event into page state (whether the Station
 * is live, noise alerts with their snapshots, viewer count, what the Station can detect, whether
 * another viewer talks, the event log).
 *
 * Peer to peer serves one Viewer at a time: the Station's offers go to the Viewer that spoke up
 * last. With several Viewers the service is expected to move the pairing to the SFU.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { apiBase, assertBackendAddress } from '../core/api/client';
import type { ShowToast } from '../core/contexts';
import { writeDeviceRole } from '../core/deviceRole';
import { devicePreferences } from '../core/devicePreferences';
import type { Translate } from '../core/i18n';
import { monitorHub, type MonitorHubClient } from '../core/hub/MonitorHubClient';
import type { HubEventHandler } from '../core/hub/types';
import { appendLog, type EventLogEntry } from './eventLog';
import {
  createOfflinePresenceTimer,
  isPairingNotFound,
  LiveEvent,
  readSnapshotReady,
  scheduleLabel,
  viewerPresenceAfterReconnect,
  type HubStatus,
  type NoiseEvent,
  type OfflinePresenceTimer,
  type SnapshotReady,
  type StationCapabilities,
} from './protocol';
import { webRtcClient, type WebRtcClient } from './webRtcClient';

const TAG = '[viewer]';

/** How many alerts the page keeps, newest first. */
export const MAX_ALERTS = 30;
/** At most one alert toast in this span. */
export const ALERT_TOAST_INTERVAL_MS = 15_000;

/** A noise event as the hub relays it; `snapshot_ready` later fills in its snapshot. */
export type ViewerAlert = NoiseEvent;

export interface ViewerSessionState {
  hubStatus: HubStatus;
  /** The hub gave up reconnecting; the page offers Reconnect. */
  retriesExhausted: boolean;
  /** Inbound media stalled while the peer connection is connected. */
  mediaStalled: boolean;
  stationLive: boolean;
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

/** What the session and the page's talk and camera controls share during a run. */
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

// ---------------------------------------------------------------------------------------------
// Alerts

/** The event's level when it carries one. */
export function alertPercent(event: Pick<NoiseEvent, 'level'>): number | null {
  return typeof event.level === 'number' && Number.isFinite(event.level) ? event.level : null;
}

/**
 * The alert list with the event at its head, newest 30 kept; an event without an id is not
 * listed. An event that arrives again (a report sent twice) stays one entry where it stands,
 * updated by the repeat but keeping a snapshot it already has.
 */
export function addAlert(alerts: readonly ViewerAlert[], event: ViewerAlert): ViewerAlert[] {
  if (typeof event.id !== 'string' || event.id === '') return [...alerts];
  if (alerts.some((alert) => alert.id === event.id)) {
    return alerts.map((alert) =>
      alert.id === event.id ? { ...alert, ...event, snapshotUrl: event.snapshotUrl ?? alert.snapshotUrl } : alert,
    );
  }
  return [event, ...alerts].slice(0, MAX_ALERTS);
}

/** The alert named by the notice takes its snapshot; every other alert is unchanged. */
export function attachSnapshot(alerts: readonly ViewerAlert[], notice: SnapshotReady): ViewerAlert[] {
  return alerts.map((alert) =>
    alert.id === notice.eventId ? { ...alert, snapshotUrl: notice.snapshotUrl, snapshotPending: false } : alert,
  );
}

/** Whether an alert toast may show now, given when the last one showed (0: none yet in this run). */
export function alertToastDue(lastToastAt: number, now: number): boolean {
  return now - lastToastAt > ALERT_TOAST_INTERVAL_MS;
}

/**
 * Whether a backend-given snapshot path stays on the backend's origin once appended to
 * `apiBase`. Snapshot addresses are relayed from the Station's client, which may be another
 * user's, and they are fetched with this Viewer's bearer token.
 */
export function isBackendSnapshotPath(path: string): boolean {
  try {
    assertBackendAddress(apiBase + path);
    return true;
  } catch {
    return false;
  }
}

/** The relayed event as an alert, without a snapshot address that would leave the backend. */
function readAlert(value: unknown): ViewerAlert {
  const event = (value && typeof value === 'object' ? { ...(value as ViewerAlert) } : {}) as ViewerAlert;
  if (event.snapshotUrl !== undefined && (typeof event.snapshotUrl !== 'string' || !isBackendSnapshotPath(event.snapshotUrl))) {
    console.warn(`${TAG} noise_event: snapshot address refused (not on the backend)`);
    delete event.snapshotUrl;
  }
  return event;
}

// ---------------------------------------------------------------------------------------------
// Status badge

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

// ---------------------------------------------------------------------------------------------
// The run

export type { Translate };

export type ViewerSessionHub = Pick<
  MonitorHubClient,
  'connect' | 'joinPairing' | 'updatePresence' | 'on' | 'off' | 'status' | 'onStatusChange' | 'onRetriesExhausted'
>;

export type ViewerPeerLink = Pick<
  WebRtcClient,
  | 'mediaHealthy'
  | 'handleOffer'
  | 'handleAnswer'
  | 'handleIceCandidate'
  | 'stopCamera'
  | 'dispose'
  | 'onRemoteStream'
  | 'onConnectionStateChange'
  | 'onMediaFlowChange'
  | 'onNeedsReconnect'
  | 'watchInboundMedia'
>;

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
  controls: ViewerControls;
  /** The page's delayed `viewer_offline`; it outlives a run so that the next one can cancel it. */
  offlineTimer: OfflinePresenceTimer;
  /** The own camera was turned off by the end of the run. */
  onCameraStopped: () => void;
  /** The service knows no pairing of this identifier (for this user): the page shows so and ends the run. */
  onNotFound?: () => void;
  hub?: ViewerSessionHub;
  link?: ViewerPeerLink;
  notifications?: SystemNotifications;
  now?: () => number;
}

/** The browser's refusal to start playback without a gesture on the page. */
function isAutoplayRefusal(error: unknown): boolean {
  return Boolean(error && typeof error === 'object' && (error as { name?: unknown }).name === 'NotAllowedError');
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** Routes the element's sound to the chosen speaker, where the element can. */
export function routeToSpeaker(element: HTMLMediaElement, deviceId: string | null): void {
  const media = element as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  if (typeof media.setSinkId !== 'function') return;
  media.setSinkId(deviceId ?? '').catch((error: unknown) => console.warn(`${TAG} routing sound to the speaker failed`, error));
}

/** Starts a run for the pairing; answers the function that ends it. */
export function startViewerSession(options: ViewerSessionOptions): () => void {
  const { pairingId, toast, t, update, controls, offlineTimer } = options;
  if (!pairingId) {
    options.navigate('/');
    return () => {};
  }
  const hub = options.hub ?? monitorHub;
  const link = options.link ?? webRtcClient;
  const notifications = options.notifications ?? browserNotifications;
  const now = options.now ?? Date.now;

  writeDeviceRole('viewer');
  offlineTimer.cancel();

  let ended = false;
  let joined = false;
  let announced = false;
  let lastToastAt = 0;
  controls.talkPressed = false;

  const log = (label: string) => {
    if (ended) return;
    const ts = now();
    update((state) => ({ ...state, log: appendLog(state.log, label, ts) }));
  };
  const change = (patch: Partial<ViewerSessionState>) => {
    if (!ended) update((state) => ({ ...state, ...patch }));
  };
  const warn = (what: string) => (error: unknown) => console.warn(`${TAG} ${what} failed`, error);
  const announce = () => hub.updatePresence(pairingId, 'viewer_online').catch(warn('viewer_online presence'));

  // ---- hub callbacks

  const onStatusChange = (status: HubStatus) => {
    if (ended) return;
    update((state) => ({ ...state, hubStatus: status, retriesExhausted: status === 'offline' ? state.retriesExhausted : false }));
    if (status === 'connected' && joined) void rejoin();
  };

  const rejoin = async () => {
    const healthy = link.mediaHealthy;
    announced = healthy;
    change({ mediaStalled: false });
    try {
      await hub.joinPairing(pairingId, 'Viewer');
      if (ended) return;
      const presence = viewerPresenceAfterReconnect(healthy);
      if (presence) await hub.updatePresence(pairingId, presence);
      log(t('viewer.logReconnected'));
    } catch (error) {
      console.warn(`${TAG} rejoining after the hub reconnected failed`, error);
    }
  };

  const onRetriesExhausted = () => {
    change({ retriesExhausted: true });
  };

  // ---- peer-link callbacks

  const attachStream = (stream: MediaStream) => {
    const video = options.video();
    if (!video) return;
    // Each track of the stream reports it; assigning the same stream again would reload the element.
    if (video.srcObject !== stream) video.srcObject = stream;
    const speaker = devicePreferences.speakerDeviceId;
    if (speaker) routeToSpeaker(video, speaker);
    const playing = video.play?.();
    if (!playing || typeof playing.catch !== 'function') return;
    playing.catch((error: unknown) => {
      if (ended) return;
      if (!isAutoplayRefusal(error)) {
        warn('starting the remote video')(error);
        return;
      }
      // Browsers play sound only after a gesture on the page; muted, the picture may start at once.
      video.muted = true;
      change({ needsTap: true });
      video.play().catch(warn('starting the remote video muted'));
    });
  };

  const onRemoteStream = (stream: MediaStream) => {
    if (ended) return;
    attachStream(stream);
    log(t('viewer.logRemoteTrack'));
  };

  const onConnectionStateChange = (state: RTCPeerConnectionState) => {
    if (ended) return;
    if (state === 'connected') log(t('viewer.logIceConnected'));
    else if (state === 'failed') log(t('viewer.logWebRtcFailed'));
    else if (state === 'disconnected') log(t('viewer.logWebRtcDisconnected'));
  };

  const onMediaFlowChange = (flowing: boolean) => {
    if (ended) return;
    change({ mediaStalled: !flowing });
    log(t(flowing ? 'viewer.logIceConnected' : 'viewer.logWebRtcDisconnected'));
  };

  const onNeedsReconnect = () => {
    if (ended) return;
    log(t('viewer.logIceRestart'));
    announced = false;
    void announce();
  };

  // ---- hub events

  const percentText = (event: ViewerAlert) => alertPercent(event) ?? '—';

  const handlers: Record<string, HubEventHandler> = {
    [LiveEvent.offer]: async (_sender: unknown, sdp: string) => {
      if (ended) return;
      try {
        await link.handleOffer(pairingId, sdp);
      } catch (error) {
        if (!ended) toast(messageOf(error), true);
      }
      log(t('viewer.logOfferReceived'));
    },
    [LiveEvent.answer]: async (_sender: unknown, sdp: string) => {
      try {
        await link.handleAnswer(sdp);
      } catch (error) {
        if (!ended) toast(messageOf(error), true);
      }
    },
    [LiveEvent.iceCandidate]: (_sender: unknown, candidate: string, sdpMid: string | null, sdpMLineIndex: number | null) =>
      link.handleIceCandidate(candidate, sdpMid, sdpMLineIndex).catch(warn('adding an ICE candidate')),
    [LiveEvent.presenceUpdate]: (_sender: unknown, status: unknown) => {
      if (ended) return;
      if (status === 'station_online' || status === 'online') {
        change({ stationLive: true });
        log(t('viewer.logStationOnline'));
        if (!announced) {
          announced = true;
          void announce();
        }
      } else if (status === 'station_offline' || status === 'offline') {
        change({ stationLive: false, stationOfflineSince: new Date(now()).toISOString() });
        log(t('viewer.logStationOffline'));
        announced = false;
      }
      // viewer_online / viewer_offline concern the viewers, and anything else is unknown.
    },
    [LiveEvent.noiseEvent]: (_sender: unknown, raw: unknown) => {
      if (ended) return;
      const event = readAlert(raw);
      const percent = alertPercent(event);
      log(percent === null ? t('viewer.logNoiseAlertNoLevel') : t('viewer.logNoiseAlert', { percent }));
      if (typeof event.id === 'string' && event.id !== '') {
        update((state) => ({ ...state, alerts: addAlert(state.alerts, event) }));
      }
      const at = now();
      if (alertToastDue(lastToastAt, at)) {
        lastToastAt = at;
        toast(t('viewer.logNoiseAlert', { percent: percentText(event) }));
      }
      try {
        if (notifications.pageHidden()) {
          notifications.show(t('viewer.logNoiseAlertNoLevel'), {
            body: t('viewer.logNoiseAlert', { percent: percentText(event) }),
            tag: `noise-${pairingId}`,
          });
        }
      } catch {
        // A browser that cannot raise one from the page (some mobile browsers) simply shows none.
      }
    },
    [LiveEvent.snapshotReady]: (raw: unknown) => {
      if (ended) return;
      const notice = readSnapshotReady(raw);
      if (!notice) return;
      if (!isBackendSnapshotPath(notice.snapshotUrl)) {
        console.warn(`${TAG} snapshot_ready: snapshot address refused (not on the backend)`);
        // The snapshot will not show; the alert stops waiting for it.
        update((state) => ({
          ...state,
          alerts: state.alerts.map((alert) => (alert.id === notice.eventId ? { ...alert, snapshotPending: false } : alert)),
        }));
        return;
      }
      update((state) => ({ ...state, alerts: attachSnapshot(state.alerts, notice) }));
    },
    [LiveEvent.viewerCount]: (count: unknown) => {
      if (ended) return;
      if (typeof count === 'number' && Number.isFinite(count)) change({ viewerCount: count });
    },
    [LiveEvent.stationCapabilities]: (supportsAudioAi: unknown, platform: unknown) => {
      if (ended) return;
      change({ stationCapabilities: { supportsAudioAi: supportsAudioAi === true, platform: platform as StationCapabilities['platform'] } });
    },
    [LiveEvent.stationVisibility]: (visible: unknown) => {
      if (ended) return;
      change({ stationHidden: !visible });
    },
    [LiveEvent.sfuActivated]: () => {
      if (ended) return;
      // This build has no SFU media path: the page stays on the peer-to-peer link.
      console.warn(`${TAG} sfu_activated received, but this client has no SFU media path; staying peer to peer`);
    },
    [LiveEvent.sfuDeactivated]: () => {
      // Only a switch to the SFU has something to fall back from, and this client never makes one.
    },
    [LiveEvent.talkState]: (talking: unknown) => {
      if (ended) return;
      change({ otherViewerTalking: talking === true && !controls.talkPressed });
    },
    [LiveEvent.pairedOk]: () => {
      // Accepted; nothing to do.
    },
    [LiveEvent.scheduleStart]: (notice: unknown) => {
      if (ended) return;
      const text = t('viewer.scheduleStarted', { label: scheduleLabel(notice) });
      toast(text);
      log(text);
    },
    [LiveEvent.scheduleEnd]: (notice: unknown) => {
      if (ended) return;
      const text = t('viewer.scheduleEnded', { label: scheduleLabel(notice) });
      toast(text);
      log(text);
    },
  };

  // ---- start

  hub.onStatusChange = onStatusChange;
  hub.onRetriesExhausted = onRetriesExhausted;
  link.onRemoteStream = onRemoteStream;
  link.onConnectionStateChange = onConnectionStateChange;
  link.onMediaFlowChange = onMediaFlowChange;
  link.onNeedsReconnect = onNeedsReconnect;
  link.watchInboundMedia = true;
  for (const [event, handler] of Object.entries(handlers)) hub.on(event, handler);

  void (async () => {
    try {
      await hub.connect();
      if (ended) return;
      await hub.joinPairing(pairingId, 'Viewer');
      if (ended) return;
      joined = true;
      await hub.updatePresence(pairingId, 'viewer_online');
      if (ended) return;
      log(t('viewer.logJoined'));
    } catch (error) {
      if (ended) return;
      if (isPairingNotFound(error) && options.onNotFound) options.onNotFound();
      else toast(messageOf(error), true);
    }
  })();

  // ---- end

  return () => {
    if (ended) return;
    ended = true;
    if (hub.onStatusChange === onStatusChange) hub.onStatusChange = null;
    if (hub.onRetriesExhausted === onRetriesExhausted) hub.onRetriesExhausted = null;
    for (const [event, handler] of Object.entries(handlers)) hub.off(event, handler);
    controls.sfuActive = false;
    if (link.onRemoteStream === onRemoteStream) link.onRemoteStream = null;
    if (link.onConnectionStateChange === onConnectionStateChange) link.onConnectionStateChange = null;
    if (link.onMediaFlowChange === onMediaFlowChange) link.onMediaFlowChange = null;
    if (link.onNeedsReconnect === onNeedsReconnect) link.onNeedsReconnect = null;
    link.watchInboundMedia = false;
    // A run that never joined (an unknown pairing, a refused join) has no presence to end.
    if (joined) offlineTimer.schedule(hub, pairingId, 'viewer_offline', TAG);
    controls.talkPressed = false;
    for (const track of controls.talkStream?.getTracks() ?? []) track.stop();
    controls.talkStream = null;
    link.stopCamera();
    options.onCameraStopped();
    link.dispose();
  };
}

// ---------------------------------------------------------------------------------------------
// The page's hook

export interface ViewerSessionHookOptions {
  videoRef: RefObject<HTMLVideoElement | null>;
  toast: ShowToast;
  t: Translate;
  navigate: (path: string) => void;
  onCameraStopped: () => void;
  /** The service knows no such pairing. */
  onNotFound?: () => void;
  /** Whether the session runs; false ends a run (a pairing found not to exist). True by default. */
  active?: boolean;
}

export interface ViewerSession {
  state: ViewerSessionState;
  setState: (change: (state: ViewerSessionState) => ViewerSessionState) => void;
  /** Prepends a log line stamped now. */
  appendLog: (label: string) => void;
  controls: ViewerControls;
}

/** Runs the Viewer session for the pairing while the calling page is mounted. */
export function useViewerSession(pairingId: string | undefined, options: ViewerSessionHookOptions): ViewerSession {
  const [state, setState] = useState<ViewerSessionState>(() => initialViewerSessionState(monitorHub.status));
  const latest = useRef(options);
  latest.current = options;
  const controls = useRef<ViewerControls>(createViewerControls()).current;
  const offlineTimer = useRef<OfflinePresenceTimer | null>(null);
  if (!offlineTimer.current) offlineTimer.current = createOfflinePresenceTimer();
  const appendLogRef = useRef((label: string) => {
    const ts = Date.now();
    setState((current) => ({ ...current, log: appendLog(current.log, label, ts) }));
  });

  const active = options.active !== false;
  useEffect(() => {
    if (!active) return undefined;
    setState(initialViewerSessionState(monitorHub.status));
    return startViewerSession({
      pairingId,
      video: () => latest.current.videoRef.current,
      toast: (text, error) => latest.current.toast(text, error),
      t: (key, values) => latest.current.t(key, values),
      navigate: (path) => latest.current.navigate(path),
      update: setState,
      controls,
      offlineTimer: offlineTimer.current!,
      onCameraStopped: () => latest.current.onCameraStopped(),
      onNotFound: () => latest.current.onNotFound?.(),
    });
  }, [pairingId, controls, active]);

  return { state, setState, appendLog: appendLogRef.current, controls };
}
