import type { OperatorGrant } from '../../core/api/types';
import type { TextKey } from '../../core/i18n';

/** The watch lengths a new link offers, the first being the default. */
export const GRANT_DURATIONS: ReadonlyArray<{ minutes: number; label: TextKey }> = [
  { minutes: 30, label: 'operatorLinks.duration30' },
  { minutes: 60, label: 'operatorLinks.duration60' },
  { minutes: 180, label: 'operatorLinks.duration180' },
];

export const GRANT_LABEL_MAX_LENGTH = 200;
export const GRANT_NOTE_MAX_LENGTH = 280;

/** Whether the link still works: not revoked, and its expiry strictly after `now` (an unreadable expiry is past). */
export function isGrantActive(grant: Pick<OperatorGrant, 'revokedAt' | 'expiresAt'>, now = Date.now()): boolean {
  if (grant.revokedAt) return false;
  const expires = Date.parse(grant.expiresAt);
  return !Number.isNaN(expires) && expires > now;
}

/** The chosen end of a watch session `minutes` after `now`, as ISO 8601 UTC text with milliseconds. */
export function sessionEndAt(minutes: number, now = Date.now()): string {
  return new Date(now + minutes * 60_000).toISOString();
}

export type GrantStatus = { state: 'revoked' } | { state: 'active'; expiresAt: string } | { state: 'expired' };

/** A link's state at `now`: revoked wins over expired; only an active link can be revoked. */
export function grantStatus(grant: Pick<OperatorGrant, 'revokedAt' | 'expiresAt'>, now = Date.now()): GrantStatus {
  if (grant.revokedAt) return { state: 'revoked' };
  return isGrantActive(grant, now) ? { state: 'active', expiresAt: grant.expiresAt } : { state: 'expired' };
}
