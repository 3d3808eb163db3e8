/**
 * Talk: the session's commands that open and close the own microphone on whichever path the
 * media take (on the SFU with the talk floor first, one viewer at a time; peer to peer without
 * asking), whether another viewer holds the Station's speaker, and the own microphone stopped at
 * the end of a run (on the SFU the talk-back producer closes and the floor is given back).
 */
import { viewerTalkRoute, type ViewerTalkRoute } from '../links/pathSwitch';
import { newestWins } from '../run';
import { startTalk, talkFailureText } from '../talkFloor';
import type { ViewerFeature } from './contract';

export const talk: ViewerFeature = (run, context, view) => {
  const { pairingId, hub, link, sfu, controls, preferences } = context;
  const t = view.t;
  controls.talkPressed = false;
  /** Talk starts: a microphone that opens after a later press belongs to no press any more. */
  const attempts = newestWins();
  /** A talk has started (its microphone is open). */
  let talking = false;
  /** The route of the talk under way (the path may have changed since it started). */
  let route: ViewerTalkRoute | null = null;

  const releaseFloor = () => {
    hub.releaseTalk(pairingId).catch(run.warn('releasing the talk failed'));
  };

  const dropStream = () => {
    for (const track of controls.talkStream?.getTracks() ?? []) track.stop();
    controls.talkStream = null;
  };

  /**
   * Ends a talk under way or starting: a microphone still opening belongs to no talk any more,
   * the floor a talk holds goes back, and the microphone closes. False when there was none.
   */
  const end = (): boolean => {
    if (!controls.talkPressed && !talking) return false;
    controls.talkPressed = false;
    // A talk that started holds the floor it was given; one still starting may be given it yet.
    const held = talking ? route : viewerTalkRoute(controls, link, sfu);
    if (held?.askFloor) {
      held.close();
      releaseFloor();
    }
    route = null;
    talking = false;
    dropStream();
    return true;
  };
  // The path the talk went on is gone (a switch to the SFU or back): the talk ends with it. One
  // still starting is no longer wanted, and gives back what it is given when its answer comes.
  run.own(context, 'endTalk', () => {
    attempts.overtake();
    if (!talking) {
      controls.talkPressed = false;
      return;
    }
    end();
    view.log(t('viewer.logTalkStopped'));
  });

  run.listen(hub, {
    // This device's own talk never counts as another viewer's.
    talk_state: (talkingNow) => view.change({ otherViewerTalking: talkingNow === true && !controls.talkPressed }),
  });
  run.defer(() => {
    // Taken down before the media feature ends the SFU link: the floor goes back while it is known to be held.
    const now = viewerTalkRoute(controls, link, sfu);
    if (now.askFloor && controls.talkPressed) {
      now.close();
      releaseFloor();
    }
    controls.talkPressed = false;
    dropStream();
    talking = false;
    route = null;
  });

  return {
    talk: {
      async start() {
        if (controls.talkPressed || talking) return false;
        controls.talkPressed = true;
        const current = attempts.begin();
        const via = viewerTalkRoute(controls, link, sfu);
        /** Let go meanwhile, even when pressed again since: the newer press opens its own microphone. */
        const letGo = () => !run.alive || !controls.talkPressed || !current();
        try {
          const stream = await startTalk({
            hub,
            pairingId,
            askFloor: via.askFloor,
            openMic: () => via.sender.enableMic(preferences.viewerMicDeviceId),
            refused: () => {
              if (current()) controls.talkPressed = false;
              view.log(t('viewer.logTalkBlocked'));
            },
            stillWanted: () => !letGo(),
            letGo: (floorHeld) => {
              via.close();
              if (floorHeld) releaseFloor();
            },
            release: releaseFloor,
          });
          if (!stream) return false;
          controls.talkStream = stream;
          route = via;
          talking = true;
          view.log(t(via.askFloor ? 'viewer.logTalkStartedSfu' : 'viewer.logTalkStarted'));
          return true;
        } catch (error) {
          if (current()) controls.talkPressed = false;
          view.toast(talkFailureText(error, t), true);
          return false;
        }
      },
      stop() {
        if (!end()) return false;
        view.log(t('viewer.logTalkStopped'));
        return true;
      },
    },
  };
};
