/**
 * Values parked across sign-in: an organisation invite token and a pairing code. A signed-out
 * visitor of `/join/:token` or `/pair/:code` who goes to sign up or sign in leaves the value here;
 * the Home page takes it after sign-in and sends the visitor back to the same link.
 * Each key holds one entry, valid for an hour after it was parked (and never when stamped later than now).
 */

/** How long a parked value stays valid, in milliseconds. */
export const PARKED_VALUE_MAX_AGE_MS = 3_600_000;

export const PENDING_INVITE_KEY = 'tv_pending_invite';
export const PENDING_PAIRING_CODE_KEY = 'tv_pending_pairing_code';

export interface PendingInviteEntry {
  token: string;
  /** When it was parked, milliseconds since the Unix epoch. */
  capturedAt: number;
}

export interface PendingPairingCodeEntry {
  code: string;
  /** When it was parked, milliseconds since the Unix epoch. */
  capturedAt: number;
}

function storage(): Storage | undefined {
  return globalThis.localStorage;
}

function park(key: string, field: 'token' | 'code', value: string): void {
  try {
    storage()?.setItem(key, JSON.stringify({ [field]: value, capturedAt: Date.now() }));
  } catch {
    // Storage unavailable: nothing is parked, and the visitor simply signs in without the return trip.
  }
}

function unpark(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Storage unavailable: nothing to remove.
  }
}

/**
 * The parked value, or null. An expired entry is removed; anything unreadable (no storage, text
 * that is not a JSON object, an entry without its value or time) reads as null and is left as it is.
 */
function readParked(key: string, field: 'token' | 'code'): string | null {
  try {
    const text = storage()?.getItem(key);
    if (!text) return null;
    const entry: unknown = JSON.parse(text);
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
    const { [field]: value, capturedAt } = entry as Record<string, unknown>;
    if (typeof value !== 'string' || typeof capturedAt !== 'number' || !Number.isFinite(capturedAt)) return null;
    // A time in the future (a clock set back, or a forged entry) would otherwise never expire.
    const age = Date.now() - capturedAt;
    if (age < 0 || age > PARKED_VALUE_MAX_AGE_MS) {
      storage()?.removeItem(key);
      return null;
    }
    return value;
  } catch {
    return null;
  }
}

/** Parks an invite token, replacing any parked before. */
export function savePendingInvite(token: string): void {
  park(PENDING_INVITE_KEY, 'token', token);
}

/** The parked invite token while it is valid; reading does not remove it. */
export function getPendingInvite(): string | null {
  return readParked(PENDING_INVITE_KEY, 'token');
}

export function clearPendingInvite(): void {
  unpark(PENDING_INVITE_KEY);
}

/** Parks a pairing code, replacing any parked before. */
export function savePendingPairingCode(code: string): void {
  park(PENDING_PAIRING_CODE_KEY, 'code', code);
}

/** The parked pairing code while it is valid; reading does not remove it. */
export function getPendingPairingCode(): string | null {
  return readParked(PENDING_PAIRING_CODE_KEY, 'code');
}

export function clearPendingPairingCode(): void {
  unpark(PENDING_PAIRING_CODE_KEY);
}

/** The invite module: one parked organisation invite token. */
export const pendingInvite = {
  save: savePendingInvite,
  get: getPendingInvite,
  clear: clearPendingInvite,
} as const;

/** The pairing-code module: one parked pairing code. */
export const pendingPairingCode = {
  save: savePendingPairingCode,
  get: getPendingPairingCode,
  clear: clearPendingPairingCode,
} as const;
