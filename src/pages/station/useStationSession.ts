/**
 * The Station session as the page hosts it: one run per pairing and retry, with what the run
 * shows (hub status, Viewers, camera, noise level, smart detection, hidden tab, the Viewer's
 * camera) and the media elements it plays into.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useToast } from '../../core/contexts';
import { devicePreferences } from '../../core/devicePreferences';
import { monitorHub } from '../../core/hub';
import type { HubStatus } from '../../core/hub/types';
import { useTranslator } from '../../core/i18n';
import { useNavigateTo } from '../../core/router';
import { useNewest } from '../../core/ui/pageKit';
import { createDetectionSettings, type SensitivityKey, type SmartDetectionState } from '../../live/detection/sensitivity';
import type { SmartLabel } from '../../live/detection/labels';
import { snapshotQueue } from '../../live/detection/snapshotQueue';
import { createHighlightCapture } from '../../live/recorders/highlightCapture';
import { createOfflinePresenceTimer } from '../../live/protocol';
import { startStationSession, type StationCameraState, type StationSessionView } from '../../live/station';
import { webRtcClient } from '../../live/links/webRtcClient';
import { litNoiseBars } from './NoiseMeter';

const TAG = '[station]';

export interface CameraView {
  state: StationCameraState;
  error: string;
}

export interface StationSessionOptions {
  pairingId: string | undefined;
  /** While true nothing runs (the pairing does not exist), and what a run had started stops. */
  halted: boolean;
  /** The platform the detection reports, by whether recordings stay on this computer. */
  platform: 'desktop' | 'web';
  log: (text: string) => void;
  /** Asks the user a yes-or-no question for the run (taking the Station over). */
  ask: (question: string) => Promise<boolean>;
  /** Drops the run's open question, answering it "no". */
  dismissQuestion: () => void;
  /** Told, with the run's pairing, when the service says that pairing does not exist. */
  pairingNotFound: (pairingId: string | undefined) => void;
  /** Runs first when a run stops: the recording goes before the session takes the camera away. */
  beforeStop: () => void;
}

function playInto(element: HTMLVideoElement | null, stream: MediaStream | null, what: string): void {
  if (!element) return;
  element.srcObject = stream;
  if (stream) element.play().catch((error: unknown) => console.warn(`${TAG} ${what} playback failed`, error));
}

export interface StationSessionState {
  hubStatus: HubStatus;
  viewerCount: number;
  camera: CameraView;
  noiseLevel: number;
  smartState: SmartDetectionState;
  hidden: boolean;
  showViewerVideo: boolean;
  /** The camera-and-microphone stream, while the camera is active. */
  localStream: RefObject<MediaStream | null>;
  previewRef: RefObject<HTMLVideoElement | null>;
  viewerVideoRef: RefObject<HTMLVideoElement | null>;
  talkbackRef: RefObject<HTMLAudioElement | null>;
  /** Restarts the session after a camera error. */
  retry: () => void;
  sensitivity: SensitivityKey;
  chooseSensitivity: (key: SensitivityKey) => void;
  smartLabelsOn: ReadonlySet<SmartLabel>;
  toggleSmartLabel: (label: SmartLabel) => void;
}

export function useStationSession(options: StationSessionOptions): StationSessionState {
  const { pairingId, halted } = options;
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();

  const [hubStatus, setHubStatus] = useState<HubStatus>(monitorHub.status);
  const [viewerCount, setViewerCount] = useState(0);
  const [noiseLevel, setNoiseLevel] = useState(0);
  const [smartState, setSmartState] = useState<SmartDetectionState>('loading');
  const [camera, setCamera] = useState<CameraView>({ state: 'idle', error: '' });
  const [retryCount, setRetryCount] = useState(0);
  const [hidden, setHidden] = useState(() => typeof document !== 'undefined' && document.hidden);
  const [showViewerVideo, setShowViewerVideo] = useState(false);
  // Read once when the page opens; every run of the session reads the current choice at the moment of use.
  const detectionSettings = useRef(createDetectionSettings()).current;
  const [sensitivity, setSensitivity] = useState(detectionSettings.sensitivity);
  const [smartLabelsOn, setSmartLabelsOn] = useState(detectionSettings.enabledLabels);
  // One limiter for as long as the page is open; each run brings its own rolling recorder.
  const pairingRef = useNewest(pairingId);
  const highlights = useRef(createHighlightCapture({ pairingId: () => pairingRef.current })).current;
  // One per page: a retry cancels the departure its previous run announced; a new page does not.
  const offlinePresence = useRef(createOfflinePresenceTimer()).current;

  const previewRef = useRef<HTMLVideoElement>(null);
  const viewerVideoRef = useRef<HTMLVideoElement>(null);
  const talkbackRef = useRef<HTMLAudioElement>(null);
  const localStream = useRef<MediaStream | null>(null);
  const latest = useNewest({ t, showToast, navigateTo, options });

  // The Viewers counted belong to the previous pairing.
  useEffect(() => setViewerCount(0), [pairingId]);

  useEffect(() => {
    if (halted) return undefined;
    const view: StationSessionView = {
      t: (key, textOptions) => latest.current.t(key, textOptions ?? {}),
      toast: (text, error) => latest.current.showToast(text, error),
      log: (text) => latest.current.options.log(text),
      navigate: (path) => latest.current.navigateTo(path),
      confirm: (text) => latest.current.options.ask(text),
      setHubStatus,
      setViewerCount,
      setCamera: (state, error) => setCamera({ state, error: error ?? '' }),
      setLocalStream: (stream) => {
        localStream.current = stream;
        playInto(previewRef.current, stream, 'preview');
      },
      setViewerVideo: (stream) => {
        playInto(viewerVideoRef.current, stream, 'viewer camera');
        setShowViewerVideo(stream !== null);
      },
      setHidden,
      talkbackAudio: () => talkbackRef.current,
      previewVideo: () => previewRef.current,
      pairingNotFound: () => latest.current.options.pairingNotFound(pairingId),
    };
    const stop = startStationSession(
      pairingId,
      {
        hub: monitorHub,
        link: webRtcClient,
        preferences: devicePreferences,
        offlinePresence,
        detection: {
          settings: detectionSettings,
          // Only a change the meter can show is worth a render.
          onLevel: (level) => setNoiseLevel((shown) => (litNoiseBars(shown) === litNoiseBars(level) ? shown : level)),
          onSmartState: setSmartState,
          platform: latest.current.options.platform,
          snapshots: snapshotQueue,
          highlights,
        },
      },
      view,
    );
    return () => {
      latest.current.options.beforeStop();
      stop();
      setNoiseLevel(0);
      setSmartState('loading');
      latest.current.options.dismissQuestion();
    };
  }, [pairingId, retryCount, offlinePresence, halted, detectionSettings, highlights, latest]);

  return {
    hubStatus,
    viewerCount,
    camera,
    noiseLevel,
    smartState,
    hidden,
    showViewerVideo,
    localStream,
    previewRef,
    viewerVideoRef,
    talkbackRef,
    retry: () => {
      setCamera({ state: 'idle', error: '' });
      setRetryCount((count) => count + 1);
    },
    sensitivity,
    chooseSensitivity: (key) => {
      detectionSettings.setSensitivity(key);
      setSensitivity(key);
    },
    smartLabelsOn,
    toggleSmartLabel: (label) => setSmartLabelsOn(detectionSettings.toggleLabel(label)),
  };
}
