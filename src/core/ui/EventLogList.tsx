/**
 * The event log of the live pages (Station and Viewer): what happened, newest first, each line
 * with its time of day; a short text while nothing has happened yet.
 */
import { ScrollRegion } from './ScrollRegion';
import './EventLogList.css';

/** One line: when it happened (milliseconds since the epoch) and what, already translated. */
export interface EventLogLine {
  ts: number;
  label: string;
}

export interface EventLogListProps {
  entries: readonly EventLogLine[];
  /** Shown while the log is empty. */
  emptyText: string;
  /** The log's name (its heading's text): the lines scroll in a region of that name. */
  label: string;
  /** The language the times are written in; the browser's when absent. */
  locale?: string;
  /** The page's own class for the scrolling box (its height, type size; its list's separators inside). */
  className?: string;
  testId?: string;
}

export function EventLogList({ entries, emptyText, label, locale, className, testId }: EventLogListProps) {
  if (entries.length === 0) return <p className="event-log-empty">{emptyText}</p>;
  return (
    <ScrollRegion className={className ? `event-log-scroll ${className}` : 'event-log-scroll'} label={label}>
      <ol className="event-log" data-testid={testId}>
        {entries.map((entry, index) => {
          const at = new Date(entry.ts);
          return (
            // Counted from the oldest line, so a line keeps its key as newer ones arrive above it.
            <li key={`${entry.ts}-${entries.length - index}`}>
              <time className="mono" dateTime={at.toISOString()}>
                {at.toLocaleTimeString(locale)}
              </time>{' '}
              {entry.label}
            </li>
          );
        })}
      </ol>
    </ScrollRegion>
  );
}
