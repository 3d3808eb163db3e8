import type { AuditLogFilter } from '../../core/api/types';

/** The action names the filter offers, in this order; shown as they are, untranslated. */
export const AUDIT_ACTIONS = [
  'StationSessionStart',
  'StationSessionEnd',
  'TalkbackUsed',
  'GrantCreated',
  'GrantRevoked',
  'GrantEmailed',
  'LobbyTokenCreated',
  'LobbyTokenRevoked',
  'MemberInvited',
  'MemberAccepted',
  'MemberRemoved',
  'MemberRoleChanged',
  'DomainAdded',
  'DomainVerified',
  'DomainRemoved',
  'BrandingChanged',
] as const;

export const AUDIT_EXPORT_FILE = 'audit-log.csv';

/** The filter of the chosen action: only `action`, and nothing at all for every action. */
export function auditFilter(action: string): AuditLogFilter | undefined {
  return action ? { action } : undefined;
}

