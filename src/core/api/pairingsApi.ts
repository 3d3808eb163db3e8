/**
 * Pairings, voice clips and ICE servers.
 */
import { apiRequest, pathSegment as seg, withQuery } from './client';
import { devicesApi } from './devicesApi';
import type {
  IceServerEntry,
  IceServerList,
  Pairing,
  PairingLinkInfo,
  PairingRole,
  PairingSettingsUpdate,
  VoiceClip,
} from './types';

export const pairingsApi = {
  async list(): Promise<Pairing[]> {
    return apiRequest<Pairing[]>('GET', '/api/pairings');
  },

  async create(name: string): Promise<Pairing> {
    return apiRequest<Pairing>('POST', '/api/pairings', { name });
  },

  /** Readable without signing in. */
  async info(code: string): Promise<PairingLinkInfo> {
    return apiRequest<PairingLinkInfo>('GET', `/api/pairings/info/${seg(code)}`);
  },

  /** Makes sure this browser has a device id (a failed registration fails the join), then joins. */
  async join(code: string, role: PairingRole = 'Viewer'): Promise<Pairing> {
    const deviceId = await devicesApi.getOrRegister();
    return apiRequest<Pairing>('POST', '/api/pairings/join', { code, deviceId, role });
  },

  async delete(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/pairings/${seg(id)}`);
  },

  async updateSettings(id: string, update: PairingSettingsUpdate): Promise<Pairing> {
    return apiRequest<Pairing>('PATCH', `/api/pairings/${seg(id)}`, update);
  },

  async refreshCode(id: string): Promise<Pairing> {
    return apiRequest<Pairing>('POST', `/api/pairings/${seg(id)}/refresh-code`);
  },

  async sendPairLink(id: string): Promise<void> {
    await apiRequest('POST', `/api/pairings/${seg(id)}/send-pair-link`);
  },

  async snooze(id: string, minutes: number): Promise<void> {
    await apiRequest('POST', `/api/pairings/${seg(id)}/snooze`, { minutes });
  },

  async unsnooze(id: string): Promise<void> {
    await apiRequest('POST', `/api/pairings/${seg(id)}/unsnooze`);
  },
};

export const voiceClipsApi = {
  async list(): Promise<VoiceClip[]> {
    return apiRequest<VoiceClip[]>('GET', '/api/voice-clips');
  },
};

export const webrtcApi = {
  /**
   * The ICE servers; a guest passes its grant token (watch link) or lobby token; with both given
   * only the grant token is sent. An answer without `iceServers` gives an empty list.
   */
  async iceServers(grantToken?: string | null, lobbyToken?: string | null): Promise<IceServerEntry[]> {
    const query = grantToken ? { grant_token: grantToken } : lobbyToken ? { lobby_token: lobbyToken } : {};
    const answer = await apiRequest<IceServerList | null>('GET', withQuery('/api/webrtc/ice-servers', query));
    return Array.isArray(answer?.iceServers) ? answer.iceServers : [];
  },

  async iceServersFull(): Promise<IceServerList> {
    return apiRequest<IceServerList>('GET', '/api/webrtc/ice-servers');
  },
};
