/**
 * The in-page event log of the live pages (Station and Viewer): what happened, newest first, a
 * screenful at most. It lives in page state only; nothing is stored or sent.
 */
import { useCallback, useState } from 'react';

/** One line of the log. */
export interface EventLogEntry {
  /** When it happened, in milliseconds since the epoch. */
  ts: number;
  /** What happened, already translated. */
  label: string;
}

/** How many lines a log keeps. */
export const EVENT_LOG_LIMIT = 30;

/** The log with a new line in front, cut to `EVENT_LOG_LIMIT` lines. The given list is not changed. */
export function appendLog(entries: readonly EventLogEntry[], label: string, ts: number = Date.now()): EventLogEntry[] {
  const next = [{ ts, label }, ...entries];
  if (next.length > EVENT_LOG_LIMIT) next.length = EVENT_LOG_LIMIT;
  return next;
}

/**
 * A page's log and its `append` (text), which keeps one identity for the life of the page so
 * that long-lived handlers can hold it.
 */
export function useEventLog(): [entries: EventLogEntry[], append: (label: string) => void] {
  const [entries, setEntries] = useState<EventLogEntry[]>([]);
  const append = useCallback((label: string) => {
    const ts = Date.now();
    setEntries((current) => appendLog(current, label, ts));
  }, []);
  return [entries, append];
}
