import { Suspense, useEffect, useRef, useState } from 'react';
import { pairingsApi } from '../../core/api/pairingsApi';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { NavBar } from '../../core/ui/NavBar';
import { useLoadEffect } from '../../core/ui/pageKit';
import { useNavigateTo, useRouteParams } from '../../core/router';
import { ErrorBoundary } from '../../core/ui/ErrorBoundary';
import { EventLogList } from '../../core/ui/EventLogList';
import { castController, type CastState } from '../../live/castController';
import { routeToSpeaker, warn, type Translate } from '../../live/run';
import { statusBadge, useViewerSession } from '../../live/viewer';
import { NotFoundView } from '../../core/ui/NotFoundView';
import { FullscreenIcon } from '../../core/ui/icons';
import { TapToPlay } from '../../core/ui/TapToPlay';
import { lazyComponent } from '../../core/lazyComponent';
import { AlertList } from './AlertList';
import { AlertsRow } from './AlertsRow';
import { ComfortPanel } from './ComfortPanel';
import { formatOfflineSince } from './format';
import { SnapshotDialog } from './SnapshotDialog';
import { useComfortClips } from './useComfortClips';
import { useFullscreen } from './useFullscreen';
import { useOwnCamera } from './useOwnCamera';
import { usePetPhoto } from './usePetPhoto';
import { useAfterFirstFrame } from './useAfterFirstFrame';
import { usePushAlerts } from './usePushAlerts';
import { TalkButton } from './TalkButton';
import { useTalk } from './useTalk';
import './ViewerPage.css';

const TAG = '[viewer]';

// Not needed for the first frame: fetched once the video is up (or on first use).
const DeviceSelector = lazyComponent(() => import('../../core/ui/DeviceSelector').then((module) => module.DeviceSelector));
const StationOutdoorSafetyCard = lazyComponent(() => import('../outdoor/StationOutdoorSafetyCard').then((module) => module.StationOutdoorSafetyCard));

/** Stands in for a part that failed: it runs `onClosed` once, as it takes the part's place. */
function ClosedOnFailure({ onClosed }: { onClosed: () => void }) {
  useEffect(() => onClosed(), []);
  return null;
}

/** The owner's live screen of one pairing: video and sound, talk-back, comfort clips, photo, alerts and log. */
export default function ViewerPage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  const { t, i18n } = useTranslator();
  /** Looks texts up for the session and the controls, with the language current at each lookup. */
  const translate: Translate = (key, values) => t(key, values ?? {}) as string;
  const showToast = useToast();
  const navigateTo = useNavigateTo();

  const videoRef = useRef<HTMLVideoElement>(null);
  const previewRef = useRef<HTMLVideoElement>(null);
  const videoAreaRef = useRef<HTMLDivElement>(null);

  const [pairingName, setPairingName] = useState<string | null>(null);
  const [deviceOpen, setDeviceOpen] = useState(false);
  const [castState, setCastState] = useState<CastState>(castController.state);
  /** The backend path of the enlarged snapshot. */
  const [enlarged, setEnlarged] = useState<string | null>(null);
  /** The pairing identifier the service said it does not know (a deleted pairing, a mistyped address). */
  const [missingPairing, setMissingPairing] = useState<string | null>(null);
  const notFound = pairingId !== undefined && missingPairing === pairingId;

  const session = useViewerSession(pairingId, {
    videoRef,
    toast: showToast,
    t: translate,
    navigate: navigateTo,
    // Called at the end of a run, after this render: by then the hooks below exist.
    onCameraStopped: () => {
      ownCamera.runEnded();
      talk.runEnded();
    },
    onNotFound: () => setMissingPairing(pairingId ?? null),
    active: !notFound,
  });
  const { state, setState, appendLog } = session;
  const tools = { log: appendLog, toast: showToast, t: translate };
  const talk = useTalk({ commands: session.talk, otherViewerTalking: state.otherViewerTalking });
  const ownCamera = useOwnCamera({ commands: session.camera, previewRef });
  const comfort = useComfortClips(pairingId, tools);
  const photo = usePetPhoto({ videoRef, pairingName, toast: showToast, t: translate });
  const fullscreen = useFullscreen(videoAreaRef, videoRef);
  // The outdoor card mounts, and the push registration is checked, after the first frame.
  const afterFirstFrame = useAfterFirstFrame(videoRef);
  const alerts = usePushAlerts({ toast: showToast, t: translate, syncNow: afterFirstFrame });
  useEffect(() => {
    if (afterFirstFrame) void DeviceSelector.preload().catch(warn(TAG, 'loading the device settings failed'));
  }, [afterFirstFrame]);

  // The pairing's name and the Station's last time online.
  useLoadEffect(
    pairingId ?? null,
    () => {
      setPairingName(null);
      return pairingsApi.list();
    },
    {
      loaded: (pairings) => {
          const pairing = pairings.find((candidate) => candidate.id === pairingId);
          if (!pairing) {
            setMissingPairing(pairingId!);
            return;
          }
          setPairingName(pairing.name);
          const lastOnline = pairing.stationLastOnlineAt ?? null;
          setState((previous) => (previous.stationOfflineSince === null ? { ...previous, stationOfflineSince: lastOnline } : previous));
      },
      failed: warn(TAG, 'loading the pairing list failed'),
    },
  );

  // The cast button follows the controller, which outlives the page.
  useEffect(() => {
    setCastState(castController.state);
    return castController.onStateChange(setCastState);
  }, []);

  // ---- what is shown

  const badge = statusBadge(state);
  const language = i18n.resolvedLanguage || i18n.language || 'en';
  const offlineSince = formatOfflineSince(state.stationOfflineSince, language);
  // Live only with the picture: a Station that is online may be showing it to another watcher.
  const watching = state.stationLive && state.receiving;
  // A photo needs the picture: none while it goes to another watcher, nor a frame left from a lost link.
  const photoDisabled = !watching || photo.busy;
  const castSupported = castController.isSupported;
  const talkLabel = talk.talking ? t('viewer.talking') : state.otherViewerTalking ? t('viewer.viewerTalking') : t('viewer.holdToTalk');
  const title = pairingName ? `${pairingName} · ${t('viewer.title')}` : t('viewer.title');

  const deviceSelectorFailed = () => {
    setDeviceOpen(false);
    showToast(t('auth.errorRequestFailed'), true);
  };

  if (notFound) return <NotFoundView />;

  return (
    <div className="viewer-page">
      <NavBar back="/" />
      {deviceOpen && (
        // A dialog whose code does not come closes with a word, so the gear can open it afresh;
        // the live page stays.
        <ErrorBoundary tag={TAG} fallback={<ClosedOnFailure onClosed={deviceSelectorFailed} />}>
          <Suspense fallback={null}>
            <DeviceSelector
              mode="viewer"
              onClose={() => setDeviceOpen(false)}
              onSpeakerChange={(deviceId) => {
                if (videoRef.current) void routeToSpeaker(videoRef.current, deviceId, { tag: TAG });
              }}
            />
          </Suspense>
        </ErrorBoundary>
      )}

      <main className="viewer-main">
        <header className="viewer-header">
          <h1 className="viewer-title">{title}</h1>
          <div className="viewer-header-facts">
            <span className={`viewer-badge viewer-badge--${badge.tone}`} role="status" data-status={badge.status}>
              ● {t(badge.key)}
            </span>
            {state.retriesExhausted && (
              <button type="button" className="btn btn-primary viewer-reconnect" onClick={session.reconnect}>
                {t('paywall.reconnect')}
              </button>
            )}
            {watching && <span className="viewer-chip viewer-chip--live">{t('viewer.stationLive')}</span>}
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
            title={t('deviceSelector.titleAll')}
            aria-label={t('deviceSelector.titleAll')}
            onClick={() => setDeviceOpen(true)}
          >
            ⚙
          </button>
        </header>

        <AlertsRow
          availability={alerts.availability}
          registered={alerts.registered}
          requestRunning={alerts.requestRunning}
          onTurnOn={() => void alerts.turnOn()}
        />

        {state.stationHidden && (
          <p className="viewer-warning" role="alert">
            ⚠️ {t('viewer.stationBackgroundedWarning')}
          </p>
        )}

        <div ref={videoAreaRef} className={fullscreen.on ? 'viewer-video-area is-fullscreen' : 'viewer-video-area'}>
          <video ref={videoRef} className="viewer-video" autoPlay playsInline data-testid="viewer-video" />
          {!watching && (
            <div className="viewer-overlay">
              <span>{!state.stationLive && offlineSince ? t('viewer.stationOfflineSince', { time: offlineSince }) : t('viewer.waitingForStation')}</span>
            </div>
          )}
          {state.needsTap && <TapToPlay onTap={session.tapToPlay} />}
          {ownCamera.on && <video ref={previewRef} className="viewer-own-camera" autoPlay playsInline muted />}
          <div className="viewer-video-tools">
            <button
              type="button"
              className="viewer-icon-button viewer-video-tool"
              title={t('viewer.snapshot')}
              aria-label={t('viewer.snapshot')}
              disabled={photoDisabled}
              onClick={() => void photo.take()}
            >
              📸
            </button>
            <button
              type="button"
              className="viewer-icon-button viewer-video-tool"
              title={fullscreen.on ? t('viewer.exitFullscreen') : t('viewer.fullscreen')}
              aria-label={fullscreen.on ? t('viewer.exitFullscreen') : t('viewer.fullscreen')}
              onClick={() => void fullscreen.toggle()}
            >
              <FullscreenIcon exit={fullscreen.on} />
            </button>
          </div>
        </div>

        <div className="viewer-controls">
          <TalkButton talk={talk} label={talkLabel} disabled={state.otherViewerTalking} />
          <button type="button" className={comfort.open ? 'btn viewer-control is-open' : 'btn viewer-control'} onClick={comfort.toggle} aria-expanded={comfort.open}>
            🌿 {t('viewer.comfort')}
          </button>
          <button
            type="button"
            className={ownCamera.on ? 'btn viewer-control is-on' : 'btn viewer-control'}
            title={ownCamera.on ? t('viewer.cameraOff') : t('viewer.cameraOn')}
            aria-label={ownCamera.on ? t('viewer.cameraOff') : t('viewer.cameraOn')}
            aria-pressed={ownCamera.on}
            onClick={() => void ownCamera.toggle()}
          >
            {ownCamera.on ? '📷 ✓' : '📷'}
          </button>
          <button
            type="button"
            className="btn viewer-control"
            title={t('viewer.snapshot')}
            aria-label={t('viewer.snapshot')}
            disabled={photoDisabled}
            onClick={() => void photo.take()}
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

        {comfort.open && <ComfortPanel clips={comfort.clips} failed={comfort.failed} sending={comfort.sending} onPlay={(clip) => void comfort.play(clip)} />}

        <div className="viewer-columns">
          <AlertList alerts={state.alerts} onEnlarge={setEnlarged} />

          {afterFirstFrame && (
            // The card's code comes after the picture: a blip of the network then costs the card
            // alone, not the live page, and it is fetched again once the hub is back.
            <ErrorBoundary tag={TAG} fallback={null} resetKey={state.hubStatus}>
              <Suspense fallback={null}>
                <StationOutdoorSafetyCard pairingId={pairingId ?? null} />
              </Suspense>
            </ErrorBoundary>
          )}

          {/* The lines scroll in a region named by the heading: the card itself is not a second one. */}
          <section className="viewer-card">
            <h2 className="viewer-card-title">
              {t('viewer.eventLog')}
            </h2>
            <EventLogList entries={state.log} emptyText={t('viewer.noEvents')} label={t('viewer.eventLog')} locale={language} className="viewer-log" />
          </section>
        </div>
      </main>

      {enlarged && <SnapshotDialog path={enlarged} onClose={() => setEnlarged(null)} />}
    </div>
  );
}
