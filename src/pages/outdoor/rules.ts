/**
 * The outdoor rules: from the conditions, the species and the breed to a safety level, the notes,
 * a time limit and the ground-surface estimates, and for dogs the hourly paw timeline with its
 * one-line guidance. Pure functions; temperatures are degrees Celsius throughout.
 */
import type { TextKey } from '../../core/i18n';

/** Current conditions at a place. */
export interface Weather {
  temperatureC: number;
  feelsLikeC: number;
  /** Relative humidity, whole per cent. */
  humidity: number;
  /** 0 when the service gave none. */
  uvIndex: number;
  /** Shortwave radiation in W/m², null when unknown. */
  solarWm2: number | null;
}

/** One hour of today's forecast. */
export interface HourlyPoint {
  time: Date;
  tempC: number;
  feelsLikeC: number;
  solarWm2: number | null;
  /** The place's offset from UTC (the same for every point of one forecast). */
  utcOffsetSeconds: number;
}

export type SafetyLevel = 'safe' | 'caution' | 'notSafe';
export type ReasonKey = 'reasonTooCold' | 'reasonCool' | 'reasonWarm' | 'reasonTooHot' | 'reasonHighUv';
export type SurfaceRisk = 'none' | 'caution' | 'danger';
export type SurfaceKind = 'artificialTurf' | 'asphalt' | 'sand' | 'concrete' | 'grass' | 'dirt';
export type PawStatus = 'safe' | 'caution' | 'danger';
export type GuidanceKind = 'safeAllDay' | 'safeUntil' | 'unsafeUntil' | 'unsafeAllDay' | 'unknown';

export interface SurfaceTemp {
  surface: SurfaceKind;
  estimatedC: number;
  risk: SurfaceRisk;
}

export interface SafetyAssessment {
  level: SafetyLevel;
  weather: Weather;
  reasonKeys: ReasonKey[];
  timeLimitMinutes: 5 | 20 | null;
  /** The asphalt estimate's risk; "none" without estimates. */
  pawBurnRisk: SurfaceRisk;
  /** One per surface in `SURFACE_OFFSETS` order; empty for every species but the dog. */
  surfaceTemps: SurfaceTemp[];
  isReptile: boolean;
  isFish: boolean;
  fetchedAt: Date;
}

export interface PawTimelineSlot {
  time: Date;
  tempC: number;
  utcOffsetSeconds: number;
  surfaceTempC: number;
  status: PawStatus;
}

export interface PawTimelineGuidance {
  nowStatus: PawStatus | 'unknown';
  kind: GuidanceKind;
  changeTime: Date | null;
}

export interface BreedRisk {
  heat: 'highRisk' | 'moderateRisk' | 'normal';
  cold: 'coldTolerant' | 'coldSensitive' | 'normal';
}

interface Thresholds {
  notSafeCold: number;
  cautionCold: number;
  cautionHot: number;
  notSafeHot: number;
}

const row = (notSafeCold: number, cautionCold: number, cautionHot: number, notSafeHot: number): Thresholds => ({
  notSafeCold,
  cautionCold,
  cautionHot,
  notSafeHot,
});

/** Feels-like thresholds by lower-cased species; every other species takes `OTHER_THRESHOLDS`. */
export const SPECIES_THRESHOLDS: Readonly<Record<string, Thresholds>> = {
  dog: row(-10, 2, 28, 35),
  cat: row(-5, 5, 30, 38),
  bird: row(10, 15, 27, 32),
  rabbit: row(5, 10, 25, 30),
};
const OTHER_THRESHOLDS = row(-5, 3, 27, 33);

/** Degrees added to the air temperature in full sun; the order of every estimate list. */
export const SURFACE_OFFSETS: ReadonlyArray<readonly [SurfaceKind, number]> = [
  ['artificialTurf', 30],
  ['asphalt', 28],
  ['sand', 24],
  ['concrete', 22],
  ['grass', 9],
  ['dirt', 7],
];
const SURFACE_OFFSET = new Map(SURFACE_OFFSETS);

/** Radiation from which the sun counts as full. */
export const FULL_SUN_WM2 = 700;
const SURFACE_DANGER_C = 52;
const SURFACE_CAUTION_C = 45;

export const HEAT_HIGH_RISK_BREEDS = [
  'bulldog', 'pug', 'boxer', 'shih tzu', 'pekingese', 'boston terrier', 'cavalier', 'lhasa', 'affenpinscher',
  'dogue de bordeaux', 'chow', 'newfoundland', 'bernese', 'pomeranian', 'greyhound', 'staffordshire bull', 'samoyed',
  'airedale', 'english springer',
];
export const HEAT_MODERATE_RISK_BREEDS = ['golden retriever', 'golden'];
export const COLD_TOLERANT_BREEDS = ['husky', 'malamute', 'bernese', 'newfoundland', 'saint bernard', 'samoyed', 'chow', 'akita', 'tibetan'];
export const COLD_SENSITIVE_BREEDS = ['chihuahua', 'min pin', 'miniature pinscher', 'italian greyhound', 'whippet', 'yorkshire', 'maltese', 'papillon'];

export const SAFE_COLOR = '#3A7D44';
export const CAUTION_COLOR = '#D97706';
export const DANGER_COLOR = '#DC2626';
/** The headline's blue for a fish. */
export const FISH_COLOR = '#2563EB';
/** The theme's coral and dimmed ink (they follow the light and dark palettes). */
export const CORAL = 'var(--coral)';
export const DIMMED_INK = 'var(--ink-dim)';

export function levelColor(level: SafetyLevel): string {
  return level === 'safe' ? SAFE_COLOR : level === 'caution' ? CAUTION_COLOR : CORAL;
}

export function statusColor(status: PawStatus | 'unknown'): string {
  switch (status) {
    case 'safe':
      return SAFE_COLOR;
    case 'caution':
      return CAUTION_COLOR;
    case 'danger':
      return DANGER_COLOR;
    default:
      return DIMMED_INK;
  }
}

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

export function classifyBreedRisk(breed: string | null | undefined): BreedRisk {
  const text = (breed ?? '').toLowerCase();
  if (!text) return { heat: 'normal', cold: 'normal' };
  // "italian greyhound" contains "greyhound" but is a small, heat-tolerant sighthound.
  const heat = !text.includes('italian greyhound') && containsAny(text, HEAT_HIGH_RISK_BREEDS)
    ? 'highRisk'
    : containsAny(text, HEAT_MODERATE_RISK_BREEDS)
      ? 'moderateRisk'
      : 'normal';
  const cold = containsAny(text, COLD_TOLERANT_BREEDS) ? 'coldTolerant' : containsAny(text, COLD_SENSITIVE_BREEDS) ? 'coldSensitive' : 'normal';
  return { heat, cold };
}

/** The thresholds of a species, moved by the breed for dogs and cats. */
function thresholdsFor(species: string, breed: string | null | undefined): Thresholds {
  const base = SPECIES_THRESHOLDS[species] ?? OTHER_THRESHOLDS;
  if (species !== 'dog' && species !== 'cat') return base;
  const risk = classifyBreedRisk(breed);
  const hot = risk.heat === 'highRisk' ? 4 : risk.heat === 'moderateRisk' ? 2 : 0;
  const cold = risk.cold === 'coldTolerant' ? -5 : risk.cold === 'coldSensitive' ? 3 : 0;
  return {
    notSafeCold: base.notSafeCold + cold,
    cautionCold: base.cautionCold + cold,
    cautionHot: base.cautionHot - hot,
    notSafeHot: base.notSafeHot - hot,
  };
}

/** How much of full sun the radiation is, 0 to 1; unknown radiation counts as full sun. */
export function solarFactor(solarWm2: number | null | undefined): number {
  if (solarWm2 === null || solarWm2 === undefined) return 1;
  return Math.min(1, Math.max(0, solarWm2 / FULL_SUN_WM2));
}

function groundLevel(surfaceC: number): 'danger' | 'caution' | 'ok' {
  return surfaceC >= SURFACE_DANGER_C ? 'danger' : surfaceC >= SURFACE_CAUTION_C ? 'caution' : 'ok';
}

export function estimateSurfaceTemps(airC: number, factor = 1): SurfaceTemp[] {
  return SURFACE_OFFSETS.map(([surface, offset]) => {
    const estimatedC = airC + offset * factor;
    const level = groundLevel(estimatedC);
    return { surface, estimatedC, risk: level === 'ok' ? 'none' : level };
  });
}

export function assessOutdoorSafety(weather: Weather, species: string | null | undefined, breed: string | null | undefined): SafetyAssessment {
  const kind = (species ?? '').toLowerCase();
  const none = { weather, reasonKeys: [], timeLimitMinutes: null, pawBurnRisk: 'none', surfaceTemps: [] } as const;
  if (kind === 'reptile') return { ...none, reasonKeys: [], surfaceTemps: [], level: 'caution', isReptile: true, isFish: false, fetchedAt: new Date() };
  if (kind === 'fish') return { ...none, reasonKeys: [], surfaceTemps: [], level: 'notSafe', isReptile: false, isFish: true, fetchedAt: new Date() };

  const limits = thresholdsFor(kind, breed);
  const feels = weather.feelsLikeC;
  const [level, reason, timeLimitMinutes]: [SafetyLevel, ReasonKey | null, 5 | 20 | null] =
    feels <= limits.notSafeCold ? ['notSafe', 'reasonTooCold', 5]
    : feels <= limits.cautionCold ? ['caution', 'reasonCool', 20]
    : feels < limits.cautionHot ? ['safe', null, null]
    : feels < limits.notSafeHot ? ['caution', 'reasonWarm', 20]
    : ['notSafe', 'reasonTooHot', 5];

  const reasonKeys: ReasonKey[] = reason ? [reason] : [];
  if (weather.uvIndex > 5) reasonKeys.push('reasonHighUv');
  // Paws meet the ground, which the air heats and the sun heats further: the air temperature, not the feels-like.
  const surfaceTemps = kind === 'dog' ? estimateSurfaceTemps(weather.temperatureC, solarFactor(weather.solarWm2)) : [];
  const pawBurnRisk = surfaceTemps.find((estimate) => estimate.surface === 'asphalt')?.risk ?? 'none';
  return { level, weather, reasonKeys, timeLimitMinutes, pawBurnRisk, surfaceTemps, isReptile: false, isFish: false, fetchedAt: new Date() };
}

const STATUS_RANK: Readonly<Record<PawStatus | 'unknown', number>> = { unknown: -1, safe: 0, caution: 1, danger: 2 };

export function worseStatus(...statuses: PawStatus[]): PawStatus {
  return statuses.reduce<PawStatus>((worst, status) => (STATUS_RANK[status] > STATUS_RANK[worst] ? status : worst), 'safe');
}

/** One slot per hour for one surface, always on a dog's thresholds (moved by the breed). */
export function buildPawTimeline(points: readonly HourlyPoint[], surface: SurfaceKind, breed: string | null | undefined): PawTimelineSlot[] {
  const limits = thresholdsFor('dog', breed);
  const offset = SURFACE_OFFSET.get(surface) ?? 0;
  return points.map((point) => {
    const surfaceTempC = point.tempC + offset * solarFactor(point.solarWm2);
    const level = groundLevel(surfaceTempC);
    const ground: PawStatus = level === 'ok' ? 'safe' : level;
    const feels = point.feelsLikeC;
    const heat: PawStatus = feels >= limits.notSafeHot ? 'danger' : feels >= limits.cautionHot ? 'caution' : 'safe';
    const cold: PawStatus = feels <= limits.notSafeCold ? 'danger' : feels <= limits.cautionCold ? 'caution' : 'safe';
    return { time: point.time, tempC: point.tempC, utcOffsetSeconds: point.utcOffsetSeconds, surfaceTempC, status: worseStatus(ground, heat, cold) };
  });
}

/** What the timeline says for now: safe or not, and until when. */
export function summarizePawTimeline(slots: readonly PawTimelineSlot[], now: Date): PawTimelineGuidance {
  if (slots.length === 0) return { nowStatus: 'unknown', kind: 'unknown', changeTime: null };
  // The hour now current; before the first hour, the first.
  let nowIndex = 0;
  slots.forEach((slot, index) => {
    if (slot.time.getTime() <= now.getTime()) nowIndex = index;
  });
  const nowStatus = slots[nowIndex].status;
  const later = slots.slice(nowIndex + 1);
  if (nowStatus === 'safe') {
    const change = later.find((slot) => slot.status !== 'safe');
    return change ? { nowStatus, kind: 'safeUntil', changeTime: change.time } : { nowStatus, kind: 'safeAllDay', changeTime: null };
  }
  const change = later.find((slot) => slot.status === 'safe');
  return change ? { nowStatus, kind: 'unsafeUntil', changeTime: change.time } : { nowStatus, kind: 'unsafeAllDay', changeTime: null };
}

const GUIDANCE_KEYS: Readonly<Record<GuidanceKind, TextKey>> = {
  safeAllDay: 'outdoorSafety.timelineSafeAllDay',
  safeUntil: 'outdoorSafety.timelineSafeUntil',
  unsafeUntil: 'outdoorSafety.timelineUnsafeUntil',
  unsafeAllDay: 'outdoorSafety.timelineUnsafeAllDay',
  unknown: 'outdoorSafety.timelineUnknown',
};

export function guidanceTextKey(kind: GuidanceKind): TextKey {
  return GUIDANCE_KEYS[kind];
}

/** The order in which the timeline's surface button steps. */
export const SURFACE_CYCLE: readonly SurfaceKind[] = ['asphalt', 'artificialTurf', 'sand', 'concrete', 'grass', 'dirt'];

export function nextSurface(surface: SurfaceKind): SurfaceKind {
  return SURFACE_CYCLE[(SURFACE_CYCLE.indexOf(surface) + 1) % SURFACE_CYCLE.length];
}

export const SURFACE_LABEL_KEYS: Readonly<Record<SurfaceKind, TextKey>> = {
  artificialTurf: 'outdoorSafety.surfaceArtTurf',
  asphalt: 'outdoorSafety.surfaceAsphalt',
  concrete: 'outdoorSafety.surfaceConcrete',
  sand: 'outdoorSafety.surfaceSand',
  grass: 'outdoorSafety.surfaceGrass',
  dirt: 'outdoorSafety.surfaceDirt',
};

/** Whether an assessment gets the paw view: it has surface estimates (in practice, a dog's). */
export function hasPawView(assessment: SafetyAssessment | null): assessment is SafetyAssessment {
  return assessment !== null && !assessment.isReptile && !assessment.isFish && assessment.surfaceTemps.length > 0;
}
