/** The Viewer session as a hook of the page: its state, and the few actions on it the page offers. */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { ShowToast } from '../../core/contexts';
import { monitorHub } from '../../core/hub/MonitorHubClient';
import { appendLog } from '../eventLog';
import { createOfflinePresenceTimer, type OfflinePresenceTimer } from '../protocol';
import { playWithSound } from '../remotePlayback';
import { warn, type Translate } from '../run';
import {
  initialViewerSessionState,
  type ViewerCameraCommands,
  type ViewerSessionHandle,
  type ViewerSessionState,
  type ViewerTalkCommands,
} from './contract';
import { startViewerSession } from './session';

const TAG = '[viewer]';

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
  /** Talking to the Station, through the run under way. */
  talk: ViewerTalkCommands;
  /** The own camera, through the run under way. */
  camera: ViewerCameraCommands;
  /** The user tapped the muted video: the tap is the gesture the browser waited for, so sound may play. */
  tapToPlay: () => void;
  /** Connects the hub again after it gave up reconnecting. */
  reconnect: () => void;
}

/** Runs the Viewer session for the pairing while the calling page is mounted. */
export function useViewerSession(pairingId: string | undefined, options: ViewerSessionHookOptions): ViewerSession {
  const [state, setState] = useState<ViewerSessionState>(() => initialViewerSessionState(monitorHub.status));
  const latest = useRef(options);
  latest.current = options;
  const offlineTimer = useRef<OfflinePresenceTimer | null>(null);
  if (!offlineTimer.current) offlineTimer.current = createOfflinePresenceTimer();
  const appendLogRef = useRef((label: string) => {
    const ts = Date.now();
    setState((current) => ({ ...current, log: appendLog(current.log, label, ts) }));
  });

  const active = options.active !== false;
  /** The run under way, whose commands the page's controls give. */
  const current = useRef<ViewerSessionHandle | null>(null);

  useEffect(() => {
    if (!active) return undefined;
    setState(initialViewerSessionState(monitorHub.status));
    const handle = startViewerSession({
      pairingId,
      video: () => latest.current.videoRef.current,
      toast: (text, error, options) => latest.current.toast(text, error, options),
      t: (key, values) => latest.current.t(key, values),
      navigate: (path) => latest.current.navigate(path),
      update: setState,
      offlineTimer: offlineTimer.current!,
      onCameraStopped: () => latest.current.onCameraStopped(),
      onNotFound: () => latest.current.onNotFound?.(),
    });
    current.current = handle;
    return () => {
      if (current.current === handle) current.current = null;
      handle.end();
    };
  }, [pairingId, active]);

  // Without a run (none started yet, or ended) the commands do nothing.
  const talk = useRef<ViewerTalkCommands>({
    start: async () => (await current.current?.talk.start()) ?? false,
    stop: () => current.current?.talk.stop() ?? false,
  }).current;
  const camera = useRef<ViewerCameraCommands>({
    on: async () => (await current.current?.camera.on()) ?? null,
    off: () => current.current?.camera.off(),
  }).current;

  const tapToPlay = useCallback(() => {
    const video = latest.current.videoRef.current;
    if (video) playWithSound(video, () => setState((previous) => ({ ...previous, needsTap: false })), TAG);
  }, []);

  const reconnect = useCallback(() => {
    setState((previous) => ({ ...previous, retriesExhausted: false, mediaStalled: false }));
    monitorHub.connect().catch(warn(TAG, 'reconnecting failed'));
  }, []);

  return { state, setState, appendLog: appendLogRef.current, talk, camera, tapToPlay, reconnect };
}
