/**
 * Talk: whether another viewer holds the Station's speaker, and the own microphone stopped at the
 * end of a run. The page's hold-to-talk control opens and closes the microphone through the
 * shared controls.
 */
import type { ViewerPart } from './contract';

export const talk: ViewerPart = (run, { hub, controls }, view) => {
  controls.talkPressed = false;
  run.listen(hub, {
    // This device's own talk never counts as another viewer's.
    talk_state: (talking) => view.change({ otherViewerTalking: talking === true && !controls.talkPressed }),
  });
  run.defer(() => {
    controls.talkPressed = false;
    for (const track of controls.talkStream?.getTracks() ?? []) track.stop();
    controls.talkStream = null;
  });
};
