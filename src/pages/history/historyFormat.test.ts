/*
 * Pins the results of the history helpers with literal inputs: calendar days first, then bar
 * sizes, then wording per language. The day cases cross month ends, leap days, year ends and clock
 * changes, because a local day has no fixed length. The bar cases go through both scales with the
 * same values, so a change to either scale shows here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLocalDate } from '../../domain/dailySummary';
import { barHeight, barPeak, barStrength, formatHour, formatNarrowWeekday, HOURLY_BARS, parseLocalDate, shiftLocalDay, TREND_BARS } from './historyFormat';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe('day arithmetic', () => {
  // Months count from 0, so 2 is March. Shifting 1 March by -1 asks for day 0, which `Date` turns
  // into the last day of February: 28 in 2025, 29 in 2024.
  it.each([
    [new Date(2025, 2, 1), -1, '2025-02-28'],
    [new Date(2024, 2, 1), -1, '2024-02-29'],
    [new Date(2025, 0, 1), -1, '2024-12-31'],
    [new Date(2024, 11, 31, 23, 59), 1, '2025-01-01'],
    [new Date(2025, 1, 28, 15, 30), 1, '2025-03-01'],
  ])('%s shifted by %i is %s', (day, days, expected) => {
    const shifted = shiftLocalDay(day, days);
    expect(formatLocalDate(shifted)).toBe(expected);
    expect([shifted.getHours(), shifted.getMinutes()]).toEqual([0, 0]);
  });

  it('steps over a change of the clocks day by day, each step landing on local midnight', () => {
    // Set before the list below is built, since its dates are midnights of the zone in force.
    process.env.TZ = 'Europe/Berlin';
    // 30 March 2025 has 23 hours there, 26 October 25.
    for (const [from, expected] of [[new Date(2025, 2, 31), '2025-03-30'], [new Date(2025, 2, 30), '2025-03-29'], [new Date(2025, 9, 27), '2025-10-26']] as const) {
      // Taking off 24 hours instead would go wrong: midnight of 31 March would land on 23:00 of
      // the 29th, midnight of 27 October on 01:00 of the 26th.
      const back = shiftLocalDay(from, -1);
      expect(formatLocalDate(back)).toBe(expected);
      expect(back.getHours()).toBe(0);
    }
  });

  it('reads YYYY-MM-DD as local midnight and refuses days that do not exist', () => {
    expect(parseLocalDate('2025-03-01')?.getTime()).toBe(new Date(2025, 2, 1).getTime());
    // The first two fit the pattern but roll over: 30 February becomes 2 March, and month 13
    // becomes January 2026, so day or month no longer match.
    for (const text of ['2025-02-30', '2025-13-01', '2025-3-1', '', 'today']) expect(parseLocalDate(text)).toBeNull();
    expect(formatNarrowWeekday('2025-03-03', 'en')).toBe('M');
    expect(formatNarrowWeekday('2025-02-30', 'en')).toBe('');
  });
});

describe('bars', () => {
  it.each([
    // value, peak, hourly height, trend height
    [0, 1, 3, 3],
    [0, 5, 3, 3],
    [5, 5, 56, 52],
    [1, 4, 20, 19],
    [9, 5, 56, 52], // never above the peak's height
  ])('%i of a peak of %i is %ipx by the hour and %ipx in the trend', (value, peak, hourly, trend) => {
    // For 1 of 4 the hourly bar is 8 + 48 ÷ 4 = 20 and the trend bar 8 + 44 ÷ 4 = 19.
    expect(barHeight(value, peak, HOURLY_BARS)).toBe(hourly);
    expect(barHeight(value, peak, TREND_BARS)).toBe(trend);
  });

  it('divides by at least 1, and strengthens a bar from 35 % to 100 % at the peak, halves upward', () => {
    expect(barPeak([])).toBe(1);
    // With a peak of 0, `barStrength` would compute 0 ÷ 0 and answer NaN.
    expect(barPeak(new Array(24).fill(0))).toBe(1);
    expect(barPeak([0, 3, 7, 2])).toBe(7);
    expect(barStrength(4, 4)).toBe(100);
    expect(barStrength(1, 10)).toBe(42); // 41.5
    expect(barStrength(1, 4)).toBe(51); // 51.25
  });
});

describe('texts', () => {
  it('writes an hour alone as the language does', () => {
    expect(formatHour(15, 'en')).toBe('3 PM');
    expect(formatHour(0, 'en')).toBe('12 AM');
    expect(formatHour(15, 'de')).toBe('15 Uhr');
  });
});
