/**
 * Motion on the Station's preview: once a second the frame is shrunk to 64 × 36 and compared
 * with the previous check's; when more than 4 % of the pixels changed (by more than 60 summed
 * over red, green and blue), and the last report is more than 5 s ago, motion is reported.
 */
import type { SessionRun } from '../run';

export const MOTION_CHECK_MS = 1000;
export const MOTION_WIDTH = 64;
export const MOTION_HEIGHT = 36;
export const MOTION_PIXELS = MOTION_WIDTH * MOTION_HEIGHT;
export const PIXEL_CHANGE_THRESHOLD = 60;
export const CHANGED_SHARE_THRESHOLD = 0.04;
export const MOTION_SPACING_MS = 5000;

/** HTMLMediaElement.HAVE_CURRENT_DATA: the current frame can be drawn. */
const HAVE_CURRENT_DATA = 2;

/** How many pixels of two RGBA frames differ by more than the threshold (alpha not compared). */
export function changedPixels(previous: Uint8ClampedArray, current: Uint8ClampedArray): number {
  let changed = 0;
  const length = Math.min(previous.length, current.length);
  for (let i = 0; i < length; i += 4) {
    const r = previous[i]! - current[i]!;
    const g = previous[i + 1]! - current[i + 1]!;
    const b = previous[i + 2]! - current[i + 2]!;
    if ((r < 0 ? -r : r) + (g < 0 ? -g : g) + (b < 0 ? -b : b) > PIXEL_CHANGE_THRESHOLD) changed += 1;
  }
  return changed;
}

export interface MotionCheckDeps {
  now(): number;
  /** The video's current frame at 64 × 36 as RGBA bytes (the surface's own buffer may be reused). */
  grab(video: HTMLVideoElement): Uint8ClampedArray | null;
  /** Motion: the changed share of the frame, 0 to 1. */
  onMotion(ratio: number): void;
}

export interface MotionCheck {
  check(video: HTMLVideoElement): void;
  /** Forgets the previous frame. */
  reset(): void;
}

/** One detector's state: the previous frame and the last report. */
export function createMotionCheck(deps: MotionCheckDeps): MotionCheck {
  let previous: Uint8ClampedArray | null = null;
  let lastTriggerAt = 0;
  return {
    check(video) {
      // No frame to draw, or a paused preview: this check is skipped and the last frame stays.
      if (video.readyState < HAVE_CURRENT_DATA || video.paused) return;
      const frame = deps.grab(video);
      if (!frame) return;
      if (previous) {
        const ratio = changedPixels(previous, frame) / MOTION_PIXELS;
        const now = deps.now();
        if (ratio > CHANGED_SHARE_THRESHOLD && now - lastTriggerAt > MOTION_SPACING_MS) {
          lastTriggerAt = now;
          deps.onMotion(ratio);
        }
        previous.set(frame);
      } else {
        previous = frame.slice();
      }
    },
    reset() {
      previous = null;
    },
  };
}

/** Draws video frames at 64 × 36 on a small canvas of its own. */
export function canvasFrameGrabber(): (video: HTMLVideoElement) => Uint8ClampedArray | null {
  let context: CanvasRenderingContext2D | null = null;
  return (video) => {
    if (!context) {
      const canvas = document.createElement('canvas');
      canvas.width = MOTION_WIDTH;
      canvas.height = MOTION_HEIGHT;
      context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
    }
    context.drawImage(video, 0, 0, MOTION_WIDTH, MOTION_HEIGHT);
    return context.getImageData(0, 0, MOTION_WIDTH, MOTION_HEIGHT).data;
  };
}

/** Checks the preview every second for the life of the run. */
export function startMotionDetector(
  run: SessionRun,
  video: HTMLVideoElement,
  deps: Omit<MotionCheckDeps, 'grab'> & { grab?: MotionCheckDeps['grab'] },
): void {
  const motion = createMotionCheck({ ...deps, grab: deps.grab ?? canvasFrameGrabber() });
  run.every(MOTION_CHECK_MS, () => {
    try {
      motion.check(video);
    } catch (error) {
      run.warn('motion check failed')(error);
    }
  });
  run.defer(() => motion.reset());
}
