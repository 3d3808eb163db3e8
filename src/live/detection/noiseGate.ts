/**
 * The adaptive noise gate of the sound detection: a sound opens it when its level is above the
 * larger of an absolute floor and the learned background level times a signal-to-noise
 * multiplier. The background is learned from the quiet levels of the first 7 s, then follows
 * the quiet levels with a 10 s time constant; loud levels never move it.
 */

export const WARMUP_MS = 7_000;
export const TAU_MS = 10_000;
export const MIN_AMBIENT = 0.001;
export const MAX_AMBIENT = 0.3;

const clampAmbient = (value: number) => Math.min(MAX_AMBIENT, Math.max(MIN_AMBIENT, value));

export class AmbientNoiseGate {
  ambient: number | null = null;
  private warmupSum = 0;
  private warmupCount = 0;
  private warmupStartedAt: number | null = null;

  constructor(
    private absoluteFloor: number,
    private snrMultiplier: number,
  ) {}

  /** Takes a new floor and multiplier (a preset change); the learned background stays. */
  configure(absoluteFloor: number, snrMultiplier: number): void {
    this.absoluteFloor = absoluteFloor;
    this.snrMultiplier = snrMultiplier;
  }

  get threshold(): number {
    return this.ambient === null ? this.absoluteFloor : Math.max(this.absoluteFloor, this.ambient * this.snrMultiplier);
  }

  /** Whether `level` is above the threshold; a quiet level teaches the background. */
  sample(level: number, now: number, dt: number): boolean {
    const above = level > this.threshold;
    if (this.ambient === null) {
      this.warmupStartedAt ??= now;
      if (!above) {
        this.warmupSum += level;
        this.warmupCount += 1;
      }
      if (now - this.warmupStartedAt >= WARMUP_MS && this.warmupCount > 0) {
        this.ambient = clampAmbient(this.warmupSum / this.warmupCount);
      }
      return above;
    }
    if (!above) {
      const alpha = 1 - Math.exp(-Math.max(dt, 1) / TAU_MS);
      this.ambient = clampAmbient(this.ambient + alpha * (level - this.ambient));
    }
    return above;
  }
}
