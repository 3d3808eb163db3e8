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

export const sessionsApi = {
  /** POST `/api/sessions/heartbeat` when a device id is held; without one, no request. */
  async heartbeat(): Promise<SessionHeartbeat> {
    const deviceId = getDeviceId();
    if (!deviceId) return { sessionId: null, displacedCount: 0 };
    const request: SessionHeartbeatRequest = { deviceId, deviceLabel: 'Web Browser', platform: 'Web' };
    return apiRequest<SessionHeartbeat>('POST', '/api/sessions/heartbeat', request);
  },

  async list(): Promise<UserSession[]> {
    return apiRequest<UserSession[]>('GET', '/api/sessions');
  },

  async revokeOthers(): Promise<void> {
    await apiRequest('POST', '/api/sessions/revoke-others');
  },

  async revoke(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/sessions/${pathSegment(id)}`);
  },
};
