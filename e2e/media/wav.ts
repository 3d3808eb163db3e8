import { writeFileSync } from 'node:fs';

export interface SineWavOptions {
  frequency: number;
  seconds: number;
  sampleRate?: number;
  /** Peak amplitude, 0 to 1. */
  amplitude?: number;
}

/** A mono 16-bit PCM WAV of a sine tone. */
export function sineWav({ frequency, seconds, sampleRate = 48_000, amplitude = 0.5 }: SineWavOptions): Buffer {
  if (!(frequency > 0) || frequency >= sampleRate / 2) throw new Error(`frequency ${frequency} Hz is not below the Nyquist limit`);
  if (!(seconds > 0)) throw new Error('seconds must be positive');
  const samples = Math.round(seconds * sampleRate);
  const dataBytes = samples * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // fmt chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28); // byte rate
  wav.writeUInt16LE(2, 32); // block align
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  const peak = Math.max(0, Math.min(1, amplitude)) * 32_767;
  for (let index = 0; index < samples; index += 1) {
    wav.writeInt16LE(Math.round(peak * Math.sin((2 * Math.PI * frequency * index) / sampleRate)), 44 + index * 2);
  }
  return wav;
}

export function writeSineWav(path: string, options: SineWavOptions): string {
  writeFileSync(path, sineWav(options));
  return path;
}

export interface BurstsWavOptions {
  /** Length of the file (the browser loops it). */
  seconds: number;
  /** A burst starts every `period` seconds, the first after `firstAt`. */
  period: number;
  firstAt?: number;
  /** Length of each burst in seconds. */
  burst: number;
  /** Peak amplitude of a burst, 0 to 1. */
  amplitude: number;
  /** Amplitude of the faint noise between bursts. */
  floor?: number;
  sampleRate?: number;
}

function pcmWav(samples: Float64Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i += 1) {
    wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32_767), 44 + i * 2);
  }
  return wav;
}

/**
 * Loud, non-stationary bursts (a harmonic yelp sweeping down, with noise in it) over a faint
 * noise floor: what a microphone's noise suppression lets through, as it would a bark.
 */
export function burstsWav({ seconds, period, firstAt = 0, burst, amplitude, floor = 0.002, sampleRate = 48_000 }: BurstsWavOptions): Buffer {
  const samples = new Float64Array(Math.round(seconds * sampleRate));
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return (seed / 0x7fffffff) * 2 - 1;
  };
  let phase = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const t = i / sampleRate;
    const since = t - firstAt;
    const inBurst = since >= 0 ? since % period : -1;
    let value = floor * noise();
    if (inBurst >= 0 && inBurst < burst) {
      const progress = inBurst / burst;
      const envelope = Math.sin(Math.PI * progress) ** 0.5;
      const pitch = 700 - 300 * progress;
      phase += (2 * Math.PI * pitch) / sampleRate;
      const tone = 0.6 * Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.15 * Math.sin(3 * phase);
      value += amplitude * envelope * (0.8 * tone + 0.2 * noise());
    }
    samples[i] = value;
  }
  return pcmWav(samples, sampleRate);
}

export function writeBurstsWav(path: string, options: BurstsWavOptions): string {
  writeFileSync(path, burstsWav(options));
  return path;
}
