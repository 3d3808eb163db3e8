/**
 * Talk: whether another viewer holds the Station's speaker, and the own microphone stopped at the
 * end of a run (on the SFU the talk-back producer closes and the floor is given back). The page's
 * hold-to-talk control opens and closes the microphone through the shared controls.
 */
import type { ViewerFeature } from './contract';

export const talk: ViewerFeature = (run, { pairingId, hub, sfu, controls }, view) => {
  controls.talkPressed = false;
  run.listen(hub, {
    // This device's own talk never counts as another viewer's.
    talk_state: (talking) => view.change({ otherViewerTalking: talking === true && !controls.talkPressed }),
  });
  run.defer(() => {
    // Taken down before the media feature ends the SFU link: the floor goes back while it is known to be held.
    if (controls.sfuActive && controls.talkPressed) {
      sfu.stopMic();
      hub.releaseTalk(pairingId).catch(run.warn('releasing the talk failed'));
    }
    controls.talkPressed = false;
    for (const track of controls.talkStream?.getTracks() ?? []) track.stop();
    controls.talkStream = null;
  });
};
