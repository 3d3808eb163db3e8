/*
 * Checks the fast spectral code against slow definitions that take none of its shortcuts: a direct
 * DFT and a sum over the whole filterbank. The transform is tested first, then the window and the
 * filterbank, then the extractor that joins them. Noise comes from a seeded generator, so a
 * failure repeats exactly. The extractor tests share one instance, so they also run on buffers
 * that earlier calls have filled.
 */
import { describe, expect, it } from 'vitest';
import { buildMelFilterbank, fftInPlace, FFT_SIZE, hannWindow, hzToMel, LogMelExtractor, melToHz, N_BINS, N_FRAMES, N_MELS } from './logMel';

/** The textbook DFT, for checking the fast one. */
function naiveDft(input: ArrayLike<number>): { re: number[]; im: number[] } {
  // Takes real input only. Each output is the sum of x[t]·e^(−2πikt/n), and since e^(−iθ) = cos θ
  // − i·sin θ, the sine part is subtracted.
  const n = input.length;
  const re: number[] = [];
  const im: number[] = [];
  for (let k = 0; k < n; k += 1) {
    let sr = 0;
    let si = 0;
    for (let t = 0; t < n; t += 1) {
      sr += input[t]! * Math.cos((2 * Math.PI * k * t) / n);
      si -= input[t]! * Math.sin((2 * Math.PI * k * t) / n);
    }
    re.push(sr);
    im.push(si);
  }
  return { re, im };
}

/** Features computed the plain way: a full DFT per frame and the dense filterbank. */
function naiveFeatures(samples: Float32Array): Float64Array {
  // The window and the weights come from the module under test, so an error in them would appear
  // on both sides of the comparison; their own tests below have to catch it.
  const hann = hannWindow(FFT_SIZE);
  const bank = buildMelFilterbank();
  const out = new Float64Array(N_FRAMES * N_MELS);
  for (let u = 0; u < N_FRAMES; u += 1) {
    // Reading past the end gives undefined, which counts as silence.
    const frame = Array.from({ length: FFT_SIZE }, (_, n) => (samples[u * 256 + n] ?? 0) * hann[n]!);
    const { re, im } = naiveDft(frame);
    for (let m = 0; m < N_MELS; m += 1) {
      let energy = 0;
      for (let k = 0; k < N_BINS; k += 1) energy += (re[k]! ** 2 + im[k]! ** 2) * bank[m]![k]!;
      out[u * N_MELS + m] = Math.log(Math.max(energy, 1e-10));
    }
  }
  return out;
}

function noise(length: number, seed = 7): Float32Array {
  const samples = new Float32Array(length);
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    // A linear congruential step masked to 31 bits, so the state stays between 0 and 0x7fffffff
    // and maps onto −1 to 1.
    state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
    samples[i] = (state / 0x7fffffff) * 2 - 1;
  }
  return samples;
}

describe('the FFT', () => {
  // The sizes reach the different stage combinations: 2 uses only the single last stage, 4 only
  // the multiplication-free pair, 8 that pair plus a single stage, 16 that pair plus a general
  // pair, and 32 all three.
  it.each([1, 2, 4, 8, 16, 32, 64, 128, 256])('matches the textbook DFT for %d points', (size) => {
    const input = noise(size, size);
    const imaginary = noise(size, size + 1);
    // The transform overwrites its arrays, so it gets copies and the originals remain for the DFT.
    const re = Float64Array.from(input);
    const im = Float64Array.from(imaginary);
    fftInPlace(re, im);
    // DFT of a complex signal: the real part's transform plus i times the imaginary part's.
    const a = naiveDft(input);
    const b = naiveDft(imaginary);
    for (let k = 0; k < size; k += 1) {
      expect(re[k]).toBeCloseTo(a.re[k]! - b.im[k]!, 8);
      expect(im[k]).toBeCloseTo(a.im[k]! + b.re[k]!, 8);
    }
  });
  it('refuses a length that is not a power of two', () => {
    expect(() => fftInPlace(new Float64Array(12), new Float64Array(12))).toThrow(/power of two/);
  });
});

describe('the window and the filterbank', () => {
  it('is the symmetric Hann window (zero at both ends, one in the middle pair)', () => {
    const w = hannWindow(512);
    expect(w[0]).toBe(0);
    expect(w[511]).toBeCloseTo(0, 15);
    expect(w[255]).toBeCloseTo(w[256]!, 15);
    // The peak lies between samples 255 and 256, at 255.5, so both come out just under 1.
    expect(w[255]).toBeCloseTo(0.5 - 0.5 * Math.cos((2 * Math.PI * 255) / 511), 15);
  });

  it('places band edges on bins floor(513 · f / 16000) of the HTK scale', () => {
    expect(melToHz(hzToMel(1234))).toBeCloseTo(1234, 9);
    const bank = buildMelFilterbank();
    expect(bank).toHaveLength(64);
    expect(bank.every((row) => row.length === 257)).toBe(true);
    // Bin of edge point r, from 0 to 65, for a given multiplier. With 513, point 65 is floor(513 ·
    // 8000 / 16000) = floor(256.5) = 256.
    const edge = (r: number, size: number) => Math.floor((size * melToHz((hzToMel(8000) * r) / 65)) / 16000);
    // Every band with room on its falling side peaks (weight 1) at the bin of its centre point.
    for (let m = 1; m <= 64; m += 1) {
      // When centre and right edge share a bin, the falling side is empty and the rising side
      // stops before the centre, so no weight of 1 exists to check.
      if (edge(m + 1, 513) === edge(m, 513)) continue;
      expect(bank[m - 1]![edge(m, 513)]).toBe(1);
    }
    // The 513 rule puts some edges on other bins than 512 would.
    const moved = Array.from({ length: 66 }, (_, r) => r).filter((r) => edge(r, 513) !== edge(r, 512));
    expect(moved.length).toBeGreaterThan(0);
    // Point 0 is bin 0 under both rules, so the first moved point is at least 1 and the row index
    // is valid.
    expect(bank[moved[0]! - 1]![edge(moved[0]!, 512)]).not.toBe(1);
    // The top edge is the bin of 8000 Hz, which no band reaches with weight.
    expect(bank[63]![256]).toBe(0);
  });
});

describe('LogMelExtractor', () => {
  const mel = new LogMelExtractor();

  it('matches the plain computation, frames outer and bands inner', () => {
    const samples = noise(16_000, 3).map((value) => value * 0.3);
    const fast = mel.compute(samples);
    const plain = naiveFeatures(samples);
    expect(fast).toHaveLength(61 * 64);
    let worst = 0;
    for (let i = 0; i < fast.length; i += 1) worst = Math.max(worst, Math.abs(fast[i]! - plain[i]!));
    expect(worst).toBeLessThan(1e-4);
  });

  it('gives ln(1e-10) everywhere for silence', () => {
    const features = mel.compute(new Float32Array(16_000));
    // The features are stored as 32-bit floats, so the expected value needs the same rounding for
    // an exact match.
    expect(new Set(features)).toEqual(new Set([Math.fround(Math.log(1e-10))]));
    expect(features[0]).toBeCloseTo(-23.03, 2);
  });

  it('lights the band of a tone and leaves distant bands near the floor', () => {
    const hz = 1000;
    const tone = Float32Array.from({ length: 16_000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 16_000));
    const features = mel.compute(tone);
    const frame = features.slice(30 * 64, 31 * 64);
    const loudest = frame.indexOf(Math.max(...frame));
    const bank = buildMelFilterbank();
    // 1000 · 512 / 16000 is exactly 32, so the tone sits on a bin centre.
    const bin = Math.round((hz * 512) / 16_000);
    // The loudest band is one whose triangle covers the tone's bin.
    expect(bank[loudest]![bin]).toBeGreaterThan(0);
    // The features are natural logs, so a gap of 20 is a power ratio of e^20, about 485 million.
    expect(frame[loudest]! - frame[63]!).toBeGreaterThan(20);
  });

  it('pads a short window with zeros in the frames past its end', () => {
    // With 8,000 samples, frames 30 and 31 are cut off partway and those from 32 (start 8,192) are
    // wholly silent, so both kinds of padding are compared.
    const short = noise(8_000, 5);
    const padded = new Float32Array(16_000);
    padded.set(short);
    expect(mel.compute(short)).toEqual(mel.compute(padded));
    const features = mel.compute(short);
    // Frame 60 starts at 15,360: past the end, so silent.
    expect(features[60 * 64]).toBeCloseTo(Math.log(1e-10), 4);
  });
});
