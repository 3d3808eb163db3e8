import type { Highlight } from '../../core/api/types';

/** A clip is at least 2 s and at most 60 s of its source, trimmed in half seconds. */
export const CLIP_MIN_MS = 2_000;
export const CLIP_MAX_MS = 60_000;
export const CLIP_STEP_MS = 500;
export const CAPTION_MAX = 80;
/** The caption's count turns amber from here. */
export const CAPTION_WARN = 70;

/**
 * The length of the highlight's source from its own times, or null when either time is missing
 * or unreadable or the span is not positive: such a highlight has no usable source, since its
 * trim bounds could not be formed.
 */
export function sourceLengthMs(highlight: Pick<Highlight, 'startedAt' | 'endedAt'>): number | null {
  const start = typeof highlight.startedAt === 'string' ? Date.parse(highlight.startedAt) : Number.NaN;
  const end = typeof highlight.endedAt === 'string' ? Date.parse(highlight.endedAt) : Number.NaN;
  const length = end - start;
  return Number.isFinite(length) && length > 0 ? length : null;
}

/** Whether the editor may open the highlight: the backend holds its source and its span is known. */
export function canClip(highlight: Pick<Highlight, 'hasSource' | 'startedAt' | 'endedAt'>): boolean {
  return highlight.hasSource === true && sourceLengthMs(highlight) !== null;
}

export interface TrimLimits {
  startMax: number;
  endMin: number;
  endMax: number;
}

/** The two sliders' ranges: start up to 2 s before the end, end from 2 s after the start to 60 s after it or the upper bound. */
export function trimLimits(startMs: number, endMs: number, upperMs: number): TrimLimits {
  return {
    startMax: Math.max(0, endMs - CLIP_MIN_MS),
    endMin: startMs + CLIP_MIN_MS,
    endMax: Math.min(upperMs, startMs + CLIP_MAX_MS),
  };
}

export type PillTone = 'red' | 'amber' | 'green';

/** The span pill's colour: red at the 60 s maximum, amber from 50 s. */
export function spanTone(spanMs: number): PillTone {
  if (spanMs >= CLIP_MAX_MS) return 'red';
  if (spanMs >= 50_000) return 'amber';
  return 'green';
}

/** Minutes and two-digit seconds: 0:23, 1:00. */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The caption as the box keeps it: its first 80 characters (an emoji counts once and is never split). */
export function cutCaption(text: string): string {
  const characters = Array.from(text);
  return characters.length > CAPTION_MAX ? characters.slice(0, CAPTION_MAX).join('') : text;
}

export const captionLength = (text: string): number => Array.from(text).length;

const CAPTION_TAGS: Readonly<Record<string, string>> = {
  motion: '🐕💨 #zoomies #dogtok #puppylife',
  bark: '🗣️🐶 #dogtok #vocaldog #separationanxiety',
  whine: '🎶🐺 #singingdog #dogtok #howling',
  wakeup: '😴🐶 #dogtok #sleepydog #cutedog',
  approach: '👀🐕 #dogtok #curiousdog #petcam',
  multipet: '🐕🐈 #dogsandcats #petsoftiktok #petbestfriends',
};
const DEFAULT_CAPTION_TAG = '🐾 #petsoftiktok';

/** The share text: "at", the local time the highlight started, and the tags of its kind. */
export function buildSuggestedCaption(highlight: Pick<Highlight, 'eventType' | 'startedAt'>, locale?: string): string {
  const tags = Object.hasOwn(CAPTION_TAGS, highlight.eventType) ? CAPTION_TAGS[highlight.eventType] : DEFAULT_CAPTION_TAG;
  const started = new Date(highlight.startedAt);
  const time = Number.isNaN(started.getTime()) ? '' : started.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  return time ? `at ${time} ${tags}` : tags;
}
