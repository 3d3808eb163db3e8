/**
 * The REST client core and every endpoint group. The session writers
 * (`storeTokens`, `storeDeviceId`, `clearSession`) stay in `./client`: only the auth client and
 * `devicesApi` write the session.
 */
export {
  apiBase,
  resolveApiBase,
  assertBackendAddress,
  backendUrl,
  pathSegment,
  withQuery,
  authHeaders,
  getSession,
  getAccessToken,
  getDeviceId,
  getInstallId,
  tryRefresh,
  apiRequest,
  ApiError,
  SESSION_EXPIRED_MESSAGE,
  parseErrorCode,
  jsonBodyMessage,
  isForbiddenError,
  fetchMediaBlobUrl,
} from './client';
export type { AuthSession, ApiErrorCode } from './client';
export { pairingsApi, voiceClipsApi, webrtcApi } from './pairingsApi';
export { schedulesApi } from './schedulesApi';
export { petsApi } from './petsApi';
export { accountApi, notificationsApi, ACCOUNT_DELETION_PHRASE } from './accountApi';
export { recordingsApi, highlightsApi, clipsApi } from './mediaApi';
export { eventsApi, insightsApi, currentUtcOffsetMinutes } from './historyApi';
export { businessApi, fleetApi, teamApi, brandingApi, auditLogApi, lobbyApi, orgDomainApi } from './businessApi';
export { supportApi, adminConsoleApi, moderationApi } from './adminApi';
export { devicesApi, sessionsApi } from './devicesApi';
export type * from './types';
