/*
 * Draws the live screen of one pairing and turns its buttons into calls on the WebRTC client, the
 * hub and the push and cast services. The viewer session supplies the state that much of the
 * screen is drawn from, and a controls object that holds the talk press and its microphone stream.
 * Slow actions guard against what may change while they wait: refs block a second start, counters
 * expose a stale microphone or camera, and a mounted flag stops updates after leaving. An unknown
 * pairing switches the session to inactive and shows the not-found view.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { pairingsApi, voiceClipsApi } from '../core/api/pairingsApi';
import type { VoiceClip } from '../core/api/types';
import { useToast } from '../core/contexts';
import { DeviceSelector } from '../core/ui/DeviceSelector';
import { devicePreferences } from '../core/devicePreferences';
import { monitorHub } from '../core/hub';
import { useTranslator } from '../core/i18n';
import { NavBar } from '../core/ui/NavBar';
import { pushService, type PushState } from '../core/push/pushService';
import { useNavigateTo, useRouteParams } from '../core/router';
import { castController, type CastState } from '../live/castController';
import { routeToSpeaker, statusBadge, useViewerSession } from '../live/viewerSession';
import { NO_PEER_CONNECTION_ERROR, webRtcClient } from '../live/webRtcClient';
import { NotFoundView } from '../core/ui/NotFoundView';
import { AlertsRow } from './viewer/AlertsRow';
import { ComfortPanel } from './viewer/ComfortPanel';
import { formatOfflineSince } from './viewer/format';
import { anyFullscreen, enterFullscreen, exitFullscreen, lockLandscape, unlockOrientation } from './viewer/fullscreen';
import { captureVideoFrame, shareOrDownloadPhoto, snapshotFileName } from './viewer/photo';
import { SnapshotDialog } from './viewer/SnapshotDialog';
import { SnapshotThumb } from './viewer/SnapshotThumb';
import './ViewerPage.css';

/**
 * Put in front of the console warnings here, so that this page's messages can be filtered out of
 * the log.
 */
const TAG = '[viewer]';

/** Four corners pointing out (enter) or in (exit). */
function FullscreenIcon({ exit }: { exit: boolean }) {
  const corners = exit
    ? 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5'
    : 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5';
  // Hidden from screen readers because the button around it already carries the label.
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={corners} />
    </svg>
  );
}

/**
 * An Error with an empty message falls through to String, which gives its name, such as 'Error'; a
 * thrown string such as 'busy' comes back as it is.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** The owner's live screen of one pairing: video and sound, talk-back, comfort clips, photo, alerts and log. */
export default function ViewerPage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  const { t, i18n } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();

  const videoRef = useRef<HTMLVideoElement>(null);
  const previewRef = useRef<HTMLVideoElement>(null);
  const videoAreaRef = useRef<HTMLDivElement>(null);
  // Checked after awaits, so that an answer that comes after leaving neither sets state nor shows
  // a toast.
  const mounted = useRef(true);

  const [pairingName, setPairingName] = useState<string | null>(null);
  const [talking, setTalking] = useState(false);
  // Holds the same value as the state beside it. Callbacks read the ref because it changes at
  // once, while the state they captured is that of an earlier render.
  const talkingRef = useRef(false);
  /** Counts talk starts: a microphone that opens after a later press belongs to no press any more. */
  const talkAttempt = useRef(0);
  const [cameraOn, setCameraOn] = useState(false);
  const [cameraStream, setCameraStream] = useState<MediaStream | null>(null);
  const [fullscreen, setFullscreen] = useState(false);
  // Read by toggleFullscreen, which also has to know about the case where the area fills the
  // window without the browser's own fullscreen.
  const fullscreenRef = useRef(false);
  const [deviceOpen, setDeviceOpen] = useState(false);
  const [comfortOpen, setComfortOpen] = useState(false);
  // Null means that no list has arrived yet, which differs from an empty list.
  const [clips, setClips] = useState<VoiceClip[] | null>(null);
  const [clipsFailed, setClipsFailed] = useState(false);
  // The identifier of the clip on its way, or null. As playClip refuses to start while it is set,
  // one clip is sent at a time.
  const [sendingClip, setSendingClip] = useState<string | null>(null);
  const [photoBusy, setPhotoBusy] = useState(false);
  // Blocks a second photo at once; the state beside it greys out the buttons only after the next
  // render.
  const photoBusyRef = useRef(false);
  /** A camera start is under way: a second click would open a second camera that nothing stops. */
  const cameraStarting = useRef(false);
  /** Counts the session runs that ended; a camera opened across an end is not kept. */
  const runsEnded = useRef(0);
  // Starts from the controller's present state, since casting may already be running when the page
  // opens.
  const [castState, setCastState] = useState<CastState>(castController.state);
  const [alertAvailability, setAlertAvailability] = useState<PushState>(() => pushService.getAlertAvailability());
  // Null while the answer is not known or alerts are not granted; true or false once the push
  // service has said whether this device is registered.
  const [alertsRegistered, setAlertsRegistered] = useState<boolean | null>(null);
  const [alertRequestRunning, setAlertRequestRunning] = useState(false);
  /** The backend path of the enlarged snapshot. */
  const [enlarged, setEnlarged] = useState<string | null>(null);
  /** The pairing identifier the service said it does not know (a deleted pairing, a mistyped address). */
  const [missingPairing, setMissingPairing] = useState<string | null>(null);
  // Worked out by comparison instead of kept as a flag: when the route changes to another pairing,
  // the old miss no longer matches and the new one gets its chance.
  const notFound = pairingId !== undefined && missingPairing === pairingId;

  // The ref and the state must not drift apart, so talking is changed through this function alone.
  const setTalkingBoth = (value: boolean) => {
    talkingRef.current = value;
    setTalking(value);
  };
  const setFullscreenBoth = (value: boolean) => {
    fullscreenRef.current = value;
    setFullscreen(value);
  };

  const session = useViewerSession(pairingId, {
    videoRef,
    toast: showToast,
    // Gives the session a translator that returns a plain string, with an empty object where no
    // values are passed.
    t: (key, values) => t(key, values ?? {}) as string,
    navigate: navigateTo,
    onCameraStopped: () => {
      // Counted before the mounted check, so that a camera still opening sees the end of the run
      // even when the page is already gone.
      runsEnded.current += 1;
      if (!mounted.current) return;
      setCameraOn(false);
      setCameraStream(null);
      setTalkingBoth(false);
    },
    // The identifier is stored, not just a flag; once it equals the route's, notFound becomes true
    // and the session is given active as false.
    onNotFound: () => setMissingPairing(pairingId ?? null),
    active: !notFound,
  });
  const { state, setState, appendLog, controls } = session;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The pairing's name and the Station's last time online.
  useEffect(() => {
    if (!pairingId) return undefined;
    // Belongs to this run of the effect. When the pairing changes, the cleanup sets it to false,
    // and a late list for the former pairing is dropped.
    let current = true;
    // Clears the former pairing's name at once, so the title does not show it while the new list
    // loads.
    setPairingName(null);
    pairingsApi.list().then(
      (pairings) => {
        if (!current) return;
        const pairing = pairings.find((candidate) => candidate.id === pairingId);
        // The list arrived but lacks this identifier, which is treated as not found. A list that
        // failed to load proves nothing, so that path just logs and the page goes on without a
        // name.
        if (!pairing) {
          setMissingPairing(pairingId);
          return;
        }
        setPairingName(pairing.name);
        const lastOnline = pairing.stationLastOnlineAt ?? null;
        // Fills in the time only where none is known, so a value already in the state is kept.
        // Returning the previous object unchanged also tells React that there is nothing to
        // redraw.
        setState((previous) => (previous.stationOfflineSince === null ? { ...previous, stationOfflineSince: lastOnline } : previous));
      },
      (error: unknown) => console.warn(`${TAG} loading the pairing list failed`, error),
    );
    return () => {
      current = false;
    };
  }, [pairingId, setState]);

  // The cast button follows the controller, which outlives the page.
  useEffect(() => {
    // Read again because the controller may have changed between the first render and this effect,
    // before the listener was in place.
    setCastState(castController.state);
    // What onStateChange returns serves as the effect's cleanup.
    return castController.onStateChange(setCastState);
  }, []);

  // Leaving fullscreen with the system's own key.
  useEffect(() => {
    const onChange = () => {
      // The event fires on entering as well as on leaving; while something is still fullscreen
      // there is nothing to undo.
      if (anyFullscreen()) return;
      setFullscreenBoth(false);
      unlockOrientation();
    };
    document.addEventListener('fullscreenchange', onChange);
    // WebKit browsers without the standard event send this prefixed one. Where both arrive, the
    // second run sets the same values again.
    document.addEventListener('webkitfullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      document.removeEventListener('webkitfullscreenchange', onChange);
    };
  }, []);

  // While the window is covered by the video, the page behind it does not scroll.
  useEffect(() => {
    if (!fullscreen) return undefined;
    // The old value is kept and put back by the cleanup, which runs on leaving fullscreen and also
    // when the page unmounts in the middle of it.
    const previous = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = previous;
    };
  }, [fullscreen]);

  useEffect(() => {
    // Looks at the availability found when the page opened. A grant given later is handled by
    // turnOnAlerts, which sets the registration itself.
    if (alertAvailability !== 'granted') return undefined;
    let current = true;
    void pushService.syncGranted().then((registered) => {
      if (current) setAlertsRegistered(registered);
    });
    return () => {
      current = false;
    };
    // Asked once, when the page opens with alerts granted.
  }, []);

  // The own camera's preview.
  useEffect(() => {
    // React has no attribute for srcObject, so the stream is attached by hand. The preview element
    // exists only while cameraOn is true, which is why the effect depends on that as well as on
    // the stream.
    const preview = previewRef.current;
    if (preview) preview.srcObject = cameraStream;
  }, [cameraStream, cameraOn]);

  // ---- talk

  const startTalk = useCallback(async () => {
    // A press is ignored while one is already held, while talk is on, or while another Viewer is
    // talking.
    if (controls.talkPressed || talkingRef.current || state.otherViewerTalking) return;
    // Set before the await, so that a release during the opening can clear it and a second press
    // event cannot open another microphone.
    controls.talkPressed = true;
    // Press, release and press again while the first microphone is still opening: the first call
    // holds 1, the counter stands at 2, and the first stream is stopped although the button is
    // down.
    const attempt = ++talkAttempt.current;
    try {
      const stream = await webRtcClient.enableMic(devicePreferences.viewerMicDeviceId);
      // Let go meanwhile, even when pressed again since: the newer press opens its own microphone.
      if (!controls.talkPressed || attempt !== talkAttempt.current) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      // Kept on the shared controls, because stopTalk needs the stream to stop its tracks and runs
      // in another callback.
      controls.talkStream = stream;
      setTalkingBoth(true);
      appendLog(t('viewer.logTalkStarted'));
    } catch (error) {
      controls.talkPressed = false;
      if (!mounted.current) return;
      // Before the Station's first offer there is no link to talk on yet.
      const text = error instanceof Error && error.message === NO_PEER_CONNECTION_ERROR ? t('viewer.waitingForStation') : messageOf(error);
      showToast(text, true);
    }
  }, [appendLog, controls, showToast, state.otherViewerTalking, t]);

  // Ends the press, whether talk is already on or the microphone is still opening. In the second
  // case there is no stream to stop yet; clearing the flag makes startTalk stop it on arrival.
  const stopTalk = useCallback(() => {
    // One release can raise several events, such as pointer up and then pointer leave. The first
    // call does the work and the later ones return here.
    if (!controls.talkPressed && !talkingRef.current) return;
    controls.talkPressed = false;
    // Peer to peer the stopped track stays on the connection; the next talk adds a new one.
    for (const track of controls.talkStream?.getTracks() ?? []) track.stop();
    // Dropped so that the next stop does not deal with a stream that has already ended.
    controls.talkStream = null;
    setTalkingBoth(false);
    appendLog(t('viewer.logTalkStopped'));
  }, [appendLog, controls, t]);

  // ---- own camera

  const toggleCamera = async () => {
    if (cameraStarting.current) return;
    if (cameraOn) {
      webRtcClient.stopCamera();
      setCameraStream(null);
      setCameraOn(false);
      appendLog(t('viewer.cameraOff'));
      return;
    }
    cameraStarting.current = true;
    // Remembered to notice an end during the wait: with 2 stored here and one run ending
    // meanwhile, the counter reads 3, the two differ and the new stream is stopped.
    const run = runsEnded.current;
    try {
      const stream = await webRtcClient.enableCamera(devicePreferences.viewerCameraDeviceId);
      if (!mounted.current || run !== runsEnded.current) {
        // The run ended while the camera opened: its end already stopped the camera it knew of.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      setCameraStream(stream);
      setCameraOn(true);
      appendLog(t('viewer.cameraOn'));
    } catch (error) {
      if (mounted.current) showToast(messageOf(error), true);
    } finally {
      // Also reached by the early return above, so a camera that was thrown away does not block
      // the next click.
      cameraStarting.current = false;
    }
  };

  // ---- comfort clips

  const toggleComfort = () => {
    if (comfortOpen) {
      setComfortOpen(false);
      return;
    }
    setComfortOpen(true);
    // Clears the failure of an earlier opening, so that this load starts with a clean panel.
    setClipsFailed(false);
    voiceClipsApi.list().then(
      (list) => {
        if (mounted.current) setClips(list);
      },
      (error: unknown) => {
        console.warn(`${TAG} loading voice clips failed`, error);
        if (mounted.current) setClipsFailed(true);
      },
    );
  };

  const playClip = async (clip: VoiceClip) => {
    // Further clicks are ignored, not queued, until the clip on its way has been answered.
    if (sendingClip !== null || !pairingId) return;
    setSendingClip(clip.id);
    try {
      const sent = await monitorHub.playVoiceClip(pairingId, clip.id);
      // A falsy answer means no success message and no log entry; the error toast is kept for a
      // call that throws.
      if (sent && mounted.current) {
        const text = t('viewer.comfortPlaySent', { name: clip.name });
        showToast(text);
        appendLog(text);
      }
    } catch (error) {
      console.warn(`${TAG} playing a voice clip failed`, error);
      if (mounted.current) showToast(t('viewer.comfortPlayFailed'), true);
    } finally {
      if (mounted.current) setSendingClip(null);
    }
  };

  // ---- pet photo

  const takePhoto = async () => {
    const video = videoRef.current;
    if (!video || photoBusyRef.current) return;
    photoBusyRef.current = true;
    setPhotoBusy(true);
    try {
      const image = await captureVideoFrame(video);
      // The name may still be null if the pairing list has not loaded; it is passed on like that.
      const outcome = await shareOrDownloadPhoto(image, snapshotFileName(pairingName, new Date()), t('viewer.snapshotShareTitle'));
      if (!mounted.current) return;
      // Any other outcome passes without a toast, since the photo was neither shared nor
      // downloaded.
      if (outcome === 'shared') showToast(t('viewer.snapshotShared'));
      else if (outcome === 'downloaded') showToast(t('viewer.snapshotSaved'));
    } catch (error) {
      console.warn(`${TAG} taking the pet photo failed`, error);
      if (mounted.current) showToast(t('viewer.snapshotFailed'), true);
    } finally {
      // Released even after leaving, because a ref can be written at any time; the state on the
      // next line needs the check.
      photoBusyRef.current = false;
      if (mounted.current) setPhotoBusy(false);
    }
  };

  // ---- fullscreen

  const toggleFullscreen = async () => {
    const video = videoRef.current;
    // Either sign counts as on. The browser may have refused real fullscreen while the area still
    // fills the window through its class, and then the page's own flag is the one that is true.
    if (anyFullscreen() || fullscreenRef.current) {
      await exitFullscreen(video);
      // Done here as well as in the change listener, because leaving the window-filling form
      // raises no fullscreen event.
      unlockOrientation();
      setFullscreenBoth(false);
      return;
    }
    // Set before the browser answers, so the area gets its fullscreen class even if the request is
    // refused.
    setFullscreenBoth(true);
    // Called with no await before it, as browsers grant fullscreen only shortly after a user's
    // gesture. The orientation is locked only when the request succeeded.
    if (await enterFullscreen(videoAreaRef.current, video)) lockLandscape();
  };

  // ---- alerts

  const turnOnAlerts = async () => {
    setAlertRequestRunning(true);
    try {
      const { state: availability, registered } = await pushService.requestAndRegister();
      if (!mounted.current) return;
      setAlertAvailability(availability);
      // Without a grant the registration has no meaning, so it goes back to null instead of false.
      setAlertsRegistered(availability === 'granted' ? registered : null);
      if (availability === 'granted' && !registered) showToast(t('viewer.alertsRegisterFailed'), true);
    } catch (error) {
      console.warn(`${TAG} turning on alerts failed`, error);
      if (mounted.current) showToast(t('viewer.alertsRegisterFailed'), true);
    } finally {
      if (mounted.current) setAlertRequestRunning(false);
    }
  };

  // ---- sound after a refused autoplay

  const tapToPlay = () => {
    const video = videoRef.current;
    if (!video) return;
    // The tap is the gesture the browser waited for: sound may play now.
    video.muted = false;
    // Called directly in the tap handler, since a play call made after a wait might no longer
    // count as part of the gesture.
    video.play().then(
      () => setState((previous) => ({ ...previous, needsTap: false })),
      (error: unknown) => {
        console.warn(`${TAG} playing with sound after a tap failed`, error);
        // Keep the picture going; the control stays for another try.
        video.muted = true;
        video.play().catch(() => undefined);
      },
    );
  };

  // ---- reconnect

  const reconnect = () => {
    // Clearing retriesExhausted takes the reconnect button away with the next render, before the
    // connection is known to work. A failure of this attempt is only logged.
    setState((previous) => ({ ...previous, retriesExhausted: false, mediaStalled: false }));
    monitorHub.connect().catch((error: unknown) => console.warn(`${TAG} reconnecting failed`, error));
  };

  // ---- what is shown

  const badge = statusBadge(state);
  // The resolved language is the one whose texts are in use, which can be more general than the
  // requested one; 'en' serves if neither is set. Dates and times below are formatted with it.
  const language = i18n.resolvedLanguage || i18n.language || 'en';
  const offlineSince = formatOfflineSince(state.stationOfflineSince, language);
  // Applies to both photo buttons: without a live Station there is no current picture to capture.
  const photoDisabled = !state.stationLive || photoBusy;
  const castSupported = castController.isSupported;
  // Own talk wins over another Viewer's, and the hint to hold the button is left for when neither
  // is talking.
  const talkLabel = talking ? t('viewer.talking') : state.otherViewerTalking ? t('viewer.viewerTalking') : t('viewer.holdToTalk');
  const title = pairingName ? `${pairingName} · ${t('viewer.title')}` : t('viewer.title');

  // Placed after all the hooks, because React needs the same hooks in the same order on each
  // render; returning earlier would break that once notFound changes.
  if (notFound) return <NotFoundView />;

  // Log entries are keyed by time and position together, since two of them can carry the same time
  // stamp. The context menu is suppressed on the talk button because holding a finger on it could
  // open the menu in the middle of a press.
  return (
    <div className="viewer-page">
      <NavBar back="/" />
      {deviceOpen && (
        <DeviceSelector
          mode="viewer"
          onClose={() => setDeviceOpen(false)}
          onSpeakerChange={(deviceId) => {
            // Applies the choice to the element that is already playing, so the sound moves
            // without a new session.
            if (videoRef.current) routeToSpeaker(videoRef.current, deviceId);
          }}
        />
      )}

      <main className="viewer-main">
        <header className="viewer-header">
          <h1 className="viewer-title">{title}</h1>
          <div className="viewer-header-facts">
            <span className={`viewer-badge viewer-badge--${badge.tone}`} role="status" data-status={badge.status}>
              ● {t(badge.key)}
            </span>
            {state.retriesExhausted && (
              <button type="button" className="btn btn-primary viewer-reconnect" onClick={reconnect}>
                {t('paywall.reconnect')}
              </button>
            )}
            {state.stationLive && <span className="viewer-chip viewer-chip--live">{t('viewer.stationLive')}</span>}
            {state.stationCapabilities && !state.stationCapabilities.supportsAudioAi && (
              <span className="viewer-chip" title={t('viewer.stationLoudnessOnlyDetail')}>
                🔊 {t('viewer.stationLoudnessOnly')}
              </span>
            )}
            {state.viewerCount > 1 && <span className="viewer-chip">{t('viewer.viewerCountWatching', { count: state.viewerCount })}</span>}
          </div>
          <button
            type="button"
            className="viewer-icon-button viewer-gear"
            title="Device settings"
            aria-label="Device settings"
            onClick={() => setDeviceOpen(true)}
          >
            ⚙
          </button>
        </header>

        <AlertsRow
          availability={alertAvailability}
          registered={alertsRegistered}
          requestRunning={alertRequestRunning}
          onTurnOn={() => void turnOnAlerts()}
        />

        {state.stationHidden && (
          <p className="viewer-warning" role="alert">
            ⚠️ {t('viewer.stationBackgroundedWarning')}
          </p>
        )}

        <div ref={videoAreaRef} className={fullscreen ? 'viewer-video-area is-fullscreen' : 'viewer-video-area'}>
          <video ref={videoRef} className="viewer-video" autoPlay playsInline data-testid="viewer-video" />
          {!state.stationLive && (
            <div className="viewer-overlay">
              <span>{offlineSince ? t('viewer.stationOfflineSince', { time: offlineSince }) : t('viewer.waitingForStation')}</span>
            </div>
          )}
          {state.needsTap && (
            <button type="button" className="viewer-tap-to-play" onClick={tapToPlay}>
              <span className="viewer-tap-to-play-icon" aria-hidden="true">
                ▶
              </span>
              {t('viewer.tapToPlay', 'Tap to play')}
            </button>
          )}
          {cameraOn && <video ref={previewRef} className="viewer-own-camera" autoPlay playsInline muted />}
          <div className="viewer-video-tools">
            <button
              type="button"
              className="viewer-icon-button viewer-video-tool"
              title={t('viewer.snapshot')}
              aria-label={t('viewer.snapshot')}
              disabled={photoDisabled}
              onClick={() => void takePhoto()}
            >
              📸
            </button>
            <button
              type="button"
              className="viewer-icon-button viewer-video-tool"
              title={fullscreen ? t('viewer.exitFullscreen') : t('viewer.fullscreen')}
              aria-label={fullscreen ? t('viewer.exitFullscreen') : t('viewer.fullscreen')}
              onClick={() => void toggleFullscreen()}
            >
              <FullscreenIcon exit={fullscreen} />
            </button>
          </div>
        </div>

        <div className="viewer-controls">
          <button
            type="button"
            className={talking ? 'btn viewer-talk is-on' : 'btn viewer-talk'}
            disabled={state.otherViewerTalking}
            onPointerDown={() => void startTalk()}
            onPointerUp={stopTalk}
            onPointerLeave={stopTalk}
            onPointerCancel={stopTalk}
            onKeyDown={(event) => {
              // A held key sends keydown over and over; the repeats are filtered out so that one
              // hold counts as one press, as with the pointer.
              if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
                // Keeps the space bar from scrolling the page and Enter from also clicking the
                // button.
                event.preventDefault();
                void startTalk();
              }
            }}
            onKeyUp={(event) => {
              // The counterpart of the keydown: releasing either key ends the talk, just as
              // lifting the pointer does.
              if (event.key === ' ' || event.key === 'Enter') stopTalk();
            }}
            onContextMenu={(event) => event.preventDefault()}
          >
            {talkLabel}
          </button>
          <button type="button" className={comfortOpen ? 'btn viewer-control is-open' : 'btn viewer-control'} onClick={toggleComfort} aria-expanded={comfortOpen}>
            🌿 {t('viewer.comfort')}
          </button>
          <button
            type="button"
            className={cameraOn ? 'btn viewer-control is-on' : 'btn viewer-control'}
            title={cameraOn ? t('viewer.cameraOff') : t('viewer.cameraOn')}
            aria-label={cameraOn ? t('viewer.cameraOff') : t('viewer.cameraOn')}
            aria-pressed={cameraOn}
            onClick={() => void toggleCamera()}
          >
            {cameraOn ? '📷 ✓' : '📷'}
          </button>
          <button
            type="button"
            className="btn viewer-control"
            title={t('viewer.snapshot')}
            aria-label={t('viewer.snapshot')}
            disabled={photoDisabled}
            onClick={() => void takePhoto()}
          >
            📸
          </button>
          {castSupported && (
            <button
              type="button"
              className={castState === 'active' ? 'btn viewer-control is-on' : 'btn viewer-control'}
              title={castState === 'active' ? t('viewer.castStop') : t('viewer.cast')}
              aria-label={castState === 'active' ? t('viewer.castStop') : t('viewer.cast')}
              disabled={castState === 'connecting'}
              onClick={() => (castState === 'active' ? castController.stop() : void castController.start())}
            >
              {castState === 'active' ? '📺 ✓' : '📺'}
            </button>
          )}
        </div>

        {comfortOpen && <ComfortPanel clips={clips} failed={clipsFailed} sending={sendingClip} onPlay={(clip) => void playClip(clip)} />}

        <div className="viewer-columns">
          {state.alerts.length > 0 && (
            <section className="viewer-card" aria-labelledby="viewer-alerts-title">
              <h2 id="viewer-alerts-title" className="viewer-card-title">
                {t('viewer.noiseAlerts')}
              </h2>
              <ul className="viewer-alert-list">
                {state.alerts.map((alert) => (
                  <li key={alert.id} className="viewer-alert">
                    <span className="viewer-alert-text">
                      {typeof alert.level === 'number' ? t('viewer.logNoiseAlert', { percent: alert.level }) : t('viewer.logNoiseAlertNoLevel')}
                    </span>
                    {alert.snapshotUrl ? (
                      <SnapshotThumb path={alert.snapshotUrl} onClick={() => setEnlarged(alert.snapshotUrl ?? null)} />
                    ) : alert.snapshotPending ? (
                      <span className="viewer-thumb-pending" role="status" aria-label={t('common.loading')} />
                    ) : null}
                  </li>
                ))}
              </ul>
            </section>
          )}

          <section className="viewer-card" aria-labelledby="viewer-log-title">
            <h2 id="viewer-log-title" className="viewer-card-title">
              {t('viewer.eventLog')}
            </h2>
            {state.log.length === 0 ? (
              <p className="viewer-muted">{t('viewer.noEvents')}</p>
            ) : (
              <ol className="viewer-log">
                {state.log.map((entry, index) => (
                  <li key={`${entry.ts}-${index}`}>
                    <time className="mono" dateTime={new Date(entry.ts).toISOString()}>
                      {new Date(entry.ts).toLocaleTimeString(language)}
                    </time>{' '}
                    <span>{entry.label}</span>
                  </li>
                ))}
              </ol>
            )}
          </section>
        </div>
      </main>

      {enlarged && <SnapshotDialog path={enlarged} onClose={() => setEnlarged(null)} />}
    </div>
  );
}
