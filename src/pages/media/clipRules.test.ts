/*
 * Checks the clip rules through tables of inputs and expected values: whether a highlight's source
 * can be clipped, how far each trim slider may move, how a span is coloured and read, and how
 * captions are cut and suggested. The suggested caption holds a local clock time, so its tests set
 * process.env.TZ before building one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSuggestedCaption, canClip, captionLength, cutCaption, formatClock, sourceLengthMs, spanTone, trimLimits } from './clipRules';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe('the source span', () => {
  const at = '2025-05-06T09:41:00.000Z';
  // A length of null and a refusal to clip go together here, because canClip asks sourceLengthMs
  // once the source is held. An end one minute before the start gives -60,000 ms, which counts as
  // unknown rather than negative.
  it.each([
    ['a 23 s source', { startedAt: at, endedAt: '2025-05-06T09:41:23.000Z' }, 23_000, true],
    ['a missing end', { startedAt: at, endedAt: undefined }, null, false],
    ['a missing start', { startedAt: undefined, endedAt: at }, null, false],
    ['an unreadable time', { startedAt: 'soon', endedAt: at }, null, false],
    ['an end before the start', { startedAt: at, endedAt: '2025-05-06T09:40:00.000Z' }, null, false],
  ])('%s is %s ms long and clippable: %s', (_name, times, length, clippable) => {
    const highlight = { hasSource: true, ...times } as { hasSource: boolean; startedAt: string; endedAt: string };
    expect(sourceLengthMs(highlight)).toBe(length);
    expect(canClip(highlight)).toBe(clippable);
  });

  it('is not clippable before the backend holds the source', () => {
    expect(canClip({ hasSource: false, startedAt: at, endedAt: '2025-05-06T09:41:23.000Z' })).toBe(false);
  });
});

describe('trim rules', () => {
  // In the third row the end may reach 30,000 + 60,000 = 90,000, exactly the upper bound; in the
  // second the 60 s maximum stops it at 60,000 though the source runs to 90,000. In the last, a
  // 1.5 s source clamps startMax from -500 to 0 and leaves endMin above endMax.
  it.each([
    // start, end, upper → startMax, endMin, endMax
    [0, 23_000, 23_000, { startMax: 21_000, endMin: 2_000, endMax: 23_000 }],
    [0, 60_000, 90_000, { startMax: 58_000, endMin: 2_000, endMax: 60_000 }],
    [30_000, 80_000, 90_000, { startMax: 78_000, endMin: 32_000, endMax: 90_000 }],
    [0, 1_500, 1_500, { startMax: 0, endMin: 2_000, endMax: 1_500 }],
  ])('start %i and end %i under %i give %o', (start, end, upper, limits) => {
    expect(trimLimits(start, end, upper)).toEqual(limits);
  });

  // Both thresholds belong to the stronger tone, so each is paired with the value one 500 ms trim
  // step below it.
  it.each([
    [60_000, 'red'],
    [59_500, 'amber'],
    [50_000, 'amber'],
    [49_500, 'green'],
    [2_000, 'green'],
  ])('a span of %i ms has a %s pill', (span, tone) => {
    expect(spanTone(span)).toBe(tone);
  });

  // Part seconds are dropped, not rounded: 59,999 ms stays at 0:59.
  it.each([
    [0, '0:00'],
    [23_000, '0:23'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [125_500, '2:05'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe('the caption', () => {
  it('keeps the first 80 characters, counting an emoji once and never splitting it', () => {
    expect(cutCaption('a'.repeat(85))).toBe('a'.repeat(80));
    // Each dog is two UTF-16 units, so a cut by string length would keep 40 of them instead of 80.
    const emoji = '🐕'.repeat(81);
    expect(captionLength(cutCaption(emoji))).toBe(80);
    expect(cutCaption(emoji)).toBe('🐕'.repeat(80));
    expect(cutCaption('short')).toBe('short');
  });
});

describe('buildSuggestedCaption', () => {
  // The toString row guards the own-property lookup: a plain index would find the method every
  // object inherits instead of the default tag.
  it.each([
    ['motion', '🐕💨 #zoomies #dogtok #puppylife'],
    ['bark', '🗣️🐶 #dogtok #vocaldog #separationanxiety'],
    ['whine', '🎶🐺 #singingdog #dogtok #howling'],
    ['wakeup', '😴🐶 #dogtok #sleepydog #cutedog'],
    ['approach', '👀🐕 #dogtok #curiousdog #petcam'],
    ['multipet', '🐕🐈 #dogsandcats #petsoftiktok #petbestfriends'],
    ['meow', '🐾 #petsoftiktok'],
    ['crash', '🐾 #petsoftiktok'],
    ['toString', '🐾 #petsoftiktok'],
  ] as const)('a %s highlight ends in %s', (eventType, tags) => {
    process.env.TZ = 'UTC';
    expect(buildSuggestedCaption({ eventType: eventType as 'bark', startedAt: '2025-05-06T09:05:00.000Z' }, 'en-US')).toBe(`at 9:05 AM ${tags}`);
  });

  it('writes the local hour without a leading zero in the given locale', () => {
    // Berlin is two hours ahead of UTC in May, so 07:05 UTC must read 9:05.
    process.env.TZ = 'Europe/Berlin';
    expect(buildSuggestedCaption({ eventType: 'bark', startedAt: '2025-05-06T07:05:00.000Z' }, 'de-DE')).toMatch(/^at 9:05 /);
  });
});
