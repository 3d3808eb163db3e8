/*
 * Runs the monitoring session for one pairing and shows its state. An effect starts the session
 * with the shared hub, the WebRTC client and the detection settings, and gives it a view object;
 * the session reports back through that object, which fills React state and the media elements.
 * Separate effects load the recording settings, the devices and the pairing. Objects that must
 * outlive a render or a retry sit in refs, while the pairing identifier and the retry count decide
 * when the session is restarted. Cleanup order matters: the recording is cancelled before the
 * session is stopped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { devicesApi } from '../core/api/devicesApi';
import { recordingsApi } from '../core/api/mediaApi';
import { pairingsApi } from '../core/api/pairingsApi';
import type { Pairing, RecordingSettings } from '../core/api/types';
import { useToast } from '../core/contexts';
import { devicePreferences } from '../core/devicePreferences';
import { DeviceSelector } from '../core/ui/DeviceSelector';
import { monitorHub } from '../core/hub';
import type { HubStatus } from '../core/hub/types';
import { useTranslator } from '../core/i18n';
import { NavBar } from '../core/ui/NavBar';
import { useNavigateTo, useRouteParams } from '../core/router';
import { markScheduleLaunched } from '../core/scheduleSession';
import { EventLogList } from '../core/ui/EventLogList';
import { createDetectionSettings, type SmartDetectionState } from '../live/detection/sensitivity';
import { snapshotQueue } from '../live/detection/snapshotQueue';
import { useEventLog } from '../live/eventLog';
import { createHighlightCapture } from '../live/recorders/highlightCapture';
import { CODE_REFRESH_LEAD_MS, usePairingCodeAutoRefresh } from '../pairing/pairingCode';
import { createOfflinePresenceTimer } from '../live/protocol';
import { messageOf, routeToSpeaker } from '../live/run';
import { startStationSession, type StationCameraState, type StationSessionView } from '../live/station';
import { webRtcClient } from '../live/links/webRtcClient';
import { NotFoundView } from '../core/ui/NotFoundView';
import { litNoiseBars, NoiseMeter } from './station/NoiseMeter';
import { StationOutdoorSafetyCard } from '../outdoor/StationOutdoorSafetyCard';
import { SensitivityButtons, SmartDetectionSection } from './station/DetectionControls';
import { recordingsStore } from '../storage/recordingsStore';
import { ShareDialog, TakeOverDialog } from './station/StationDialogs';
import { formatElapsed, useManualRecording } from './station/useManualRecording';
import './StationPage.css';

const TAG = '[station]';

const store = recordingsStore;

interface CameraView {
  state: StationCameraState;
  error: string;
}

/**
 * A question the session is waiting on. The answer function resolves the promise returned by the
 * view's confirm, so dropping a question without calling it would leave the session waiting.
 */
interface PendingQuestion {
  question: string;
  answer: (yes: boolean) => void;
}

/**
 * Folds each status other than "connected" and "reconnecting" into "offline", so a new hub status
 * would show as offline until it is given a case here.
 */
function statusTone(status: HubStatus): 'connected' | 'reconnecting' | 'offline' {
  if (status === 'connected') return 'connected';
  if (status === 'reconnecting') return 'reconnecting';
  return 'offline';
}

function ShareIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 12v7a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7" />
      <path d="M16 6l-4-4-4 4" />
      <path d="M12 2v14" />
    </svg>
  );
}

function SettingsIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12" />
      <circle cx="16" cy="6" r="2" />
      <circle cx="10" cy="12" r="2" />
      <circle cx="18" cy="18" r="2" />
    </svg>
  );
}

/** This device as the camera near the pet, for the pairing in the address. */
export default function StationPage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();

  // Starts from the hub's present status, since the shared hub may already be connected when the
  // page opens; later changes arrive through the view.
  const [hubStatus, setHubStatus] = useState<HubStatus>(monitorHub.status);
  const [viewerCount, setViewerCount] = useState(0);
  // Null means not known yet, or that loading failed. The hint to open the app on a phone is shown
  // only for a known count of 0 or 1, so it does not flash up before the answer.
  const [deviceCount, setDeviceCount] = useState<number | null>(null);
  const [noiseLevel, setNoiseLevel] = useState(0);
  // Read once when the page opens; every run of the session reads the current choice at the moment of use.
  const detectionSettings = useRef(createDetectionSettings()).current;
  // One limiter for as long as the page is open; each run brings its own rolling recorder.
  const pairingRef = useRef(pairingId);
  // Updated on each render because the highlight capture is kept for the life of the page. Its
  // getter reads this ref, so after a change of address it reports the new pairing and not the
  // first one.
  pairingRef.current = pairingId;
  const highlights = useRef(createHighlightCapture({ pairingId: () => pairingRef.current })).current;
  // This and the label state below mirror detectionSettings for rendering. The session uses the
  // object itself, so a change must go to the object as well as to the state.
  const [sensitivity, setSensitivity] = useState(detectionSettings.sensitivity);
  const [smartLabelsOn, setSmartLabelsOn] = useState(detectionSettings.enabledLabels);
  const [smartState, setSmartState] = useState<SmartDetectionState>('loading');
  const [log, appendLog] = useEventLog();
  const [camera, setCamera] = useState<CameraView>({ state: 'idle', error: '' });
  // Its value is never shown. Raising it changes a dependency of the session effect, which stops
  // the old run and starts another.
  const [retryCount, setRetryCount] = useState(0);
  const [pairing, setPairing] = useState<Pairing | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  const [devicesOpen, setDevicesOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [hidden, setHidden] = useState(() => typeof document !== 'undefined' && document.hidden);
  // Null until the service's copy has loaded (and for good when loading failed): the recording
  // then starts with the defaults but is kept on this computer only (see the recordings store).
  const [settings, setSettings] = useState<RecordingSettings | null>(null);
  const [showViewerVideo, setShowViewerVideo] = useState(false);
  const [question, setQuestion] = useState<PendingQuestion | null>(null);
  /** The pairing identifier the service said it does not know (a deleted pairing, a mistyped address). */
  const [missingPairing, setMissingPairing] = useState<string | null>(null);
  // Compares identifiers instead of keeping a flag. If pairing A is missing and the address
  // changes to B, this turns false by itself and the session for B can start without any reset.
  const notFound = pairingId !== undefined && missingPairing === pairingId;

  const previewRef = useRef<HTMLVideoElement>(null);
  const viewerVideoRef = useRef<HTMLVideoElement>(null);
  const talkbackRef = useRef<HTMLAudioElement>(null);
  // Holds the camera stream in a ref because the recording hook asks for it when needed, and
  // replacing it should not cause a render.
  const localStreamRef = useRef<MediaStream | null>(null);
  // One per page: a retry cancels the departure its previous run announced; a new page does not.
  const offlinePresence = useRef(createOfflinePresenceTimer()).current;
  const mounted = useRef(true);
  // Lets the long-lived session reach the current translator, toast, navigation and log functions.
  // Listing them as effect dependencies instead would restart the camera session whenever one of
  // them changed identity, for example on a change of language.
  const latest = useRef({ t, showToast, navigateTo, appendLog });
  latest.current = { t, showToast, navigateTo, appendLog };

  useEffect(() => {
    // Set again on mount, not just by the initial value: in development, Strict Mode runs the
    // cleanup and then the effect once more on the same refs, which would otherwise leave this
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const recording = useManualRecording({
    pairingId,
    // A getter, so that a recording takes the stream in use at the time of the call and not the
    // one present at this render.
    localStream: () => localStreamRef.current,
    settings,
    store,
    t,
    toast: showToast,
    log: appendLog,
  });
  // Taken out by itself so the session effect can depend on this one function. Depending on the
  // whole recording object would tie the session's lifetime to state such as the elapsed time.
  const cancelRecording = recording.cancel;

  // ------------------------------------------------------------------ the Station session

  useEffect(() => {
    // Nothing runs for a pairing that does not exist; what a run had started stops with it.
    if (notFound) return undefined;
    // The session's only route back into the page. The object lives as long as one run, so its
    // text, toast, log and navigation calls go through latest, while the React setters can be
    // passed directly because their identity is stable.
    const view: StationSessionView = {
      t: (key, options) => latest.current.t(key, options ?? {}),
      toast: (text, error) => latest.current.showToast(text, error),
      log: (text) => latest.current.appendLog(text),
      navigate: (path) => latest.current.navigateTo(path),
      // Turns the dialog into a promise: storing the question opens the dialog, and the button
      // pressed there resolves it with true or false.
      confirm: (text) => new Promise<boolean>((resolve) => setQuestion({ question: text, answer: resolve })),
      setHubStatus,
      setViewerCount,
      setCamera: (state, error) => setCamera({ state, error: error ?? '' }),
      setLocalStream: (stream) => {
        // Stored before the preview check, so the recording hook sees the stream even when there
        // is no preview element.
        localStreamRef.current = stream;
        const preview = previewRef.current;
        // During unmounting React has already cleared the element refs by the time the session is
        // stopped, so a stream change reported then finds no element.
        if (!preview) return;
        preview.srcObject = stream;
        // Browsers may refuse or interrupt playback by rejecting this promise. That is only
        // logged, because a preview that does not play is no reason to end the session.
        if (stream) preview.play().catch((error: unknown) => console.warn(`${TAG} preview playback failed`, error));
      },
      setViewerVideo: (stream) => {
        const video = viewerVideoRef.current;
        if (video) {
          video.srcObject = stream;
          if (stream) video.play().catch((error: unknown) => console.warn(`${TAG} viewer camera playback failed`, error));
        }
        // The video element stays mounted and is merely hidden, so its ref exists before the first
        // Viewer stream arrives and the stream can be attached at once.
        setShowViewerVideo(stream !== null);
      },
      setHidden,
      talkbackAudio: () => talkbackRef.current,
      previewVideo: () => previewRef.current,
      // Sets the missing identifier, which makes notFound true. The effect's cleanup then stops
      // this run, and the page renders the not-found view.
      pairingNotFound: () => setMissingPairing(pairingId ?? null),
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
          platform: store.localAvailable ? 'desktop' : 'web',
          snapshots: snapshotQueue,
          highlights,
        },
      },
      view,
    );
    return () => {
      // The recording goes before the session takes the camera and microphone away.
      cancelRecording();
      // React runs this cleanup before it starts the next run, so a retry or a change of pairing
      // does not have two sessions of this page at once.
      stop();
      setNoiseLevel(0);
      setSmartState('loading');
      setQuestion((pending) => {
        // Answers an open question with no, so that a session being stopped is not left waiting on
        // a dialog that disappears. Should React run this updater twice in development, the second
        // call has no effect, as a promise settles only once.
        pending?.answer(false);
        return null;
      });
    };
  }, [pairingId, retryCount, offlinePresence, cancelRecording, notFound, detectionSettings, highlights]);

  // A schedule must not open this Station again by itself once the user has been here.
  useEffect(() => {
    if (!pairingId) return undefined;
    // Runs as the cleanup, that is on leaving the page or switching to another pairing, and marks
    // the pairing that was open until then.
    return () => markScheduleLaunched(pairingId);
  }, [pairingId]);

  // ------------------------------------------------------------------ background loads

  useEffect(() => {
    // Belongs to this one run of the effect. When the address changes, the cleanup sets it to
    // false, so a slow answer for the previous pairing cannot overwrite the data of the new one.
    let live = true;
    // What was shown belongs to the previous pairing: its name, its code and its Viewers.
    setPairing(null);
    // The recording settings and the device count are not cleared here, because their requests
    // carry no pairing identifier and the earlier values still apply.
    setViewerCount(0);
    recordingsApi.getSettings().then(
      (loaded) => {
        if (live && loaded) setSettings(loaded);
      },
      (error: unknown) => console.warn(`${TAG} loading the recording settings failed`, error),
    );
    devicesApi.list().then(
      (devices) => {
        if (live && Array.isArray(devices)) setDeviceCount(devices.length);
      },
      () => undefined,
    );
    pairingsApi.list().then(
      (pairings) => {
        if (!live || !Array.isArray(pairings)) return;
        // The list decides whether the pairing exists: an identifier not found in it, even because
        // the list is empty, marks the pairing as missing. A failed request proves nothing, so it
        // is only logged and the session goes on under the plain title.
        const found = pairings.find((candidate) => candidate.id === pairingId);
        if (found) setPairing(found);
        else if (pairingId) setMissingPairing(pairingId);
      },
      (error: unknown) => console.warn(`${TAG} loading the pairing failed`, error),
    );
    return () => {
      live = false;
    };
  }, [pairingId]);

  // On the desktop the queued recordings and highlight clips are moved while the page is open.
  useEffect(() => store.keepFlushing(), []);

  // ------------------------------------------------------------------ share dialog

  const refreshingRef = useRef(false);
  const refreshCode = useCallback(async () => {
    // The ref closes the gap the state leaves open: two calls before the next render would both
    // still see refreshing as false, but the second already finds the ref true and returns. The
    // automatic refresh, the dialog's button and opening the dialog can all arrive here.
    if (!pairingId || refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      const renewed = await pairingsApi.refreshCode(pairingId);
      // The request may finish after the user has left the page, hence the mounted check before
      // each state update.
      if (mounted.current) setPairing(renewed);
    } catch (error) {
      if (mounted.current) showToast(messageOf(error), true);
    } finally {
      // Released in finally, so that a failed renewal does not block later attempts.
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [pairingId, showToast]);

  usePairingCodeAutoRefresh(pairing, shareOpen, refreshCode);

  const openShare = () => {
    setShareOpen(true);
    // Without a pairing, or with a date that cannot be parsed, this is NaN.
    const expiresAt = pairing ? Date.parse(pairing.codeExpiresAt) : Number.NaN;
    // Written as a negated "at least" so that NaN also leads to a renewal: every comparison with
    // NaN is false, and the negation makes it true. With exactly CODE_REFRESH_LEAD_MS left the
    // code is kept; with one millisecond less it is renewed. The dialog opens without waiting for
    // the answer.
    if (!pairing || !(expiresAt - Date.now() >= CODE_REFRESH_LEAD_MS)) void refreshCode();
  };

  // ------------------------------------------------------------------ what the page shows

  const retry = () => {
    // Clears the error at once, so the overlay goes back to the permission text while the new run
    // asks for the camera.
    setCamera({ state: 'idle', error: '' });
    setRetryCount((count) => count + 1);
  };

  const tone = statusTone(hubStatus);
  const statusText = tone === 'connected' ? t('station.connected') : tone === 'reconnecting' ? t('station.reconnecting') : t('station.offline');
  const title = pairing?.name ? `${pairing.name} · ${t('station.title')}` : t('station.title');
  const cameraActive = camera.state === 'active';

  // Must stay below all the hooks. Returning earlier would change how many hooks run between
  // renders, which React does not allow.
  if (notFound) return <NotFoundView />;

  return (
    <div className="station-page">
      <NavBar back="/home" />
      <audio ref={talkbackRef} autoPlay hidden />
      {devicesOpen && (
        <DeviceSelector
          mode="station"
          onClose={() => setDevicesOpen(false)}
          onSpeakerChange={(deviceId) => {
            // The audio element is rendered for as long as the normal page is shown, so a new
            // speaker can be applied to it directly, without restarting the session.
            const element = talkbackRef.current;
            if (element) void routeToSpeaker(element, deviceId, { tag: TAG, log: appendLog });
          }}
        />
      )}
      {shareOpen && <ShareDialog pairing={pairing} refreshing={refreshing} onRefresh={() => void refreshCode()} onClose={() => setShareOpen(false)} />}
      {question && (
        <TakeOverDialog
          question={question.question}
          onAnswer={(yes) => {
            // Resolves the session's promise first and then closes the dialog by clearing the
            // question.
            question.answer(yes);
            setQuestion(null);
          }}
        />
      )}

      <main className="station-main">
        <header className="station-header">
          <div className="station-heading">
            <h1 className="station-title">{title}</h1>
            <div className="station-header-facts">
              <span className={`station-status station-status--${tone}`} role="status">
                ● {statusText}
              </span>
              {viewerCount > 0 ? (
                <span className="station-viewers">{t('station.viewerWatching', { count: viewerCount })}</span>
              ) : deviceCount !== null && deviceCount <= 1 ? (
                <span className="station-hint">{t('station.openOnPhoneToWatch')}</span>
              ) : null}
            </div>
          </div>
          <div className="station-header-actions">
            <button type="button" className="btn btn-ghost station-icon-btn" title={t('station.shareBtn')} aria-label={t('station.shareBtn')} onClick={openShare}>
              <ShareIcon />
            </button>
            <button type="button" className="btn btn-ghost station-icon-btn" title="Device settings" aria-label="Device settings" onClick={() => setDevicesOpen(true)}>
              <SettingsIcon />
            </button>
          </div>
        </header>

        {hidden && (
          <p className="station-banner" role="alert">
            ⚠️ {t('station.tabBackgroundedWarning')}
          </p>
        )}

        <div className="station-layout">
          <section className="station-stage">
            <div className="station-video">
              <video ref={previewRef} className="station-preview" muted autoPlay playsInline data-testid="station-preview" />
              <video
                ref={viewerVideoRef}
                className="station-viewer-video"
                muted
                autoPlay
                playsInline
                hidden={!showViewerVideo}
                data-testid="station-viewer-video"
              />
              {(camera.state === 'idle' || camera.state === 'pending') && (
                <div className="station-overlay">
                  <p>{t('station.cameraPermissionRequired')}</p>
                </div>
              )}
              {camera.state === 'error' && (
                <div className="station-overlay station-overlay--error" role="alert">
                  <p>{camera.error}</p>
                  <button type="button" className="btn btn-primary" onClick={retry}>
                    {t('station.cameraPermissionRetry')}
                  </button>
                </div>
              )}
            </div>
          </section>

          <aside className="station-side">
            {cameraActive && (
              <>
                <section className="station-panel station-record">
                  <button
                    type="button"
                    className={recording.state === 'recording' ? 'btn btn-outline station-record-btn is-recording' : 'btn btn-primary station-record-btn'}
                    disabled={recording.state === 'uploading'}
                    onClick={() => void (recording.state === 'recording' ? recording.stop() : recording.start())}
                  >
                    {recording.state === 'recording'
                      ? t('station.stopRecording')
                      : recording.state === 'uploading'
                        ? t('station.recordingUploading')
                        : t('station.startRecording')}
                  </button>
                  {recording.state === 'recording' && (
                    <span className="station-record-timer mono" role="timer">
                      ● {formatElapsed(recording.elapsedMs)}
                    </span>
                  )}
                </section>
                <NoiseMeter level={noiseLevel} />
                <SensitivityButtons
                  current={sensitivity}
                  onChoose={(key) => {
                    // Updates the object the running session shares, so the new sensitivity
                    // applies without a restart; the state update that follows only moves the
                    // highlighted button.
                    detectionSettings.setSensitivity(key);
                    setSensitivity(key);
                  }}
                />
                <SmartDetectionSection
                  state={smartState}
                  enabled={smartLabelsOn}
                  onToggle={(label) => setSmartLabelsOn(detectionSettings.toggleLabel(label))}
                />
              </>
            )}

            <StationOutdoorSafetyCard pairingId={pairingId ?? null} />

            <section className="station-panel station-log" aria-labelledby="station-log-title">
              <h2 id="station-log-title" className="station-panel-title">
                {t('station.eventLog')}
              </h2>
              <EventLogList entries={log} emptyText={t('station.noEvents')} className="station-log-list" testId="station-log" />
            </section>
          </aside>
        </div>
      </main>
    </div>
  );
}
