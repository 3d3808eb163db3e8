/*
 * Pins how a length in seconds is worded and how an offset text becomes a start position, with
 * unusable input falling back to zero.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, openOffset } from './recordingFormat';

describe('formatDuration', () => {
  it.each([
    [59, '59s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
    [0, '0s'],
    [12.6, '13s'],
    [Number.NaN, '0s'],
  ])('%f seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('openOffset', () => {
  // Number('Infinity') parses, so it takes the finite check to turn it into 0.
  it.each([
    ['42', 42],
    ['12.5', 12.5],
    ['0', 0],
    ['-3', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['Infinity', 0],
  ])('%j starts at %f s', (offset, seconds) => {
    expect(openOffset(offset)).toBe(seconds);
  });
});
