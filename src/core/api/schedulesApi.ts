/**
 * Monitoring schedules.
 */
import { apiRequest, pathSegment as seg, withQuery } from './client';
import type { Schedule, ScheduleChanges } from './types';

export const schedulesApi = {
  async list(pairingId: string): Promise<Schedule[]> {
    return apiRequest<Schedule[]>('GET', withQuery('/api/schedules', { pairingId }));
  },

  async create(
    pairingId: string,
    label: string,
    startTime: string,
    endTime: string,
    daysOfWeek: number,
    timezone: string,
  ): Promise<Schedule> {
    return apiRequest<Schedule>('POST', '/api/schedules', { pairingId, label, startTime, endTime, daysOfWeek, timezone });
  },

  async update(id: string, changes: ScheduleChanges): Promise<Schedule> {
    return apiRequest<Schedule>('PUT', `/api/schedules/${seg(id)}`, changes);
  },

  async delete(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/schedules/${seg(id)}`);
  },
};
