/**
 * What the Viewers send the Station: their renegotiations (a microphone or a camera added or
 * removed) are answered, their microphone plays as talk-back on the chosen speaker, and their
 * camera shows as a small picture over the preview for as long as its track lives.
 *
 * Every offer is answered, but its sound plays only when the service's mark on the offer lets
 * its sender talk: a guest may not be heard without the talk floor. An offer the service left
 * unmarked plays as before.
 */
import { offerSenderMayTalk } from '../../../wire/hub';
import { messageOf, routeToSpeaker } from '../run';
import type { StationFeature, StationSessionView } from './contract';

export const talkBack: StationFeature = (run, { pairingId, hub, link, preferences }, view) => {
  const t = view.t;
  /** Whether the sender of the latest renegotiation may be heard. */
  let mayTalk = true;
  /** The Viewer camera shown over the preview. */
  let viewerCamera: MediaStream | null = null;

  const silence = () => {
    const element = view.talkbackAudio();
    if (element?.srcObject) element.srcObject = null;
  };

  const play = async (stream: MediaStream) => {
    const element = view.talkbackAudio();
    if (!element) {
      view.log('Remote audio arrived but the talk-back audio element is missing');
      return;
    }
    const tracks = stream.getAudioTracks();
    const first = tracks[0];
    const facts = `Remote audio: ${tracks.length} track(s), muted=${first?.muted}, enabled=${first?.enabled}, state=${first?.readyState}`;
    view.log(facts);
    console.info(run.tag, facts);
    if (!mayTalk) {
      view.log('Remote audio not played: this viewer may not talk');
      return;
    }
    element.srcObject = stream;
    await run.guard(routeToSpeaker(element, preferences.speakerDeviceId, { tag: run.tag, log: run.live((text: string) => view.log(text)) }));
    try {
      await run.guard(element.play());
      view.log(`Talk-back playback started (paused=${element.paused}, volume=${element.volume}, muted=${element.muted})`);
    } catch (error) {
      view.log(t('station.logTalkbackPlayBlocked', { error: messageOf(error) }));
    }
  };

  /** The box goes once the stream holds no live video track: the camera turned off, or its connection gone. */
  const showViewerCamera = (stream: MediaStream) => {
    viewerCamera = stream;
    view.setViewerVideo(stream);
    view.log('Viewer camera connected');
    const check = run.live(() => {
      if (viewerCamera !== stream || stream.getVideoTracks().some((track) => track.readyState === 'live')) return;
      viewerCamera = null;
      view.setViewerVideo(null);
    });
    stream.addEventListener('removetrack', check);
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', check);
  };

  run.listen(hub, {
    offer: async (sender, sdp) => {
      // Decided before the offer is applied: its tracks arrive while it is.
      mayTalk = offerSenderMayTalk(sender);
      if (!mayTalk) silence();
      let micAdded: boolean;
      try {
        micAdded = await run.guard(link.handleRenegotiationOffer(pairingId, sdp));
      } catch (error) {
        view.toast(messageOf(error), true);
        return;
      }
      // A Viewer turning its camera on or off renegotiates too; only its microphone is talk-back.
      if (micAdded && mayTalk) view.log(t('station.logViewerMicConnected'));
    },
  });
  run.own(link, 'onRemoteAudio', (stream) => {
    play(stream).catch(run.warn('talk-back playback failed'));
  });
  run.own(link, 'onRemoteViewerVideo', showViewerCamera);
  run.defer(() => {
    viewerCamera = null;
    view.setViewerVideo(null);
    const element = view.talkbackAudio();
    if (element) element.srcObject = null;
  });
};

/** Stops what a Viewer sends the Station from playing and showing: its talk-back and its camera. */
export function stopTalkBack(view: Pick<StationSessionView, 'talkbackAudio' | 'setViewerVideo'>): void {
  const element = view.talkbackAudio();
  if (element?.srcObject) element.srcObject = null;
  view.setViewerVideo(null);
}
