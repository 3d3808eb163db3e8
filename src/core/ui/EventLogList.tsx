/**
 * The event log of the live pages (Station and Viewer): what happened, newest first, each line
 * with its time of day; a short text while nothing has happened yet.
 */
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
  /** The language the times are written in; the browser's when absent. */
  locale?: string;
  /** The page's own class for the list (its height, separators, type size). */
  className?: string;
  testId?: string;
}

export function EventLogList({ entries, emptyText, locale, className, testId }: EventLogListProps) {
  if (entries.length === 0) return <p className="event-log-empty">{emptyText}</p>;
  return (
    <ol className={className ? `event-log ${className}` : 'event-log'} data-testid={testId}>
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
  );
}
