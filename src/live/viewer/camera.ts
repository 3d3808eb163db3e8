/**
 * The own camera as a session command: turned on onto the peer-to-peer link (the SFU carries no
 * Viewer camera), turned off by the user, and off with the end of the run. A camera that opens
 * after the run ended is stopped at once.
 */
import { failureText } from '../run';
import type { ViewerFeature } from './contract';

export const camera: ViewerFeature = (run, { link, preferences }, view) => {
  const t = view.t;
  /** A camera start is under way: a second click would open a second camera that nothing stops. */
  let starting = false;

  run.defer(() => link.stopCamera());

  return {
    camera: {
      async on() {
        if (starting) return null;
        starting = true;
        try {
          const opened = await run.guard(link.enableCamera(preferences.viewerCameraDeviceId), (late) => {
            // The run ended while the camera opened: its end already stopped the camera it knew of.
            for (const track of late.getTracks()) track.stop();
          });
          view.log(t('viewer.cameraOn'));
          return opened;
        } catch (error) {
          view.toast(failureText(error, t), true);
          return null;
        } finally {
          starting = false;
        }
      },
      off() {
        link.stopCamera();
        view.log(t('viewer.cameraOff'));
      },
    },
  };
};
