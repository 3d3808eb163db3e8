/*
 * Checks the names that the API index exports at run time, so that losing an endpoint group or
 * exposing a session writer fails a test.
 */
import { describe, expect, it } from 'vitest';
import * as api from './index';

describe('src/core/api index', () => {
  it('re-exports the client core and every endpoint group, but not the session writers', () => {
    const groups = [
      'pairingsApi', 'voiceClipsApi', 'webrtcApi', 'schedulesApi', 'petsApi', 'accountApi', 'notificationsApi',
      'recordingsApi', 'highlightsApi', 'clipsApi', 'eventsApi', 'insightsApi', 'businessApi', 'fleetApi', 'teamApi',
      'brandingApi', 'auditLogApi', 'lobbyApi', 'orgDomainApi', 'supportApi', 'adminConsoleApi', 'moderationApi',
      'devicesApi', 'sessionsApi',
    ];
    for (const name of groups) expect(typeof (api as Record<string, unknown>)[name], name).toBe('object');
    // `ApiError` can stand among the functions because `typeof` gives "function" for a class too.
    for (const name of ['apiRequest', 'authHeaders', 'getInstallId', 'parseErrorCode', 'isForbiddenError', 'assertBackendAddress', 'tryRefresh', 'ApiError']) {
      expect(typeof (api as Record<string, unknown>)[name], name).toBe('function');
    }
    expect(typeof api.apiBase).toBe('string');
    // `in` looks for the name itself, so an export whose value is undefined would fail as well.
    for (const name of ['storeTokens', 'storeDeviceId', 'clearSession']) expect(name in api, name).toBe(false);
  });
});
