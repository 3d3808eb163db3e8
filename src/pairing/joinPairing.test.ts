import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/client';
import { i18n } from '../core/i18n';
import { joinErrorText } from './joinPairing';

const t = i18n.t.bind(i18n);
const expiredText = 'That code has expired. Get a fresh code from the Station and try again.';
const joinFailedText = "Couldn't join that Station. Please try again.";

describe('joinErrorText', () => {
  it.each([
    ['code_expired', new ApiError(410, 'gone', 'code_expired'), expiredText],
    ['invalid_code', new ApiError(404, 'nope', 'invalid_code'), joinFailedText],
    ['device_not_found', new ApiError(400, 'nope', 'device_not_found'), joinFailedText],
    ['invalid_role', new ApiError(400, 'nope', 'invalid_role'), joinFailedText],
    ['another code', new ApiError(409, 'Station is full', 'pairing_full'), 'Station is full'],
    ['no code', new ApiError(500, 'HTTP 500'), 'HTTP 500'],
    ['a plain error', new Error('Failed to fetch'), 'Failed to fetch'],
    ['not an error object', 'boom', joinFailedText],
  ])('%s', (_label, error, message) => {
    expect(joinErrorText(error, t)).toBe(message);
  });
});
