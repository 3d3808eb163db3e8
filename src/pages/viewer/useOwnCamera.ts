/**
 * The Viewer's own camera: turned on and off through the session, and shown in a small preview
 * while it is on; the end of the session run turns it off.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ViewerCameraCommands } from '../../live/viewer';
import { useMountedRef } from '../../core/ui/useMountedRef';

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
  const mounted = useMountedRef();
  const latest = useRef(options);
  latest.current = options;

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
    const opened = await commands.on();
    if (!opened) return;
    if (!mounted.current) {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    setStream(opened);
    setOn(true);
  };

  const runEnded = () => {
    if (!mounted.current) return;
    setOn(false);
    setStream(null);
  };

  return { on, toggle, runEnded };
}
