/**
 * How many highlights a Station may make: each label waits its cool-down after its last
 * highlight, a session makes at most 8 and a UTC day at most 20. Kept in memory for as long as
 * the Station page is open.
 */

/** Time a label waits after its last highlight; a label not named here waits none. */
export const HIGHLIGHT_COOLDOWNS_MS: Readonly<Record<string, number>> = {
  bark: 60_000,
  meow: 60_000,
  crash: 60_000,
  whine: 120_000,
  motion: 90_000,
};
export const HIGHLIGHTS_PER_SESSION = 8;
export const HIGHLIGHTS_PER_DAY = 20;

export interface HighlightLimiter {
  /** Whether a highlight of `label` at `time` (ms) is allowed. */
  allows(label: string, time: number): boolean;
  /** Charges a highlight of `label` made at `time`. */
  record(label: string, time: number): void;
  /** A new detection session: its count starts again and the cool-downs are forgotten; the day's count stays. */
  resetSession(): void;
  /** Starts the day's count again when `time` falls on another UTC day. */
  rollDay(time: number): void;
}

export function createHighlightLimiter(): HighlightLimiter {
  const lastFiredAt = new Map<string, number>();
  let sessionCount = 0;
  let dailyCount = 0;
  let dayKey = '';

  const limiter: HighlightLimiter = {
    rollDay(time) {
      const key = new Date(time).toISOString().slice(0, 10);
      if (key !== dayKey) {
        dayKey = key;
        dailyCount = 0;
      }
    },
    allows(label, time) {
      limiter.rollDay(time);
      if (sessionCount >= HIGHLIGHTS_PER_SESSION || dailyCount >= HIGHLIGHTS_PER_DAY) return false;
      const last = lastFiredAt.get(label);
      return last === undefined || time - last >= (HIGHLIGHT_COOLDOWNS_MS[label] ?? 0);
    },
    record(label, time) {
      limiter.rollDay(time);
      lastFiredAt.set(label, time);
      sessionCount++;
      dailyCount++;
    },
    resetSession() {
      sessionCount = 0;
      lastFiredAt.clear();
    },
  };
  return limiter;
}
