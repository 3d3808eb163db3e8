/*
 * Pins down how raw event types fold into the five summary kinds and how a date is written. Types
 * match whatever their case, and one that fits no other kind, even an empty one, counts as
 * `sound`.
 */
import { describe, expect, it } from 'vitest';
import { bucketEventCounts, formatLocalDate, normalizeEventKind, summaryKinds } from './dailySummary';

describe('dailySummary', () => {
  it.each([
    ['bark', 'bark'],
    ['Bark', 'bark'],
    ['MEOW', 'meow'],
    ['crash', 'crash'],
    ['motion', 'motion'],
    ['whine', 'sound'],
    ['noise', 'sound'],
    ['audio_classification', 'sound'],
    ['', 'sound'],
  ])('normalizeEventKind(%j) is %s', (type, kind) => {
    expect(normalizeEventKind(type)).toBe(kind);
  });

  it('folds raw counts into all five kinds', () => {
    // `Whine` (2) and `glass` (1) both land in `sound`, which makes 3.
    expect(bucketEventCounts({ bark: 3, Whine: 2, motion: 1, glass: 1 })).toEqual({ bark: 3, meow: 0, crash: 0, motion: 1, sound: 3 });
    expect(bucketEventCounts({ Bark: 1, bark: 2 })).toEqual({ bark: 3, meow: 0, crash: 0, motion: 0, sound: 0 });
    expect(bucketEventCounts({})).toEqual({ bark: 0, meow: 0, crash: 0, motion: 0, sound: 0 });
    // Comparing arrays also fixes the key order, even for null input.
    expect(Object.keys(bucketEventCounts(null))).toEqual([...summaryKinds]);
  });

  it('writes the local calendar date with two-digit month and day', () => {
    // Month numbers start at 0, so 0 is January.
    expect(formatLocalDate(new Date(2025, 0, 5))).toBe('2025-01-05');
    expect(formatLocalDate(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31');
    expect(formatLocalDate(new Date(2025, 9, 10, 0, 0, 0))).toBe('2025-10-10');
  });
});
