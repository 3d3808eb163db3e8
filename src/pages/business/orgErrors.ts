import type { ErrorCodeTable } from '../../core/ui/errorText';

/** What a refused team action shows, by the backend's code; any other failure shows the action's own text. */
export const TEAM_ERROR_MESSAGES: ErrorCodeTable = {
  invalid_role: 'team.errorInvalidRole',
  invalid_email: 'team.errorInvalidEmail',
  cannot_remove_owner: 'team.errorCannotRemoveOwner',
};

/** What a refused acceptance shows under the invitation; any other failure shows "Could not accept invite". */
export const JOIN_ERROR_MESSAGES: ErrorCodeTable = {
  invite_expired: 'join.errorExpired',
  already_in_another_org: 'join.errorAlreadyInOrg',
  email_not_confirmed: { key: 'join.errorEmailUnconfirmed', english: 'Confirm your email address first: we sent you a link when you signed up.' },
};

/** What a refused custom-domain request shows (the state load, add, verify, remove), by the backend's code. */
export const DOMAIN_ERROR_MESSAGES: ErrorCodeTable = {
  domain_already_set: 'orgSettings.errorDomainAlreadySet',
  invalid_hostname_syntax: 'orgSettings.errorInvalidSyntax',
  apex_not_supported: 'orgSettings.errorApexNotSupported',
  reserved_hostname: 'orgSettings.errorReservedHostname',
  non_ascii_hostname: 'orgSettings.errorNonAsciiHostname',
  hostname_taken: 'orgSettings.errorHostnameTaken',
  no_domain_to_verify: 'orgSettings.errorNoDomainToVerify',
  rate_limited: 'orgSettings.errorRateLimited',
};
