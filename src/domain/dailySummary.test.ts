/*
 * Checks how raw event types fold into the five kinds, how a local date is written, and how
 * minutes become hours and minutes. The calm stretch text is tested with the real translations, so
 * it depends on their wording as well as on the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { bucketEventCounts, calmParts, formatCalmStretch, formatLocalDate, normalizeEventKind, summaryKinds } from './dailySummary';
import { i18n } from '../core/i18n';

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
    expect(bucketEventCounts({ bark: 3, Whine: 2, motion: 1, glass: 1 })).toEqual({ bark: 3, meow: 0, crash: 0, motion: 1, sound: 3 });
    // The two spellings are separate keys that land in one bucket, so counts must be added, not
    // assigned: 1 + 2 = 3.
    expect(bucketEventCounts({ Bark: 1, bark: 2 })).toEqual({ bark: 3, meow: 0, crash: 0, motion: 0, sound: 0 });
    expect(bucketEventCounts({})).toEqual({ bark: 0, meow: 0, crash: 0, motion: 0, sound: 0 });
    expect(Object.keys(bucketEventCounts(null))).toEqual([...summaryKinds]);
  });

  it('writes the local calendar date with two-digit month and day', () => {
    // Months count from 0 in this constructor. Local midnight would become 2025-01-04 in UTC for
    // zones ahead of it, so the date parts must be read locally.
    expect(formatLocalDate(new Date(2025, 0, 5))).toBe('2025-01-05');
    expect(formatLocalDate(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31');
    expect(formatLocalDate(new Date(2025, 9, 10, 0, 0, 0))).toBe('2025-10-10');
  });
});

describe('calm stretch text', () => {
  it.each([
    [0, 0, 0],
    [59, 0, 59],
    [60, 1, 0],
    [135, 2, 15],
  ])('a calm stretch of %i minutes is %ih %im', (minutes, hours, rest) => {
    expect(calmParts(minutes)).toEqual({ hours, minutes: rest });
  });

  it.each([
    [0, '0m'],
    [45, '45m'],
    [59, '59m'],
    [60, '1h 0m'],
    [125, '2h 5m'],
    [1440, '24h 0m'],
  ])('formatCalmStretch(%i) is %s in English', (minutes, text) => {
    expect(formatCalmStretch(minutes, (key, options) => i18n.t(key, options ?? {}))).toBe(text);
  });

  it('formatCalmStretch writes the units of the language in use', async () => {
    // The clone has a language of its own, so the shared instance stays in English for the other
    // cases.
    const he = i18n.cloneInstance({ lng: 'he' });
    await he.changeLanguage('he');
    expect(formatCalmStretch(125, (key, options) => he.t(key, options ?? {}))).toBe("2ש' 5ד'");
  });
});
