/*
 * Drives the gate with hand-made levels and timestamps, so neither audio nor a real clock is
 * involved. The tests mostly start from a gate on the medium preset (floor 0.18, multiplier 3),
 * either fresh and still in its warm-up or already taught a constant background. They then read
 * the answer to a further sample, the learned ambient or the threshold that follows from it.
 */
import { describe, expect, it } from 'vitest';
import { AmbientNoiseGate, MAX_AMBIENT, MIN_AMBIENT } from './noiseGate';
import { presetOf } from './sensitivity';

/** Feeds levels 50 ms apart from t = 0 and answers what the gate said for each. */
function feed(gate: AmbientNoiseGate, levels: number[], start = 0): boolean[] {
  return levels.map((level, i) => gate.sample(level, start + i * 50, 50));
}

const medium = () => new AmbientNoiseGate(presetOf('m').threshold, presetOf('m').snr);
/** A medium gate that has learned `ambient` from 7 s of it. */
function learned(ambient: number): AmbientNoiseGate {
  const gate = medium();
  // The 141st level falls at 140 × 50 = 7000 ms, just enough to end the warm-up; with 140 levels
  // the last would fall at 6950 ms and the ambient would stay null.
  feed(gate, new Array(141).fill(ambient));
  return gate;
}

describe('AmbientNoiseGate', () => {
  it.each([
    ['a level equal to the floor stays closed during the warm-up', () => medium(), 0.18, false],
    ['just above the floor opens it', () => medium(), 0.1801, true],
    ['after learning 0.1, the threshold is 0.1 × 3, above the floor', () => learned(0.1), 0.299, false],
    ['… and a level above 0.3 opens it', () => learned(0.1), 0.301, true],
    ['after learning 0.01, the floor of 0.18 holds', () => learned(0.01), 0.18, false],
    ['… and 0.19 opens it', () => learned(0.01), 0.19, true],
  ])('%s', (_name, make, level, open) => {
    // The warm-up starts at the first sample a gate gets, so a fresh gate is at 0 ms of it here
    // despite the late timestamp, and its threshold is the bare floor.
    expect(make().sample(level, 100_000, 50)).toBe(open);
  });

  it('has the threshold of the learned ambient times the multiplier', () => {
    expect(learned(0.1).threshold).toBeCloseTo(0.3, 9);
    // An exact match works because 0.01 × 3 = 0.03 loses to the floor, which is returned
    // unchanged.
    expect(learned(0.01).threshold).toBe(0.18);
  });

  it('learns the mean of the quiet levels of the first 7 s, not the loud ones', () => {
    const gate = medium();
    feed(gate, [0.02, 0.9, 0.04, 0.9]);
    expect(gate.ambient).toBeNull();
    // This sample ends the warm-up and still counts towards it: (0.02 + 0.04 + 0.03) / 3 = 0.03.
    // With both 0.9 levels included the mean would be 0.378.
    gate.sample(0.03, 7000, 50);
    expect(gate.ambient).toBeCloseTo(0.03, 9);
    expect(gate.threshold).toBeCloseTo(0.18, 9);
  });

  it('goes on warming up until a quiet level has been counted', () => {
    const gate = medium();
    // The last of these levels falls at 9950 ms, past the 7 s, but none was quiet, so there is no
    // mean to take yet.
    feed(gate, new Array(200).fill(0.5));
    expect(gate.ambient).toBeNull();
    gate.sample(0.05, 10_050, 50);
    expect(gate.ambient).toBeCloseTo(0.05, 9);
  });

  it('follows quiet levels with a 10 s time constant and keeps the ambient within its bounds', () => {
    const gate = learned(0.01);
    // The step follows from the `dt` of 10 000 ms, not from the timestamp. 0.11 is below the
    // threshold of 0.18, so it counts as quiet and moves the ambient to about 0.073.
    gate.sample(0.11, 20_000, 10_000);
    // One time constant closes 1 − 1/e of the gap.
    expect(gate.ambient).toBeCloseTo(0.01 + 0.1 * (1 - Math.exp(-1)), 9);
    expect(learned(0).ambient).toBe(MIN_AMBIENT);
    // The floor of 0.9 makes 0.8 a quiet level; a medium gate would ignore it as loud and never
    // reach the upper bound.
    const loud = new AmbientNoiseGate(0.9, 1);
    feed(loud, new Array(141).fill(0.8));
    expect(loud.ambient).toBe(MAX_AMBIENT);
  });

  it('never lets a loud level move the ambient', () => {
    const gate = learned(0.05);
    gate.sample(0.9, 30_000, 50);
    expect(gate.ambient).toBeCloseTo(0.05, 9);
  });

  it('takes a new preset and keeps what it learned', () => {
    const gate = learned(0.1);
    const veryLow = presetOf('vl');
    gate.configure(veryLow.threshold, veryLow.snr);
    expect(gate.ambient).toBeCloseTo(0.1, 9);
    // The kept ambient times the new multiplier, 0.1 × 10 = 1, outweighs the new floor of 0.35.
    expect(gate.threshold).toBeCloseTo(1, 9);
  });
});
