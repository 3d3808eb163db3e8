/*
 * Checks a link's state and a session's end against one fixed moment, passed in as `now`, so no
 * result depends on the machine's clock. Each table row goes through both `isGrantActive` and
 * `grantStatus`, which have to agree: `true` goes with the state `active` alone.
 */
import { describe, expect, it } from 'vitest';
import { grantStatus, isGrantActive, sessionEndAt } from './grants';

const NOW = Date.parse('2030-05-01T12:00:00.000Z');
/**
 * Offsets are milliseconds from `NOW`: `at(-5_000)` gives 2030-05-01T11:59:55.000Z.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('a watch link at a moment', () => {
  it.each([
    ['active until a later expiry', { revokedAt: null, expiresAt: at(60_000) }, true, { state: 'active', expiresAt: at(60_000) }],
    ['expired when its expiry is now to the millisecond', { revokedAt: null, expiresAt: at(0) }, false, { state: 'expired' }],
    ['expired one millisecond after', { revokedAt: null, expiresAt: at(-1) }, false, { state: 'expired' }],
    ['revoked with time left', { revokedAt: at(-5_000), expiresAt: at(60_000) }, false, { state: 'revoked' }],
    ['revoked and also expired: revoked', { revokedAt: at(-5_000), expiresAt: at(-1_000) }, false, { state: 'revoked' }],
    ['an expiry that does not parse', { revokedAt: null, expiresAt: 'soon' }, false, { state: 'expired' }],
  ])('%s', (_label, grant, active, status) => {
    expect(isGrantActive(grant, NOW)).toBe(active);
    expect(grantStatus(grant, NOW)).toEqual(status);
  });
});

describe('sessionEndAt', () => {
  it('lies 180 minutes (10,800,000 ms) after the press, as ISO text with milliseconds', () => {
    const end = sessionEndAt(180, NOW);
    expect(end).toBe('2030-05-01T15:00:00.000Z');
    // Parsing the text back shows that it kept the moment to the millisecond.
    expect(Date.parse(end) - NOW).toBe(10_800_000);
  });
});
