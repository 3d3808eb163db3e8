/**
 * What the Viewers send the Station: their renegotiations (a microphone or a camera added or
 * removed) are answered, their microphone plays as talk-back on the chosen speaker, and their
 * camera shows as a small picture over the preview for as long as its track lives.
 *
 * Every offer is answered, but the Viewer's sound plays only while the service's talk mark lets
 * it talk: the mark of the latest offer or answer from the Viewer side (a guest may not be heard
 * without the talk floor, and a guest's talk ends when the service says the floor is free). Once
 * a mark has come, nothing plays until a mark allows it; a session whose service marks nothing
 * plays as before.
 */
import { talkMark, type TalkMark } from '../../../wire/hub';
import { failureText, messageOf, routeToSpeaker } from '../run';
import type { StationFeature, StationSessionView } from './contract';

/** Stops whatever talk-back the Station plays (a Viewer that left, the SFU's talk-back ended). */
export function stopTalkBack(view: Pick<StationSessionView, 'talkbackAudio'>): void {
  const element = view.talkbackAudio();
  if (element?.srcObject) element.srcObject = null;
}

export const talkBack: StationFeature = (run, { pairingId, hub, link, preferences }, view) => {
  const t = view.t;
  /** The latest talk mark the service sent, or null while it sent none. */
  let mark: TalkMark | null = null;
  /** The Viewer microphone this feature plays, or null. */
  let playing: MediaStream | null = null;
  /** The Viewer camera shown over the preview. */
  let viewerCamera: MediaStream | null = null;

  const mayTalk = () => mark === null || mark.mayTalk;

  /** Ends the peer-to-peer talk-back this feature plays (the SFU's own talk-back on the same element stays). */
  const silence = () => {
    const element = view.talkbackAudio();
    if (element && playing && element.srcObject === playing) element.srcObject = null;
    playing = null;
  };

  /**
   * Takes the talk mark of an offer or answer from the Viewer side, before it is applied (its
   * tracks arrive while it is). One the service left unmarked changes nothing.
   */
  const follow = (sender: unknown) => {
    mark = talkMark(sender) ?? mark;
    if (!mayTalk()) silence();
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
    if (!mayTalk()) {
      view.log('Remote audio not played: this viewer may not talk');
      return;
    }
    element.srcObject = stream;
    playing = stream;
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
      follow(sender);
      let micAdded: boolean;
      try {
        micAdded = await run.guard(link.handleRenegotiationOffer(pairingId, sdp));
      } catch (error) {
        view.toast(failureText(error, t), true);
        return;
      }
      // A Viewer turning its camera on or off renegotiates too; only its microphone is talk-back.
      if (micAdded && mayTalk()) view.log(t('station.logViewerMicConnected'));
    },
    // The answer to the Station's own offer: applied by the offers feature, its mark taken here.
    answer: (sender) => follow(sender),
    // The floor is free: a talk that only the floor allowed ends (a guest that gave it back or lost it).
    talk_state: (talking) => {
      if (talking === true || !mark?.onFloor || !mark.mayTalk) return;
      mark = { ...mark, mayTalk: false };
      if (playing) view.log('Talk-back stopped: the viewer no longer holds the talk floor');
      silence();
    },
  });
  run.own(link, 'onRemoteAudio', (stream) => {
    play(stream).catch(run.warn('talk-back playback failed'));
  });
  run.own(link, 'onRemoteViewerVideo', showViewerCamera);
  run.defer(() => {
    viewerCamera = null;
    view.setViewerVideo(null);
    stopTalkBack(view);
  });
};

/** Stops what a Viewer sends the Station from playing and showing: its talk-back and its camera. */
export function stopViewerMedia(view: Pick<StationSessionView, 'talkbackAudio' | 'setViewerVideo'>): void {
  stopTalkBack(view);
  view.setViewerVideo(null);
}
