/**
 * The media: the Station's offers are answered on the link, its stream plays in the page's video
 * (muted, with a "Tap to play" control, where the browser wants a gesture before sound), and the
 * link's state shows in the log and the status badge. At the end the own camera goes off.
 */
import { routeToSpeaker, messageOf } from '../run';
import type { ViewerPart } from './contract';

/** The browser's refusal to start playback without a gesture on the page. */
function isAutoplayRefusal(error: unknown): boolean {
  return Boolean(error && typeof error === 'object' && (error as { name?: unknown }).name === 'NotAllowedError');
}

export const media: ViewerPart = (run, { pairingId, hub, link, controls, preferences }, view) => {
  const t = view.t;

  const attach = (stream: MediaStream) => {
    const video = view.video();
    if (!video) return;
    // Each track of the stream reports it; assigning the same stream again would reload the element.
    if (video.srcObject !== stream) video.srcObject = stream;
    const speaker = preferences.speakerDeviceId;
    if (speaker) void routeToSpeaker(video, speaker, { tag: run.tag });
    const playing = video.play?.();
    if (!playing || typeof playing.catch !== 'function') return;
    run.guard(playing).catch((error: unknown) => {
      if (!isAutoplayRefusal(error)) {
        run.warn('starting the remote video failed')(error);
        return;
      }
      // Browsers play sound only after a gesture on the page; muted, the picture may start at once.
      video.muted = true;
      view.change({ needsTap: true });
      video.play().catch(run.warn('starting the remote video muted failed'));
    });
  };

  run.own(link, 'onRemoteStream', (stream) => {
    attach(stream);
    view.log(t('viewer.logRemoteTrack'));
  });
  run.own(link, 'onConnectionStateChange', (state) => {
    if (state === 'connected') view.log(t('viewer.logIceConnected'));
    else if (state === 'failed') view.log(t('viewer.logWebRtcFailed'));
    else if (state === 'disconnected') view.log(t('viewer.logWebRtcDisconnected'));
  });
  run.own(link, 'onMediaFlowChange', (flowing) => {
    view.change({ mediaStalled: !flowing });
    view.log(t(flowing ? 'viewer.logIceConnected' : 'viewer.logWebRtcDisconnected'));
  });
  link.watchInboundMedia = true;

  run.listen(hub, {
    offer: async (_sender, sdp) => {
      try {
        await run.guard(link.handleOffer(pairingId, sdp));
      } catch (error) {
        view.toast(messageOf(error), true);
      }
      view.log(t('viewer.logOfferReceived'));
    },
    answer: async (_sender, sdp) => {
      try {
        await run.guard(link.handleAnswer(sdp));
      } catch (error) {
        view.toast(messageOf(error), true);
      }
    },
    ice_candidate: (_sender, candidate, sdpMid, sdpMLineIndex) =>
      link.handleIceCandidate(candidate, sdpMid, sdpMLineIndex).catch(run.warn('adding an ICE candidate failed')),
    sfu_activated: () => {
      // This build has no SFU media path: the page stays on the peer-to-peer link.
      console.warn(`${run.tag} sfu_activated received, but this client has no SFU media path; staying peer to peer`);
    },
    sfu_deactivated: () => {
      // Only a switch to the SFU has something to fall back from, and this client never makes one.
    },
  });

  run.defer(() => {
    controls.sfuActive = false;
    link.watchInboundMedia = false;
  });
  run.defer(() => link.stopCamera());
};
