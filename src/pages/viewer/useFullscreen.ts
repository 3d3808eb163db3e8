/**
 * The live video over the whole screen (landscape where the device can lock it), left by the
 * control or the system's own key; the page behind it does not scroll meanwhile.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { anyFullscreen, enterFullscreen, exitFullscreen, lockLandscape, unlockOrientation } from './fullscreen';

export interface Fullscreen {
  on: boolean;
  toggle(): Promise<void>;
}

export function useFullscreen(areaRef: RefObject<HTMLElement | null>, videoRef: RefObject<HTMLVideoElement | null>): Fullscreen {
  const [on, setOn] = useState(false);
  const onRef = useRef(false);
  const setBoth = (value: boolean) => {
    onRef.current = value;
    setOn(value);
  };

  // Leaving fullscreen with the system's own key.
  useEffect(() => {
    const onChange = () => {
      if (anyFullscreen()) return;
      setBoth(false);
      unlockOrientation();
    };
    document.addEventListener('fullscreenchange', onChange);
    document.addEventListener('webkitfullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      document.removeEventListener('webkitfullscreenchange', onChange);
    };
  }, []);

  // While the window is covered by the video, the page behind it does not scroll.
  useEffect(() => {
    if (!on) return undefined;
    const previous = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = previous;
    };
  }, [on]);

  const toggle = async () => {
    const video = videoRef.current;
    if (anyFullscreen() || onRef.current) {
      await exitFullscreen(video);
      unlockOrientation();
      setBoth(false);
      return;
    }
    setBoth(true);
    if (await enterFullscreen(areaRef.current, video)) lockLandscape();
  };

  return { on, toggle };
}
