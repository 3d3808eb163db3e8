/**
 * What the outdoor screens say about an assessment: the headline's icon, label and colour, and for
 * dogs the paw guidance of today's timeline on one surface.
 */
import { useEffect, useState } from 'react';
import type { TextKey, Translate } from '../../core/i18n';
import { formatLocationTime, timelineUtcOffset } from './format';
import {
  buildPawTimeline,
  DIMMED_INK,
  FISH_COLOR,
  guidanceTextKey,
  hasPawView,
  levelColor,
  summarizePawTimeline,
  SURFACE_LABEL_KEYS,
  type HourlyPoint,
  type PawTimelineGuidance,
  type PawTimelineSlot,
  type SafetyAssessment,
  type SurfaceKind,
} from './rules';

export interface Verdict {
  icon: string;
  labelKey: TextKey;
  color: string;
}

/** The headline of an assessment. */
export function verdictOf(assessment: SafetyAssessment): Verdict {
  if (assessment.isReptile) return { icon: 'ℹ️', labelKey: 'outdoorSafety.caution', color: DIMMED_INK };
  if (assessment.isFish) return { icon: '🐟', labelKey: 'outdoorSafety.notSafe', color: FISH_COLOR };
  const color = levelColor(assessment.level);
  switch (assessment.level) {
    case 'safe':
      return { icon: '✅', labelKey: 'outdoorSafety.safe', color };
    case 'caution':
      return { icon: '⚠️', labelKey: 'outdoorSafety.caution', color };
    default:
      return { icon: '⛔', labelKey: 'outdoorSafety.notSafe', color };
  }
}

export interface PawGuidance {
  /** Whether the paw view applies (the assessment has surface estimates). */
  pawView: boolean;
  /** Whether there is an hourly timeline to show. */
  timeline: boolean;
  slots: PawTimelineSlot[];
  guidance: PawTimelineGuidance;
  /** The guidance in words; empty outside the paw view. */
  text: string;
  /** Writes a time of the timeline at the location. */
  formatTime: (instant: Date | null) => string;
}

/** The paw guidance for now on one surface (for the breed), in the UI language. */
export function pawGuidance(
  assessment: SafetyAssessment | null,
  hours: readonly HourlyPoint[],
  surface: SurfaceKind,
  breed: string | null | undefined,
  now: Date,
  t: Translate,
  language: string,
): PawGuidance {
  const pawView = hasPawView(assessment);
  const timeline = pawView && hours.length > 0;
  const slots = timeline ? buildPawTimeline(hours, surface, breed) : [];
  const guidance = summarizePawTimeline(slots, now);
  const offset = timelineUtcOffset(hours);
  const formatTime = (instant: Date | null) => formatLocationTime(instant, language, offset);
  const text = pawView
    ? t(guidanceTextKey(guidance.kind), { surface: t(SURFACE_LABEL_KEYS[surface]), time: formatTime(guidance.changeTime) })
    : '';
  return { pawView, timeline, slots, guidance, text, formatTime };
}

/** The current time, renewed every `everyMs` while the component is shown. */
export function useNow(everyMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/** How often the outdoor screens move their idea of "now". */
export const CLOCK_MS = 60_000;
