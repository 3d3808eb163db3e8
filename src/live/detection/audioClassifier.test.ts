/*
 * Checks the classifier from its pure rules up to whole classifications through a real ONNX
 * runtime. Small test models give scores that are fixed or follow from the features, so each
 * expected label and confidence can be worked out by hand. A helper builds each classifier from
 * two canned file answers and a clock the test moves, which lets loading failures and the
 * one-minute crash rule run without a network or real waiting. The runtime is loaded once and
 * shared by the tests, so spies placed on it have to be undone after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AudioClassifier, LABELS_PATH, MODEL_PATH, peakEnergyShare, topLabel, type AudioClassifierDeps, type OnnxRuntime } from './audioClassifier';
import { bandMeansModel, constantScoresModel, testOnnxRuntime } from './onnxModels.testutil';

let ort: OnnxRuntime;
beforeAll(async () => {
  ort = await testOnnxRuntime();
});
afterEach(() => {
  vi.restoreAllMocks();
});

type Answer = { status: number; body?: Uint8Array | string; type?: string };

/** A classifier whose two files answer as given; the clock is the test's. */
function classifier(model: Answer, labels: Answer) {
  // The clock is an object read at each call, so a test can move time forward after the classifier
  // was built.
  const clock = { now: 1_000_000 };
  // Each fetch gets a new Response, since a body can be read only once. Without a `type` no HTML
  // content type is set, so a 200 answer counts as a served file.
  const answer = ({ status, body, type }: Answer) =>
    new Response(status === 404 ? 'not found' : (body as BodyInit), { status, headers: type ? { 'Content-Type': type } : {} });
  const deps: AudioClassifierDeps = {
    loadRuntime: async () => ort,
    fetch: async (path) => {
      if (path === MODEL_PATH) return answer(model);
      if (path === LABELS_PATH) return answer(labels);
      // A path other than the two known ones rejects the load, so a changed path shows up as a
      // classifier that is not ready.
      throw new Error(`unexpected fetch ${path}`);
    },
    now: () => clock.now,
  };
  return { audio: new AudioClassifier(deps), clock };
}

const ok = (body: Uint8Array | string): Answer => ({ status: 200, body });
const missing: Answer = { status: 404 };
/** What a single-page host answers for a file it does not have: the page shell. */
const shell: Answer = { status: 200, body: '<!doctype html><html></html>', type: 'text/html; charset=utf-8' };
const silence = new Float32Array(16_000);
/** A short click in a quiet second: a transient. */
const click = (() => {
  const samples = new Float32Array(16_000);
  // The click lasts 800 samples, which is blocks 50 to 54 of 160 samples. They fit into one run of
  // 25 blocks, so the peak share is 1.
  for (let i = 8000; i < 8800; i += 1) samples[i] = Math.sin(i) * 0.8;
  return samples;
})();
/** A steady hum: no transient. */
const hum = Float32Array.from({ length: 16_000 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / 16_000));

describe('peakEnergyShare', () => {
  it.each([
    ['an impulse', Float32Array.from({ length: 16_000 }, (_, i) => (i === 5000 ? 1 : 0)), 1],
    ['a constant', new Float32Array(16_000).fill(0.5), 25 / 100],
    ['silence', silence, 0],
    ['less than one block', new Float32Array(100).fill(1), 0],
  ])('%s', (_name, samples, share) => {
    // A constant second has 100 equal blocks, so a run of 25 holds 0.25. Silence returns 0 before
    // the division, which would otherwise be 0 / 0, and 100 samples make no full block at all.
    expect(peakEnergyShare(samples)).toBeCloseTo(share, 9);
  });

  it('ignores a trailing partial block and takes the whole window when it is shorter than a run', () => {
    // 1680 samples make ten full blocks and a half block of 80. The run shrinks from 25 blocks to
    // ten and so covers the whole total, giving exactly 1.
    const samples = new Float32Array(160 * 10 + 80).fill(0.1);
    samples.fill(1, 1600);
    expect(peakEnergyShare(samples)).toBe(1);
  });
});

describe('the decision', () => {
  it.each([
    ['bark exactly at its minimum stays a bark', [0.75, 0.1, 0.1, 0.05], { label: 'bark', confidence: 0.75 }],
    ['bark just below it becomes other with its score', [0.7499, 0.1, 0.1, 0.05], { label: 'other', confidence: 0.7499 }],
    ['meow needs only 0.70', [0.1, 0.7, 0.1, 0.1], { label: 'meow', confidence: 0.7 }],
    ['a tie goes to the lower index', [0.8, 0.8, 0, 0], { label: 'bark', confidence: 0.8 }],
    ['other has no minimum', [0.1, 0.1, 0.1, 0.3], { label: 'other', confidence: 0.3 }],
    ['an index beyond the labels is other', [0.1, 0.1, 0.1, 0.1, 0.9], { label: 'other', confidence: 0.9 }],
  ])('%s', (_name, scores, expected) => {
    // A demoted label keeps the score it had, so `other` can carry a high confidence. The minimum
    // itself still passes, as only a lower score is demoted.
    expect(topLabel(scores)).toEqual({ label: expected.label, confidence: expect.closeTo(expected.confidence, 6) });
  });
});

describe('loading the model', () => {
  it.each([
    ['answers 404', missing],
    ['is answered by the page shell', shell],
  ])('reads the names of the first input and output and classifies through them (the labels file %s)', async (_name, labels) => {
    // Both names differ from the fallbacks `x` and `Identity`, so classification works only if
    // they were read from the session. An absent labels file is no failure: the version stays
    // "unknown" and no normalisation is applied.
    const { audio } = classifier(ok(constantScoresModel([0.9, 0.05, 0.03, 0.02], { input: 'log_mel', output: 'probs' })), labels);
    expect(await audio.initialize()).toBe(true);
    expect(audio.ready).toBe(true);
    expect(audio.version).toBe('unknown');
    expect(await audio.classify(silence)).toEqual({ label: 'bark', confidence: expect.closeTo(0.9, 6) });
    // A second initialisation of a ready classifier answers at once.
    expect(await audio.initialize()).toBe(true);
    audio.dispose();
    expect(audio.ready).toBe(false);
    expect(await audio.classify(silence)).toBeNull();
  });

  it('applies the normalisation of the labels file', async () => {
    // Silence is ln(1e-10) in every band; these means and deviations turn bands 0 to 3 into 0.9, 0.1, 0, 0.
    const floor = Math.log(1e-10);
    // Band 0 becomes (floor - (floor - 1.8)) / 2 = 0.9 and band 1 becomes 0.2 / 2 = 0.1; in the
    // other bands the mean equals the floor, which gives 0.
    const normMean = Array.from({ length: 64 }, (_, m) => floor - ([1.8, 0.2][m] ?? 0));
    const normStd = new Array(64).fill(2);
    const labels = JSON.stringify({ version: 'v7', normMean, normStd });
    const { audio } = classifier(ok(bandMeansModel()), ok(labels));
    expect(await audio.initialize()).toBe(true);
    expect(audio.version).toBe('v7');
    expect(await audio.classify(silence)).toEqual({ label: 'bark', confidence: expect.closeTo(0.9, 4) });
  });

  it.each([
    ['normalisation of 63 entries', JSON.stringify({ version: 'v2', normMean: new Array(63).fill(0), normStd: new Array(63).fill(1) }), 'v2'],
    ['only the means', JSON.stringify({ normMean: new Array(64).fill(-30) }), 'unknown'],
  ])('ignores %s', async (_name, labels, version) => {
    const { audio } = classifier(ok(bandMeansModel()), ok(labels));
    expect(await audio.initialize()).toBe(true);
    // The version is kept even where the normalisation is dropped. Means and deviations count only
    // as a pair of 64 entries each, so one unusable half discards both.
    expect(audio.version).toBe(version);
    // Without normalisation the four scores are all ln(1e-10): a bark far below its minimum.
    expect(await audio.classify(silence)).toEqual({ label: 'other', confidence: expect.closeTo(Math.log(1e-10), 3) });
  });

  it('releases a model that finishes loading after the classifier was disposed, and is not ready', async () => {
    const { audio } = classifier(ok(constantScoresModel([0.9, 0.05, 0.03, 0.02])), missing);
    // The promise executor runs at once, so `arrive` is set before anything calls it.
    let arrive!: () => void;
    const late = new Promise<void>((resolve) => (arrive = resolve));
    const release = vi.fn(async () => {});
    // The real function is taken before the spy replaces it; looked up inside the mock, it would
    // call the mock again without end.
    const create = ort.InferenceSession.create.bind(ort.InferenceSession);
    vi.spyOn(ort.InferenceSession, 'create').mockImplementation(async (...args: Parameters<typeof create>) => {
      const session = await create(...args);
      // The session exists but is held back here until `arrive`, which leaves room for the
      // disposal in between.
      await late;
      return Object.assign(session, { release });
    });
    // The load notes the disposal count before its first await, so the dispose on the next line is
    // seen as a later one. At that point no session is stored, so the single release must come
    // from the load itself.
    const loading = audio.initialize();
    audio.dispose();
    arrive();
    expect(await loading).toBe(false);
    expect(release).toHaveBeenCalledTimes(1);
    expect(audio.ready).toBe(false);
    expect(await audio.classify(silence)).toBeNull();
  });

  it.each([
    ['the model answers 404', missing, missing],
    ['the model is answered by the page shell', shell, shell],
    ['the model is not ONNX', ok('<!doctype html>'), missing],
    ['the model takes another shape', ok(constantScoresModel([1, 0, 0, 0], { inputShape: [1, 64, 61] })), missing],
    ['the labels file is not JSON', ok(constantScoresModel([1, 0, 0, 0])), ok('{ version: ')],
  ])('is not ready when %s', async (_name, model, labels) => {
    // Keeps the expected warning out of the test output and records it for the last check.
    const warning = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { audio } = classifier(model, labels);
    // The load resolves to false instead of rejecting, whether the fault is in the answer, the
    // model or the labels. A labels file that is served but broken fails the load, unlike one that
    // is absent.
    expect(await audio.initialize()).toBe(false);
    expect(audio.ready).toBe(false);
    expect(await audio.classify(silence)).toBeNull();
    expect(warning).toHaveBeenCalledWith('[audioClassifier] init failed — falling back to loudness-only', expect.anything());
  });
});

describe('the crash rule', () => {
  // Index 2 is the crash label, and 0.9 clears its minimum of 0.75, so only the transient check
  // and the one-minute rule can turn it into `other`.
  const crash = () => classifier(ok(constantScoresModel([0, 0, 0.9, 0.1])), missing);

  it('keeps one crash a minute: 59 s later it is other, 61 s later a crash again', async () => {
    const { audio, clock } = crash();
    await audio.initialize();
    expect((await audio.classify(click))?.label).toBe('crash');
    clock.now += 59_000;
    expect(await audio.classify(click)).toEqual({ label: 'other', confidence: expect.closeTo(0.9, 6) });
    // Now 61 s after the accepted crash but only 2 s after the refused one: a crash here shows
    // that a refusal does not restart the minute.
    clock.now += 2_000;
    expect((await audio.classify(click))?.label).toBe('crash');
  });

  it('takes a sound whose loudest 250 ms hold less than half its energy for other, without starting the minute', async () => {
    const { audio } = crash();
    await audio.initialize();
    expect(await audio.classify(hum)).toEqual({ label: 'other', confidence: expect.closeTo(0.9, 6) });
    // The clock has not moved since the hum, so this passes only because a refused sound leaves
    // the time of the last crash unset.
    expect((await audio.classify(click))?.label).toBe('crash');
  });
});
