/**
 * The Viewer's own camera: turned on onto the link and shown in a small preview, turned off
 * again by the user or by the end of the session run.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { devicePreferences } from '../../core/devicePreferences';
import { messageOf, newestWins } from '../../live/run';
import { webRtcClient } from '../../live/links/webRtcClient';
import { useMountedRef } from '../../core/ui/useMountedRef';
import type { ControlOutputs } from './hookTools';

export interface OwnCameraOptions extends ControlOutputs {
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
  /** A camera start is under way: a second click would open a second camera that nothing stops. */
  const starting = useRef(false);
  /** A camera opened across the end of a session run is not kept: each end overtakes the opening. */
  const openings = useRef(newestWins()).current;
  const mounted = useMountedRef();
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const preview = latest.current.previewRef.current;
    if (preview) preview.srcObject = stream;
  }, [stream, on]);

  const toggle = async () => {
    if (starting.current) return;
    const { log, t } = latest.current;
    if (on) {
      webRtcClient.stopCamera();
      setStream(null);
      setOn(false);
      log(t('viewer.cameraOff'));
      return;
    }
    starting.current = true;
    const current = openings.begin();
    try {
      const opened = await webRtcClient.enableCamera(devicePreferences.viewerCameraDeviceId);
      if (!mounted.current || !current()) {
        // The run ended while the camera opened: its end already stopped the camera it knew of.
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      setStream(opened);
      setOn(true);
      latest.current.log(latest.current.t('viewer.cameraOn'));
    } catch (error) {
      if (mounted.current) latest.current.toast(messageOf(error), true);
    } finally {
      starting.current = false;
    }
  };

  const runEnded = () => {
    openings.overtake();
    if (!mounted.current) return;
    setOn(false);
    setStream(null);
  };

  return { on, toggle, runEnded };
}
