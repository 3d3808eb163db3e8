/*
 * Checks an event log in its two shapes, drawn one after the other in the same mount: empty, then
 * with two lines. The empty one must have no scroll region, and the filled one must have a named
 * region that takes the focus.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EventLogList } from './EventLogList';

describe('EventLogList', () => {
  it('scrolls its lines in a region named by the log, which the keyboard reaches; an empty log is its text alone', () => {
    const { rerender } = render(<EventLogList entries={[]} emptyText="No events yet." label="Event log" />);
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.getByText('No events yet.')).toBeTruthy();

    // Given newest first; the list must keep this order, as it does no sorting itself.
    const entries = [
      { ts: Date.UTC(2026, 0, 2, 10, 0, 5), label: 'Station online' },
      { ts: Date.UTC(2026, 0, 2, 10, 0, 1), label: 'Joined pairing' },
    ];
    rerender(<EventLogList entries={entries} emptyText="No events yet." label="Event log" className="viewer-log" testId="log" />);
    const region = screen.getByRole('region', { name: 'Event log' });
    expect(region.tabIndex).toBe(0);
    expect(region.className).toBe('event-log-scroll viewer-log');
    const lines = within(region).getAllByRole('listitem');
    // The label is the last text node of a line, after the time and a space, so the check does not
    // depend on locale or time zone.
    expect(lines.map((line) => line.lastChild?.textContent)).toEqual(['Station online', 'Joined pairing']);
    expect(within(region).getByTestId('log').tagName).toBe('OL');
  });
});
