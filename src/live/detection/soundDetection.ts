/**
 * Sound detection on the Station's microphone. The worklet capture feeds the noise meter and an
 * adaptive noise gate; a sound that opens the gate, after the preset's cool-down and with no
 * earlier sound still being judged, is classified by the audio classifier (when it is ready) and
 * reported. Where the worklet cannot run, an analyser on the microphone does loudness alone.
 *
 * Everything here belongs to the Station's session run: what it starts is registered with the
 * run and ends with it.
 */
import type { SessionRun } from '../run';
import type { HighlightCapture } from '../recorders/highlightCapture';
import type { Classification } from './audioClassifier';
import { isSmartLabel } from './labels';
import { CAPTURE_SAMPLE_RATE, resumeWhenAllowed } from './audioCapture';
import { AmbientNoiseGate } from './noiseGate';
import { reportDetection, type DetectionReporter } from './reports';
import type { DetectionSettings, SmartDetectionState } from './sensitivity';

/** The level callback's first interval, before two batches have arrived. */
const FIRST_BATCH_DT_MS = 50;
/** The fallback's first interval, before two frames have been read. */
const FIRST_FRAME_DT_MS = 16;
/**
 * A sound opens the gate as it begins: the window is taken once the ring has moved on by half a
 * second, so that the sound sits inside it rather than at its very end.
 */
export const CLASSIFY_AFTER_SAMPLES = CAPTURE_SAMPLE_RATE / 2;
/** How long a trigger waits for those samples before it takes what there is. */
export const CLASSIFY_WAIT_MS = 1500;

export const FALLBACK_FFT_SIZE = 256;
export const FALLBACK_SAMPLE_COUNT = 128;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The root mean square of 8-bit time-domain samples (128 is silence), over the first `count`. */
export function rmsOfByteSamples(samples: Uint8Array, count: number = samples.length): number {
  const n = Math.min(count, samples.length);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    const value = (samples[i]! - 128) / 128;
    sum += value * value;
  }
  return Math.sqrt(sum / n);
}

/** The classifier as the detection uses it. */
export interface SoundClassifier {
  readonly ready: boolean;
  initialize(): Promise<boolean>;
  classify(samples: Float32Array): Promise<Classification | null>;
  dispose(): void;
}

/** The capture as the detection uses it. */
export interface SoundCapture {
  start(stream: MediaStream, onRms: (level: number) => void): Promise<boolean>;
  getWindow(): Float32Array | null;
  afterSamples(count: number, timeoutMs: number): Promise<void>;
  stop(): void;
}

/** The analyser fallback's platform pieces; the browser's by default. */
export interface LoudnessEnvironment {
  createAudioContext(): AudioContext;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  gestureTarget: EventTarget | null;
}

export const browserLoudnessEnvironment: LoudnessEnvironment = {
  createAudioContext: () => new AudioContext(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  gestureTarget: typeof document === 'undefined' ? null : document,
};

export interface SoundDetectionDeps {
  settings: DetectionSettings;
  reporter: DetectionReporter;
  highlights: Pick<HighlightCapture, 'resetSession'>;
  /** The noise meter. */
  onLevel(level: number): void;
  setSmartState(state: SmartDetectionState): void;
  createClassifier(): SoundClassifier;
  createCapture(): SoundCapture;
  loudness: LoudnessEnvironment;
  now(): number;
}

/** Makes the page's running gate the given one for the life of the run. */
function runGate(run: SessionRun, settings: DetectionSettings): AmbientNoiseGate {
  const { threshold, snr } = settings.preset;
  const gate = new AmbientNoiseGate(threshold, snr);
  settings.runningGate = gate;
  run.defer(() => {
    if (settings.runningGate === gate) settings.runningGate = null;
  });
  return gate;
}

/** Starts sound detection on the stream; settles once it runs or has fallen back. */
export async function startAudioDetection(run: SessionRun, deps: SoundDetectionDeps, stream: MediaStream): Promise<void> {
  const { settings, reporter } = deps;
  if (stream.getAudioTracks().length === 0) {
    deps.setSmartState('fallback');
    return;
  }
  const classifier = deps.createClassifier();
  run.defer(() => classifier.dispose());
  deps.setSmartState('loading');
  await run.guard(classifier.initialize());

  const capture = deps.createCapture();
  run.defer(() => capture.stop());
  const gate = runGate(run, settings);
  deps.highlights.resetSession();

  let previousAt: number | null = null;
  let lastTriggerAt = 0;
  let inFlight = false;

  const judge = async (level: number, at: number): Promise<void> => {
    const loudness: Classification = { label: 'other', confidence: clamp01(level) };
    let result = loudness;
    if (classifier.ready) {
      await run.guard(capture.afterSamples(CLASSIFY_AFTER_SAMPLES, CLASSIFY_WAIT_MS));
      const window = capture.getWindow();
      if (window) result = (await run.guard(classifier.classify(window))) ?? loudness;
    }
    if (isSmartLabel(result.label) && !settings.enabledLabels.has(result.label)) result = loudness;
    reportDetection(reporter, result, level, at).catch(run.warn('reporting a sound failed'));
  };

  const onRms = run.live((level: number) => {
    deps.onLevel(level);
    const now = deps.now();
    const dt = previousAt === null ? FIRST_BATCH_DT_MS : now - previousAt;
    previousAt = now;
    const above = gate.sample(level, now, dt);
    if (!above || inFlight || !(now - lastTriggerAt > settings.preset.cooldown)) return;
    lastTriggerAt = now;
    inFlight = true;
    judge(level, now)
      .catch(run.warn('classifying a sound failed'))
      .finally(() => {
        inFlight = false;
      });
  });

  const started = await run.guard(capture.start(stream, onRms));
  if (!started) {
    startLoudnessFallback(run, deps, stream);
    deps.setSmartState('fallback');
    return;
  }
  deps.setSmartState(classifier.ready ? 'active' : 'fallback');
}

/** Loudness alone, from an analyser read on every display frame: every report is a noise event. */
export function startLoudnessFallback(run: SessionRun, deps: SoundDetectionDeps, stream: MediaStream): void {
  if (stream.getAudioTracks().length === 0) return;
  const { settings, reporter, loudness: env } = deps;
  const ctx = env.createAudioContext();
  const stopResuming = resumeWhenAllowed(ctx, env.gestureTarget);
  run.defer(() => {
    stopResuming();
    ctx.close().catch(() => undefined);
  });
  const analyser = ctx.createAnalyser();
  analyser.fftSize = FALLBACK_FFT_SIZE;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const gate = runGate(run, settings);
  const samples = new Uint8Array(analyser.fftSize);
  let lastTriggerAt = 0;
  let previousAt: number | null = null;
  let frame: number | null = null;
  run.defer(() => {
    if (frame !== null) env.cancelFrame(frame);
    frame = null;
  });

  const read = () => {
    frame = null;
    if (!run.alive) return;
    analyser.getByteTimeDomainData(samples);
    const level = rmsOfByteSamples(samples, FALLBACK_SAMPLE_COUNT);
    deps.onLevel(level);
    const now = deps.now();
    const dt = previousAt === null ? FIRST_FRAME_DT_MS : now - previousAt;
    previousAt = now;
    if (gate.sample(level, now, dt) && now - lastTriggerAt > settings.preset.cooldown) {
      lastTriggerAt = now;
      reportDetection(reporter, { label: 'other', confidence: clamp01(level) }, level, now).catch(
        run.warn('reporting a sound failed'),
      );
    }
    frame = env.requestFrame(read);
  };
  frame = env.requestFrame(read);
}
