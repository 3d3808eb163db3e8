import { useCallback, useEffect, useRef, useState } from 'react';
import { formatLocalDate } from '../../core/dailySummary';
import { isSameLocalDay, shiftLocalDay, startOfLocalDay } from './historyFormat';

export interface LoadState<T> {
  /** The answer last applied (kept on screen while another loads), or null before the first. */
  data: T | null;
  loading: boolean;
  failed: boolean;
  /** Loads the same request again. */
  retry: () => void;
}

/**
 * Loads with `load` whenever the request named by `key` changes, and on retry. Only the answer
 * to the request now shown is applied: one that arrives after the key changed (quick steps
 * between days, another range, another pairing) is dropped, so a heading never stands over
 * another request's data. An earlier answer stays shown while the next one loads, but never one
 * of another pairing (`scope`). Without a key nothing is loaded.
 */
export function useLoad<T>(key: string | null, scope: string | undefined, load: () => Promise<T>): LoadState<T> {
  const loadRef = useRef(load);
  loadRef.current = load;
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<{ scope: string | undefined; data: T } | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (key === null) return undefined;
    let current = true;
    setLoading(true);
    setFailed(false);
    loadRef.current().then(
      (data) => {
        if (!current) return;
        setLoaded({ scope, data });
        setLoading(false);
      },
      () => {
        if (!current) return;
        setFailed(true);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
    // `scope` is part of every key.
  }, [key, attempt]);

  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  return { data: loaded && loaded.scope === scope ? loaded.data : null, loading, failed, retry };
}

export interface ShownDay {
  /** Local midnight of the day shown. */
  day: Date;
  /** Its YYYY-MM-DD text, as the requests carry it. */
  date: string;
  isToday: boolean;
  /** Shows the previous (-1) or next (+1) day; never a day after today. */
  step: (days: number) => void;
}

/** The day a history page shows: today when it opens, stepped one day at a time. */
export function useShownDay(): ShownDay {
  const [day, setDay] = useState(() => startOfLocalDay(new Date()));
  const isToday = isSameLocalDay(day, new Date());
  const step = useCallback((days: number) => {
    setDay((shown) => {
      const next = shiftLocalDay(shown, days);
      return next.getTime() > startOfLocalDay(new Date()).getTime() ? shown : next;
    });
  }, []);
  return { day, date: formatLocalDate(day), isToday, step };
}
