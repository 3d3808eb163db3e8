/**
 * The five kinds in which summaries, timelines and the home page count events, the folding of
 * raw event types into them, the local date text that every day-based request carries, and the
 * calm stretch's text.
 */
import type { EventCounts } from '../core/api/types';
import type { TextKey, Translate } from '../core/i18n';

export type SummaryKind = 'bark' | 'meow' | 'crash' | 'motion' | 'sound';

/** The kinds in display order. */
export const summaryKinds: readonly SummaryKind[] = ['bark', 'meow', 'crash', 'motion', 'sound'];

/** The text key of each kind's name. */
export const summaryKindTextKey: Readonly<Record<SummaryKind, TextKey>> = {
  bark: 'summary.bark',
  meow: 'summary.meow',
  crash: 'summary.crash',
  motion: 'summary.motion',
  sound: 'summary.sound',
};

export const summaryKindEmoji: Readonly<Record<SummaryKind, string>> = {
  bark: '🐶',
  meow: '🐱',
  crash: '💥',
  motion: '🏃',
  sound: '🔊',
};

/** A raw event type as one of the kinds: bark, meow, crash and motion by name (any case), anything else is a sound. */
export function normalizeEventKind(type: string): SummaryKind {
  const kind = String(type).toLowerCase();
  return kind === 'bark' || kind === 'meow' || kind === 'crash' || kind === 'motion' ? kind : 'sound';
}

/** Counts per kind (all five present) of a map from raw event type to count. */
export function bucketEventCounts(counts: EventCounts | null | undefined): Record<SummaryKind, number> {
  const buckets: Record<SummaryKind, number> = { bark: 0, meow: 0, crash: 0, motion: 0, sound: 0 };
  for (const [type, count] of Object.entries(counts ?? {})) {
    buckets[normalizeEventKind(type)] += count;
  }
  return buckets;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The local calendar date of `date` as YYYY-MM-DD. */
export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A calm stretch as whole hours and the minutes left over. */
export function calmParts(minutes: number): { hours: number; minutes: number } {
  const whole = Math.max(0, Math.floor(minutes));
  return { hours: Math.floor(whole / 60), minutes: whole % 60 };
}

/** A calm stretch in minutes in the language's units ("45m" or "2h 5m" in English). */
export function formatCalmStretch(minutes: number, t: Translate): string {
  const parts = calmParts(minutes);
  return parts.hours === 0 ? t('summary.minutesOnly', { minutes: parts.minutes }) : t('summary.hoursMinutes', parts);
}
