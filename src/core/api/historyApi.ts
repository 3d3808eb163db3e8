/**
 * The event history: daily summary, timeline and wellness reports.
 */
import { apiRequest, pathSegment as seg, withQuery } from './client';
import type { DailySummary, SharedReportLink, TimelineAnswer, WellnessReport } from './types';

/** The browser's current UTC offset in minutes east of UTC (+60 in Central European winter time). */
export function currentUtcOffsetMinutes(): number {
  const offset = -new Date().getTimezoneOffset();
  return offset === 0 ? 0 : offset; // never -0
}

const offsetOr = (offset?: number | null) => (offset ?? currentUtcOffsetMinutes());

export const eventsApi = {
  /** `date` is a local day YYYY-MM-DD; `offset` in minutes east of UTC (the browser's when absent). */
  async summary(pairingId: string, date: string, offset?: number | null): Promise<DailySummary> {
    return apiRequest<DailySummary>(
      'GET',
      withQuery('/api/events/summary', { pairingId, date, tzOffsetMinutes: offsetOr(offset) }),
    );
  },

  async timeline(pairingId: string, date: string, offset?: number | null): Promise<TimelineAnswer> {
    return apiRequest<TimelineAnswer>(
      'GET',
      withQuery('/api/events/timeline', { pairingId, date, tzOffsetMinutes: offsetOr(offset) }),
    );
  },
};

export const insightsApi = {
  async report(pairingId: string, days: number, offset?: number | null): Promise<WellnessReport> {
    return apiRequest<WellnessReport>(
      'GET',
      withQuery(`/api/insights/${seg(pairingId)}/report`, { tzOffset: offsetOr(offset), days }),
    );
  },

  /** Shares the report; the answer's `url` is its public address. Sends no body. */
  async shareReport(pairingId: string, days: number, offset?: number | null): Promise<SharedReportLink> {
    return apiRequest<SharedReportLink>(
      'POST',
      withQuery(`/api/insights/${seg(pairingId)}/report/share`, { tzOffset: offsetOr(offset), days }),
    );
  },

  /** Made by signed-out visitors too (no Authorization header without a token). */
  async sharedReport(token: string): Promise<WellnessReport> {
    return apiRequest<WellnessReport>('GET', `/api/insights/report/shared/${seg(token)}`);
  },
};
