/*
 * Feeds a detector running byte totals under a clock the test moves by hand, so the 6 s threshold
 * is checked to the millisecond without waiting. Each case reads what `update` answers and the
 * stalled flag it leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { MediaStallDetector } from './mediaStallDetector';

function detectorWithClock() {
  let t = 1_000;
  const detector = new MediaStallDetector(6_000, () => t);
  return { detector, advance: (ms: number) => (t += ms) };
}

describe('MediaStallDetector', () => {
  it('never stalls a link that has not received a byte', () => {
    const { detector, advance } = detectorWithClock();
    for (let i = 0; i < 20; i += 1) {
      advance(2_000);
      expect(detector.update(0)).toBeNull();
    }
    expect(detector.isStalled).toBe(false);
  });

  it('reports a stall once after 6 s without growth, and recovery once', () => {
    const { detector, advance } = detectorWithClock();
    expect(detector.update(500)).toBeNull();
    advance(5_999);
    expect(detector.update(500)).toBeNull();
    // 5 999 + 1 = 6 000 ms since the count last grew: the threshold is inclusive, so this is the
    // first update that stalls.
    advance(1);
    expect(detector.update(500)).toBe('stalled');
    expect(detector.isStalled).toBe(true);
    advance(2_000);
    expect(detector.update(400)).toBeNull(); // a lower count (a new stream) is not growth
    advance(2_000);
    expect(detector.update(501)).toBe('recovered');
    expect(detector.isStalled).toBe(false);
    advance(2_000);
    expect(detector.update(900)).toBeNull();
  });

  it('starts over on reset', () => {
    const { detector, advance } = detectorWithClock();
    detector.update(100);
    advance(6_000);
    expect(detector.update(100)).toBe('stalled');
    detector.reset();
    expect(detector.isStalled).toBe(false);
    expect(detector.lastBytes).toBe(0);
    // The reset put the highest count back to 0, so 10 s of silence is no stall, and 50 counts as
    // growth although 100 was seen before.
    advance(10_000);
    expect(detector.update(0)).toBeNull();
    expect(detector.update(50)).toBeNull();
    advance(6_000);
    expect(detector.update(50)).toBe('stalled');
  });
});
