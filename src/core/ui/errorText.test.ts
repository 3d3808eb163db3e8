/*
 * Checks how a thrown value becomes a code and then a text for the user: errorCode finds the code,
 * errorText looks it up in a table or falls back, and failureMessage gives the failure's own
 * words. The cases are tables of thrown values with the result each must give. The stub lookup
 * returns the key it was asked for, joined by a bar to the English default when there is one, so
 * an expected string shows which entry was chosen, not how it is translated.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/client';
import type { TextKey } from '../i18n';
import { errorCode, errorText, failureMessage, JOIN_REFUSALS, type ErrorCodeTable } from './errorText';

/** A lookup that shows which key (and default) it was asked for. */
const t = (key: TextKey, english?: string) => (english ? `${key}|${english}` : key);

/**
 * Holds one entry of each shape a table allows, so that both branches of lookUpCodeText run.
 */
const codes: ErrorCodeTable = {
  code_expired: 'viewerJoin.errorCodeExpired',
  no_email: { key: 'stationSetup.emailNoAddress', english: 'No address' },
};

describe('errorText', () => {
  it.each([
    ['a code of the table', new ApiError(410, 'gone', 'code_expired'), {}, 'viewerJoin.errorCodeExpired'],
    ['a listed key with its English default', new ApiError(400, 'x', 'no_email'), {}, 'stationSetup.emailNoAddress|No address'],
    ['an unknown code: its own message', new ApiError(409, 'Station is full', 'pairing_full'), {}, 'Station is full'],
    ['an unknown code, own messages off', new ApiError(409, 'Station is full', 'pairing_full'), { ownMessage: false }, 'fallback'],
    ['a name the table inherits is no code of it', new ApiError(400, 'Bad', 'constructor'), {}, 'Bad'],
    ['a plain error', new Error('Failed to fetch'), {}, 'Failed to fetch'],
    ['an error without a message', new Error(''), {}, 'fallback'],
    ['a refused call whose body is JSON: never shown raw', new ApiError(409, '{"error":"grant_inactive"}', 'grant_inactive'), {}, 'fallback'],
    ['a JSON body without a code', new ApiError(500, '{"detail":"boom"}'), {}, 'fallback'],
    ['a plain error holding a known code in its message', new Error('{"error":"code_expired"}'), {}, 'viewerJoin.errorCodeExpired'],
    ['not an error', 'boom', {}, 'fallback'],
  ])('%s', (_label, error, options, text) => {
    // The row's options are spread after the table, so a row with {} keeps the default ownMessage
    // of true. The 'constructor' row depends on Object.hasOwn in codeText: a plain index would
    // find the function every object inherits and take it for an entry.
    expect(errorText(error, t, 'fallback', { codes, ...options })).toBe(text);
  });
});

describe('failureMessage', () => {
  // The bare body reads as a real sentence because failureMessage asks the app's own i18n, not the
  // stub, so rewording that catalogue entry breaks this row.
  it.each<[string, unknown, string]>([
    ['a refusal with a message of its own', new ApiError(409, '{"error":"not_pending","message":"Already resolved."}', 'not_pending'), 'Already resolved.'],
    ['a bare body: never shown raw', new ApiError(500, '{"error":"server_error"}', 'server_error'), 'Request failed. Please try again.'],
    ['a plain text', new ApiError(502, 'Bad gateway'), 'Bad gateway'],
    ['not an error', 'boom', 'boom'],
  ])('%s', (_label, error, text) => {
    expect(failureMessage(error)).toBe(text);
  });
});

describe('join refusals', () => {
  // The hub refusal has neither a code property nor a JSON body, so its code is reached only by
  // the last step of errorCode, the search of the text.
  it.each<[string, unknown, string]>([
    ['a member who may only watch, refused by the hub', new Error("HubException: invalid_role"), 'viewerJoin.errorJoinFailed'],
    ['an expired code', new ApiError(410, '{"error":"code_expired"}', 'code_expired'), 'viewerJoin.errorCodeExpired'],
  ])('%s reads in words', (_label, error, text) => {
    expect(errorText(error, t, 'fallback', { codes: JOIN_REFUSALS })).toBe(text);
  });
});

describe('errorCode', () => {
  // The 'mine' row fixes the order of the search: its message alone would give 'other', but a
  // string code on the error wins. The last row holds a readable body and still gives null,
  // because only Error instances are looked into.
  it.each([
    ['an ApiError', new ApiError(403, '{"error":"org_role"}', 'org_role'), 'org_role'],
    ['a plain error whose message is a JSON body with a string error', new Error('{"error":"rate_limited","retryAfter":3}'), 'rate_limited'],
    ['a JSON body whose error is a number', new Error('{"error":42}'), null],
    ['a message that is a number', new Error('42'), null],
    ['a message that is no JSON', new Error('HTTP 500'), null],
    ['a JSON list', new Error('["rate_limited"]'), null],
    ['an error with a code of its own', Object.assign(new Error('{"error":"other"}'), { code: 'mine' }), 'mine'],
    ['a hub refusal worded by the server', new Error("An unexpected error occurred invoking 'JoinPairing' on the server. HubException: station_busy"), 'station_busy'],
    ['not an error', '{"error":"rate_limited"}', null],
  ])('%s', (_label, error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
