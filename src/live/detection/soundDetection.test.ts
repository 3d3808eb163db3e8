/*
 * Exercises startAudioDetection end to end with the microphone, classifier, reporter, clock and
 * display frames replaced by fakes. Setup builds one set of these around a shared clock; a test
 * first calls start, then feeds sound with hear, which moves the clock, delivers a batch of
 * samples and lets pending promises finish. Batches count towards the classifier's wait as well as
 * carrying a level, so a sound is judged only after enough later batches. Results are read from
 * the recorded events, states, levels and mock calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Classification } from './audioClassifier';
import { fakeReporter } from './detection.testutil';
import { createDetectionSettings, type SmartDetectionState } from './sensitivity';
import {
  CLASSIFY_AFTER_SAMPLES,
  startAudioDetection,
  type LoudnessEnvironment,
  type SoundCapture,
  type SoundClassifier,
  type SoundDetectionDeps,
} from './soundDetection';

/**
 * Twenty microtask turns let the chain from trigger through wait, classification and report run
 * out without timers. A longer promise chain in the detection could need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** A capture the test feeds: levels at the test's clock, samples counted for the classifier's wait. */
function fakeCapture({ starts = true } = {}) {
  let onRms: ((level: number) => void) | null = null;
  let received = 0;
  let waiters: { until: number; resolve(): void }[] = [];
  const capture = {
    full: true,
    windows: 0,
    start: vi.fn(async (_stream: MediaStream, callback: (level: number) => void) => {
      onRms = callback;
      return starts;
    }),
    getWindow: () => {
      capture.windows += 1;
      return capture.full ? new Float32Array(16_000) : null;
    },
    // The timeout argument is left out, so a wait here ends only through batch. The target counts
    // from the samples received at the time of the call: a trigger on the first batch of 800 that
    // waits for 8000 more is released at 8800.
    afterSamples: (count: number) => new Promise<void>((resolve) => waiters.push({ until: received + count, resolve })),
    stop: vi.fn(),
    /** One batch of `samples` samples at this level. */
    batch(level: number, samples = 800) {
      received += samples;
      const due = waiters.filter((waiter) => waiter.until <= received);
      waiters = waiters.filter((waiter) => waiter.until > received);
      // Resolving only schedules the waiting code, so the level callback below still runs first,
      // with the earlier sound in flight. The batch that completes a window therefore cannot start
      // a new sound itself.
      for (const waiter of due) waiter.resolve();
      onRms?.(level);
    },
  };
  // Using satisfies checks the shape against the interface but keeps the extra members, such as
  // full, windows and batch, visible to the tests.
  return capture satisfies SoundCapture;
}

function fakeClassifier(ready: boolean, answer: () => Promise<Classification | null> = async () => ({ label: 'bark', confidence: 0.9 })) {
  const classifier = {
    ready: false,
    initialize: vi.fn(async () => {
      // Readiness changes only here, so detection that skipped initialize would stay on loudness.
      classifier.ready = ready;
      return ready;
    }),
    classify: vi.fn(answer),
    dispose: vi.fn(),
  };
  return classifier satisfies SoundClassifier;
}

/**
 * The order of the defaults matters, because the default classifier is built from ready. A test
 * that passes its own classifier makes ready irrelevant.
 */
function setup({ ready = false, capture = fakeCapture(), classifier = fakeClassifier(ready), sensitivity = 'm' } = {}) {
  const fake = fakeReporter();
  const settings = createDetectionSettings(null);
  // The default value widens the parameter to string; the cast only satisfies the compiler, and
  // presets such as 'vh' pass through unchanged.
  settings.setSensitivity(sensitivity as 'm');
  const states: SmartDetectionState[] = [];
  const levels: number[] = [];
  const frames: (() => void)[] = [];
  const analyser = { fftSize: 0, getByteTimeDomainData: (bytes: Uint8Array) => bytes.fill(128 + 64) };
  const fallbackContext = {
    state: 'running',
    createAnalyser: () => analyser,
    createMediaStreamSource: () => ({ connect: vi.fn() }),
    close: vi.fn(async () => undefined),
  };
  const loudness: LoudnessEnvironment = {
    createAudioContext: vi.fn(() => fallbackContext as unknown as AudioContext),
    // The new array length serves as the frame handle, so it is a number and never null. Nothing
    // runs until a test takes a callback out and calls it.
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: vi.fn(),
    gestureTarget: null,
  };
  const deps: SoundDetectionDeps = {
    settings,
    reporter: fake.reporter,
    highlights: fake.highlights,
    onLevel: (level) => levels.push(level),
    setSmartState: (state) => states.push(state),
    createClassifier: () => classifier,
    createCapture: () => capture,
    loudness,
    // The last trigger starts at 0, so this clock must already read more than the cool-down when
    // the first loud batch arrives, or that batch would be dropped.
    now: () => fake.clock.now,
  };
  const stream = { getAudioTracks: () => [{}] } as unknown as MediaStream;
  const start = async (on: MediaStream = stream) => {
    await startAudioDetection(fake.run, deps, on);
    await settle();
  };
  /** One batch at `level`, `ms` after the previous one. */
  const hear = async (level: number, ms = 50) => {
    // The clock moves before the batch because the detection reads the time inside the level
    // callback.
    fake.clock.now += ms;
    capture.batch(level);
    await settle();
  };
  return { ...fake, settings, states, levels, capture, classifier, loudness, fallbackContext, frames, deps, start, hear };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('startAudioDetection', () => {
  it('without a microphone settles on loudness only and starts nothing', async () => {
    const { start, states, capture } = setup();
    await start({ getAudioTracks: () => [] } as unknown as MediaStream);
    // There is no 'loading' state first, since the track check returns before a classifier is
    // created.
    expect(states).toEqual(['fallback']);
    expect(capture.start).not.toHaveBeenCalled();
  });

  it('is active with a ready classifier and loudness-only without one; either way a new highlight session begins', async () => {
    const ready = setup({ ready: true });
    await ready.start();
    expect(ready.states).toEqual(['loading', 'active']);
    expect(ready.highlights.resetSession).toHaveBeenCalledTimes(1);
    const none = setup({ ready: false });
    await none.start();
    expect(none.states).toEqual(['loading', 'fallback']);
  });

  it('feeds the meter and triggers by the gate and the cool-down (3000 ms apart is too soon, 3001 is not)', async () => {
    const { start, hear, events, levels } = setup();
    await start();
    await hear(0.5);
    await hear(0.01, 10);
    // 10 + 2990 lands exactly 3000 ms after the trigger, and the comparison is strictly
    // greater-than.
    await hear(0.5, 2990);
    await hear(0.01, 10);
    await hear(0.5, 2991);
    expect(levels.slice(0, 2)).toEqual([0.5, 0.01]);
    // Triggers at the first batch, then 3001 ms later; the one at 3000 ms is dropped.
    expect(events.map((event) => event.type)).toEqual(['noise', 'noise']);
    expect(events[0]).toMatchObject({ level: 50, confidence: 0.5 });
  });

  it('takes the window half a second after the sound began, and keeps the time it began as the event time', async () => {
    const { start, hear, capture, classifier, events, highlights, clock } = setup({ ready: true });
    await start();
    await hear(0.6);
    const heardAt = clock.now;
    expect(capture.windows).toBe(0);
    // One batch short of the wait: with 800 samples each, the quiet batch after the loop supplies
    // the last ones.
    for (let i = 0; i < CLASSIFY_AFTER_SAMPLES / 800 - 1; i += 1) await hear(0.6);
    expect(classifier.classify).not.toHaveBeenCalled();
    await hear(0.02);
    expect(classifier.classify).toHaveBeenCalledTimes(1);
    expect(events).toEqual([expect.objectContaining({ type: 'audio_classification', label: 'bark', confidence: 0.9 })]);
    expect(highlights.tryCreateHighlight).toHaveBeenCalledWith('bark', heardAt, 0.9, 'event-1');
  });

  it('drops a sound heard while the previous one is still being judged', async () => {
    // Set when classify is called, so the test can finish the judgement only after that point.
    let answer!: (result: Classification) => void;
    const classifier = fakeClassifier(true, () => new Promise((resolve) => (answer = resolve)));
    const { start, hear, events } = setup({ classifier, sensitivity: 'vh' });
    await start();
    await hear(0.6);
    for (let i = 0; i < 10; i += 1) await hear(0.6, 200);
    expect(classifier.classify).toHaveBeenCalledTimes(1);
    answer({ label: 'meow', confidence: 0.8 });
    await settle();
    // The loud batches 2 s later were dropped, not queued: one report, and the next sound triggers again.
    expect(events).toHaveLength(1);
    await hear(0.6, 2000);
    // Quiet batches still count as samples, and these ten release the second sound's wait.
    for (let i = 0; i < 10; i += 1) await hear(0.01);
    expect(classifier.classify).toHaveBeenCalledTimes(2);
  });

  // The two cases reach loudness differently: without a full window classify is never called,
  // while a switched-off label is replaced after classification.
  it.each([
    ['a window that is still not full', { full: false, off: null }, { label: 'bark' as const, confidence: 0.9 }],
    ['a label the user switched off', { full: true, off: 'bark' as const }, { label: 'bark' as const, confidence: 0.9 }],
  ] as const)('reports %s as loudness, with the level as confidence', async (_name, { full, off }, classified) => {
    const classifier = fakeClassifier(true, async () => classified);
    const setupResult = setup({ classifier });
    setupResult.capture.full = full;
    if (off) setupResult.settings.toggleLabel(off);
    await setupResult.start();
    await setupResult.hear(0.42);
    for (let i = 0; i < 10; i += 1) await setupResult.hear(0.01);
    expect(setupResult.events).toEqual([expect.objectContaining({ type: 'noise', level: 42, confidence: 0.42 })]);
    expect(setupResult.logs).toEqual(['Noise detected (42%)']);
  });

  it('reports nothing for a sound whose classification fails, and goes on', async () => {
    let fail = true;
    const classifier = fakeClassifier(true, async () => {
      if (fail) throw new Error('bad tensor');
      return { label: 'crash', confidence: 0.8 };
    });
    const { start, hear, events } = setup({ classifier });
    await start();
    await hear(0.6);
    for (let i = 0; i < 10; i += 1) await hear(0.01);
    expect(events).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[station] classifying a sound failed', expect.any(Error));
    fail = false;
    // The failed sound also started the cool-down, so the next one comes well after it.
    await hear(0.6, 4000);
    for (let i = 0; i < 10; i += 1) await hear(0.01);
    expect(events.map((event) => event.label)).toEqual(['crash']);
  });

  it('uses a preset change at the next sample', async () => {
    const { start, hear, events, settings } = setup({ sensitivity: 'vl' });
    await start();
    await hear(0.3);
    expect(events).toEqual([]);
    // The gate was built at start from the old preset, so the change has to reach that same
    // object, which the settings hold as runningGate.
    settings.setSensitivity('h');
    await hear(0.3);
    expect(events).toHaveLength(1);
  });

  it('falls back to the analyser when the worklet cannot run, and reports every loud frame by loudness', async () => {
    const { start, states, frames, events, loudness, run, fallbackContext, clock } = setup({ ready: true, capture: fakeCapture({ starts: false }) });
    await start();
    expect(states).toEqual(['loading', 'fallback']);
    expect(loudness.createAudioContext).toHaveBeenCalled();
    // Bytes of 192: a level of 0.5 on every frame.
    clock.now += 16;
    // Reading a frame requests the next one, which leaves a pending handle for the end of the run
    // to cancel.
    frames.shift()!();
    await settle();
    expect(events).toEqual([expect.objectContaining({ type: 'noise', level: 50, confidence: 0.5 })]);
    run.end();
    expect(loudness.cancelFrame).toHaveBeenCalled();
    expect(fallbackContext.close).toHaveBeenCalled();
  });

  it('ends with the run: capture stopped, classifier released, the page no longer holds its gate', async () => {
    const { start, run, capture, classifier, settings, hear, events } = setup({ ready: true });
    await start();
    expect(settings.runningGate).not.toBeNull();
    // Ending the run triggers the deferred clean-ups; the gate is cleared only if it is still the
    // one this run installed.
    run.end();
    expect(capture.stop).toHaveBeenCalled();
    expect(classifier.dispose).toHaveBeenCalled();
    expect(settings.runningGate).toBeNull();
    await hear(0.9);
    expect(events).toEqual([]);
  });
});
