/*
 * Checks two pure lookups as tables: from a domain's status and edge flag to what its card shows,
 * and from a failure reason to a text key.
 */
import { describe, expect, it } from 'vitest';
import type { OrgDomainStatus } from '../../core/api/types';
import { domainDisplay, domainFailureText } from './domainState';

describe('a set domain’s display state', () => {
  it.each([
    ['Pending', false, 'Pending', 'orgSettings.pendingBadge', true, true, null],
    ['Pending', true, 'Pending', 'orgSettings.pendingBadge', true, true, null],
    ['Failed', false, 'Failed', 'orgSettings.failedBadge', true, true, 'quiet'],
    ['Verified', false, 'Securing', 'orgSettings.verifiedSecuringBadge', false, false, 'quiet'],
    ['Verified', true, 'Active', 'orgSettings.verifiedBadge', false, false, 'normal'],
    ['Suspended', true, 'Unknown', 'orgSettings.pendingBadge', false, false, null],
  ] as const)('%s with edgeActive %s is %s', (status, edgeActive, state, badge, records, verify, remove) => {
    // The edge flag matters for Verified, which reads Securing without it and Active with it;
    // Pending reads the same either way. The cast admits 'Suspended', a status the lookup does not
    // know.
    expect(domainDisplay({ status: status as OrgDomainStatus, edgeActive })).toEqual({ state, badge, records, verify, remove });
  });

  it.each([
    ['txt_record_not_found', 'orgSettings.failureTxtNotFound'],
    ['txt_value_mismatch', 'orgSettings.failureTxtMismatch'],
    ['cname_missing', 'orgSettings.failureUnknown'],
    ['toString', 'orgSettings.failureUnknown'],
    [null, 'orgSettings.failureUnknown'],
  ])('the failure %s reads %s', (reason, key) => {
    // 'toString' is inherited by plain objects, so a bare lookup would return a function; only the
    // table's own keys count.
    expect(domainFailureText(reason)).toBe(key);
  });
});
