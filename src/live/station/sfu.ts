/**
 * The move to the SFU: on the service's first `sfu_activated` the Station publishes its camera
 * and microphone through the SFU client (the peer-to-peer link stays as it is) and plays the
 * Viewers' talk-back that arrives from there; `sfu_deactivated` ends the SFU link, and the next
 * Viewer presence brings a peer-to-peer offer again.
 */
import { messageOf, routeToSpeaker } from '../run';
import type { StationFeature } from './contract';

export const NO_LOCAL_STREAM_ERROR = 'No local stream for SFU produce';

export const sfuSwitch: StationFeature = (run, context, view) => {
  const { pairingId, hub, link, sfu, preferences } = context;
  const t = view.t;
  const createMediaStream = context.createMediaStream ?? ((tracks: MediaStreamTrack[]) => new MediaStream(tracks));
  /** Counts switches: a connect that a deactivation (or a later activation) overtook reports nothing. */
  let switches = 0;

  const clearTalkback = () => {
    const element = view.talkbackAudio();
    if (element) element.srcObject = null;
  };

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
    clearTalkback();
    view.log(t('station.logViewerStoppedTalkbackSfu'));
  });

  run.listen(hub, {
    sfu_activated: async () => {
      if (context.sfuActive) return;
      context.sfuActive = true;
      const attempt = ++switches;
      view.log(t('station.logSfuActivated'));
      try {
        const ticket = await run.guard(hub.getSfuJoinTicket(pairingId));
        const stream = link.localStream;
        if (!stream) throw new Error(NO_LOCAL_STREAM_ERROR);
        await run.guard(sfu.connectAsStation(ticket, stream));
        if (attempt !== switches) return;
        view.log(t('station.logSfuConnected'));
      } catch (error) {
        if (attempt !== switches) return;
        // What the failed connect built goes; the Viewers keep the peer-to-peer link, and a later activation tries again.
        switches += 1;
        context.sfuActive = false;
        sfu.dispose();
        view.log(t('station.logSfuConnectFailed', { error: messageOf(error) }));
      }
    },
    sfu_deactivated: () => {
      if (!context.sfuActive) return;
      switches += 1;
      context.sfuActive = false;
      sfu.dispose();
      clearTalkback();
      view.log(t('station.logSfuDeactivated'));
    },
  });

  run.defer(() => {
    sfu.dispose();
    context.sfuActive = false;
  });
};
