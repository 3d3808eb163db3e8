/**
 * When the hub client tries again after losing its connection: quickly at first, then every
 * 30 s, for at most five hours of trying.
 */

/** How long reconnecting may go on before the client gives up. */
export const RECONNECT_BUDGET_MS = 5 * 60 * 60 * 1000;
export const FIRST_RECONNECT_DELAY_MS = 500;
export const LONGEST_RECONNECT_DELAY_MS = 30_000;

/**
 * The delay before the next reconnect try, or null to give up: 500 ms doubled per previous try,
 * at most 30 s, until more than five hours have passed since reconnecting began.
 */
export function hubReconnectDelay(elapsedMs: number, previousRetryCount: number): number | null {
  if (elapsedMs > RECONNECT_BUDGET_MS) return null;
  // Capped before the power grows: 2 ** 1100 is Infinity, and a long outage counts that far.
  const exponent = Math.min(Math.max(0, previousRetryCount), 16);
  return Math.min(LONGEST_RECONNECT_DELAY_MS, FIRST_RECONNECT_DELAY_MS * 2 ** exponent);
}
