/**
 * The account page's pure pieces: the last-seen text of a signed-in session, the appearance
 * choice kept in browser storage, and the days left before a scheduled deletion.
 */
import type { Translate } from '../../core/i18n';

/** Halves round up (`Math.round` does that for the non-negative values here). */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * "Active just now", "Active 5 min ago", "Active 3h ago", "Active 2d ago", else the date. Each
 * step rounds the value rounded in the step before, so 59.5 s already read as one minute and
 * 59.5 min as one hour. A time in the future reads as just now; one that does not parse, as "".
 */
export function formatLastSeen(lastSeenAt: string, t: Translate, now: number = Date.now()): string {
  const time = Date.parse(lastSeenAt);
  if (Number.isNaN(time)) return '';
  const seconds = roundHalfUp((now - time) / 1000);
  if (seconds < 60) return t('account.sessionsLastSeenJustNow');
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return t('account.sessionsLastSeenMinutes', { count: minutes });
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return t('account.sessionsLastSeenHours', { count: hours });
  const days = roundHalfUp(hours / 24);
  if (days < 7) return t('account.sessionsLastSeenDays', { count: days });
  return new Date(time).toLocaleDateString();
}

export type ThemePreference = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemePreference[] = ['system', 'light', 'dark'];
/** The key the page shell's theme script reads before the first paint. */
export const THEME_STORAGE_KEY = 'tavelo-theme';

/** The stored choice: "light" or "dark" when stored, else (or when storage refuses) "system". */
export function readThemePreference(): ThemePreference {
  try {
    const stored = localStorage.getItem(THEME_STORAGE_KEY);
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  } catch {
    return 'system';
  }
}

/** "system" leaves the stylesheet to follow the operating system; "light" and "dark" override it. */
export function applyThemePreference(choice: ThemePreference): void {
  const root = document.documentElement;
  if (choice === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', choice);
}

/** Keeps the choice ("system" is the key's absence), then applies it, whether or not storage took it. */
export function storeThemePreference(choice: ThemePreference): void {
  try {
    if (choice === 'system') localStorage.removeItem(THEME_STORAGE_KEY);
    else localStorage.setItem(THEME_STORAGE_KEY, choice);
  } catch {
    // The open page still shows the choice.
  }
  applyThemePreference(choice);
}

const DAY_MS = 86_400_000;

/** Whole days, rounded up, from now until the account is erased. */
export function daysUntil(hardDeleteAt: string, now: number = Date.now()): number {
  return Math.ceil((Date.parse(hardDeleteAt) - now) / DAY_MS);
}
