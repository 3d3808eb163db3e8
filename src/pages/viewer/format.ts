/** Short texts of the Viewer page. */

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Since when the Station is offline: the time alone (two-digit hour and minute) on the same local
 * day as `now`, else the abbreviated month, the day and the time. An unparsable time gives "".
 * A locale the platform refuses falls back to its default format.
 */
export function formatOfflineSince(timeText: string | null | undefined, locale: string | undefined, now: Date = new Date()): string {
  if (!timeText) return '';
  const time = new Date(timeText);
  if (Number.isNaN(time.getTime())) return '';
  const options: Intl.DateTimeFormatOptions = sameLocalDay(time, now)
    ? { hour: '2-digit', minute: '2-digit' }
    : { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' };
  try {
    return time.toLocaleString(locale, options);
  } catch {
    return time.toLocaleString(undefined, options);
  }
}

/** A clip's length in whole seconds followed by "s". */
export function clipDuration(durationMs: number): string {
  return `${Math.round(durationMs / 1000)}s`;
}
