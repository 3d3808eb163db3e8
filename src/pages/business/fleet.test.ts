/*
 * Runs `fleetCounts` over an empty, a mixed and a partly filled list; `toEqual` compares both
 * counts, so `total` must include the offline entries.
 */
import { describe, expect, it } from 'vitest';
import { fleetCounts } from './fleet';

describe('the fleet counts', () => {
  it.each([
    ['no Stations', [], { online: 0, total: 0 }],
    ['one of three online', [{ isOnline: true }, { isOnline: false }, { isOnline: false }], { online: 1, total: 3 }],
    ['a missing isOnline counts as offline', [{ isOnline: true }, {}], { online: 1, total: 2 }],
  ])('%s', (_label, stations, counts) => {
    expect(fleetCounts(stations)).toEqual(counts);
  });
});
