/*
 * Sets several flags at once to pin their precedence: loading beats both others, and the last row
 * omits `forbidden`, which then counts as false.
 */
import { describe, expect, it } from 'vitest';
import { screenState } from './screenState';

describe('the screen state', () => {
  it.each([
    [{ loading: true, forbidden: true, empty: true }, 'loading'],
    [{ loading: false, forbidden: true, empty: false }, 'forbidden'],
    [{ loading: false, forbidden: false, empty: true }, 'empty'],
    [{ loading: false, empty: false }, 'content'],
  ])('%o shows %s', (flags, state) => {
    expect(screenState(flags)).toBe(state);
  });
});
