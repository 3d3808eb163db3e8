/*
 * Feeds text entries to `boundInterval`: 5 rises to 10, 75 drops to 60, and zero skips the bounds.
 */
import { describe, expect, it } from 'vitest';
import { boundInterval } from './lobbyInterval';

describe('the lobby rotation interval', () => {
  it.each([
    ['5', 10],
    ['75', 60],
    ['', 20],
    ['0', 20],
    ['-3', 10],
    ['12.5', 12.5],
    ['15', 15],
    ['abc', 20],
  ])('an entry of "%s" gives %s seconds', (entry, seconds) => {
    expect(boundInterval(entry)).toBe(seconds);
  });
});
