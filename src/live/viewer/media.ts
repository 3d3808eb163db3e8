/**
 * The media: the Station's offers are answered on the link, its stream plays in the page's video
 * (muted, with a "Tap to play" control, where the browser wants a gesture before sound), and the
 * link's state shows in the log and the status badge. When the service moves the pairing to the
 * SFU the peer-to-peer link closes and the SFU link brings the Station's tracks, gathered in one
 * stream for the same video; back from the SFU (or after a switch that failed) the Viewer asks
 * the Station for a fresh peer-to-peer offer. At the end the own camera goes off.
 */
import { followPicture, playRemoteVideo } from '../remotePlayback';
import type { VideoFrameCount } from '../links/mediaLink';
import { switchMediaPath } from '../links/pathSwitch';
import { failureText, messageOf, routeToSpeaker } from '../run';
import type { ViewerFeature } from './contract';

export const media: ViewerFeature = (run, context, view) => {
  const { pairingId, hub, link, sfu, controls, preferences } = context;
  const t = view.t;
  /** The link whose stream is shown: its frames tell whether the picture moves. */
  let carrier: VideoFrameCount = link;
  const picture = followPicture(run, () => carrier.videoFramesDecoded(), (moving) => view.change({ receiving: moving }));

  const attach = (stream: MediaStream, from: VideoFrameCount) => {
    carrier = from;
    const video = view.video();
    if (!video) return;
    // Each track of the stream reports it; assigning the same stream again would reload the element.
    if (video.srcObject !== stream) video.srcObject = stream;
    picture.show(stream);
    const speaker = preferences.speakerDeviceId;
    if (speaker) void routeToSpeaker(video, speaker, { tag: run.tag });
    playRemoteVideo(video, { needsTap: () => view.change({ needsTap: true }), warn: run.warn, guard: run.guard });
  };

  const connectionState = (state: RTCPeerConnectionState) => {
    picture.linkState(state);
    if (state === 'connected') view.log(t('viewer.logIceConnected'));
    else if (state === 'failed') view.log(t('viewer.logWebRtcFailed'));
    else if (state === 'disconnected') view.log(t('viewer.logWebRtcDisconnected'));
  };
  run.own(link, 'onRemoteStream', (stream) => {
    attach(stream, link);
    view.log(t('viewer.logRemoteTrack'));
  });
  run.own(link, 'onConnectionStateChange', connectionState);
  run.own(sfu, 'onRemoteStream', (stream) => attach(stream, sfu));
  run.own(sfu, 'onRemoteTrack', (kind) => {
    if (kind === 'video') view.log(t('viewer.logSfuVideoTrack'));
  });
  run.own(sfu, 'onConnectionStateChange', connectionState);
  run.own(link, 'onMediaFlowChange', (flowing) => {
    picture.flowing(flowing);
    view.change({ mediaStalled: !flowing });
    view.log(t(flowing ? 'viewer.logIceConnected' : 'viewer.logWebRtcDisconnected'));
  });
  link.watchInboundMedia = true;

  /** Back on peer to peer: a talk that went to the SFU ended with it, and the page shows it so. */
  const endTalk = () => {
    context.endTalk?.();
    view.cameraStopped();
  };

  const askForOffer = () => hub.updatePresence(pairingId, 'viewer_online').catch(run.warn('viewer_online presence failed'));

  run.listen(hub, {
    offer: async (_sender, sdp) => {
      try {
        await run.guard(link.handleOffer(pairingId, sdp));
      } catch (error) {
        view.toast(failureText(error, t), true);
      }
      view.log(t('viewer.logOfferReceived'));
    },
    answer: async (_sender, sdp) => {
      try {
        await run.guard(link.handleAnswer(sdp));
      } catch (error) {
        view.toast(failureText(error, t), true);
      }
    },
    ice_candidate: (_sender, candidate, sdpMid, sdpMLineIndex) =>
      link.handleIceCandidate(candidate, sdpMid, sdpMLineIndex).catch(run.warn('adding an ICE candidate failed')),
    // The Station gone, or its link to this page gone (another watcher has it now): what the
    // video still holds is a picture of the past.
    presence_update: (_sender, status) => {
      if (status === 'station_offline' || status === 'offline') picture.show(null);
    },
  });

  switchMediaPath(run, hub, pairingId, controls, {
    sfu,
    activated: () => {
      view.log(t('viewer.logSfuActivated'));
      context.endTalk?.();
      // The peer link's watchdog goes with it: a stall it reported is no longer the media's state.
      // So do the own camera and a talk microphone it carried, which the page must not show as on.
      link.dispose();
      view.cameraStopped();
      view.change({ mediaStalled: false });
    },
    connect: (ticket) => sfu.connectAsViewer(ticket),
    connected: () => view.log(t('viewer.logSfuConnected')),
    failed: (error) => {
      view.log(t('viewer.logSfuConnectFailed', { error: messageOf(error) }));
      endTalk();
      // Not a blank video under a Connected badge: a Station that stayed peer to peer offers again.
      askForOffer();
    },
    deactivated: () => {
      endTalk();
      view.change({ otherViewerTalking: false });
      view.log(t('viewer.logSfuDeactivated'));
      askForOffer();
    },
  });

  run.defer(() => {
    link.watchInboundMedia = false;
  });
};
