import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/client';
import type { TextKey } from '../i18n';
import { errorText, type ErrorCodeTable } from './errorText';

/** A lookup that shows which key (and default) it was asked for. */
const t = (key: TextKey, english?: string) => (english ? `${key}|${english}` : key);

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
    ['not an error', 'boom', {}, 'fallback'],
  ])('%s', (_label, error, options, text) => {
    expect(errorText(error, t, 'fallback', { codes, ...options })).toBe(text);
  });
});
