/**
 * The on-device audio classifier: one second of 16 kHz audio becomes log-mel features, an ONNX
 * model scores them as bark, meow, crash or other, and the classifier's own rules follow: a
 * minimum confidence per label, and a crash only when the sound was a short transient and no
 * crash was accepted in the last minute.
 *
 * The model and its labels file are served with the app; none ships with it. A classifier whose
 * model is missing or unusable is simply not ready, and the Station judges sounds by loudness.
 */
import type * as Ort from 'onnxruntime-web/wasm';
import { LogMelExtractor, N_FRAMES, N_MELS } from './logMel';
import { classifierLabels, type ClassifierLabel, type SmartLabel } from './labels';

export { classifierLabels, isSmartLabel, smartLabels } from './labels';
export type { ClassifierLabel, SmartLabel } from './labels';

/** A label below its minimum confidence is reported as `other`. */
export const labelMinConfidence: Readonly<Record<SmartLabel, number>> = { bark: 0.75, meow: 0.7, crash: 0.75 };

export const CRASH_BLOCK_SAMPLES = 160;
export const CRASH_RUN_BLOCKS = 25;
export const CRASH_MIN_PEAK_SHARE = 0.5;
export const CRASH_REFRACTORY_MS = 60_000;

export const MODEL_PATH = '/models/audio_classifier.onnx';
export const LABELS_PATH = '/models/audio_classifier_labels.json';

export interface Classification {
  label: ClassifierLabel;
  confidence: number;
}

/**
 * The share of a window's energy that its loudest run of `runLength` blocks holds (0 to 1); a
 * trailing partial block is left out, and a silent window gives 0.
 */
export function peakEnergyShare(
  samples: ArrayLike<number>,
  blockLength: number = CRASH_BLOCK_SAMPLES,
  runLength: number = CRASH_RUN_BLOCKS,
): number {
  const blocks = Math.floor(samples.length / blockLength);
  if (blocks === 0) return 0;
  const energy = new Float64Array(blocks);
  let total = 0;
  for (let b = 0; b < blocks; b += 1) {
    let sum = 0;
    for (let i = b * blockLength; i < (b + 1) * blockLength; i += 1) sum += samples[i]! * samples[i]!;
    energy[b] = sum;
    total += sum;
  }
  if (total <= 1e-9) return 0;
  const width = Math.min(runLength, blocks);
  let run = 0;
  for (let b = 0; b < width; b += 1) run += energy[b]!;
  let best = run;
  for (let b = width; b < blocks; b += 1) {
    run += energy[b]! - energy[b - width]!;
    if (run > best) best = run;
  }
  return Math.min(1, Math.max(0, best / total));
}

export function isCrashTransient(samples: ArrayLike<number>): boolean {
  return peakEnergyShare(samples) >= CRASH_MIN_PEAK_SHARE;
}

/** The top score's label (the lower index on a tie), demoted to `other` below its minimum confidence. */
export function topLabel(scores: ArrayLike<number>): Classification {
  let best = 0;
  for (let i = 1; i < scores.length; i += 1) if (scores[i]! > scores[best]!) best = i;
  const confidence = Number(scores[best] ?? 0);
  const label: ClassifierLabel = classifierLabels[best] ?? 'other';
  if (label !== 'other' && confidence < labelMinConfidence[label]) return { label: 'other', confidence };
  return { label, confidence };
}

/** The ONNX runtime as the classifier uses it (the wasm build of onnxruntime-web). */
export type OnnxRuntime = Pick<typeof Ort, 'InferenceSession' | 'Tensor'>;
type Session = Ort.InferenceSession;

export interface AudioClassifierDeps {
  /** Loads the runtime module (once per classifier, at initialisation). */
  loadRuntime(): Promise<OnnxRuntime>;
  /** Fetches a file of the app's own origin. */
  fetch(path: string): Promise<Response>;
  now(): number;
}

const EXPECTED_INPUT_SHAPE = [1, N_FRAMES, N_MELS] as const;

/** Whether a declared input shape can take [1, 61, 64] (symbolic dimensions take anything). */
function acceptsFeatureShape(shape: readonly (number | string)[] | undefined): boolean {
  if (!shape) return true;
  if (shape.length !== EXPECTED_INPUT_SHAPE.length) return false;
  return shape.every((dim, i) => typeof dim !== 'number' || dim < 0 || dim === EXPECTED_INPUT_SHAPE[i]);
}

/**
 * Whether a model file answered: a 2xx answer that is not a web page. Static hosts answer a
 * missing file of a single-page app with the page shell, which is not the file either.
 */
function served(response: Response): boolean {
  return response.ok && !/^text\/html\b/i.test(response.headers.get('Content-Type') ?? '');
}

function normalisation(value: unknown): Float32Array | null {
  if (!Array.isArray(value) || value.length !== N_MELS) return null;
  if (!value.every((entry) => typeof entry === 'number' && Number.isFinite(entry))) return null;
  return Float32Array.from(value as number[]);
}

/** The classifier was disposed while its model loaded. */
class ClassifierDisposed extends Error {}

export class AudioClassifier {
  readonly mel = new LogMelExtractor();
  private runtime: OnnxRuntime | null = null;
  private session: Session | null = null;
  private inputName = 'x';
  private outputName = 'Identity';
  private normMean: Float32Array | null = null;
  private normStd: Float32Array | null = null;
  private _version = 'unknown';
  private _ready = false;
  private lastCrashAt: number | null = null;
  /** Counts disposals: a model that finishes loading after one belongs to nobody and is released. */
  private generation = 0;
  private readonly features = new Float32Array(N_FRAMES * N_MELS);

  constructor(private readonly deps: AudioClassifierDeps) {}

  get ready(): boolean {
    return this._ready;
  }

  get version(): string {
    return this._version;
  }

  /** Loads the runtime, the model and its labels file; true when the classifier can classify. */
  async initialize(): Promise<boolean> {
    if (this._ready) return true;
    const generation = this.generation;
    try {
      const [runtime, model, labels] = await Promise.all([
        this.deps.loadRuntime(),
        this.deps.fetch(MODEL_PATH),
        this.deps.fetch(LABELS_PATH),
      ]);
      if (!served(model)) throw new Error(`model not served (HTTP ${model.status})`);
      const session = await runtime.InferenceSession.create(new Uint8Array(await model.arrayBuffer()), {
        executionProviders: ['wasm'],
        graphOptimizationLevel: 'all',
      });
      try {
        const input = session.inputMetadata?.[0];
        if (input && (!input.isTensor || !acceptsFeatureShape(input.shape))) {
          throw new Error(`model input ${input.name} does not take [1, ${N_FRAMES}, ${N_MELS}] features`);
        }
        let version = 'unknown';
        let mean: Float32Array | null = null;
        let std: Float32Array | null = null;
        if (served(labels)) {
          const parsed: unknown = JSON.parse(await labels.text());
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('labels file is not a JSON object');
          const record = parsed as Record<string, unknown>;
          if (typeof record.version === 'string') version = record.version;
          mean = normalisation(record.normMean);
          std = normalisation(record.normStd);
          if (!mean || !std) mean = std = null;
        }
        this.inputName = session.inputNames[0] ?? 'x';
        this.outputName = session.outputNames[0] ?? 'Identity';
        this._version = version;
        this.normMean = mean;
        this.normStd = std;
        // Disposed while loading (the Station page left, or Retry pressed): nobody runs this model.
        if (generation !== this.generation) throw new ClassifierDisposed();
      } catch (error) {
        await session.release().catch(() => undefined);
        throw error;
      }
      this.runtime = runtime;
      this.session = session;
      this._ready = true;
      return true;
    } catch (error) {
      if (error instanceof ClassifierDisposed) return false;
      console.warn('[audioClassifier] init failed — falling back to loudness-only', error);
      this._ready = false;
      return false;
    }
  }

  /** What one second of sound was, or null when the classifier is not ready. */
  async classify(samples: Float32Array): Promise<Classification | null> {
    const { runtime, session } = this;
    if (!this._ready || !runtime || !session) return null;
    const features = this.mel.compute(samples, this.features);
    const { normMean, normStd } = this;
    if (normMean && normStd) {
      for (let frame = 0; frame < N_FRAMES; frame += 1) {
        for (let m = 0; m < N_MELS; m += 1) {
          const i = frame * N_MELS + m;
          features[i] = (features[i]! - normMean[m]!) / normStd[m]!;
        }
      }
    }
    const input = new runtime.Tensor('float32', features.slice(), [1, N_FRAMES, N_MELS]);
    const outputs = await session.run({ [this.inputName]: input });
    const output = outputs[this.outputName];
    if (!output) throw new Error(`model gave no output "${this.outputName}"`);
    const result = topLabel(output.data as ArrayLike<number>);
    if (result.label !== 'crash') return result;
    const now = this.deps.now();
    const recent = this.lastCrashAt !== null && now - this.lastCrashAt < CRASH_REFRACTORY_MS;
    if (recent || !isCrashTransient(samples)) return { label: 'other', confidence: result.confidence };
    this.lastCrashAt = now;
    return result;
  }

  dispose(): void {
    this.generation += 1;
    const session = this.session;
    this.session = null;
    this._ready = false;
    session?.release().catch(() => undefined);
  }
}
