/**
 * This browser as a backend device, and the session heartbeat.
 */
import { apiRequest, getDeviceId, getInstallId, pathSegment, sessionEpoch, storeDeviceId } from './client';
import type {
  BackendDevice,
  DeviceRegistration,
  RegisteredDevice,
  SessionHeartbeat,
  SessionHeartbeatRequest,
  UserSession,
} from './types';

let runningRegistration: Promise<string> | null = null;
let runningEpoch = -1;

async function register(): Promise<string> {
  const registration: DeviceRegistration = { name: 'Web Browser', platform: 'Web', installId: getInstallId() };
  const epoch = sessionEpoch();
  const answer = await apiRequest<RegisteredDevice | null>('POST', '/api/devices', registration);
  if (!answer || typeof answer.id !== 'string' || !answer.id) {
    throw new Error('Device registration failed: invalid server response');
  }
  // A sign-out (or another sign-in) while the answer was on its way: the id is that of the old
  // session's device and must not be sent as X-Device-Id by the next one.
  if (epoch !== sessionEpoch()) throw new Error('Device registration outlived its session');
  storeDeviceId(answer.id);
  return answer.id;
}

export const devicesApi = {
  /**
   * The device id of this browser; registers the browser first (POST `/api/devices`) when none
   * is held. Concurrent callers share one registration.
   */
  async getOrRegister(): Promise<string> {
    const held = getDeviceId();
    if (held) return held;
    // Only callers of the same sign-in share a registration; one left over from a signed-out
    // session would end without storing anything.
    if (!runningRegistration || runningEpoch !== sessionEpoch()) {
      const running: Promise<string> = register().finally(() => {
        if (runningRegistration === running) runningRegistration = null;
      });
      runningRegistration = running;
      runningEpoch = sessionEpoch();
    }
    return runningRegistration;
  },

  /** The device id held, or null; makes no request. */
  currentId(): string | null {
    return getDeviceId();
  },

  async list(): Promise<BackendDevice[]> {
    return apiRequest<BackendDevice[]>('GET', '/api/devices');
  },
};

/** The backend's id of this browser's session, as the last heartbeat of the current sign-in told it. */
let heardSession: { epoch: number; id: string } | null = null;

export const sessionsApi = {
  /** POST `/api/sessions/heartbeat` when a device id is held; without one, no request. */
  async heartbeat(): Promise<SessionHeartbeat> {
    const deviceId = getDeviceId();
    if (!deviceId) return { sessionId: null, displacedCount: 0 };
    const request: SessionHeartbeatRequest = { deviceId, deviceLabel: 'Web Browser', platform: 'Web' };
    const epoch = sessionEpoch();
    const answer = await apiRequest<SessionHeartbeat>('POST', '/api/sessions/heartbeat', request);
    if (typeof answer?.sessionId === 'string' && answer.sessionId && epoch === sessionEpoch()) {
      heardSession = { epoch, id: answer.sessionId };
    }
    return answer;
  },

  /**
   * The id of this browser's own session: the one the heartbeat answered for the current sign-in,
   * else the row of the sessions list marked `current`; null when neither tells it. Fails as `list`.
   */
  async currentSessionId(): Promise<string | null> {
    const epoch = sessionEpoch();
    if (heardSession && heardSession.epoch === epoch) return heardSession.id;
    const list = await sessionsApi.list();
    const current = Array.isArray(list) ? list.find((session) => session?.current === true) : undefined;
    return typeof current?.id === 'string' && current.id ? current.id : null;
  },

  async list(): Promise<UserSession[]> {
    return apiRequest<UserSession[]>('GET', '/api/sessions');
  },

  async revokeOthers(): Promise<void> {
    await apiRequest('POST', '/api/sessions/revoke-others');
  },

  /** Ends one session of the user. Sent with `keepalive`, so that it completes when the page is left right after. */
  async revoke(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/sessions/${pathSegment(id)}`, undefined, { keepalive: true });
  },
};
