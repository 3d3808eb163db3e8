/**
 * Weekly monitoring windows: whether a schedule's window is open now, the zones the schedule form
 * offers, and the texts of a weekday mask.
 */
import type { Schedule } from '../core/api/types';
import type { TextKey } from '../core/i18n';

/** The zones offered by the schedule form, in this order. */
export const SCHEDULE_TIME_ZONES: readonly string[] = [
  'UTC',
  'America/New_York',
  'America/Chicago',
  'America/Denver',
  'America/Los_Angeles',
  'America/Anchorage',
  'Pacific/Honolulu',
  'Europe/London',
  'Europe/Paris',
  'Europe/Berlin',
  'Europe/Helsinki',
  'Asia/Dubai',
  'Asia/Kolkata',
  'Asia/Bangkok',
  'Asia/Shanghai',
  'Asia/Tokyo',
  'Australia/Sydney',
  'Pacific/Auckland',
];

export const EVERY_DAY_MASK = 127;
export const WEEKDAYS_MASK = 62;
export const WEEKENDS_MASK = 65;

/** Text keys of the short weekday names; the n-th stands for bit n (0 = Sunday). */
export const weekdayTextKeys = [
  'schedule.daysSun',
  'schedule.daysMon',
  'schedule.daysTue',
  'schedule.daysWed',
  'schedule.daysThu',
  'schedule.daysFri',
  'schedule.daysSat',
] as const satisfies readonly TextKey[];

const WEEKDAY_INDEX: Readonly<Record<string, number>> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** Minutes since midnight of an "HH:MM" text, or null when it is not two numbers around ":". */
export function clockMinutes(text: string): number | null {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 60 + Number(match[2]);
}

/** Weekday (0 = Sunday) and minutes since midnight of `at` on the wall clock of `timeZone`; throws for an unknown zone. */
export function wallClockIn(timeZone: string, at: Date): { weekday: number; minutes: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? '';
  const weekday = WEEKDAY_INDEX[part('weekday')];
  const hour = Number(part('hour')) % 24;
  const minute = Number(part('minute'));
  if (weekday === undefined || !Number.isFinite(hour) || !Number.isFinite(minute)) {
    throw new Error(`Unreadable wall-clock time in ${timeZone}`);
  }
  return { weekday, minutes: hour * 60 + minute };
}

/**
 * Whether the schedule's window is open at `now`: active, on one of its weekdays in its own zone,
 * and start ≤ now < end on that zone's wall clock (seconds dropped). A window whose end is not
 * later than its start never opens; an unknown zone or an unreadable time never matches.
 */
export function isScheduleActiveNow(schedule: Schedule, now: Date = new Date()): boolean {
  try {
    if (!schedule.isActive) return false;
    const { weekday, minutes } = wallClockIn(schedule.timezone, now);
    if ((schedule.daysOfWeek & (1 << weekday)) === 0) return false;
    const start = clockMinutes(schedule.startTime);
    const end = clockMinutes(schedule.endTime);
    if (start === null || end === null) return false;
    return start <= minutes && minutes < end;
  } catch {
    return false;
  }
}

/** Whether a window from `startTime` to `endTime` can ever be open (its end is later than its start). */
export function scheduleEndsAfterStart(startTime: string, endTime: string): boolean {
  const start = clockMinutes(startTime);
  const end = clockMinutes(endTime);
  return start !== null && end !== null && end > start;
}

/** The device's own zone when the form offers it, else "UTC". */
export function defaultScheduleZone(deviceZone: string | undefined = deviceTimeZone()): string {
  return deviceZone && SCHEDULE_TIME_ZONES.includes(deviceZone) ? deviceZone : 'UTC';
}

function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

type Lookup = (key: TextKey) => string;

/** The days text of a mask: the named masks, else the short names of its days from Sunday, or "No days". */
export function scheduleDaysText(mask: number, t: Lookup): string {
  if (mask === EVERY_DAY_MASK) return t('schedule.everyDay');
  if (mask === WEEKDAYS_MASK) return t('schedule.weekdays');
  if (mask === WEEKENDS_MASK) return t('schedule.weekends');
  const names = weekdayTextKeys.filter((_key, bit) => (mask & (1 << bit)) !== 0).map((key) => t(key));
  return names.length > 0 ? names.join(', ') : t('schedule.noDays');
}
