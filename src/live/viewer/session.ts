/**
 * The live side of the owner's Viewer page: one run per pairing that keeps this device joined as
 * a Viewer on the shared hub connection and turns what the hub and the link report into page
 * state through its features (media, talk, presence, alerts, what the hub tells about the pairing).
 *
 * Peer to peer serves one Viewer at a time: the Station's offers go to the Viewer that spoke up
 * last. With several Viewers the service is expected to move the pairing to the SFU, which the
 * media feature follows.
 */
import { writeDeviceRole } from '../../domain/deviceRole';
import { devicePreferences } from '../../core/devicePreferences';
import { monitorHub } from '../../core/hub/MonitorHubClient';
import { appendLog } from '../eventLog';
import { isPairingNotFound } from '../protocol';
import { JOIN_REFUSALS } from '../../core/ui/errorText';
import { createSessionRun, failureText } from '../run';
import { sfuClient } from '../links/sfuClient';
import { webRtcClient } from '../links/webRtcClient';
import { alerts } from './alerts';
import { camera } from './camera';
import {
  createViewerControls,
  browserNotifications,
  type ViewerCameraCommands,
  type ViewerContext,
  type ViewerFeature,
  type ViewerSessionHandle,
  type ViewerSessionOptions,
  type ViewerTalkCommands,
  type ViewerView,
} from './contract';
import { hubNotices } from './hubNotices';
import { media } from './media';
import { presence } from './presence';
import { talk } from './talk';

const TAG = '[viewer]';

/** The features of every run, installed in this order and taken down in the reverse one. */
export const VIEWER_FEATURES: readonly ViewerFeature[] = [media, camera, talk, presence, alerts, hubNotices];

/** What a page's commands do without a run (no pairing): nothing. */
const idleTalk: ViewerTalkCommands = { start: async () => false, stop: () => false };
const idleCamera: ViewerCameraCommands = { on: async () => null, off: () => undefined };

/** Starts a run for the pairing; answers its end and the commands of talk and camera. */
export function startViewerSession(options: ViewerSessionOptions): ViewerSessionHandle {
  const { pairingId, update } = options;
  if (!pairingId) {
    options.navigate('/');
    return { end: () => {}, talk: idleTalk, camera: idleCamera };
  }
  const context: ViewerContext = {
    pairingId,
    hub: options.hub ?? monitorHub,
    link: options.link ?? webRtcClient,
    sfu: options.sfu ?? sfuClient,
    controls: options.controls ?? createViewerControls(),
    offlineTimer: options.offlineTimer,
    preferences: options.preferences ?? devicePreferences,
    notifications: options.notifications ?? browserNotifications,
    now: options.now ?? Date.now,
    joined: false,
    endTalk: null,
  };
  const { hub, link, now } = context;

  writeDeviceRole('viewer');
  options.offlineTimer.cancel();

  const run = createSessionRun(TAG);
  const view: ViewerView = {
    t: options.t,
    toast: run.live(options.toast),
    navigate: options.navigate,
    video: options.video,
    log: run.live((label: string) => {
      const ts = now();
      update((state) => ({ ...state, log: appendLog(state.log, label, ts) }));
    }),
    change: run.live((patch) => update((state) => ({ ...state, ...patch }))),
    update: run.live(update),
    cameraStopped: run.live(() => options.onCameraStopped()),
  };

  // Taken down last: the page learns that its camera and talk are off, then the link ends.
  run.defer(() => link.dispose());
  run.defer(() => options.onCameraStopped());

  const features = VIEWER_FEATURES.map((feature) => feature(run, context, view) ?? {});

  /** The hub could not be connected at the start: the run begins once the page's Reconnect has connected it. */
  let connectFailed = false;

  const begin = async () => {
    try {
      await run.guard(hub.connect());
    } catch (error) {
      view.toast(failureText(error, options.t), true);
      // Nothing is joined yet, so no reconnect would bring the page back: it offers Reconnect.
      connectFailed = true;
      view.change({ retriesExhausted: true });
      return;
    }
    try {
      await run.guard(hub.joinPairing(pairingId, 'Viewer'));
      context.joined = true;
      await run.guard(hub.updatePresence(pairingId, 'viewer_online'));
      view.log(options.t('viewer.logJoined'));
    } catch (error) {
      if (isPairingNotFound(error) && options.onNotFound) options.onNotFound();
      else view.toast(failureText(error, options.t, JOIN_REFUSALS), true);
    }
  };

  run.own(hub, 'onStatusChange', (status) => {
    update((state) => ({ ...state, hubStatus: status, retriesExhausted: status === 'offline' ? state.retriesExhausted : false }));
    if (status !== 'connected') return;
    if (connectFailed) {
      connectFailed = false;
      void begin();
      return;
    }
    if (!context.joined) return;
    for (const hooks of features) hooks.reconnected?.();
  });
  run.own(hub, 'onRetriesExhausted', () => view.change({ retriesExhausted: true }));

  void begin();

  const talkCommands = features.find((hooks) => hooks.talk)?.talk ?? idleTalk;
  const cameraCommands = features.find((hooks) => hooks.camera)?.camera ?? idleCamera;
  return { end: () => run.end(), talk: talkCommands, camera: cameraCommands };
}
