/**
 * The page's side of the desktop host's recording store: one member per `recordings:` channel.
 * Without the bridge (a plain browser) every member gives its neutral answer, so the same build
 * runs in both.
 *
 * Recordings cross the bridge as raw bytes both ways: as base64 a recording of more than about
 * twenty minutes would not fit in one browser string.
 */
import type { RecordingManifestEntry, RecordingSettings, UploadStatus } from '../core/api/types';
import { getDesktopBridge, UUID_RE, type CustomDir, type DesktopRecordingsBridge, type RetentionResult } from '../core/desktopBridge';

/** The media type of a recording read back from this computer, whatever its first container. */
export const LOCAL_RECORDING_TYPE = 'video/mp4';

/** Where the host's `app` scheme serves local recordings, with byte ranges. */
const APP_RECORDINGS_BASE = 'app://tavelo/recordings/';

/** What `save` stores beside the bytes. */
export interface LocalRecordingMeta {
  id: string;
  pairingId: string;
  triggeredBy: string;
  durationSeconds: number;
  createdAt: string;
  customDir?: CustomDir;
}

function recordings(): DesktopRecordingsBridge | null {
  const group = getDesktopBridge()?.recordings;
  return group && typeof group === 'object' ? group : null;
}

/** The desktop host keeps recordings on this computer. */
export function isDesktopRecordingStorageAvailable(): boolean {
  return recordings() !== null;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const NO_RETENTION: RetentionResult = { lowSpaceWarning: false, storageFull: false };

export const localRecordingStorage = {
  async getDir(customDir?: CustomDir): Promise<string> {
    return (await recordings()?.getDir(customDir)) ?? '';
  },

  async pickDir(): Promise<string | null> {
    return (await recordings()?.pickDir()) ?? null;
  },

  async list(customDir?: CustomDir): Promise<RecordingManifestEntry[]> {
    const listed = await recordings()?.list(customDir);
    return Array.isArray(listed) ? listed : [];
  },

  /** Stores the recording; answers its file path ("" and nothing stored without the bridge). */
  async save(meta: LocalRecordingMeta, blob: Blob): Promise<string> {
    const group = recordings();
    if (!group) return '';
    return group.save({ ...meta, buffer: await blob.arrayBuffer() });
  },

  async updateStatus(id: string, uploadStatus: UploadStatus, customDir?: CustomDir): Promise<void> {
    await recordings()?.updateStatus({ id, uploadStatus, customDir });
  },

  async delete(id: string, customDir?: CustomDir): Promise<void> {
    await recordings()?.delete({ id, customDir });
  },

  async getDirSize(customDir?: CustomDir): Promise<number> {
    return (await recordings()?.getDirSize(customDir)) ?? 0;
  },

  async newFilePath(id: string, customDir?: CustomDir): Promise<string> {
    return (await recordings()?.newFilePath({ id, customDir })) ?? '';
  },

  async runRetention(settings: RecordingSettings, customDir?: CustomDir): Promise<RetentionResult> {
    return (await recordings()?.runRetention({ settings, customDir })) ?? NO_RETENTION;
  },

  async isStorageFull(settings: RecordingSettings, customDir?: CustomDir): Promise<boolean> {
    return (await recordings()?.isStorageFull({ settings, customDir })) ?? false;
  },

  /**
   * The recording's bytes as a "video/mp4" blob; null when the file is not there (or its id is
   * not accepted). A read that fails otherwise rejects, so a passing failure is never taken for
   * a recording that is gone.
   */
  async readBlob(id: string, customDir?: CustomDir): Promise<Blob | null> {
    const group = recordings();
    if (!group) return null;
    const answer = await group.readFile({ id, customDir, as: 'bytes' });
    if (answer === null || answer === undefined) return null;
    // An older host answers base64 text.
    const bytes = typeof answer === 'string' ? decodeBase64(answer) : answer;
    return new Blob([bytes as BlobPart], { type: LOCAL_RECORDING_TYPE });
  },

  /**
   * An address the page's media element can play: under the app scheme when the page itself came
   * from it (the host serves it with byte ranges), else the host's own file address; null for a
   * recording whose file is missing.
   */
  async getPlayUrl(id: string, customDir?: CustomDir): Promise<string | null> {
    const group = recordings();
    if (!group) return null;
    const fileUrl = await group.fileUrl({ id, customDir });
    if (!fileUrl) return null;
    if (globalThis.location?.protocol === 'app:' && UUID_RE.test(id)) return `${APP_RECORDINGS_BASE}${id}.mp4`;
    return fileUrl;
  },
};

export type LocalRecordingStorage = typeof localRecordingStorage;
