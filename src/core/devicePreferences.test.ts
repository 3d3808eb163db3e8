/*
 * Runs the device preferences against the page's `localStorage`: one table-driven round trip per
 * entry, then reads of values written from outside, then storage that refuses every call. Storage
 * is emptied around each test because the preferences hold no state of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devicePreferences, type DevicePreferences } from './devicePreferences';

type Entry = keyof DevicePreferences & `${string}DeviceId`;
/**
 * Limits the table's second column to setters, so `devicePreferences[setter]` can be called for
 * every row.
 */
type Setter = keyof DevicePreferences & `set${string}`;

const entries: ReadonlyArray<[Entry, Setter, string]> = [
  ['cameraDeviceId', 'setCameraDeviceId', 'tavelo_cam'],
  ['stationMicDeviceId', 'setStationMicDeviceId', 'tavelo_smic'],
  ['viewerMicDeviceId', 'setViewerMicDeviceId', 'tavelo_vmic'],
  ['viewerCameraDeviceId', 'setViewerCameraDeviceId', 'tavelo_vcam'],
  ['speakerDeviceId', 'setSpeakerDeviceId', 'tavelo_spk'],
];

describe('devicePreferences', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    // The stub has to go first: it has no `clear`, so clearing while it is in place would throw.
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it.each(entries)('%s lives under its own key and round-trips through storage', (entry, setter, key) => {
    expect(devicePreferences[entry]).toBeNull();

    devicePreferences[setter]('dev-1');
    expect(localStorage.getItem(key)).toBe('dev-1');
    expect(devicePreferences[entry]).toBe('dev-1');
    // No other entry moved.
    for (const [other, , otherKey] of entries) {
      if (other !== entry) expect(localStorage.getItem(otherKey)).toBeNull();
    }

    // The empty id of a device listed before access was granted is kept as it is.
    devicePreferences[setter]('');
    // An empty string is stored like any other id; only null and undefined remove the key.
    expect(localStorage.getItem(key)).toBe('');
    expect(devicePreferences[entry]).toBe('');

    devicePreferences[setter](null);
    expect(localStorage.getItem(key)).toBeNull();
    // Stores a value again, so that the undefined case has something to remove.
    devicePreferences[setter]('dev-2');
    devicePreferences[setter](undefined);
    expect(localStorage.getItem(key)).toBeNull();
    expect(devicePreferences[entry]).toBeNull();
  });

  it('reads storage on every access, so a value written elsewhere is seen at once', () => {
    expect(devicePreferences.speakerDeviceId).toBeNull();
    // Goes round the setter on purpose; a cached copy would still answer null here.
    localStorage.setItem('tavelo_spk', 'from-another-tab');
    expect(devicePreferences.speakerDeviceId).toBe('from-another-tab');
    localStorage.removeItem('tavelo_spk');
    expect(devicePreferences.speakerDeviceId).toBeNull();
  });

  it('treats blocked or full storage as "nothing remembered" and never throws', () => {
    const refuse = (name: string) =>
      vi.fn(() => {
        throw new DOMException('storage refused', name);
      });
    // Reaching `localStorage` still works and only its methods throw, so this exercises the
    // catches in `read` and `write`, not the one in `storage`.
    const blocked = { getItem: refuse('SecurityError'), setItem: refuse('QuotaExceededError'), removeItem: refuse('SecurityError') };
    vi.stubGlobal('localStorage', blocked);

    expect(devicePreferences.cameraDeviceId).toBeNull();
    expect(() => devicePreferences.setCameraDeviceId('x')).not.toThrow();
    expect(() => devicePreferences.setCameraDeviceId(null)).not.toThrow();
    // Shows that each call did reach storage, rather than returning early.
    expect(blocked.getItem).toHaveBeenCalledWith('tavelo_cam');
    expect(blocked.setItem).toHaveBeenCalledWith('tavelo_cam', 'x');
    expect(blocked.removeItem).toHaveBeenCalledWith('tavelo_cam');
  });
});
