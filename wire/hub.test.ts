/*
 * Runs refusal texts through hubErrorCode, expecting the code they carry or null.
 */
import { describe, expect, it } from 'vitest';
import { hubErrorCode } from './hub';

describe('hubErrorCode', () => {
  // An underscore is a word character, so "_busy_" offers no boundary and not_station_busy_now
  // yields null; invalid_sdpMLineIndex matches by its prefix, being unlisted.
  it.each([
    ['the code alone', 'station_busy', 'station_busy'],
    ['the code within a server sentence', "An unexpected error occurred invoking 'JoinPairing' on the server. HubException: pairing_not_found", 'pairing_not_found'],
    ['an argument found wrong', 'invalid_sdpMLineIndex', 'invalid_sdpMLineIndex'],
    ['a code inside a longer word', 'not_station_busy_now', null],
    ['the client\u2019s own refusal', 'Hub not connected', null],
    ['no text', '', null],
  ])('%s', (_label, text, code) => {
    expect(hubErrorCode(text)).toBe(code);
  });
});
