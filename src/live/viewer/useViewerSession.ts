/** The Viewer session as a hook of the page: its state, and the few actions on it the page offers. */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { ShowToast } from '../../core/contexts';
import { monitorHub } from '../../core/hub/MonitorHubClient';
import { appendLog } from '../eventLog';
import { createOfflinePresenceTimer, type OfflinePresenceTimer } from '../protocol';
import { playWithSound } from '../remotePlayback';
import { warn, type Translate } from '../run';
import { createViewerControls, initialViewerSessionState, type ViewerControls, type ViewerSessionState } from './contract';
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
  controls: ViewerControls;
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

  const tapToPlay = useCallback(() => {
    const video = latest.current.videoRef.current;
    if (video) playWithSound(video, () => setState((previous) => ({ ...previous, needsTap: false })), TAG);
  }, []);

  const reconnect = useCallback(() => {
    setState((previous) => ({ ...previous, retriesExhausted: false, mediaStalled: false }));
    monitorHub.connect().catch(warn(TAG, 'reconnecting failed'));
  }, []);

  return { state, setState, appendLog: appendLogRef.current, controls, tapToPlay, reconnect };
}
