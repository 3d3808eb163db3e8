/**
 * What the Station session asks of its detection: start it on the local stream and the preview,
 * stop it at teardown, and (once detections are reported) retry what could not be sent. The one
 * implementation today is the level meter: an analyser on the microphone that feeds the page's
 * noise meter with the real sound level and reports nothing.
 */

/** Where a detection run sends what the page shows. */
export interface DetectionCallbacks {
  /** The microphone's current level: the root mean square of the samples, 0 to 1. */
  onLevel(level: number): void;
}

/** One run of the Station's detection, for one local stream. */
export interface StationDetection {
  /**
   * Starts on the local camera-and-microphone stream and the preview video (null when the page
   * has none). Settles once running; a stream without a microphone starts nothing and settles.
   */
  start(stream: MediaStream, preview: HTMLVideoElement | null): Promise<void>;
  /** Ends everything `start` began; safe before `start` settled and more than once. */
  stop(): void;
  /** Sends the reports that could not be sent at once; absent where nothing is ever reported. */
  flushPending?(): Promise<void>;
}

/** Makes the detection of one session run. */
export type StationDetectionFactory = (callbacks: DetectionCallbacks) => StationDetection;

/** Size of the analyser's transform: 256 time-domain samples per read. */
export const LEVEL_FFT_SIZE = 256;
/** How many of those samples one level reading uses. */
export const LEVEL_SAMPLE_COUNT = 128;

/** The root mean square of 8-bit time-domain samples (128 is silence), over the first `count` of them. */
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

/** The platform pieces the level meter uses; the browser's by default. */
export interface LevelMeterEnvironment {
  createAudioContext(): AudioContext;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** Where a user gesture can be awaited, to resume an audio context the browser kept suspended. */
  gestureTarget: EventTarget | null;
}

function browserEnvironment(): LevelMeterEnvironment {
  return {
    createAudioContext: () => {
      const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
      const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
      if (!Ctor) throw new Error('Web Audio is not available in this browser');
      return new Ctor();
    },
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    gestureTarget: typeof document !== 'undefined' ? document : null,
  };
}

const GESTURES = ['pointerdown', 'keydown'] as const;

/**
 * The level meter: on every display frame it reads the microphone's samples through an analyser
 * and passes their level to `onLevel`. Frames pause while the page is hidden, as the meter does.
 */
export function createLevelMeterDetection(
  callbacks: DetectionCallbacks,
  environment: LevelMeterEnvironment = browserEnvironment(),
): StationDetection {
  let stopped = false;
  let context: AudioContext | null = null;
  let frame: number | null = null;
  let removeGestureListeners: (() => void) | null = null;

  const resumeOnGesture = (ctx: AudioContext) => {
    const target = environment.gestureTarget;
    if (!target || ctx.state !== 'suspended') return;
    const resume = () => {
      removeGestureListeners?.();
      removeGestureListeners = null;
      if (!stopped) ctx.resume().catch(() => undefined);
    };
    for (const type of GESTURES) target.addEventListener(type, resume);
    removeGestureListeners = () => {
      for (const type of GESTURES) target.removeEventListener(type, resume);
    };
  };

  return {
    async start(stream) {
      if (stopped || context || stream.getAudioTracks().length === 0) return;
      const ctx = environment.createAudioContext();
      context = ctx;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = LEVEL_FFT_SIZE;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const samples = new Uint8Array(analyser.fftSize);
      const read = () => {
        frame = null;
        if (stopped) return;
        analyser.getByteTimeDomainData(samples);
        callbacks.onLevel(rmsOfByteSamples(samples, LEVEL_SAMPLE_COUNT));
        frame = environment.requestFrame(read);
      };
      frame = environment.requestFrame(read);
      if (ctx.state === 'suspended') {
        // Browsers may hold an audio context until the user interacts with the page; the
        // resume then settles only after a gesture, so it is not waited for.
        resumeOnGesture(ctx);
        ctx.resume().then(
          () => {
            if (ctx.state === 'running') {
              removeGestureListeners?.();
              removeGestureListeners = null;
            }
          },
          () => undefined,
        );
      }
    },

    stop() {
      stopped = true;
      if (frame !== null) environment.cancelFrame(frame);
      frame = null;
      removeGestureListeners?.();
      removeGestureListeners = null;
      const ctx = context;
      context = null;
      ctx?.close().catch(() => undefined);
    },
  };
}
