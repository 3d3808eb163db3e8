import { useCallback, useState } from 'react';
import { formatLocalDate } from '../../domain/dailySummary';
import { isSameLocalDay, shiftLocalDay, startOfLocalDay } from './historyFormat';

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
