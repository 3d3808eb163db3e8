import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/client';
import { errorText, type ErrorCodeTable } from '../../core/ui/errorText';
import { DOMAIN_ERROR_MESSAGES, JOIN_ERROR_MESSAGES, TEAM_ERROR_MESSAGES } from './orgErrors';

/**
 * Puts the key in angle brackets, so an expectation names the key that was chosen and not the
 * wording of a language.
 */
const t = (key: string) => `<${key}>`;
/**
 * With `ownMessage: false`, a plain error's own text, such as "Bad Gateway", must give way to the
 * fallback.
 */
const shown = (error: unknown, codes: ErrorCodeTable) => errorText(error, t, 'fallback', { codes, ownMessage: false });
const refused = (status: number, error: string) => new ApiError(status, JSON.stringify({ error }));

describe('the organisation pages’ error tables', () => {
  it.each([
    ['team', TEAM_ERROR_MESSAGES, refused(409, 'cannot_remove_owner'), '<team.errorCannotRemoveOwner>'],
    ['team', TEAM_ERROR_MESSAGES, refused(400, 'invalid_role'), '<team.errorInvalidRole>'],
    ['team', TEAM_ERROR_MESSAGES, new Error('{"error":"invalid_email"}'), '<team.errorInvalidEmail>'],
    ['join', JOIN_ERROR_MESSAGES, refused(410, 'invite_expired'), '<join.errorExpired>'],
    ['join', JOIN_ERROR_MESSAGES, refused(409, 'already_in_another_org'), '<join.errorAlreadyInOrg>'],
    ['domain', DOMAIN_ERROR_MESSAGES, refused(429, 'rate_limited'), '<orgSettings.errorRateLimited>'],
    ['domain', DOMAIN_ERROR_MESSAGES, refused(409, 'domain_already_set'), '<orgSettings.errorDomainAlreadySet>'],
  ])('%s: a known code shows its text', (_page, codes, error, text) => {
    expect(shown(error, codes)).toBe(text);
  });

  it.each([
    ['a message that is no JSON', new Error('Bad Gateway')],
    ['an answer without a body', new ApiError(500, '')],
    ['a forbidden answer', refused(403, 'org_role')],
    ['a code the table lacks', refused(403, 'invite_other_account')],
    ['a code that is no text', new ApiError(400, '{"error":42}')],
    ['no error object at all', 'offline'],
  ])('%s shows the action’s own text', (_case, error) => {
    // Each failure meets all three tables, so a table that gains `invite_other_account` breaks its
    // row here.
    for (const codes of [TEAM_ERROR_MESSAGES, JOIN_ERROR_MESSAGES, DOMAIN_ERROR_MESSAGES]) expect(shown(error, codes)).toBe('fallback');
  });
});
