/**
 * Log-mel features of one second of 16 kHz audio, as the audio classifier's model takes them:
 * 61 frames of 512 samples (hop 256) under a symmetric Hann window, the power spectrum of each,
 * 64 triangular mel bands (HTK scale, 0 to 8000 Hz) and the natural log with a floor. Frames are
 * outer, bands inner.
 *
 * The window, the filterbank and every buffer are made once per extractor. Each frame is a real
 * signal, so its 512-point transform is computed as one 256-point complex transform of the
 * even/odd sample pairs followed by the usual split step, and each band sums only the bins where
 * its triangle is not zero.
 */

export const SAMPLE_RATE = 16_000;
export const WIN_SAMPLES = 16_000;
export const FFT_SIZE = 512;
export const HOP = 256;
export const N_FRAMES = 1 + Math.floor((WIN_SAMPLES - FFT_SIZE) / HOP);
export const N_BINS = FFT_SIZE / 2 + 1;
export const N_MELS = 64;
export const F_MIN = 0;
export const F_MAX = 8_000;
export const LOG_FLOOR = 1e-10;

/** The symmetric Hann window: w[n] = 0.5 − 0.5·cos(2πn / (size − 1)). */
export function hannWindow(size: number): Float64Array {
  const window = new Float64Array(size);
  for (let n = 0; n < size; n += 1) window[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (size - 1));
  return window;
}

export function hzToMel(hz: number): number {
  return 2595 * Math.log10(1 + hz / 700);
}

export function melToHz(mel: number): number {
  return 700 * (10 ** (mel / 2595) - 1);
}

/**
 * The triangular mel filterbank: `N_MELS` rows of `N_BINS` weights. The band edges are
 * `N_MELS + 2` points equally spaced in mel, each turned into the bin floor((FFT size + 1) · f / rate).
 */
export function buildMelFilterbank(): Float64Array[] {
  const lowMel = hzToMel(F_MIN);
  const highMel = hzToMel(F_MAX);
  const points = N_MELS + 2;
  const bins: number[] = [];
  for (let r = 0; r < points; r += 1) {
    const hz = melToHz(lowMel + ((highMel - lowMel) * r) / (points - 1));
    bins.push(Math.floor(((FFT_SIZE + 1) * hz) / SAMPLE_RATE));
  }
  const rows: Float64Array[] = [];
  for (let m = 1; m <= N_MELS; m += 1) {
    const left = bins[m - 1]!;
    const centre = bins[m]!;
    const right = bins[m + 1]!;
    const row = new Float64Array(N_BINS);
    for (let k = left; k < centre && k < N_BINS; k += 1) row[k] = (k - left) / (centre - left);
    for (let k = centre; k < right && k < N_BINS; k += 1) row[k] = (right - k) / (right - centre);
    rows.push(row);
  }
  return rows;
}

interface FftPlan {
  reverse: Uint32Array;
  /** The twiddles of every stage: for a butterfly span `half`, entry `half + k` is e^(−iπk/half). */
  cos: Float64Array;
  sin: Float64Array;
}

const plans = new Map<number, FftPlan>();

function planFor(size: number): FftPlan {
  let plan = plans.get(size);
  if (plan) return plan;
  if (size < 1 || (size & (size - 1)) !== 0) throw new Error(`FFT size ${size} is not a power of two`);
  const bits = Math.round(Math.log2(size));
  const reverse = new Uint32Array(size);
  for (let i = 0; i < size; i += 1) {
    let r = 0;
    for (let b = 0; b < bits; b += 1) r |= ((i >> b) & 1) << (bits - 1 - b);
    reverse[i] = r;
  }
  const cos = new Float64Array(Math.max(size, 2));
  const sin = new Float64Array(Math.max(size, 2));
  for (let half = 1; half < size; half *= 2) {
    for (let k = 0; k < half; k += 1) {
      cos[half + k] = Math.cos((Math.PI * k) / half);
      sin[half + k] = -Math.sin((Math.PI * k) / half);
    }
  }
  plan = { reverse, cos, sin };
  plans.set(size, plan);
  return plan;
}

/**
 * The forward complex FFT in place (iterative radix-2 Cooley–Tukey: bit-reversal permutation,
 * then butterflies of growing size with the twiddles e^(−2πik/size); no scaling). The length
 * must be a power of two. The twiddles come from a table made once per length; two stages run in
 * one pass over the data, and the first two, whose twiddles are 1 and −i, need no multiplications.
 */
export function fftInPlace(re: Float64Array, im: Float64Array): void {
  const size = re.length;
  if (im.length !== size) throw new Error('real and imaginary parts differ in length');
  const { reverse, cos, sin } = planFor(size);
  for (let i = 0; i < size; i += 1) {
    const j = reverse[i]!;
    if (j > i) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  // Stages go in pairs (spans half and 2·half in one pass over the data); a last odd stage alone.
  let half = 1;
  if (size >= 4) {
    // Spans 1 and 2: twiddles 1 and −i only.
    for (let a = 0; a < size; a += 4) {
      const r0 = re[a]! + re[a + 1]!;
      const i0 = im[a]! + im[a + 1]!;
      const r1 = re[a]! - re[a + 1]!;
      const i1 = im[a]! - im[a + 1]!;
      const r2 = re[a + 2]! + re[a + 3]!;
      const i2 = im[a + 2]! + im[a + 3]!;
      const r3 = re[a + 2]! - re[a + 3]!;
      const i3 = im[a + 2]! - im[a + 3]!;
      re[a] = r0 + r2;
      im[a] = i0 + i2;
      re[a + 2] = r0 - r2;
      im[a + 2] = i0 - i2;
      // (r3 + i·i3)·(−i) = i3 − i·r3
      re[a + 1] = r1 + i3;
      im[a + 1] = i1 - r3;
      re[a + 3] = r1 - i3;
      im[a + 3] = i1 + r3;
    }
    half = 4;
  }
  for (; 4 * half <= size; half *= 4) {
    const span = 4 * half;
    for (let k = 0; k < half; k += 1) {
      // W_{2h}^k for the first stage, W_{4h}^k for the second (and W_{4h}^{k+h} = −i·W_{4h}^k).
      const w1r = cos[half + k]!;
      const w1i = sin[half + k]!;
      const w2r = cos[2 * half + k]!;
      const w2i = sin[2 * half + k]!;
      for (let a = k; a < size; a += span) {
        const b = a + half;
        const c = b + half;
        const d = c + half;
        const ar = re[a]!;
        const ai = im[a]!;
        const cr = re[c]!;
        const ci = im[c]!;
        const tbr = re[b]! * w1r - im[b]! * w1i;
        const tbi = re[b]! * w1i + im[b]! * w1r;
        const tdr = re[d]! * w1r - im[d]! * w1i;
        const tdi = re[d]! * w1i + im[d]! * w1r;
        const x0r = ar + tbr;
        const x0i = ai + tbi;
        const x1r = ar - tbr;
        const x1i = ai - tbi;
        const x2r = cr + tdr;
        const x2i = ci + tdi;
        const x3r = cr - tdr;
        const x3i = ci - tdi;
        const ur = x2r * w2r - x2i * w2i;
        const ui = x2r * w2i + x2i * w2r;
        // v = x3 · W_{4h}^k · (−i)
        const pr = x3r * w2r - x3i * w2i;
        const pi = x3r * w2i + x3i * w2r;
        const vr = pi;
        const vi = -pr;
        re[a] = x0r + ur;
        im[a] = x0i + ui;
        re[c] = x0r - ur;
        im[c] = x0i - ui;
        re[b] = x1r + vr;
        im[b] = x1i + vi;
        re[d] = x1r - vr;
        im[d] = x1i - vi;
      }
    }
  }
  if (2 * half <= size) {
    for (let k = 0; k < half; k += 1) {
      const wr = cos[half + k]!;
      const wi = sin[half + k]!;
      for (let a = k; a < size; a += 2 * half) {
        const b = a + half;
        const br = re[b]! * wr - im[b]! * wi;
        const bi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - br;
        im[b] = im[a]! - bi;
        re[a] = re[a]! + br;
        im[a] = im[a]! + bi;
      }
    }
  }
}

/** One band's non-zero stretch of the filterbank. */
interface Band {
  from: number;
  weights: Float64Array;
}

export class LogMelExtractor {
  readonly hann: Float64Array = hannWindow(FFT_SIZE);
  readonly filterbank: Float64Array[] = buildMelFilterbank();
  private readonly bands: Band[];
  private readonly re = new Float64Array(FFT_SIZE / 2);
  private readonly im = new Float64Array(FFT_SIZE / 2);
  private readonly power = new Float64Array(N_BINS);
  /** cos and −sin of 2πk/512 for the split step. */
  private readonly splitCos = new Float64Array(FFT_SIZE / 2);
  private readonly splitSin = new Float64Array(FFT_SIZE / 2);

  constructor() {
    this.bands = this.filterbank.map((row) => {
      let from = row.findIndex((weight) => weight !== 0);
      if (from < 0) return { from: 0, weights: new Float64Array(0) };
      let to = row.length;
      while (to > from && row[to - 1] === 0) to -= 1;
      return { from, weights: row.slice(from, to) };
    });
    for (let k = 0; k < FFT_SIZE / 2; k += 1) {
      this.splitCos[k] = Math.cos((2 * Math.PI * k) / FFT_SIZE);
      this.splitSin[k] = -Math.sin((2 * Math.PI * k) / FFT_SIZE);
    }
  }

  /** The 61 × 64 features of a window; samples past its end count as silence. */
  compute(samples: ArrayLike<number>, out: Float32Array = new Float32Array(N_FRAMES * N_MELS)): Float32Array {
    const { hann, re, im, power, bands, splitCos, splitSin } = this;
    const half = FFT_SIZE / 2;
    const length = samples.length;
    for (let frame = 0; frame < N_FRAMES; frame += 1) {
      const start = frame * HOP;
      // Even samples as the real part, odd ones as the imaginary part of a half-size signal.
      for (let n = 0; n < half; n += 1) {
        const i = start + 2 * n;
        re[n] = i < length ? samples[i]! * hann[2 * n]! : 0;
        im[n] = i + 1 < length ? samples[i + 1]! * hann[2 * n + 1]! : 0;
      }
      fftInPlace(re, im);
      // Split: X[k] = E[k] + W^k·O[k], with E and O the transforms of the even and odd samples;
      // bins k and 256 − k share E and O (conjugated), so both come from one pass.
      power[0] = (re[0]! + im[0]!) ** 2;
      power[half] = (re[0]! - im[0]!) ** 2;
      for (let k = 1; k <= half / 2; k += 1) {
        const zr = re[k]!;
        const zi = im[k]!;
        const cr = re[half - k]!;
        const ci = -im[half - k]!;
        const er = 0.5 * (zr + cr);
        const ei = 0.5 * (zi + ci);
        // O[k] = (Z[k] − conj(Z[N−k])) / 2i
        const or = 0.5 * (zi - ci);
        const oi = -0.5 * (zr - cr);
        const wr = splitCos[k]!;
        const wi = splitSin[k]!;
        const tr = or * wr - oi * wi;
        const ti = or * wi + oi * wr;
        const xr = er + tr;
        const xi = ei + ti;
        power[k] = xr * xr + xi * xi;
        // X[256 − k] = conj(E[k]) − conj(W^k·O[k]).
        const yr = er - tr;
        const yi = ti - ei;
        power[half - k] = yr * yr + yi * yi;
      }
      const base = frame * N_MELS;
      for (let m = 0; m < N_MELS; m += 1) {
        const { from, weights } = bands[m]!;
        let energy = 0;
        for (let j = 0; j < weights.length; j += 1) energy += power[from + j]! * weights[j]!;
        out[base + m] = Math.log(energy > LOG_FLOOR ? energy : LOG_FLOOR);
      }
    }
    return out;
  }
}
