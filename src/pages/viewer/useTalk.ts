/**
 * Hold to talk: pressing opens the microphone onto the link, letting go stops it. Peer to peer
 * talking never asks the hub; the stopped track stays on the connection and the next talk adds
 * a new one. On the SFU the hub gives the floor first (one viewer talks at a time), the
 * microphone goes out as a talk-back producer, and the floor is given back when the talk ends,
 * fails or is let go before it started.
 */
import { useRef, useState } from 'react';
import { devicePreferences } from '../../core/devicePreferences';
import { monitorHub } from '../../core/hub/MonitorHubClient';
import { messageOf, newestWins, warn } from '../../live/run';
import { sfuClient } from '../../live/links/sfuClient';
import { startTalk } from '../../live/talkFloor';
import type { ViewerControls } from '../../live/viewer';
import { NO_PEER_CONNECTION_ERROR, webRtcClient } from '../../live/links/webRtcClient';
import { useMountedRef } from '../../core/ui/useMountedRef';
import type { ControlOutputs } from './hookTools';

export interface TalkOptions extends ControlOutputs {
  pairingId: string | undefined;
  /** Shared with the session, which stops the microphone at the end of a run. */
  controls: ViewerControls;
  /** Another viewer talks: this one may not. */
  otherViewerTalking: boolean;
}

export interface Talk {
  talking: boolean;
  start(): Promise<void>;
  stop(): void;
  /** The session run ended, and its end stopped the microphone. */
  runEnded(): void;
}

export function useTalk(options: TalkOptions): Talk {
  const [talking, setTalking] = useState(false);
  const talkingRef = useRef(false);
  /** Talk starts: a microphone that opens after a later press belongs to no press any more. */
  const attempts = useRef(newestWins()).current;
  /** The talk under way holds the SFU's floor (the pairing may have left the SFU since). */
  const onSfu = useRef(false);
  const mounted = useMountedRef();
  const latest = useRef(options);
  latest.current = options;

  const setTalkingBoth = (value: boolean) => {
    talkingRef.current = value;
    setTalking(value);
  };

  const releaseFloor = (pairingId: string) => {
    monitorHub.releaseTalk(pairingId).catch(warn('[viewer]', 'releasing the talk failed'));
  };

  const start = async () => {
    const { controls, otherViewerTalking, pairingId } = latest.current;
    if (controls.talkPressed || talkingRef.current || otherViewerTalking || !pairingId) return;
    controls.talkPressed = true;
    const current = attempts.begin();
    const sfu = controls.sfuActive;
    /** Let go meanwhile, even when pressed again since: the newer press opens its own microphone. */
    const letGo = () => !controls.talkPressed || !current();
    try {
      const link = sfu ? sfuClient : webRtcClient;
      const stream = await startTalk({
        hub: monitorHub,
        pairingId,
        // Peer to peer this viewer is the Station's only one: it talks without asking.
        askFloor: sfu,
        openMic: () => link.enableMic(devicePreferences.viewerMicDeviceId),
        refused: () => {
          if (current()) controls.talkPressed = false;
          if (mounted.current) latest.current.log(latest.current.t('viewer.logTalkBlocked'));
        },
        stillWanted: () => !letGo(),
        letGo: (floorHeld) => {
          if (sfu) sfuClient.stopMic();
          if (floorHeld) releaseFloor(pairingId);
        },
        release: () => releaseFloor(pairingId),
      });
      if (!stream) return;
      controls.talkStream = stream;
      onSfu.current = sfu;
      setTalkingBoth(true);
      latest.current.log(latest.current.t(sfu ? 'viewer.logTalkStartedSfu' : 'viewer.logTalkStarted'));
    } catch (error) {
      if (current()) controls.talkPressed = false;
      if (!mounted.current) return;
      const { t, toast } = latest.current;
      // Before the Station's first offer there is no link to talk on yet.
      const text = error instanceof Error && error.message === NO_PEER_CONNECTION_ERROR ? t('viewer.waitingForStation') : messageOf(error);
      toast(text, true);
    }
  };

  const stop = () => {
    const { controls, pairingId } = latest.current;
    if (!controls.talkPressed && !talkingRef.current) return;
    controls.talkPressed = false;
    // A talk that started holds the floor it was given; one still starting may be given it yet.
    const sfu = talkingRef.current ? onSfu.current : controls.sfuActive;
    if (sfu) {
      sfuClient.stopMic();
      if (pairingId) releaseFloor(pairingId);
    }
    onSfu.current = false;
    for (const track of controls.talkStream?.getTracks() ?? []) track.stop();
    controls.talkStream = null;
    setTalkingBoth(false);
    latest.current.log(latest.current.t('viewer.logTalkStopped'));
  };

  const runEnded = () => {
    onSfu.current = false;
    if (mounted.current) setTalkingBoth(false);
  };

  return { talking, start, stop, runEnded };
}
