/*
 * Checks the offline time text against a fixed "now", covering the same day, another day, input
 * without a usable time and a refused locale.
 */
import { describe, expect, it } from 'vitest';
import { formatOfflineSince } from './format';

describe('formatOfflineSince', () => {
  const now = new Date(2025, 2, 14, 18, 30, 0);

  it('shows only the time for earlier today, the date and time for another day', () => {
    // Built from local parts, turned into UTC text and read back as local time, so 08:05 holds in
    // whatever time zone the tests run.
    const earlierToday = new Date(2025, 2, 14, 8, 5, 0).toISOString();
    const yesterday = new Date(2025, 2, 13, 21, 7, 0).toISOString();
    expect(formatOfflineSince(earlierToday, 'en-GB', now)).toBe('08:05');
    expect(formatOfflineSince(yesterday, 'en-GB', now)).toBe('13 Mar, 21:07');
    expect(formatOfflineSince(yesterday, 'en-US', now)).toBe('Mar 13, 09:07 PM');
  });

  it.each([[''], ['not a time'], [null], [undefined]])('gives an empty text for %j', (value) => {
    expect(formatOfflineSince(value, 'en', now)).toBe('');
  });

  it('falls back to the default format when the locale is refused', () => {
    const earlierToday = new Date(2025, 2, 14, 8, 5, 0).toISOString();
    // The malformed tag makes `toLocaleString` throw a RangeError, which leads to the fallback.
    const text = formatOfflineSince(earlierToday, 'not_a_locale!!', now);
    expect(text).toBe(new Date(earlierToday).toLocaleString(undefined, { hour: '2-digit', minute: '2-digit' }));
  });
});
