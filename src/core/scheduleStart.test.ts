/*
 * Stops the schedule check while its first pass waits for an answer, then delivers an active
 * schedule to show that the late answer has no effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { aPairing } from '../test/fixtures';
import type { Schedule } from './api/types';
import { startScheduleCheck } from './scheduleStart';

const allDay: Schedule = { id: 's', label: 'Naps', startTime: '00:00', endTime: '23:59', daysOfWeek: 127, timezone: 'UTC', isActive: true };

describe('startScheduleCheck', () => {
  it('starts or offers nothing, and asks for no more lists, once stopped during a pass', async () => {
    let answer!: (list: Schedule[]) => void;
    const listSchedules = vi.fn(() => new Promise<Schedule[]>((resolve) => (answer = resolve)));
    const start = vi.fn();
    const offer = vi.fn();
    const stop = startScheduleCheck({
      pairings: [aPairing({ id: 'stopped-1' }), aPairing({ id: 'stopped-2' })],
      role: 'station',
      listSchedules,
      start,
      offer,
    });
    // The first pass runs up to its first request inside `startScheduleCheck`, so `answer` is
    // already set here. A second request would mean that the loop went on to the other pairing.
    stop();
    answer([allDay]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(start).not.toHaveBeenCalled();
    expect(offer).not.toHaveBeenCalled();
    expect(listSchedules).toHaveBeenCalledTimes(1);
  });
});
