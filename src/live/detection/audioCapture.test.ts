/*
 * Checks the microphone capture path piece by piece: the pure ring writer, the worklet's source
 * text run outside an audio thread, and the capture class on top of a fake audio graph. Samples
 * are mostly number ramps, so a value tells its own place in time and any loss or swap shows. For
 * the class, a test starts a capture, which hangs its handler on the fake port, and then pushes
 * batches through that same port by hand. No real audio device or worklet thread takes part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioCapture, PCM_RING_PROCESSOR, pcmRingModuleUrl, RING_SAMPLES, WORKLET_BATCH_SAMPLES, writeBatch, type AudioCaptureEnvironment } from './audioCapture';

const ramp = (from: number, length: number) => Float32Array.from({ length }, (_, i) => from + i);

describe('writing a batch into the ring', () => {
  it.each([
    // [name, filled before, batch start, batch length, filled after, first sample, last sample]
    ['a batch that fits is appended', 100, 1000, 50, 150, 0, 1049],
    ['a batch that overflows moves the contents just far enough', RING_SAMPLES - 10, 100_000, 50, RING_SAMPLES, 40, 100_049],
    ['a batch longer than the ring leaves its last 16000 samples', 20, 500_000, RING_SAMPLES + 300, RING_SAMPLES, 500_300, 500_000 + RING_SAMPLES + 299],
  ])('%s', (_name, filled, from, length, after, first, last) => {
    // The ring starts as 0 to 15999, so its first sample shows how far the contents moved. With
    // 15990 filled and 50 arriving, the shift is 15990 + 50 - 16000 = 40, and sample 40 comes
    // first.
    const ring = ramp(0, RING_SAMPLES);
    const filledAfter = writeBatch(ring, filled, ramp(from, length));
    expect(filledAfter).toBe(after);
    expect(ring[0]).toBe(first);
    expect(ring[filledAfter - 1]).toBe(last);
  });

  it('keeps the samples in time order across an overflow', () => {
    const ring = new Float32Array(RING_SAMPLES);
    let filled = 0;
    // Starts run from 0 to 39900, which makes 58 batches. The 23rd is the first to overflow (15400
    // + 700 moves the contents by 100); from then on each batch moves a full ring by 700.
    for (let start = 0; start < 40_000; start += 700) filled = writeBatch(ring, filled, ramp(start, 700));
    // The last batch ends at 40599: the ring holds the 16000 samples up to it, in order.
    expect(Array.from(ring.subarray(0, 3))).toEqual([24_600, 24_601, 24_602]);
    expect(ring[RING_SAMPLES - 1]).toBe(40_599);
  });
});

describe('the "pcm-ring" worklet', () => {
  /** Runs the processor's source in a stand-in of the worklet scope. */
  function loadProcessor() {
    const posted: Float32Array[] = [];
    let Processor: (new () => { process(inputs: Float32Array[][]): boolean }) | null = null;
    let name = '';
    class AudioWorkletProcessor {
      /**
       * Records a copy, so whatever the processor does with its buffer after posting cannot change
       * what the test compares.
       */
      port = { postMessage: (data: Float32Array) => posted.push(data.slice()) };
    }
    new Function('AudioWorkletProcessor', 'registerProcessor', PCM_RING_PROCESSOR)(AudioWorkletProcessor, (registered: string, ctor: typeof Processor) => {
      name = registered;
      Processor = ctor;
    });
    return { name, processor: new Processor!(), posted };
  }

  it('registers as "pcm-ring" and posts mono batches in time order', () => {
    const { name, processor, posted } = loadProcessor();
    expect(name).toBe('pcm-ring');
    for (let quantum = 0; quantum < 20; quantum += 1) {
      // The second channel is all -1, so mixing it in or reading the wrong channel would spoil the
      // ramp. A batch of 800 spans 6.25 quanta of 128, so batches must also carry over between
      // calls.
      expect(processor.process([[ramp(quantum * 128, 128), new Float32Array(128).fill(-1)]])).toBe(true);
    }
    // 2560 samples: three full batches of 800, the rest waits for the next.
    expect(posted.map((batch) => batch.length)).toEqual([800, 800, 800]);
    expect(Array.from(posted.flatMap((batch) => Array.from(batch)))).toEqual(Array.from(ramp(0, 2400)));
    // No input (a disconnected source) posts nothing and keeps the node alive.
    expect(processor.process([[]])).toBe(true);
  });

  it("is a file of the app's own origin (the page policy runs no script from a data address), posting batches of the capture's size", () => {
    // Parsing without a base throws on a relative path, so this also requires the address to be
    // absolute.
    const address = new URL(pcmRingModuleUrl());
    expect(address.origin).toBe(location.origin);
    expect(address.pathname).toMatch(/pcmRing\.worklet.*\.js$/);
    const { processor, posted } = loadProcessor();
    // Exactly one batch length in one call must post exactly one batch, which ties the size used
    // in the worklet's source to the page's constant.
    processor.process([[ramp(0, WORKLET_BATCH_SAMPLES)]]);
    expect(posted.map((batch) => batch.length)).toEqual([WORKLET_BATCH_SAMPLES]);
  });
});

describe('AudioCapture', () => {
  afterEach(() => vi.useRealTimers());

  function fakeEnvironment({ failModule = false } = {}) {
    // The port is the link between both sides: the capture sets its handler here, and `send` calls
    // whatever handler is set at that moment.
    const port = { onmessage: null as ((message: MessageEvent) => void) | null };
    // A state of "running", together with the null gesture target below, makes the resume step
    // return at once, so this fake needs no `resume`.
    const context = {
      sampleRate: 16_000,
      state: 'running',
      audioWorklet: { addModule: vi.fn(async () => (failModule ? Promise.reject(new Error('no module')) : undefined)) },
      createMediaStreamSource: vi.fn(() => ({ connect: vi.fn(), disconnect: vi.fn() })),
      close: vi.fn(async () => undefined),
    };
    const env: AudioCaptureEnvironment = {
      createContext: vi.fn(() => context as unknown as AudioContext),
      createNode: () => ({ port, disconnect: vi.fn() }) as unknown as AudioWorkletNode,
      moduleUrl: () => 'data:text/javascript;base64,',
      gestureTarget: null,
    };
    const send = (batch: Float32Array) => port.onmessage?.({ data: batch } as MessageEvent);
    return { env, context, port, send };
  }
  const stream = (audio: boolean) => ({ getAudioTracks: () => (audio ? [{}] : []) }) as unknown as MediaStream;

  it('reports each batch level after writing the ring, and gives a window only once a second is held', async () => {
    const { env, send } = fakeEnvironment();
    const capture = new AudioCapture(env);
    const seen: [number, boolean][] = [];
    // The callback asks for a window while the level is being reported, so the second entry is
    // true only if the ring was written first.
    expect(await capture.start(stream(true), (level) => seen.push([level, capture.getWindow() !== null]))).toBe(true);
    expect(env.createContext).toHaveBeenCalledWith(16_000);
    expect(capture.sampleRate).toBe(16_000);
    send(new Float32Array(8000).fill(0.5));
    send(new Float32Array(8000).fill(-0.25));
    expect(seen).toEqual([
      [0.5, false],
      [0.25, true],
    ]);
    // Changing the returned window must not reach the ring, so a second window still begins with
    // 0.5.
    const window = capture.getWindow()!;
    window[0] = 99;
    expect(capture.getWindow()![0]).toBe(0.5);
  });

  it('settles a wait once enough samples came, or at its time-out', async () => {
    // Fake timers go in before any wait is made, because a wait sets its time-out at the moment it
    // is created.
    vi.useFakeTimers();
    const { env, send } = fakeEnvironment();
    const capture = new AudioCapture(env);
    await capture.start(stream(true), () => undefined);
    let done = false;
    void capture.afterSamples(8000, 1500).then(() => (done = true));
    send(new Float32Array(7999));
    // The waiter resolves inside `send`, but the `then` callback runs a microtask later; this turn
    // lets it run, so `done` is meaningful either way.
    await Promise.resolve();
    expect(done).toBe(false);
    send(new Float32Array(1));
    await Promise.resolve();
    expect(done).toBe(true);
    let late = false;
    // This wait counts from the 8000 samples already received, so it is due at 16000. Nothing more
    // is sent, and only the time-out can settle it.
    void capture.afterSamples(8000, 1500).then(() => (late = true));
    await vi.advanceTimersByTimeAsync(1500);
    expect(late).toBe(true);
  });

  it('does not start without a microphone, and stops cleanly when the worklet cannot load', async () => {
    const warning = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const quiet = fakeEnvironment();
    expect(await new AudioCapture(quiet.env).start(stream(false), () => undefined)).toBe(false);
    expect(quiet.env.createContext).not.toHaveBeenCalled();

    // Here the context already exists when the module load rejects, so the failed start has to
    // close it and clear the field.
    const broken = fakeEnvironment({ failModule: true });
    const capture = new AudioCapture(broken.env);
    expect(await capture.start(stream(true), () => undefined)).toBe(false);
    expect(warning).toHaveBeenCalledWith('[audioCapture] worklet start failed', expect.any(Error));
    expect(broken.context.close).toHaveBeenCalled();
    expect(capture.ctx).toBeNull();
    expect(capture.sampleRate).toBe(0);
  });

  it('stops: no more levels, an empty ring and a closed context', async () => {
    const { env, context, port, send } = fakeEnvironment();
    const capture = new AudioCapture(env);
    const levels: number[] = [];
    await capture.start(stream(true), (level) => levels.push(level));
    send(new Float32Array(16_000).fill(0.1));
    capture.stop();
    expect(port.onmessage).toBeNull();
    // A batch arriving after the stop finds no handler, so neither the level list nor the filled
    // count moves.
    send(new Float32Array(100).fill(0.3));
    expect(levels).toHaveLength(1);
    expect(capture.ringFilled).toBe(0);
    expect(capture.getWindow()).toBeNull();
    expect(context.close).toHaveBeenCalled();
  });
});
