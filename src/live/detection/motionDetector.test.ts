/*
 * Tests motion detection from the pixel compare up to the timer that drives it, with synthetic
 * grey frames in place of a real video. The middle tests go through a small harness that sets a
 * manual clock, supplies the next frame and collects the reported ratios. The last test runs the
 * timer on fake time inside a session run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSessionRun } from '../run';
import { changedPixels, createMotionCheck, MOTION_CHECK_MS, MOTION_PIXELS, startMotionDetector } from './motionDetector';

/** A 64 × 36 RGBA frame of one grey, with the first `changed` pixels brightened by `by` per channel. */
function frame(changed = 0, by = 100): Uint8ClampedArray {
  // Alpha is filled with 50 as well, which is harmless because the compare skips it. The default
  // brightening adds 300 over three channels, far above the threshold of 60.
  const bytes = new Uint8ClampedArray(MOTION_PIXELS * 4).fill(50);
  for (let p = 0; p < changed; p += 1) bytes.set([50 + by, 50 + by, 50 + by], p * 4);
  return bytes;
}

/**
 * The check reads only these two properties before it calls the frame source, so a bare object is
 * enough.
 */
const playing = () => ({ readyState: 4, paused: false }) as HTMLVideoElement;

function detector() {
  // The last report time starts at 0, so a clock at 100,000 lets a first motion through the
  // 5-second spacing.
  const clock = { now: 100_000 };
  const motions: number[] = [];
  let next = frame();
  const check = createMotionCheck({ now: () => clock.now, grab: () => next, onMotion: (ratio) => motions.push(ratio) });
  return {
    clock,
    motions,
    /** One check seeing this frame, a second after the previous one (or at `at`). */
    see(bytes: Uint8ClampedArray, video = playing(), at = clock.now + 1000) {
      clock.now = at;
      next = bytes;
      check.check(video);
    },
    check,
  };
}

describe('the frame compare', () => {
  it('counts a pixel only when its three channel differences sum to more than 60, alpha aside', () => {
    const base = frame();
    const edge = frame();
    edge.set([70, 70, 70], 0); // 20 + 20 + 20 = 60: not changed
    edge.set([71, 70, 70], 4); // 61: changed
    edge[11] = 0; // alpha of the third pixel
    expect(changedPixels(base, edge)).toBe(1);
  });
});

describe('the motion check', () => {
  // 4 % of 2,304 pixels is 92.16, so 92 stays below the limit and 93 passes it.
  it.each([
    [92, false],
    [93, true],
  ])('%d changed pixels trigger: %s', (changed, triggers) => {
    const motion = detector();
    motion.see(frame());
    motion.see(frame(changed));
    expect(motion.motions.length > 0).toBe(triggers);
  });

  it('first only stores a frame, then compares each check with the one before', () => {
    const motion = detector();
    motion.see(frame(300));
    expect(motion.motions).toEqual([]);
    motion.see(frame(300));
    expect(motion.motions).toEqual([]);
    // The second frame equals the first and reports nothing; this one differs from it in 300
    // pixels.
    motion.see(frame(0));
    expect(motion.motions).toEqual([300 / MOTION_PIXELS]);
  });

  it('reports at most once in 5000 ms (the bound excluded)', () => {
    const motion = detector();
    motion.see(frame(), undefined, 0);
    motion.see(frame(500), undefined, 10_000);
    // Exactly 5,000 ms after the report, so it is held back, yet the frame is still stored; that
    // is why the bright frame 1 ms later counts as a change.
    motion.see(frame(), undefined, 15_000);
    expect(motion.motions).toHaveLength(1);
    motion.see(frame(500), undefined, 15_001);
    expect(motion.motions).toHaveLength(2);
  });

  it('skips a paused preview or one without a frame, keeping the last frame seen', () => {
    const motion = detector();
    motion.see(frame());
    // Had either skipped frame been stored, the final bright frame would match it and report
    // nothing.
    motion.see(frame(500), { readyState: 4, paused: true } as HTMLVideoElement);
    motion.see(frame(500), { readyState: 1, paused: false } as HTMLVideoElement);
    expect(motion.motions).toEqual([]);
    // Back playing: compared with the frame seen before the pause.
    motion.see(frame(500));
    expect(motion.motions).toHaveLength(1);
  });

  it('forgets the previous frame on reset', () => {
    const motion = detector();
    motion.see(frame());
    motion.check.reset();
    // After the reset this frame is stored as a first one, with nothing to compare it to.
    motion.see(frame(500));
    expect(motion.motions).toEqual([]);
  });
});

describe('startMotionDetector', () => {
  afterEach(() => vi.useRealTimers());

  it('checks every second while the run lives, and not after', async () => {
    // Fake timers go in before the detector starts, so that its interval and Date.now both follow
    // the advanced time.
    vi.useFakeTimers();
    const run = createSessionRun('[station]');
    let changed = 0;
    // Alternates between 400 and 0 bright pixels, so each tick differs from the one before.
    const grab = vi.fn(() => frame((changed = changed === 0 ? 400 : 0)));
    const motions: number[] = [];
    startMotionDetector(run, playing(), { now: () => Date.now(), grab, onMotion: (ratio) => motions.push(ratio) });
    await vi.advanceTimersByTimeAsync(MOTION_CHECK_MS * 2);
    // The first tick stores a frame and the second compares, hence two grabs but one report.
    expect(grab).toHaveBeenCalledTimes(2);
    expect(motions).toEqual([400 / MOTION_PIXELS]);
    run.end();
    // Five more periods would grab again if the ended run had left its interval alive.
    await vi.advanceTimersByTimeAsync(MOTION_CHECK_MS * 5);
    expect(grab).toHaveBeenCalledTimes(2);
  });
});
