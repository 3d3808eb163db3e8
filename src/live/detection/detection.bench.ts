import { bench, describe } from 'vitest';
import { buildMelFilterbank, FFT_SIZE, hannWindow, HOP, LogMelExtractor, N_BINS, N_FRAMES, N_MELS } from './logMel';
import { changedPixels, MOTION_PIXELS } from './motionDetector';

// Detection's hot paths, each beside a plain reference that computes the same result the
// obvious way; vitest prints the mean time of each (per window, per frame) and the ratio.

const second = Float32Array.from({ length: 16_000 }, (_, i) => 0.3 * Math.sin(i * 0.07) + 0.1 * Math.sin(i * 1.3));

/** The features written the obvious way: a complex radix-2 FFT of each frame and the dense filterbank. */
const hann = hannWindow(FFT_SIZE);
const bank = buildMelFilterbank();

function plainLogMel(samples: Float32Array): Float32Array {
  const out = new Float32Array(N_FRAMES * N_MELS);
  const re = new Float64Array(FFT_SIZE);
  const im = new Float64Array(FFT_SIZE);
  for (let u = 0; u < N_FRAMES; u += 1) {
    for (let n = 0; n < FFT_SIZE; n += 1) {
      const i = u * HOP + n;
      re[n] = (i < samples.length ? samples[i]! : 0) * hann[n]!;
      im[n] = 0;
    }
    for (let i = 1, j = 0; i < FFT_SIZE; i += 1) {
      let bit = FFT_SIZE >> 1;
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
    for (let size = 2; size <= FFT_SIZE; size *= 2) {
      const angle = (-2 * Math.PI) / size;
      const stepRe = Math.cos(angle);
      const stepIm = Math.sin(angle);
      for (let start = 0; start < FFT_SIZE; start += size) {
        let wr = 1;
        let wi = 0;
        for (let k = 0; k < size / 2; k += 1) {
          const a = start + k;
          const b = a + size / 2;
          const xr = re[b]! * wr - im[b]! * wi;
          const xi = re[b]! * wi + im[b]! * wr;
          re[b] = re[a]! - xr;
          im[b] = im[a]! - xi;
          re[a] = re[a]! + xr;
          im[a] = im[a]! + xi;
          const next = wr * stepRe - wi * stepIm;
          wi = wr * stepIm + wi * stepRe;
          wr = next;
        }
      }
    }
    for (let m = 0; m < N_MELS; m += 1) {
      let energy = 0;
      for (let k = 0; k < N_BINS; k += 1) energy += (re[k]! * re[k]! + im[k]! * im[k]!) * bank[m]![k]!;
      out[u * N_MELS + m] = Math.log(Math.max(energy, 1e-10));
    }
  }
  return out;
}

const extractor = new LogMelExtractor();
const features = new Float32Array(N_FRAMES * N_MELS);

describe('log-mel features of one second (per window; goal: at most 0.5 ms, no slower than the reference)', () => {
  bench('LogMelExtractor.compute', () => {
    extractor.compute(second, features);
  });
  bench('reference: complex radix-2 FFT per frame and the dense filterbank', () => {
    plainLogMel(second);
  });
});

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
