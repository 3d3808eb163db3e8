/**
 * The media devices the user chose, remembered on this device. Each entry is a device identifier
 * as the browser's device enumeration reports it, or null for "the system default".
 *
 * Every read goes to storage rather than to a cached copy, so a choice made in the device dialog
 * is seen by the next page that captures or plays media without any notification plumbing.
 * The store never checks that a remembered device still exists: a page that asks for a device
 * that has gone gets the capture failure and reports it itself.
 */

export const DEVICE_PREFERENCE_KEYS = {
  camera: 'tavelo_cam',
  stationMic: 'tavelo_smic',
  viewerMic: 'tavelo_vmic',
  viewerCamera: 'tavelo_vcam',
  speaker: 'tavelo_spk',
} as const;

export type DevicePreferenceKey = (typeof DEVICE_PREFERENCE_KEYS)[keyof typeof DEVICE_PREFERENCE_KEYS];

/** A device identifier to remember, or null/undefined to fall back to the system default. */
export type DeviceChoice = string | null | undefined;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Some browsers throw on the mere access when storage is disabled for the site.
    return null;
  }
}

function read(key: DevicePreferenceKey): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: DevicePreferenceKey, value: DeviceChoice): void {
  const store = storage();
  if (!store) return;
  try {
    if (value === null || value === undefined) store.removeItem(key);
    else store.setItem(key, value);
  } catch {
    // Full or blocked storage: the choice is simply not remembered. Readers keep seeing the
    // previous value, which is what the dialog then shows, so nothing pretends it was saved.
  }
}

export interface DevicePreferences {
  /** Station camera. */
  readonly cameraDeviceId: string | null;
  /** Station microphone. */
  readonly stationMicDeviceId: string | null;
  /** Viewer microphone, for talk-back. */
  readonly viewerMicDeviceId: string | null;
  /** Viewer camera, for two-way video. */
  readonly viewerCameraDeviceId: string | null;
  /** Audio output on both sides. */
  readonly speakerDeviceId: string | null;
  setCameraDeviceId(id: DeviceChoice): void;
  setStationMicDeviceId(id: DeviceChoice): void;
  setViewerMicDeviceId(id: DeviceChoice): void;
  setViewerCameraDeviceId(id: DeviceChoice): void;
  setSpeakerDeviceId(id: DeviceChoice): void;
}

export const devicePreferences: DevicePreferences = {
  get cameraDeviceId() {
    return read(DEVICE_PREFERENCE_KEYS.camera);
  },
  get stationMicDeviceId() {
    return read(DEVICE_PREFERENCE_KEYS.stationMic);
  },
  get viewerMicDeviceId() {
    return read(DEVICE_PREFERENCE_KEYS.viewerMic);
  },
  get viewerCameraDeviceId() {
    return read(DEVICE_PREFERENCE_KEYS.viewerCamera);
  },
  get speakerDeviceId() {
    return read(DEVICE_PREFERENCE_KEYS.speaker);
  },
  setCameraDeviceId(id) {
    write(DEVICE_PREFERENCE_KEYS.camera, id);
  },
  setStationMicDeviceId(id) {
    write(DEVICE_PREFERENCE_KEYS.stationMic, id);
  },
  setViewerMicDeviceId(id) {
    write(DEVICE_PREFERENCE_KEYS.viewerMic, id);
  },
  setViewerCameraDeviceId(id) {
    write(DEVICE_PREFERENCE_KEYS.viewerCamera, id);
  },
  setSpeakerDeviceId(id) {
    write(DEVICE_PREFERENCE_KEYS.speaker, id);
  },
};

/** Whether an audio element can be routed to a chosen output device; checked once at load. */
export const supportsSpeakerSelection: boolean =
  typeof HTMLMediaElement !== 'undefined' && typeof HTMLMediaElement.prototype.setSinkId === 'function';
