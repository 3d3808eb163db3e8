/**
 * The admin console's constants and formatters. Figures are in US English whatever the interface
 * language; "now" is the caller's clock when the view renders.
 */

export const GIB = 1024 ** 3;
export const DISK_LOW_BYTES = 10 * GIB;
export const DISK_CRITICAL_BYTES = 5 * GIB;
/** A member whose connection joined longer ago than this is flagged. */
export const STALE_MEMBER_MS = 86_400_000;
/** How often the open console reloads its overview. */
export const OVERVIEW_RELOAD_MS = 10_000;

const DASH = '—';
const usNumber = new Intl.NumberFormat('en-US');

export function formatCount(value: number | null | undefined): string {
  return value === null || value === undefined ? DASH : usNumber.format(value);
}

/** Bytes in GiB with one decimal; the unit reads "GB". */
export function formatGigabytes(bytes: number): string {
  return `${(bytes / GIB).toFixed(1)} GB`;
}

export function formatMegabytes(bytes: number): string {
  return `${usNumber.format(Math.round(bytes / 1024 ** 2))} MB`;
}

/** Whole minutes since the time, or null when it lies in the future or does not parse. */
function elapsedMinutes(iso: string, now: number): number | null {
  const time = Date.parse(iso);
  if (Number.isNaN(time) || time > now) return null;
  return Math.floor((now - time) / 60_000);
}

/** "1d 1h", "1h 1m" or "5m" (0m under a minute); "—" for a time in the future or one that does not parse. */
export function formatElapsed(iso: string, now: number = Date.now()): string {
  const minutes = elapsedMinutes(iso, now);
  if (minutes === null) return DASH;
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes % 60}m`;
  return `${minutes}m`;
}

/** As `formatElapsed`, but "just now" under a minute. */
export function formatJoinedAgo(iso: string, now: number = Date.now()): string {
  return elapsedMinutes(iso, now) === 0 ? 'just now' : formatElapsed(iso, now);
}

/** The share of the previous step, rounded half up; "—" without a positive base. */
export function formatStepPercent(value: number | null | undefined, base: number | null | undefined): string {
  if (base === null || base === undefined || !(base > 0)) return DASH;
  return `${Math.round(((value ?? 0) / base) * 100)}%`;
}

/** Whether a member joined more than a day ago; a time in the future or that does not parse never is. */
export function isStaleMember(joinedAt: string, now: number = Date.now()): boolean {
  const time = Date.parse(joinedAt);
  return !Number.isNaN(time) && time <= now && now - time > STALE_MEMBER_MS;
}

export type DiskLevel = 'ok' | 'low' | 'critical';

export function diskLevel(freeBytes: number): DiskLevel {
  if (freeBytes < DISK_CRITICAL_BYTES) return 'critical';
  if (freeBytes < DISK_LOW_BYTES) return 'low';
  return 'ok';
}

/** The used share of the disk, 0 to 1, or null when the figures are missing or the total is not positive. */
export function diskUsedShare(freeBytes: number | null | undefined, totalBytes: number | null | undefined): number | null {
  if (freeBytes === null || freeBytes === undefined || totalBytes === null || totalBytes === undefined || !(totalBytes > 0)) return null;
  return Math.min(1, Math.max(0, (totalBytes - freeBytes) / totalBytes));
}
