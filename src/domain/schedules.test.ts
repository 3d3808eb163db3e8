/*
 * Checks the weekly window logic with fixed instants, so no result depends on when the suite runs.
 * The first group builds schedules by spreading small changes over one shared base schedule and
 * asks whether the window is open. The second group covers the helpers behind the form: the order
 * of start and end, the text of a day mask, and the preselected zone.
 */
import { describe, expect, it } from 'vitest';
import type { Schedule } from '../core/api/types';
import { defaultScheduleZone, isScheduleActiveNow, scheduleDaysText, scheduleEndsAfterStart } from './schedules';

/**
 * Mask 62 is 2 + 4 + 8 + 16 + 32, bits 1 to 5, so Monday to Friday with bit 0 as Sunday. The
 * window runs from minute 540 up to but not including minute 1020.
 */
const workHours: Schedule = {
  id: 's1',
  label: 'Work hours',
  startTime: '09:00',
  endTime: '17:00',
  daysOfWeek: 62,
  timezone: 'UTC',
  isActive: true,
};

// 2 June 2025 is a Monday.
const at = (iso: string) => new Date(iso);

describe('isScheduleActiveNow', () => {
  // The overnight rows use mask 127 so that the weekday cannot be the reason for false. With start
  // 1320 and end 360, 23:00 (1380) fails the end check and 03:00 (180) fails the start check. The
  // unknown zone makes the date formatter throw, which the function turns into false.
  it.each([
    ['at its start', {}, '2025-06-02T09:00:00Z', true],
    ['a second before its start', {}, '2025-06-02T08:59:59Z', false],
    ['in its last minute (seconds dropped)', {}, '2025-06-02T16:59:59Z', true],
    ['at its end (exclusive)', {}, '2025-06-02T17:00:00Z', false],
    ['on a day outside the mask (Sunday)', {}, '2025-06-01T12:00:00Z', false],
    ['on Saturday with the weekend mask', { daysOfWeek: 65 }, '2025-06-07T12:00:00Z', true],
    ['paused', { isActive: false }, '2025-06-02T12:00:00Z', false],
    ['overnight (end before start), late evening', { startTime: '22:00', endTime: '06:00', daysOfWeek: 127 }, '2025-06-02T23:00:00Z', false],
    ['overnight, early morning', { startTime: '22:00', endTime: '06:00', daysOfWeek: 127 }, '2025-06-02T03:00:00Z', false],
    ['start equal to end', { startTime: '09:00', endTime: '09:00' }, '2025-06-02T09:00:00Z', false],
    ['an unknown zone', { timezone: 'Mars/Olympus_Mons' }, '2025-06-02T12:00:00Z', false],
    ['a time that is not HH:MM', { startTime: 'nine' }, '2025-06-02T12:00:00Z', false],
  ] as const)('%s: %s', (_what, change, now, expected) => {
    expect(isScheduleActiveNow({ ...workHours, ...change }, at(now))).toBe(expected);
  });

  it('reads the weekday and the time in the schedule\u2019s own zone', () => {
    const mondayInTokyo: Schedule = { ...workHours, daysOfWeek: 2, timezone: 'Asia/Tokyo' };
    // Sunday 23:30 UTC is Monday 08:30 in Tokyo; Sunday 00:30 UTC is Sunday 09:30 there.
    expect(isScheduleActiveNow(mondayInTokyo, at('2025-06-01T23:30:00Z'))).toBe(false);
    // Monday 00:30 UTC is Monday 09:30 in Tokyo: minute 570 lies inside 540 to 1020, and mask 2
    // has just the Monday bit.
    expect(isScheduleActiveNow(mondayInTokyo, at('2025-06-02T00:30:00Z'))).toBe(true);
    expect(isScheduleActiveNow(mondayInTokyo, at('2025-06-01T00:30:00Z'))).toBe(false);
    // Summer time in New York: 09:00 local is 13:00 UTC.
    const newYork: Schedule = { ...workHours, timezone: 'America/New_York' };
    expect(isScheduleActiveNow(newYork, at('2025-06-02T12:59:00Z'))).toBe(false);
    expect(isScheduleActiveNow(newYork, at('2025-06-02T13:00:00Z'))).toBe(true);
  });
});

describe('schedule form helpers', () => {
  it('accepts only windows that end later than they start', () => {
    expect(scheduleEndsAfterStart('09:00', '17:00')).toBe(true);
    expect(scheduleEndsAfterStart('09:00', '09:01')).toBe(true);
    expect(scheduleEndsAfterStart('09:00', '09:00')).toBe(false);
    expect(scheduleEndsAfterStart('22:00', '06:00')).toBe(false);
    expect(scheduleEndsAfterStart('', '06:00')).toBe(false);
  });

  it.each([
    [127, 'Every day'],
    [62, 'Weekdays'],
    [65, 'Weekends'],
    [0, 'No days'],
    [10, 'Mon, Wed'],
    [1 | 64 | 8, 'Sun, Wed, Sat'],
  ])('days text of mask %i is "%s"', (mask, text) => {
    // The mask 1 | 64 | 8 is 73, which equals no named mask, so its names are joined by rising
    // bit: 0, 3, 6. The order in which the bits were combined does not matter.
    const english: Record<string, string> = {
      'schedule.everyDay': 'Every day',
      'schedule.weekdays': 'Weekdays',
      'schedule.weekends': 'Weekends',
      'schedule.noDays': 'No days',
      'schedule.daysSun': 'Sun',
      'schedule.daysMon': 'Mon',
      'schedule.daysTue': 'Tue',
      'schedule.daysWed': 'Wed',
      'schedule.daysThu': 'Thu',
      'schedule.daysFri': 'Fri',
      'schedule.daysSat': 'Sat',
    };
    expect(scheduleDaysText(mask, (key) => english[key])).toBe(text);
  });

  it('preselects the device\u2019s zone when the form offers it, else UTC', () => {
    expect(defaultScheduleZone('Europe/Berlin')).toBe('Europe/Berlin');
    // Vienna is a valid zone but not one the form lists, so it falls back to UTC and not to a
    // listed zone with the same clock.
    expect(defaultScheduleZone('Europe/Vienna')).toBe('UTC');
    expect(defaultScheduleZone(undefined)).toBe('UTC');
  });
});
