/**
 * Days, bars and times of the history pages (timeline, daily summary, wellness report): plain
 * functions of their inputs, so the pages only draw what these answer.
 */

/** Local midnight of the calendar day `days` after the given one (negative: before). */
export function shiftLocalDay(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** Local midnight of the day a moment falls on. */
export function startOfLocalDay(moment: Date): Date {
  return shiftLocalDay(moment, 0);
}

export function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A YYYY-MM-DD date read as local midnight; null when it is no such date. */
export function parseLocalDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.getDate() === Number(match[3]) && date.getMonth() === Number(match[2]) - 1 ? date : null;
}

export interface BarScale {
  /** Height of the smallest bar above zero. */
  base: number;
  /** What the peak adds to it. */
  span: number;
}

/** The height a bar without events keeps, so the day still shows. */
export const EMPTY_BAR_PX = 3;
export const HOURLY_BARS: BarScale = { base: 8, span: 48 };
export const TREND_BARS: BarScale = { base: 8, span: 44 };

/** The largest of 1 and the values: the divisor of the bar heights. */
export function barPeak(values: readonly number[]): number {
  return Math.max(1, ...values);
}

/** A bar's height in pixels: 3 for 0, else base + span × value ÷ peak, never above base + span. */
export function barHeight(value: number, peak: number, { base, span }: BarScale): number {
  if (value <= 0) return EMPTY_BAR_PX;
  return Math.min(base + span, base + (span * value) / peak);
}

/** A busier hour's bar is stronger: 35 % at nothing, 100 % at the peak, a whole percentage. */
export function barStrength(value: number, peak: number): number {
  return Math.round(35 + (65 * value) / peak);
}

/** The day bar's label of a past day: abbreviated weekday and month with the day number. */
export function formatDayLabel(day: Date, language: string): string {
  return day.toLocaleDateString(language, { weekday: 'short', month: 'short', day: 'numeric' });
}

/** An hour of the day alone, as the language writes it ("3 PM" in English). */
export function formatHour(hour: number, language: string): string {
  return new Date(2000, 0, 1, hour).toLocaleTimeString(language, { hour: 'numeric' });
}

/** A moment's local time: numeric hour and two-digit minute. */
export function formatTimeOfDay(moment: string | Date, language: string): string {
  return new Date(moment).toLocaleTimeString(language, { hour: 'numeric', minute: '2-digit' });
}

/** The narrow weekday of a YYYY-MM-DD day, read as local midnight ("" for no such date). */
export function formatNarrowWeekday(date: string, language: string): string {
  return parseLocalDate(date)?.toLocaleDateString(language, { weekday: 'narrow' }) ?? '';
}
