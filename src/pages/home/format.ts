/** Small texts of the Home page and its dialogs. */
const pad2 = (value: number) => String(value).padStart(2, '0');

/** Minutes after midnight as "HH:MM"; `fallback` stands in for an absent value (1320 gives 22:00). */
export function formatMinuteOfDay(minutes: number | null | undefined, fallback: number): string {
  const value = minutes ?? fallback;
  const hours = Math.floor(value / 60);
  return `${pad2(hours)}:${pad2(value - hours * 60)}`;
}

/** An "HH:MM" text as minutes after midnight; a missing or non-numeric part counts as 0 ("" gives 0). */
export function parseMinuteOfDay(text: string): number {
  const [hoursText, minutesText] = text.split(':');
  const number = (part: string | undefined) => {
    const value = Number.parseInt(part ?? '', 10);
    return Number.isNaN(value) ? 0 : value;
  };
  return number(hoursText) * 60 + number(minutesText);
}

/** The greeting's key for a local hour of the day. */
export function greetingKey(hour: number): 'home.goodMorning' | 'home.goodAfternoon' | 'home.goodEvening' {
  if (hour < 12) return 'home.goodMorning';
  if (hour < 18) return 'home.goodAfternoon';
  return 'home.goodEvening';
}
