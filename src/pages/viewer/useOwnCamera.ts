/**
 * The Viewer's own camera: turned on and off through the session, and shown in a small preview
 * while it is on; the end of the session run turns it off.
 */
import { useEffect, useState, type RefObject } from 'react';
import type { ViewerCameraCommands } from '../../live/viewer';
import { useGuard, useNewest } from '../../core/ui/pageKit';

export interface OwnCameraOptions {
  /** The session's camera commands. */
  commands: ViewerCameraCommands;
  /** The small preview of the own camera, while it is on. */
  previewRef: RefObject<HTMLVideoElement | null>;
}

export interface OwnCamera {
  on: boolean;
  toggle(): Promise<void>;
  /** The session run ended, and its end stopped the camera. */
  runEnded(): void;
}

export function useOwnCamera(options: OwnCameraOptions): OwnCamera {
  const [on, setOn] = useState(false);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const keep = useGuard();
  const latest = useNewest(options);

  useEffect(() => {
    const preview = latest.current.previewRef.current;
    if (preview) preview.srcObject = stream;
  }, [stream, on]);

  const toggle = async () => {
    const { commands } = latest.current;
    if (on) {
      commands.off();
      setStream(null);
      setOn(false);
      return;
    }
    // A camera that opens after the page has gone is stopped at once.
    const opened = await keep(commands.on(), (late) => late?.getTracks().forEach((track) => track.stop()));
    if (!opened) return;
    setStream(opened);
    setOn(true);
  };

  // After the page has gone this changes nothing.
  const runEnded = () => {
    setOn(false);
    setStream(null);
  };

  return { on, toggle, runEnded };
}
