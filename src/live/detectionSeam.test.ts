/*
 * Checks the level arithmetic on its own, then runs the level meter against a fake audio graph.
 * `fakeAudio` gives the meter its whole environment and keeps the counters and sample buffer the
 * tests look at. A test starts the meter, sets the samples, and calls `frame()` to run the
 * callback the meter last requested. That callback reads the samples, reports a level and requests
 * the next frame, so time moves one frame per call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLevelMeterDetection, LEVEL_FFT_SIZE, rmsOfByteSamples, type LevelMeterEnvironment } from './detectionSeam';
import { fakeStream } from './fakePeerConnection.testutil';

describe('rmsOfByteSamples', () => {
  // A byte becomes (value - 128) / 128, so 192 and 64 give 0.5 and -0.5; their squares average
  // 0.25, whose root is 0.5. The empty row covers the early return that avoids dividing by zero.
  it.each<[string, number[], number]>([
    ['silence', [128, 128, 128, 128], 0],
    ['full scale', [0, 0, 0, 0], 1],
    ['a half-scale square wave', [192, 64, 192, 64], 0.5],
    ['no samples', [], 0],
  ])('%s', (_name, samples, expected) => {
    expect(rmsOfByteSamples(Uint8Array.from(samples))).toBeCloseTo(expected, 6);
  });

  it('reads only the first samples it is told to', () => {
    // The two zeros lie beyond the count; including them would give the root of 2 / 4, about 0.71.
    expect(rmsOfByteSamples(Uint8Array.from([128, 128, 0, 0]), 2)).toBe(0);
  });
});

/** An audio graph whose analyser returns the samples the test sets. */
function fakeAudio(initialState: AudioContextState = 'running') {
  const graph = {
    samples: new Uint8Array(LEVEL_FFT_SIZE).fill(128),
    fftSize: 0,
    sources: [] as MediaStream[],
    closed: 0,
    resumes: 0,
  };
  const context = {
    state: initialState,
    createAnalyser: () => {
      const analyser = {
        set fftSize(value: number) {
          graph.fftSize = value;
        },
        // The meter sizes its buffer from this getter, so it must return the value just set:
        // `target.set` throws a RangeError when the 256 bytes of `samples` do not fit.
        get fftSize() {
          return graph.fftSize;
        },
        getByteTimeDomainData: (target: Uint8Array) => target.set(graph.samples),
      };
      return analyser;
    },
    createMediaStreamSource: (stream: MediaStream) => {
      graph.sources.push(stream);
      return { connect: () => undefined };
    },
    resume: vi.fn(() => {
      graph.resumes += 1;
      // A promise that does not settle, as when a browser waits for a gesture. A `start` that
      // awaited it would hang the test.
      return new Promise<void>(() => {});
    }),
    close: vi.fn(async () => {
      graph.closed += 1;
    }),
  };
  let nextFrame: (() => void) | null = null;
  const gestures = new EventTarget();
  const environment: LevelMeterEnvironment = {
    createAudioContext: vi.fn(() => context as unknown as AudioContext),
    requestFrame: (callback) => {
      nextFrame = callback;
      return 7;
    },
    cancelFrame: vi.fn(() => {
      nextFrame = null;
    }),
    gestureTarget: gestures,
  };
  return {
    graph,
    context,
    environment,
    gestures,
    frame: () => {
      const run = nextFrame;
      // The slot is emptied before the callback runs, because the callback puts the next frame
      // into it; clearing it afterwards would lose that frame.
      nextFrame = null;
      run?.();
    },
  };
}

describe('the level meter', () => {
  it('passes the microphone level of every frame to the meter until stopped', async () => {
    const audio = fakeAudio();
    const levels: number[] = [];
    const meter = createLevelMeterDetection({ onLevel: (level) => levels.push(level) }, audio.environment);
    const stream = fakeStream('video', 'audio').asStream();
    await meter.start(stream, null);
    expect(audio.graph.sources).toEqual([stream]);
    expect(audio.graph.fftSize).toBe(256);

    audio.frame();
    audio.graph.samples.fill(0);
    audio.frame();
    expect(levels).toEqual([0, 1]);

    meter.stop();
    // 7 is the handle `requestFrame` hands out above, so this shows that the pending frame was the
    // one cancelled.
    expect(audio.environment.cancelFrame).toHaveBeenCalledWith(7);
    expect(audio.graph.closed).toBe(1);
    audio.frame();
    expect(levels).toHaveLength(2);
  });

  it('starts nothing on a stream without a microphone', async () => {
    const audio = fakeAudio();
    const meter = createLevelMeterDetection({ onLevel: () => undefined }, audio.environment);
    await meter.start(fakeStream('video').asStream(), null);
    expect(audio.environment.createAudioContext).not.toHaveBeenCalled();
  });

  it('resumes an audio context the browser holds back at the first gesture on the page', async () => {
    const audio = fakeAudio('suspended');
    const meter = createLevelMeterDetection({ onLevel: () => undefined }, audio.environment);
    await meter.start(fakeStream('audio').asStream(), null);
    expect(audio.graph.resumes).toBe(1);
    // `start` has already called `resume` once. The first gesture removes both listeners before it
    // resumes, so the count goes to 2 and the `keydown` that follows adds nothing.
    audio.gestures.dispatchEvent(new Event('pointerdown'));
    audio.gestures.dispatchEvent(new Event('keydown'));
    expect(audio.graph.resumes).toBe(2);
    meter.stop();
  });
});
