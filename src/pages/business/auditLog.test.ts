/*
 * Checks that the chosen action becomes a filter and then a request path: an empty choice adds no
 * query, 'GrantRevoked' adds a single parameter.
 */
import { describe, expect, it } from 'vitest';
import { auditLogPath } from '../../core/api/client';
import { auditFilter } from './auditLog';

describe('the audit query', () => {
  it.each([
    ['all actions: no query at all', '', undefined, '/api/business/audit-log'],
    ['one action: only the action', 'GrantRevoked', { action: 'GrantRevoked' }, '/api/business/audit-log?action=GrantRevoked'],
  ])('%s', (_label, action, filter, path) => {
    expect(auditFilter(action)).toEqual(filter);
    expect(auditLogPath('/api/business/audit-log', auditFilter(action))).toBe(path);
  });
});
