/**
 * What this device is for, kept in this browser only (never on the backend, untouched by
 * sign-out). It decides how the Home page treats an active schedule.
 */

/** `station`: the camera near the pet; `viewer`: watches; `ask`: no fixed role. */
export type DeviceRole = 'station' | 'viewer' | 'ask';

export const DEVICE_ROLE_KEY = 'tavelo-device-role';

export const deviceRoles: readonly DeviceRole[] = ['station', 'viewer', 'ask'];

/**
 * The stored role as written, or null when none was ever chosen on this device (or storage
 * cannot be read). A stored text other than the three roles is returned unchanged.
 */
export function readStoredDeviceRole(): string | null {
  try {
    return globalThis.localStorage?.getItem(DEVICE_ROLE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Stores the role; a storage failure leaves the device without a remembered role. */
export function writeDeviceRole(role: DeviceRole): void {
  try {
    globalThis.localStorage?.setItem(DEVICE_ROLE_KEY, role);
  } catch {
    // Storage unavailable: the role holds for this page only.
  }
}
