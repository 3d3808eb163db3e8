/**
 * Recordings, highlights and rendered clips.
 */
import { apiRequest, pathSegment as seg, uploadHighlightSource, uploadRecordingBlob, withQuery } from './client';
import type {
  Clip,
  CreatedId,
  ClipExportEvent,
  ClipRequest,
  Highlight,
  MediaPlayUrl,
  NewHighlight,
  Recording,
  RecordingEventMarker,
  RecordingSettings,
} from './types';

export const recordingsApi = {
  async list(pairingId: string): Promise<Recording[]> {
    return apiRequest<Recording[]>('GET', withQuery('/api/recordings', { pairingId }));
  },

  /**
   * Creates the recording; its answer's `id` names it in step 2 (`uploadBlob`) and step 3 (`confirm`).
   */
  async startSession(pairingId: string, triggeredBy: string): Promise<CreatedId> {
    return apiRequest<CreatedId>('POST', '/api/recordings/upload-session', { pairingId, triggeredBy });
  },

  /** Raw PUT of the file; fails with an `UploadError` of the answer's status and "Upload failed: <status> <body>". */
  async uploadBlob(id: string, blob: Blob): Promise<void> {
    return uploadRecordingBlob(id, blob);
  },

  async confirm(id: string, durationSeconds: number): Promise<void> {
    await apiRequest('POST', `/api/recordings/${seg(id)}/confirm`, { durationSeconds });
  },

  async playUrl(id: string): Promise<MediaPlayUrl> {
    return apiRequest<MediaPlayUrl>('GET', `/api/recordings/${seg(id)}/play-url`);
  },

  async delete(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/recordings/${seg(id)}`);
  },

  async events(id: string): Promise<RecordingEventMarker[]> {
    return apiRequest<RecordingEventMarker[]>('GET', `/api/recordings/${seg(id)}/events`);
  },

  async getSettings(): Promise<RecordingSettings> {
    return apiRequest<RecordingSettings>('GET', '/api/recordings/settings');
  },

  async updateSettings(settings: RecordingSettings): Promise<RecordingSettings> {
    return apiRequest<RecordingSettings>('PUT', '/api/recordings/settings', settings);
  },
};

export const highlightsApi = {
  async list(pairingId: string): Promise<Highlight[]> {
    return apiRequest<Highlight[]>('GET', withQuery('/api/highlights', { pairingId }));
  },

  async delete(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/highlights/${seg(id)}`);
  },

  /** Creates the highlight; only the answer's `id` is read. */
  async create(highlight: NewHighlight): Promise<CreatedId> {
    return apiRequest<CreatedId>('POST', '/api/highlights', highlight);
  },

  /** Raw PUT of the source clip; fails with an `UploadError` of the answer's status and "Source upload failed: <status>". */
  async uploadSource(id: string, blob: Blob): Promise<void> {
    return uploadHighlightSource(id, blob);
  },

  async sourcePlayUrl(id: string): Promise<MediaPlayUrl> {
    return apiRequest<MediaPlayUrl>('GET', `/api/highlights/${seg(id)}/source/play-url`);
  },
};

export const clipsApi = {
  async create(clip: ClipRequest): Promise<Clip> {
    return apiRequest<Clip>('POST', '/api/clips', clip);
  },

  async get(id: string): Promise<Clip> {
    return apiRequest<Clip>('GET', `/api/clips/${seg(id)}`);
  },

  async logExport(id: string, event: ClipExportEvent): Promise<void> {
    await apiRequest('POST', `/api/clips/${seg(id)}/export`, event);
  },

  async delete(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/clips/${seg(id)}`);
  },
};
