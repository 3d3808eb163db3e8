/**
 * The live half of the Station page: for one pairing it connects to the shared hub, opens camera
 * and microphone, joins the pairing as its Station (taking over from another device when the
 * user says so) and announces itself; its features do the rest (offers to the Viewers, talk-back,
 * voice clips, detection, battery, visibility) until the run ends and takes it all down.
 *
 * One run per page mount, pairing change or retry. The hub connection and the media link are
 * shared single instances: the run owns their callback slots while it lives and hands them back
 * at the end. A run that ended shows, logs and sends nothing more, apart from its delayed
 * offline presence.
 */
import { fetchMediaBlobUrl } from '../../core/api/client';
import { errorCode, JOIN_REFUSALS } from '../../core/ui/errorText';
import { isPairingNotFound, type HubStatus } from '../protocol';
import { connectAgainLater, createSessionRun, failureText, nameOf, type SessionRun } from '../run';
import { sfuClient } from '../links/sfuClient';
import { startingPath } from '../links/pathSwitch';
import { batteryReports } from './battery';
import type { StationContext, StationFeature, StationFeatureHooks, StationSessionDeps, StationSessionView } from './contract';
import { detection } from './detection';
import { highlightClips } from './highlightClips';
import { hubNotices } from './hubNotices';
import { presenceAndOffers } from './presence';
import { sfuSwitch } from './sfu';
import { talkBack } from './talkBack';
import { visibility } from './visibility';
import { voiceClips } from './voiceClips';

const TAG = '[station]';
const PERMISSION_ERRORS = new Set(['NotAllowedError', 'PermissionDeniedError']);

/** The features of every run, installed in this order and taken down in the reverse one. */
export const STATION_FEATURES: readonly StationFeature[] = [
  presenceAndOffers,
  talkBack,
  sfuSwitch,
  voiceClips,
  hubNotices,
  highlightClips,
  detection,
  batteryReports,
  visibility,
];

type Moment = keyof StationFeatureHooks;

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
  // A retry within the same page takes back the departure the previous run announced.
  deps.offlinePresence.cancel();
  const run = createSessionRun(TAG);
  const context: StationContext = {
    ...deps,
    pairingId,
    fetchClip: deps.fetchClip ?? fetchMediaBlobUrl,
    revokeObjectUrl: deps.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url)),
    createClipPlayer: deps.createClipPlayer ?? ((url: string) => new Audio(url)),
    sfu: deps.sfu ?? sfuClient,
    joined: false,
    path: startingPath(),
  };
  const { hub, link } = context;

  // Taken down last: the preview, then the link with the camera and microphone.
  run.defer(() => link.dispose());
  run.defer(() => view.setLocalStream(null));

  const features = STATION_FEATURES.map((feature) => feature(run, context, view) ?? {});
  const reach = <M extends Moment>(moment: M, ...args: Parameters<NonNullable<StationFeatureHooks[M]>>) => {
    for (const hooks of features) {
      try {
        (hooks[moment] as ((...values: typeof args) => void) | undefined)?.(...args);
      } catch (error) {
        run.warn(`a feature failed at "${moment}"`)(error);
      }
    }
  };

  // The page's status is the Station's, not the hub's: a run whose join the service refused runs
  // its camera and detection on a connected hub, yet no Station stands here, so it says offline.
  let refused = false;
  const showStatus = (status: HubStatus) => view.setHubStatus(status === 'connected' && refused ? 'offline' : status);
  const joinRefused = () => {
    refused = true;
    showStatus(hub.status);
  };

  run.own(hub, 'onStatusChange', (status) => {
    showStatus(status);
    if (status === 'connected' && context.joined) reach('reconnected');
  });
  // A Station stands unattended: once reconnecting gives up it connects afresh a while later.
  run.own(hub, 'onRetriesExhausted', () => {
    view.log(view.t('station.offline'));
    connectAgainLater(run, () => hub.connect());
  });

  start(run, context, view, reach, joinRefused).catch(run.warn('starting the session failed'));
  return () => run.end();
}

/** Connect, camera and microphone, join, announce: each step waits for the one before. */
async function start(
  run: SessionRun,
  context: StationContext,
  view: StationSessionView,
  reach: <M extends Moment>(moment: M, ...args: Parameters<NonNullable<StationFeatureHooks[M]>>) => void,
  joinRefused: () => void,
): Promise<void> {
  const { pairingId, hub, link, preferences } = context;
  const t = view.t;
  try {
    await run.guard(hub.connect());
  } catch (error) {
    const text = failureText(error, t);
    view.toast(text, true);
    // Without the hub nothing else can start: the overlay offers Retry instead of waiting forever.
    view.setCamera('error', text);
    return;
  }

  view.setCamera('pending');
  let stream: MediaStream;
  try {
    stream = await run.guard(link.startStation(preferences.cameraDeviceId, preferences.stationMicDeviceId), (late) => {
      // Left while the camera was opening: close what this run opened, and only that.
      for (const track of late.getTracks()) track.stop();
      if (link.localStream === late) link.dispose();
    });
  } catch (error) {
    view.setCamera('error', PERMISSION_ERRORS.has(nameOf(error)) ? t('station.cameraPermissionDenied') : failureText(error, t));
    return;
  }
  view.setCamera('active');
  view.setLocalStream(stream);
  reach('cameraOpen', stream);

  try {
    try {
      await run.guard(hub.joinPairing(pairingId, 'Station', false));
    } catch (error) {
      if (errorCode(error) !== 'station_busy') throw error;
      const takeOver = await run.guard(view.confirm(t('station.busyTakeoverPrompt')));
      if (!takeOver) {
        view.navigate('/');
        return;
      }
      await run.guard(hub.joinPairing(pairingId, 'Station', true));
    }
    context.joined = true;
    reach('joined');

    await run.guard(hub.updatePresence(pairingId, 'station_online'));
    reach('online');

    view.log(t('station.logCameraActive'));
    if (link.stationAudioMissing) {
      const text = t('station.noMicVideoOnly');
      view.log(text);
      view.toast(text, true);
    }
  } catch (error) {
    // No such pairing (deleted, or a mistyped address): the page says so and ends the run.
    if (isPairingNotFound(error)) {
      view.pairingNotFound();
      return;
    }
    // The camera and detection keep running; the user reads why the Station is not live, and the
    // page's status no longer says connected for a Station the service did not take.
    if (!context.joined) joinRefused();
    view.toast(failureText(error, t, JOIN_REFUSALS), true);
  }
}
