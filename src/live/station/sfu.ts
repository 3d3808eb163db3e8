/**
 * The move to the SFU: on the service's first `sfu_activated` the Station publishes its camera
 * and microphone through the SFU client (the peer-to-peer link stays as it is) and plays the
 * Viewers' talk-back that arrives from there; `sfu_deactivated` ends the SFU link, and the next
 * Viewer presence brings a peer-to-peer offer again.
 */
import { switchMediaPath } from '../links/pathSwitch';
import { messageOf, routeToSpeaker } from '../run';
import type { StationFeature } from './contract';
import { stopTalkBack } from './talkBack';

export const NO_LOCAL_STREAM_ERROR = 'No local stream for SFU produce';

export const sfuSwitch: StationFeature = (run, context, view) => {
  const { pairingId, hub, link, sfu, preferences } = context;
  const t = view.t;
  const createMediaStream = context.createMediaStream ?? ((tracks: MediaStreamTrack[]) => new MediaStream(tracks));

  run.own(sfu, 'onTalkbackTrack', (track) => {
    const element = view.talkbackAudio();
    if (!element) {
      view.log('Remote audio arrived but the talk-back audio element is missing');
      return;
    }
    element.srcObject = createMediaStream([track]);
    void (async () => {
      await run.guard(routeToSpeaker(element, preferences.speakerDeviceId, { tag: run.tag, log: run.live((text: string) => view.log(text)) }));
      try {
        await run.guard(element.play());
      } catch (error) {
        view.log(t('station.logTalkbackPlayBlocked', { error: messageOf(error) }));
      }
    })();
    view.log(t('station.logViewerTalkbackSfuActive'));
  });
  run.own(sfu, 'onTalkbackEnded', () => {
    stopTalkBack(view);
    view.log(t('station.logViewerStoppedTalkbackSfu'));
  });

  // The peer-to-peer link stays as it is on the SFU: the Viewers keep it when connecting fails.
  switchMediaPath(run, hub, pairingId, context.path, {
    sfu,
    activated: () => view.log(t('station.logSfuActivated')),
    connect: async (ticket) => {
      const stream = link.localStream;
      if (!stream) throw new Error(NO_LOCAL_STREAM_ERROR);
      await sfu.connectAsStation(ticket, stream);
    },
    connected: () => view.log(t('station.logSfuConnected')),
    failed: (error) => view.log(t('station.logSfuConnectFailed', { error: messageOf(error) })),
    deactivated: () => {
      stopTalkBack(view);
      view.log(t('station.logSfuDeactivated'));
    },
  });
};
