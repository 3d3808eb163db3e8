/*
 * Pins the conversions between minutes and clock text, and the hours at which the greeting
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { formatMinuteOfDay, greetingKey, parseMinuteOfDay } from './format';

describe('home texts', () => {
  it.each([
    [1320, 0, '22:00'],
    [420, 0, '07:00'],
    [0, 1320, '00:00'],
    [1439, 0, '23:59'],
    [null, 1320, '22:00'],
    [undefined, 420, '07:00'],
  ])('formatMinuteOfDay(%j, %i) is %s', (minutes, fallback, text) => {
    // The row with 0 and fallback 1320 expects 00:00: midnight is a real value, and the fallback
    // is for null and undefined.
    expect(formatMinuteOfDay(minutes, fallback)).toBe(text);
  });

  it.each([
    ['07:30', 450],
    ['22:00', 1320],
    ['00:00', 0],
    ['', 0],
    ['7', 420],
    ['ab:15', 15],
    ['08:xx', 480],
  ])('parseMinuteOfDay(%j) is %i', (text, minutes) => {
    expect(parseMinuteOfDay(text)).toBe(minutes);
  });

  it('greets by the local hour', () => {
    // 11 and 12, then 17 and 18, straddle the two changes of greeting.
    expect([0, 11, 12, 17, 18, 23].map(greetingKey)).toEqual([
      'home.goodMorning',
      'home.goodMorning',
      'home.goodAfternoon',
      'home.goodAfternoon',
      'home.goodEvening',
      'home.goodEvening',
    ]);
  });
});
