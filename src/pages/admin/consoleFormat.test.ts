/*
 * Pins the console formatters at their edges: rounding, unit changes, thresholds, and input that
 * is missing, unparsable or in the future. A fixed clock is passed to the time functions, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  diskLevel,
  diskUsedShare,
  formatCount,
  formatElapsed,
  formatGigabytes,
  formatJoinedAgo,
  formatMegabytes,
  formatStepPercent,
  GIB,
  isStaleMember,
} from './consoleFormat';

const NOW = Date.parse('2026-06-15T12:00:00Z');
/**
 * Builds an ISO time the given number of milliseconds before the fixed clock.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('console formatters', () => {
  it.each([
    ['59 s', ago(59_000), '0m', 'just now'],
    ['2 min', ago(2 * MIN), '2m', '2m'],
    ['61 min', ago(61 * MIN), '1h 1m', '1h 1m'],
    ['1,500 min', ago(1500 * MIN), '1d 1h', '1d 1h'],
    ['the future', new Date(NOW + MIN).toISOString(), '—', '—'],
    ['no time', 'soon', '—', '—'],
  ])('elapsed since %s: %s / joined %s', (_name, iso, elapsed, joined) => {
    // The two formatters differ in the first case alone, under a minute. 1,500 minutes is one day
    // (1,440) plus 60 minutes, hence 1d 1h.
    expect(formatElapsed(iso, NOW)).toBe(elapsed);
    expect(formatJoinedAgo(iso, NOW)).toBe(joined);
  });

  it('formats counts, sizes and step shares in US English', () => {
    expect([formatCount(1234567), formatCount(null), formatCount(undefined)]).toEqual(['1,234,567', '—', '—']);
    expect([formatGigabytes(10 * GIB), formatGigabytes(1.25 * GIB)]).toEqual(['10.0 GB', '1.3 GB']);
    // 600,000 bytes is about 0.57 of a mebibyte, so 2,048 rounds up to 2,049.
    expect(formatMegabytes(2048 * 1024 ** 2 + 600_000)).toBe('2,049 MB');
    // 1 of 8 is 12.5% and rounds up to 13%. A missing value counts as 0, while a zero or missing
    // base gives a dash.
    expect([formatStepPercent(3, 7), formatStepPercent(1, 8), formatStepPercent(3, 0), formatStepPercent(3, null), formatStepPercent(null, 4)]).toEqual([
      '43%',
      '13%',
      '—',
      '—',
      '0%',
    ]);
  });

  it('flags a member only when joined more than 24 hours ago', () => {
    // Exactly 24 hours is not yet stale; one millisecond more is.
    expect(isStaleMember(ago(86_400_000), NOW)).toBe(false);
    expect(isStaleMember(ago(86_400_001), NOW)).toBe(true);
    expect(isStaleMember(new Date(NOW + 10 * 86_400_000).toISOString(), NOW)).toBe(false);
    expect(isStaleMember('never', NOW)).toBe(false);
  });

  it.each([
    [5 * GIB - 1, 'critical'],
    [5 * GIB, 'low'],
    [10 * GIB - 1, 'low'],
    [10 * GIB, 'ok'],
  ] as const)('%i bytes free is %s', (free, level) => {
    expect(diskLevel(free)).toBe(level);
  });

  it('works out the used share, clamped, and none without a positive total', () => {
    expect(diskUsedShare(25, 100)).toBe(0.75);
    // More free than total would give -0.5, which is clamped to 0.
    expect(diskUsedShare(150, 100)).toBe(0);
    expect(diskUsedShare(10, 0)).toBeNull();
    expect(diskUsedShare(null, 100)).toBeNull();
  });
});
