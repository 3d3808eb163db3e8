/**
 * The microphone at 16 kHz into a one-second ring: an audio worklet ("pcm-ring") posts mono
 * batches of samples to the page, which writes them into a fixed ring in place and reports each
 * batch's level. A window (a copy of the ring) is made only when a trigger asks for one.
 */

import pcmRingSource from './pcmRing.worklet.js?raw';
import pcmRingUrl from './pcmRing.worklet.js?url&no-inline';

export const CAPTURE_SAMPLE_RATE = 16_000;
export const RING_SAMPLES = 16_000;
/** Samples per posted batch: 50 ms at 16 kHz. */
export const WORKLET_BATCH_SAMPLES = 800;

/**
 * The worklet processor (pcmRing.worklet.js): it copies the first channel of its input into
 * batches of `WORKLET_BATCH_SAMPLES` and posts each full batch, in time order, as a Float32Array
 * of its own.
 */
export const PCM_RING_PROCESSOR: string = pcmRingSource;

/**
 * The worklet module's address: a file of the app's own origin (never inlined as a data
 * address), as the page policy allows scripts, a worklet's module among them, from there alone.
 */
export function pcmRingModuleUrl(): string {
  return new URL(pcmRingUrl, location.href).href;
}

/**
 * Writes one batch into the ring and answers the new filled count. A batch of a ring's length or
 * more leaves its last samples; one that fits is appended; otherwise the contents move towards
 * the start just far enough for the batch to end the ring.
 */
export function writeBatch(ring: Float32Array, filled: number, batch: Float32Array): number {
  const size = ring.length;
  const n = batch.length;
  if (n >= size) {
    ring.set(batch.subarray(n - size));
    return size;
  }
  if (filled + n <= size) {
    ring.set(batch, filled);
    return filled + n;
  }
  const shift = filled + n - size;
  ring.copyWithin(0, shift, filled);
  ring.set(batch, size - n);
  return size;
}

/** The root mean square of a batch (0 for an empty one). */
export function rms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / samples.length);
}

const GESTURES = ['pointerdown', 'keydown'] as const;

/**
 * Resumes an audio context that the browser holds suspended until the user interacts with the
 * page: now, and again at the first gesture on `target` if that is what it takes. Answers the
 * removal of the gesture listeners.
 */
export function resumeWhenAllowed(ctx: AudioContext, target: EventTarget | null): () => void {
  if (ctx.state !== 'suspended') return () => undefined;
  const remove = () => {
    for (const type of GESTURES) target?.removeEventListener(type, resume);
  };
  const resume = () => {
    remove();
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  };
  for (const type of GESTURES) target?.addEventListener(type, resume);
  ctx.resume().then(
    () => {
      if (ctx.state === 'running') remove();
    },
    () => undefined,
  );
  return remove;
}

/** The platform's audio graph; the browser's by default. */
export interface AudioCaptureEnvironment {
  createContext(sampleRate: number): AudioContext;
  createNode(context: AudioContext): AudioWorkletNode;
  moduleUrl(): string;
  /** Where a user gesture can be awaited, to resume a context the browser kept suspended. */
  gestureTarget: EventTarget | null;
}

export const browserCaptureEnvironment: AudioCaptureEnvironment = {
  gestureTarget: typeof document === 'undefined' ? null : document,
  createContext: (sampleRate) => new AudioContext({ sampleRate }),
  createNode: (context) =>
    new AudioWorkletNode(context, 'pcm-ring', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
    }),
  moduleUrl: pcmRingModuleUrl,
};

interface SampleWaiter {
  until: number;
  resolve(): void;
}

export class AudioCapture {
  ctx: AudioContext | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  node: AudioWorkletNode | null = null;
  readonly ring = new Float32Array(RING_SAMPLES);
  ringFilled = 0;
  /** Samples received since the start. */
  received = 0;
  onRms: ((level: number) => void) | null = null;
  private waiters: SampleWaiter[] = [];
  private stopResuming: () => void = () => undefined;

  constructor(private readonly env: AudioCaptureEnvironment = browserCaptureEnvironment) {}

  get sampleRate(): number {
    return this.ctx?.sampleRate ?? 0;
  }

  /** Starts capture on the stream's microphone; false when it cannot run. */
  async start(stream: MediaStream, onRms: (level: number) => void): Promise<boolean> {
    if (stream.getAudioTracks().length === 0) return false;
    try {
      const ctx = this.env.createContext(CAPTURE_SAMPLE_RATE);
      this.ctx = ctx;
      this.stopResuming = resumeWhenAllowed(ctx, this.env.gestureTarget);
      await ctx.audioWorklet.addModule(this.env.moduleUrl());
      if (this.ctx !== ctx) return false;
      this.source = ctx.createMediaStreamSource(stream);
      this.node = this.env.createNode(ctx);
      this.onRms = onRms;
      this.node.port.onmessage = (message: MessageEvent<unknown>) => {
        if (message.data instanceof Float32Array) this.handleBatch(message.data);
      };
      this.source.connect(this.node);
      return true;
    } catch (error) {
      console.warn('[audioCapture] worklet start failed', error);
      this.stop();
      return false;
    }
  }

  /** Takes one batch: the ring first, so that a window taken in the level callback ends with it. */
  handleBatch(batch: Float32Array): void {
    this.ringFilled = writeBatch(this.ring, this.ringFilled, batch);
    this.received += batch.length;
    if (this.waiters.length > 0) {
      const due = this.waiters.filter((waiter) => waiter.until <= this.received);
      this.waiters = this.waiters.filter((waiter) => waiter.until > this.received);
      for (const waiter of due) waiter.resolve();
    }
    this.onRms?.(rms(batch));
  }

  /** A copy of the full ring, or null while it holds less than a second. */
  getWindow(): Float32Array | null {
    return this.ringFilled === RING_SAMPLES ? this.ring.slice() : null;
  }

  /**
   * Settles once `count` more samples have arrived, or after `timeoutMs` when they do not
   * (capture stopped or stalled), so that a caller never waits for ever.
   */
  afterSamples(count: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      let settled = false;
      const waiter: SampleWaiter = {
        until: this.received + count,
        resolve: () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((other) => other !== waiter);
        waiter.resolve();
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  stop(): void {
    const { ctx, source, node } = this;
    this.ctx = null;
    this.source = null;
    this.node = null;
    this.onRms = null;
    this.stopResuming();
    this.stopResuming = () => undefined;
    if (node) {
      try {
        node.port.onmessage = null;
      } catch {
        // ignored
      }
    }
    try {
      source?.disconnect();
    } catch {
      // ignored
    }
    try {
      node?.disconnect();
    } catch {
      // ignored
    }
    ctx?.close().catch(() => undefined);
    this.ringFilled = 0;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.resolve();
  }
}
