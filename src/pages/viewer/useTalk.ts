/**
 * Hold to talk: pressing asks the session to open the microphone, letting go asks it to stop.
 * The session chooses how (peer to peer without asking, on the SFU with the talk floor first);
 * the page keeps only what it shows.
 */
import { useState } from 'react';
import type { ViewerTalkCommands } from '../../live/viewer';
import { useGuard, useNewest } from '../../core/ui/pageKit';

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
  const keep = useGuard();
  const latest = useNewest(options);

  const start = async () => {
    const { commands, otherViewerTalking } = latest.current;
    if (otherViewerTalking) return;
    if (await keep(commands.start())) setTalking(true);
  };

  const stop = () => {
    if (latest.current.commands.stop()) setTalking(false);
  };

  // After the page has gone this changes nothing.
  const runEnded = () => setTalking(false);

  return { talking, start, stop, runEnded };
}
