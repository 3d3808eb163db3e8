export const LOBBY_INTERVAL_MIN = 10;
export const LOBBY_INTERVAL_MAX = 60;
export const LOBBY_INTERVAL_DEFAULT = 20;

/**
 * The rotation interval an entry stands for: bounded to 10..60 seconds; an entry that is empty,
 * zero or no number gives the default of 20 (zero is no interval at all, not a short one). A
 * fraction within the bounds stays as it is.
 */
export function boundInterval(entry: string): number {
  const seconds = Number(entry.trim());
  if (!Number.isFinite(seconds) || seconds === 0) return LOBBY_INTERVAL_DEFAULT;
  return Math.min(LOBBY_INTERVAL_MAX, Math.max(LOBBY_INTERVAL_MIN, seconds));
}
