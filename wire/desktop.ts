/**
 * What the web app and the desktop host agree on: the channel names, the records that cross them,
 * the id pattern every file name is formed from, and the shape of the bridge the host publishes
 * into the page. Both sides import this one file, so neither can drift from the other.
 *
 * Plain TypeScript with no platform imports: it is part of the page's bundle, of the host's main
 * process and of the bridge script.
 */
import type { IsoTime, RecordingManifestEntry, RecordingSettings, UploadStatus } from './api';

export type { IsoTime, RecordingManifestEntry, RecordingSettings, UploadStatus };

/** A version-4 UUID, any case, and nothing around it. Every id a file path is formed from must match. */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The start argument that carries the backend base address into the page's process. */
export const API_START_ARGUMENT = '--tavelo-api=';

/** Ends one subscription, and only that one. */
export type Unsubscribe = () => void;

/** A host menu notice. The host passes nothing: the page learns only that the notice came. */
export type DesktopNoticeListener = (event?: unknown) => void;

/**
 * An optional recording folder: the host honours it when it names its current folder, and for a
 * request about one recording (read, status, delete) also when it names a folder the user kept
 * recordings in before picking another; any other folder is ignored.
 */
export type CustomDir = string | null | undefined;

/** The argument of `recordings.save`. */
export interface RecordingSaveRequest {
  id: string;
  pairingId: string;
  /** What started the recording ("manual" for one started by hand). */
  triggeredBy: string;
  /** Whole seconds. */
  durationSeconds: number;
  createdAt: IsoTime;
  /**
   * The recording's bytes: raw (an ArrayBuffer or a view of one), which is what the page sends,
   * or as base64 text, which older pages send. A recording longer than about twenty minutes does
   * not fit in one browser string as base64, so raw is the form that always works.
   */
  buffer: string | ArrayBuffer | ArrayBufferView;
  customDir?: CustomDir;
}

/** What a retention run found. */
export interface RetentionResult {
  lowSpaceWarning: boolean;
  storageFull: boolean;
}

/** A recording addressed by id, in the given or the current recording folder. */
export interface RecordingRef {
  id: string;
  customDir?: CustomDir;
}

/** The argument of `recordings:readFile`. */
export interface RecordingReadRequest extends RecordingRef {
  /** "bytes": answer the raw bytes; without it the answer is base64 text, as older pages expect. */
  as?: 'bytes' | 'base64';
}

export interface RecordingStatusUpdate extends RecordingRef {
  uploadStatus: UploadStatus;
}

export interface RecordingRetentionRequest {
  settings: RecordingSettings;
  customDir?: CustomDir;
}

/** The argument of `highlight-source:save`. */
export interface HighlightSourceSaveRequest {
  id: string;
  buffer: ArrayBuffer | ArrayBufferView;
}

/** The host's local recording store (`recordings:` channels). */
export interface DesktopRecordingsBridge {
  /** `recordings:getDir`: the recording folder's path. */
  getDir(customDir?: CustomDir): Promise<string>;
  /** `recordings:pickDir`: the folder the user picked, or null when the picker was cancelled. */
  pickDir(): Promise<string | null>;
  /** `recordings:list`. */
  list(customDir?: CustomDir): Promise<RecordingManifestEntry[]>;
  /** `recordings:save`: the new file's path. */
  save(request: RecordingSaveRequest): Promise<string>;
  /** `recordings:updateStatus`. */
  updateStatus(update: RecordingStatusUpdate): Promise<void>;
  /** `recordings:delete`. */
  delete(ref: RecordingRef): Promise<void>;
  /** `recordings:getDirSize`: bytes used. */
  getDirSize(customDir?: CustomDir): Promise<number>;
  /** `recordings:newFilePath`. */
  newFilePath(ref: RecordingRef): Promise<string>;
  /** `recordings:fileUrl`: the file's `file:` address, or null for a bad id or a missing file. */
  fileUrl(ref: RecordingRef): Promise<string | null>;
  /** `recordings:runRetention`. */
  runRetention(request: RecordingRetentionRequest): Promise<RetentionResult>;
  /** `recordings:isStorageFull`. */
  isStorageFull(request: RecordingRetentionRequest): Promise<boolean>;
  /**
   * `recordings:readFile`: the file's bytes, raw when the request asks for "bytes", else as base64
   * text; null for an id that is no UUID or a file that is not there. A read that fails otherwise
   * rejects, so it is never taken for a missing file.
   */
  readFile(request: RecordingReadRequest): Promise<Uint8Array | ArrayBuffer | string | null>;
}

/** The host's store of highlight source clips (`highlight-source:` channels). */
export interface DesktopHighlightSourcesBridge {
  /** `highlight-source:save`, sent as one record of `id` and `buffer`. */
  save(id: string, buffer: ArrayBuffer | ArrayBufferView): Promise<void>;
  /**
   * `highlight-source:read`, sent as the bare id: the clip's bytes, or null when there is none;
   * a read that fails otherwise rejects.
   */
  read(id: string): Promise<Uint8Array | ArrayBuffer | null>;
  /** `highlight-source:delete`, sent as the bare id. */
  delete(id: string): Promise<void>;
}

export interface DesktopBridge {
  /** Missing on a host without local recordings; readers then act as if there were no desktop storage. */
  readonly recordings?: DesktopRecordingsBridge;
  /** Missing on a host without local highlight clips; handled like `recordings`. */
  readonly highlightSources?: DesktopHighlightSourcesBridge;
  /** The menu's device entry (`open-device-settings`). */
  onOpenDeviceSettings(listener: DesktopNoticeListener): Unsubscribe;
  /** The Help menu (`open-help`); older hosts may not offer it. */
  onOpenHelp?(listener: DesktopNoticeListener): Unsubscribe;
}

/** The two names the bridge script publishes into the page, and nothing else. */
export interface PublishedBridge {
  /** The backend base address (may end in "/"; the page's readers drop one). */
  TAVELO_API_BASE: string;
  desktopBridge: DesktopBridge;
}

/** The channel each request member is carried on, and the notice behind each subscription. */
export const desktopChannels = {
  recordings: {
    getDir: 'recordings:getDir',
    pickDir: 'recordings:pickDir',
    list: 'recordings:list',
    save: 'recordings:save',
    updateStatus: 'recordings:updateStatus',
    delete: 'recordings:delete',
    getDirSize: 'recordings:getDirSize',
    newFilePath: 'recordings:newFilePath',
    fileUrl: 'recordings:fileUrl',
    runRetention: 'recordings:runRetention',
    isStorageFull: 'recordings:isStorageFull',
    readFile: 'recordings:readFile',
  },
  highlightSources: {
    save: 'highlight-source:save',
    read: 'highlight-source:read',
    delete: 'highlight-source:delete',
  },
  notices: {
    onOpenDeviceSettings: 'open-device-settings',
    onOpenHelp: 'open-help',
  },
} as const satisfies {
  recordings: Record<keyof DesktopRecordingsBridge, `recordings:${string}`>;
  highlightSources: Record<keyof DesktopHighlightSourcesBridge, `highlight-source:${string}`>;
  notices: Record<'onOpenDeviceSettings' | 'onOpenHelp', string>;
};

export type RecordingChannel = (typeof desktopChannels.recordings)[keyof typeof desktopChannels.recordings];
export type HighlightSourceChannel = (typeof desktopChannels.highlightSources)[keyof typeof desktopChannels.highlightSources];
export type NoticeChannel = (typeof desktopChannels.notices)[keyof typeof desktopChannels.notices];
