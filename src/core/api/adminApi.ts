/**
 * Support requests, the administrators' console and the moderation queue.
 */
import { apiBase, apiRequest, fetchMediaBlobUrl, pathSegment as seg, withQuery } from './client';
import type {
  AdminCheck,
  AdminOverview,
  ModerationItem,
  SupportRequestList,
  SupportRequestStatus,
  SupportSubmission,
} from './types';

const noteBody = (note?: string | null) => (note === undefined || note === null ? {} : { resolutionNote: note });

export const supportApi = {
  async submit(submission: SupportSubmission): Promise<void> {
    await apiRequest('POST', '/api/support', submission);
  },

  async list(status: SupportRequestStatus): Promise<SupportRequestList> {
    return apiRequest<SupportRequestList>('GET', withQuery('/api/admin/support', { status }));
  },

  /** Without a note the body is an empty JSON object. */
  async resolve(id: string, note?: string | null): Promise<void> {
    await apiRequest('POST', `/api/admin/support/${seg(id)}/resolve`, noteBody(note));
  },

  async dismiss(id: string, note?: string | null): Promise<void> {
    await apiRequest('POST', `/api/admin/support/${seg(id)}/dismiss`, noteBody(note));
  },
};

export const adminConsoleApi = {
  /** The administrator test, asked by the auth provider for every new access token. */
  async isAdmin(): Promise<AdminCheck> {
    return apiRequest<AdminCheck>('GET', '/api/admin/console/is-admin');
  },

  async overview(includeInternal = false): Promise<AdminOverview> {
    const path = includeInternal
      ? withQuery('/api/admin/console/overview', { includeInternal: 'true' })
      : '/api/admin/console/overview';
    return apiRequest<AdminOverview>('GET', path);
  },
};

export const moderationApi = {
  async listRecordings(take = 50): Promise<ModerationItem[]> {
    return apiRequest<ModerationItem[]>('GET', withQuery('/api/admin/moderation/recordings', { take }));
  },

  async removeRecording(id: string): Promise<void> {
    await apiRequest('POST', `/api/admin/moderation/recordings/${seg(id)}/remove`);
  },

  /** No request: the media address, for `fetchMediaBlobUrl` (a media element cannot send the token). */
  recordingMediaUrl(id: string): string {
    return `${apiBase}/api/admin/moderation/recordings/${seg(id)}/media`;
  },

  async listHighlights(take = 50): Promise<ModerationItem[]> {
    return apiRequest<ModerationItem[]>('GET', withQuery('/api/admin/moderation/highlights', { take }));
  },

  async removeHighlight(id: string): Promise<void> {
    await apiRequest('POST', `/api/admin/moderation/highlights/${seg(id)}/remove`);
  },

  highlightThumbnailUrl(id: string): string {
    return `${apiBase}/api/admin/moderation/highlights/${seg(id)}/thumbnail`;
  },

  /**
   * GETs a backend address with the bearer token and answers a local object address (release it
   * with `URL.revokeObjectURL`). Refuses an address off the backend's origin.
   */
  async fetchMediaBlobUrl(address: string): Promise<string> {
    return fetchMediaBlobUrl(address);
  },
};
