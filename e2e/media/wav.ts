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
