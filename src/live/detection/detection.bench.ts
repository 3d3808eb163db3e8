/*
 * Times the log-mel extractor and the pixel compare against plain loops over fixed synthetic
 * input. While the module loads, both log-mel paths run once on the same second of audio, and a
 * disagreement throws before any benchmark is registered. The log-mel callbacks are wrapped so
 * that each run also pushes its duration into a shared array; after the benches, a hook turns
 * those arrays into medians and a ratio. The motion benches rely on vitest's own figures alone.
 */
import { afterAll, bench, describe } from 'vitest';
import { buildMelFilterbank, hannWindow, LogMelExtractor, N_FRAMES, N_MELS } from './logMel';
import { changedPixels, MOTION_PIXELS } from './motionDetector';

// Detection's hot paths, each beside a plain reference that computes the same result the
// obvious way; vitest prints the mean time of each (per window, per frame) and the ratio.

const second = Float32Array.from({ length: 16_000 }, (_, i) => 0.3 * Math.sin(i * 0.07) + 0.1 * Math.sin(i * 1.3));

/**
 * The features written plainly but fairly: the window and each band's non-zero stretch of the
 * filterbank made once, a textbook complex radix-2 FFT of each 512-sample frame, each bin's power
 * computed once, and each band summed over its own bins. The sizes are local constants.
 */
function plainLogMelExtractor(): (samples: Float32Array) => Float32Array {
  const size = 512;
  const hop = 256;
  // 1 + floor((16000 − 512) / 256) = 1 + floor(60.5) = 61; the last frame covers samples 15,360 to
  // 15,871, so the final 128 are not read.
  const frames = 61;
  const bins = 257;
  const mels = 64;
  const window = hannWindow(size);
  const bands = buildMelFilterbank().map((row) => {
    const from = row.findIndex((weight) => weight !== 0);
    const to = row.findLastIndex((weight) => weight !== 0) + 1;
    // A row without any weight gives −1 here and becomes an empty band, whose energy stays 0 and
    // ends at the log floor.
    return from < 0 ? { from: 0, weights: new Float64Array(0) } : { from, weights: row.slice(from, to) };
  });
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const power = new Float64Array(bins);
  return (samples) => {
    const out = new Float32Array(frames * mels);
    for (let u = 0; u < frames; u += 1) {
      for (let n = 0; n < size; n += 1) {
        const i = u * hop + n;
        re[n] = (i < samples.length ? samples[i]! : 0) * window[n]!;
        im[n] = 0;
      }
      // Bit-reversal permutation: j counts along with i but carries from the top bit downwards, so
      // i = 1, 2, 3 give j = 256, 128, 384. Swapping only when i < j keeps a pair from being
      // swapped back later.
      for (let i = 1, j = 0; i < size; i += 1) {
        let bit = size >> 1;
        for (; j & bit; bit >>= 1) j ^= bit;
        j ^= bit;
        if (i < j) {
          const tr = re[i]!;
          re[i] = re[j]!;
          re[j] = tr;
          const ti = im[i]!;
          im[i] = im[j]!;
          im[j] = ti;
        }
      }
      for (let span = 2; span <= size; span *= 2) {
        const angle = (-2 * Math.PI) / span;
        const stepRe = Math.cos(angle);
        const stepIm = Math.sin(angle);
        for (let start = 0; start < size; start += span) {
          let wr = 1;
          let wi = 0;
          for (let k = 0; k < span / 2; k += 1) {
            const a = start + k;
            const b = a + span / 2;
            const xr = re[b]! * wr - im[b]! * wi;
            const xi = re[b]! * wi + im[b]! * wr;
            // The b half is written first because it still needs the old value at a.
            re[b] = re[a]! - xr;
            im[b] = im[a]! - xi;
            re[a] = re[a]! + xr;
            im[a] = im[a]! + xi;
            // The twiddle advances by one complex multiplication per step; the new real part waits
            // in a temporary because the imaginary part needs the old one.
            const next = wr * stepRe - wi * stepIm;
            wi = wr * stepIm + wi * stepRe;
            wr = next;
          }
        }
      }
      // The input is real, so bins 257 to 511 mirror the lower ones and are left out.
      for (let k = 0; k < bins; k += 1) power[k] = re[k]! * re[k]! + im[k]! * im[k]!;
      for (let m = 0; m < mels; m += 1) {
        const { from, weights } = bands[m]!;
        let energy = 0;
        for (let j = 0; j < weights.length; j += 1) energy += power[from + j]! * weights[j]!;
        out[u * mels + m] = Math.log(Math.max(energy, 1e-10));
      }
    }
    return out;
  };
}

const plainLogMel = plainLogMelExtractor();

const extractor = new LogMelExtractor();
/**
 * Handed to the timed extractor as its output, so that side allocates no result array per run,
 * while the reference makes a new one each time.
 */
const features = new Float32Array(N_FRAMES * N_MELS);

// The reference must compute the same features, or the comparison says nothing.
{
  const expected = extractor.compute(second);
  const plain = plainLogMel(second);
  const worst = expected.reduce((most, value, i) => Math.max(most, Math.abs(value - plain[i]!)), 0);
  if (worst > 1e-4) throw new Error(`the plain reference differs from the extractor by ${worst}`);
}

const windowTimes = { extractor: [] as number[], reference: [] as number[] };
const timed = (into: number[], run: () => unknown) => () => {
  const start = performance.now();
  run();
  into.push(performance.now() - start);
};
/**
 * Sorts a copy, leaving the recorded order alone. An even count takes the upper middle value: of
 * 1, 2, 3, 4 it gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

afterAll(() => {
  // If either bench did not run, its median would be undefined, so nothing is printed.
  if (!windowTimes.extractor.length || !windowTimes.reference.length) return;
  const ours = median(windowTimes.extractor);
  const plain = median(windowTimes.reference);
  console.log(
    `[log-mel] features per window: ${ours.toFixed(3)} ms (goal ≤ 0.5 ms, alone on the machine); ` +
      `the plain reference: ${plain.toFixed(3)} ms (${(plain / ours).toFixed(1)}× the time)`,
  );
});

describe('log-mel features of one second (per window; goal: at most 0.5 ms, no slower than the reference)', () => {
  bench('LogMelExtractor.compute', timed(windowTimes.extractor, () => extractor.compute(second, features)));
  bench(
    'reference: plain complex radix-2 FFT per frame, each power once, each band over its bins',
    timed(windowTimes.reference, () => plainLogMel(second)),
  );
});

/**
 * The two patterns drift apart and wrap at 256, which mixes both outcomes: pixel 1 differs by 16 +
 * 20 + 24 = 60 and does not count, pixel 2 by 32 + 36 + 40 = 108 and does.
 */
const previous = Uint8ClampedArray.from({ length: MOTION_PIXELS * 4 }, (_, i) => (i * 37) & 255);
const current = Uint8ClampedArray.from({ length: MOTION_PIXELS * 4 }, (_, i) => (i * 41) & 255);

describe('motion compare of one 64 × 36 frame', () => {
  bench('changedPixels', () => {
    changedPixels(previous, current);
  });
  let sink = 0;
  bench('reference: per-pixel Math.abs sum', () => {
    let changed = 0;
    for (let p = 0; p < MOTION_PIXELS; p += 1) {
      const i = p * 4;
      if (Math.abs(previous[i]! - current[i]!) + Math.abs(previous[i + 1]! - current[i + 1]!) + Math.abs(previous[i + 2]! - current[i + 2]!) > 60) changed += 1;
    }
    sink += changed;
  });
});
