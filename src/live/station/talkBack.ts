/**
 * What the Viewers send the Station: their microphone plays as talk-back on the chosen speaker,
 * and their camera shows as a small picture over the preview.
 */
import { messageOf, routeToSpeaker } from '../run';
import type { StationPart } from './contract';

export const talkBack: StationPart = (run, { link, preferences }, view) => {
  const t = view.t;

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
    element.srcObject = stream;
    await run.guard(routeToSpeaker(element, preferences.speakerDeviceId, { tag: run.tag, log: run.live((text: string) => view.log(text)) }));
    try {
      await run.guard(element.play());
      view.log(`Talk-back playback started (paused=${element.paused}, volume=${element.volume}, muted=${element.muted})`);
    } catch (error) {
      view.log(t('station.logTalkbackPlayBlocked', { error: messageOf(error) }));
    }
  };

  run.own(link, 'onRemoteAudio', (stream) => {
    play(stream).catch(run.warn('talk-back playback failed'));
  });
  run.own(link, 'onRemoteViewerVideo', (stream) => {
    view.setViewerVideo(stream);
    view.log('Viewer camera connected');
  });
  run.defer(() => {
    view.setViewerVideo(null);
    const element = view.talkbackAudio();
    if (element) element.srcObject = null;
  });
};
