import { useEffect, useState, type RefObject } from 'react';

/**
 * How long the page waits for a first frame before it brings in its other parts anyway: a Station
 * that is offline sends none.
 */
export const FIRST_FRAME_WAIT_MS = 1_500;

/**
 * Whether the video has shown its first frame (or the wait for one is over): the parts of the
 * page that live video does not need are mounted from then on, so that they take nothing from the
 * first frame. Once true, it stays true.
 */
export function useAfterFirstFrame(videoRef: RefObject<HTMLVideoElement | null>, waitMs = FIRST_FRAME_WAIT_MS): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return;
    const video = videoRef.current;
    const done = () => setAfter(true);
    const timer = setTimeout(done, waitMs);
    video?.addEventListener('loadeddata', done);
    return () => {
      clearTimeout(timer);
      video?.removeEventListener('loadeddata', done);
    };
  }, [after, videoRef, waitMs]);
  return after;
}
