import { config } from '../../core/config';
import { webrtcApi } from '../../core/api/pairingsApi';
import type { IceServerEntry } from '../../core/api/types';

export type { IceServerEntry, IceServerList } from '../../core/api/types';

/** A slow backend may hold up an offer or an answer by at most this long. */
export const ICE_SERVER_TIMEOUT_MS = 4_000;

/** The public STUN server alone (a setting of the deployment); nothing when it is not set. */
export function fallbackIceServers(): IceServerEntry[] {
  return config.fallbackStunServer ? [{ urls: config.fallbackStunServer }] : [];
}

/**
 * The ICE servers for a new peer connection. The backend's list is used when it arrives within
 * the time-out and is not empty; a late, failed or empty answer gives the public STUN server.
 * Never fails.
 */
export async function fetchIceServers(
  fetcher: () => Promise<IceServerEntry[]> = () => webrtcApi.iceServers(),
  timeoutMs: number = ICE_SERVER_TIMEOUT_MS,
): Promise<IceServerEntry[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`[webrtc] ice-servers fetch timed out after ${timeoutMs}ms — using public STUN fallback`);
      resolve(null);
    }, timeoutMs);
  });
  const answer = Promise.resolve()
    .then(fetcher)
    .catch((error: unknown) => {
      console.warn('[webrtc] ice-servers fetch failed — using public STUN fallback', error);
      return null;
    });
  try {
    const servers = await Promise.race([answer, late]);
    return Array.isArray(servers) && servers.length > 0 ? servers : fallbackIceServers();
  } finally {
    clearTimeout(timer);
  }
}
