/**
 * Hold to talk: pressing asks the session to open the microphone, letting go asks it to stop.
 * The session chooses how (peer to peer without asking, on the SFU with the talk floor first);
 * the page keeps only what it shows.
 */
import { useRef, useState } from 'react';
import type { ViewerTalkCommands } from '../../live/viewer';
import { useMountedRef } from '../../core/ui/useMountedRef';

export interface TalkOptions {
  /** The session's talk commands. */
  commands: ViewerTalkCommands;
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
  const mounted = useMountedRef();
  const latest = useRef(options);
  latest.current = options;

  const start = async () => {
    const { commands, otherViewerTalking } = latest.current;
    if (otherViewerTalking) return;
    const started = await commands.start();
    if (started && mounted.current) setTalking(true);
  };

  const stop = () => {
    if (latest.current.commands.stop()) setTalking(false);
  };

  const runEnded = () => {
    if (mounted.current) setTalking(false);
  };

  return { talking, start, stop, runEnded };
}
