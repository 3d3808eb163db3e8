import type { OrgDomain } from '../../core/api/types';
import type { TextKey } from '../../core/i18n';

/** How a set domain shows: waiting for its records, refused, verified but not yet served, or in use. */
export type DomainDisplayState = 'Pending' | 'Failed' | 'Securing' | 'Active' | 'Unknown';

export interface DomainDisplay {
  state: DomainDisplayState;
  badge: TextKey;
  /** Whether the two DNS records to publish are shown. */
  records: boolean;
  verify: boolean;
  /** The Remove button, quiet or normal, or none. */
  remove: 'quiet' | 'normal' | null;
}

const DISPLAYS: Record<DomainDisplayState, Omit<DomainDisplay, 'state'>> = {
  Pending: { badge: 'orgSettings.pendingBadge', records: true, verify: true, remove: null },
  Failed: { badge: 'orgSettings.failedBadge', records: true, verify: true, remove: 'quiet' },
  Securing: { badge: 'orgSettings.verifiedSecuringBadge', records: false, verify: false, remove: 'quiet' },
  Active: { badge: 'orgSettings.verifiedBadge', records: false, verify: false, remove: 'normal' },
  // A status this page does not know: the hostname under the Pending badge, and nothing to press.
  Unknown: { badge: 'orgSettings.pendingBadge', records: false, verify: false, remove: null },
};

export function domainDisplay(domain: Pick<OrgDomain, 'status' | 'edgeActive'>): DomainDisplay {
  const state: DomainDisplayState =
    domain.status === 'Pending'
      ? 'Pending'
      : domain.status === 'Failed'
        ? 'Failed'
        : domain.status === 'Verified'
          ? domain.edgeActive === true
            ? 'Active'
            : 'Securing'
          : 'Unknown';
  return { state, ...DISPLAYS[state] };
}

/** Why the last verification failed, by the backend's reason. */
export const DOMAIN_FAILURE_MESSAGES: Readonly<Record<string, TextKey>> = {
  txt_record_not_found: 'orgSettings.failureTxtNotFound',
  txt_value_mismatch: 'orgSettings.failureTxtMismatch',
};

/** Why the last verification failed, as a text key; an unknown or missing reason gets the general one. */
export function domainFailureText(reason: string | null | undefined): TextKey {
  return (reason && Object.hasOwn(DOMAIN_FAILURE_MESSAGES, reason) ? DOMAIN_FAILURE_MESSAGES[reason] : null) ?? 'orgSettings.failureUnknown';
}
