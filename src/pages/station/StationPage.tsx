/*
 * Wires the Station page's hooks to its components. The pairing hook supplies the settings, the
 * share state and the not-found flag; the session hook supplies the camera state, the media refs
 * and the local stream; the recording hook draws on both. The take-over hook lends its question to
 * the session and its dialog to the page. Session and recording need each other, so each reaches
 * the other through a function called later instead of a value read during render. Session,
 * recording and speaker routing share one event log.
 */
import { useEffect, useState } from 'react';
import { useToast } from '../../core/contexts';
import { DeviceSelector } from '../../core/ui/DeviceSelector';
import { useTranslator } from '../../core/i18n';
import { NavBar } from '../../core/ui/NavBar';
import { useRouteParams } from '../../core/router';
import { markScheduleLaunched } from '../../domain/scheduleSession';
import { EventLogList } from '../../core/ui/EventLogList';
import { useEventLog } from '../../live/eventLog';
import { routeToSpeaker } from '../../live/run';
import { NotFoundView } from '../../core/ui/NotFoundView';
import { StationOutdoorSafetyCard } from '../outdoor/StationOutdoorSafetyCard';
import { recordingsStore } from '../../storage/recordingsStore';
import { ShareDialog, useTakeOverQuestion } from './StationDialogs';
import { StationControls } from './StationControls';
import { StationHeader } from './StationHeader';
import { StationStage } from './StationStage';
import { useManualRecording } from './useManualRecording';
import { useStationPairing } from './useStationPairing';
import { useStationSession } from './useStationSession';
import './StationPage.css';

const TAG = '[station]';

/**
 * One store for the whole module, the same object on every render, so the flushing effect can
 * leave it out of its dependency list.
 */
const store = recordingsStore;

/** This device as the camera near the pet, for the pairing in the address. */
export default function StationPage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  const { t } = useTranslator();
  const showToast = useToast();
  const [log, appendLog] = useEventLog();
  const [devicesOpen, setDevicesOpen] = useState(false);
  const loaded = useStationPairing(pairingId);
  const takeOver = useTakeOverQuestion();

  const session = useStationSession({
    pairingId,
    halted: loaded.notFound,
    platform: store.localAvailable ? 'desktop' : 'web',
    log: appendLog,
    ask: takeOver.ask,
    dismissQuestion: takeOver.dismiss,
    pairingNotFound: loaded.markNotFound,
    // `recording` is declared below, so this must stay a function that runs after the render has
    // passed that line; calling it while the session hook is still being set up would throw.
    // Cancelling discards a running recording instead of saving it.
    beforeStop: () => recording.cancel(),
  });

  const recording = useManualRecording({
    pairingId,
    // Read when Record is pressed: a ref change causes no render, so passing the stream itself
    // could hand over an outdated one.
    localStream: () => session.localStream.current,
    settings: loaded.settings,
    store,
    t,
    toast: showToast,
    log: appendLog,
  });

  // A schedule must not open this Station again by itself once the user has been here.
  useEffect(() => {
    // Runs on unmount and also when the address switches to another pairing, in which case the id
    // marked is the one being left.
    if (!pairingId) return undefined;
    return () => markScheduleLaunched(pairingId);
  }, [pairingId]);

  // On the desktop the queued recordings and highlight clips are moved while the page is open.
  useEffect(() => store.keepFlushing(), []);

  // Must come after all the hooks, because React needs the same hooks to run in the same order on
  // every render.
  if (loaded.notFound) return <NotFoundView />;

  return (
    <div className="station-page">
      <NavBar back="/home" />
      <audio ref={session.talkbackRef} autoPlay hidden />
      {devicesOpen && (
        <DeviceSelector
          mode="station"
          onClose={() => setDevicesOpen(false)}
          onSpeakerChange={(deviceId) => {
            // The ref is null while the audio element is not mounted, and then the choice is not
            // routed.
            const element = session.talkbackRef.current;
            if (element) void routeToSpeaker(element, deviceId, { tag: TAG, log: appendLog });
          }}
        />
      )}
      {loaded.share.open && (
        <ShareDialog pairing={loaded.pairing} refreshing={loaded.share.refreshing} onRefresh={loaded.share.refresh} onClose={loaded.share.close} />
      )}
      {takeOver.dialog}

      <main className="station-main">
        <StationHeader
          pairingName={loaded.pairing?.name || null}
          hubStatus={session.hubStatus}
          viewerCount={session.viewerCount}
          deviceCount={loaded.deviceCount}
          onShare={loaded.share.show}
          onDevices={() => setDevicesOpen(true)}
        />

        {session.hidden && (
          <p className="station-banner" role="alert">
            ⚠️ {t('station.tabBackgroundedWarning')}
          </p>
        )}

        <div className="station-layout">
          <StationStage
            previewRef={session.previewRef}
            viewerVideoRef={session.viewerVideoRef}
            showViewerVideo={session.showViewerVideo}
            camera={session.camera}
            onRetry={session.retry}
          />

          <aside className="station-side">
            {session.camera.state === 'active' && <StationControls recording={recording} session={session} />}

            <StationOutdoorSafetyCard pairingId={pairingId ?? null} />

            {/* The lines scroll in a region named by the heading: the panel itself is not a second one. */}
            <section className="station-panel station-log">
              <h2 id="station-log-title" className="station-panel-title">
                {t('station.eventLog')}
              </h2>
              <EventLogList entries={log} emptyText={t('station.noEvents')} label={t('station.eventLog')} className="station-log-list" testId="station-log" />
            </section>
          </aside>
        </div>
      </main>
    </div>
  );
}
