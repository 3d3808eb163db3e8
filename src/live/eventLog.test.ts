/*
 * Checks that `appendLog` puts new lines first, drops the oldest beyond the limit and returns a
 * new list.
 */
import { describe, expect, it } from 'vitest';
import { appendLog, EVENT_LOG_LIMIT, type EventLogEntry } from './eventLog';

describe('appendLog', () => {
  it('puts the new line in front and keeps the newest 30', () => {
    let log: EventLogEntry[] = [];
    for (let n = 1; n <= 31; n += 1) log = appendLog(log, `line ${n}`, n);
    expect(log).toHaveLength(EVENT_LOG_LIMIT);
    expect(log[0]).toEqual({ ts: 31, label: 'line 31' });
    expect(log[log.length - 1]).toEqual({ ts: 2, label: 'line 2' });
  });

  it('leaves the list it was given as it was', () => {
    const before: EventLogEntry[] = [{ ts: 1, label: 'old' }];
    appendLog(before, 'new', 2);
    expect(before).toEqual([{ ts: 1, label: 'old' }]);
  });
});
