import type { IsoTime, RecordingManifestEntry, RecordingSettings, UploadStatus } from './api/types';

/**
 * The object the desktop host publishes into the page before the page's own scripts run. In a
 * plain browser it does not exist, and its absence is how the web app knows it is not on the
 * desktop. Every request member sends its argument unchanged to the host and settles with the
 * host's answer; it rejects when the host's handler fails.
 */

/** Ends one subscription, and only that one. */
export type Unsubscribe = () => void;

/** A host menu notice; the argument is the platform's event object, which the page ignores. */
export type DesktopNoticeListener = (event?: unknown) => void;

/** An optional recording folder: the host honours it only when it names its current folder. */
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
  /** The recording's bytes as base64 text. */
  buffer: string;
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

export interface RecordingStatusUpdate extends RecordingRef {
  uploadStatus: UploadStatus;
}

export interface RecordingRetentionRequest {
  settings: RecordingSettings;
  customDir?: CustomDir;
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
  /** `recordings:fileUrl`: an address the page can play the local file from, or null. */
  fileUrl(ref: RecordingRef): Promise<string | null>;
  /** `recordings:runRetention`. */
  runRetention(request: RecordingRetentionRequest): Promise<RetentionResult>;
  /** `recordings:isStorageFull`. */
  isStorageFull(request: RecordingRetentionRequest): Promise<boolean>;
  /** `recordings:readFile`: the file's bytes as base64 text, or null. */
  readFile(ref: RecordingRef): Promise<string | null>;
}

/** The host's store of highlight source clips (`highlight-source:` channels). */
export interface DesktopHighlightSourcesBridge {
  /** `highlight-source:save`, sent as one record of `id` and `buffer`. */
  save(id: string, buffer: ArrayBuffer | ArrayBufferView): Promise<void>;
  /** `highlight-source:read`, sent as the bare id: the clip's bytes, or null. */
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

declare global {
  interface Window {
    /** Present only inside the desktop host. */
    desktopBridge?: DesktopBridge;
    /** The backend base address the desktop host hands to the page (may end in "/"). */
    TAVELO_API_BASE?: string;
  }
}

/** The desktop host's bridge, or null in a plain browser. */
export function getDesktopBridge(): DesktopBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = window.desktopBridge;
  return bridge && typeof bridge === 'object' ? bridge : null;
}
