/**
 * Hold to talk: pressing opens the microphone onto the link, letting go stops it. Peer to peer
 * talking never asks the hub; the stopped track stays on the connection and the next talk adds
 * a new one.
 */
import { useRef, useState } from 'react';
import { devicePreferences } from '../../core/devicePreferences';
import { messageOf } from '../../live/run';
import type { ViewerControls } from '../../live/viewer';
import { NO_PEER_CONNECTION_ERROR, webRtcClient } from '../../live/webRtcClient';
import { useMountedRef, type ControlOutputs } from './hookTools';

export interface TalkOptions extends ControlOutputs {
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
  /** Counts talk starts: a microphone that opens after a later press belongs to no press any more. */
  const attempts = useRef(0);
  const mounted = useMountedRef();
  const latest = useRef(options);
  latest.current = options;

  const setTalkingBoth = (value: boolean) => {
    talkingRef.current = value;
    setTalking(value);
  };

  const start = async () => {
    const { controls, otherViewerTalking } = latest.current;
    if (controls.talkPressed || talkingRef.current || otherViewerTalking) return;
    controls.talkPressed = true;
    const attempt = ++attempts.current;
    try {
      const stream = await webRtcClient.enableMic(devicePreferences.viewerMicDeviceId);
      // Let go meanwhile, even when pressed again since: the newer press opens its own microphone.
      if (!controls.talkPressed || attempt !== attempts.current) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      controls.talkStream = stream;
      setTalkingBoth(true);
      latest.current.log(latest.current.t('viewer.logTalkStarted'));
    } catch (error) {
      controls.talkPressed = false;
      if (!mounted.current) return;
      const { t, toast } = latest.current;
      // Before the Station's first offer there is no link to talk on yet.
      const text = error instanceof Error && error.message === NO_PEER_CONNECTION_ERROR ? t('viewer.waitingForStation') : messageOf(error);
      toast(text, true);
    }
  };

  const stop = () => {
    const { controls } = latest.current;
    if (!controls.talkPressed && !talkingRef.current) return;
    controls.talkPressed = false;
    for (const track of controls.talkStream?.getTracks() ?? []) track.stop();
    controls.talkStream = null;
    setTalkingBoth(false);
    latest.current.log(latest.current.t('viewer.logTalkStopped'));
  };

  const runEnded = () => {
    if (mounted.current) setTalkingBoth(false);
  };

  return { talking, start, stop, runEnded };
}
