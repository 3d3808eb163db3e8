/*
 * Checks the helpers behind the account page at the points where their result changes: relative
 * times, remaining days and the stored theme. The time functions receive a fixed "now" as an
 * argument, so no fake clock is needed, while the theme tests work on the real localStorage and
 * document root and must clean both up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Translate } from '../../core/i18n';
import { applyThemePreference, daysUntil, formatLastSeen, readThemePreference, storeThemePreference } from './accountSettings';

/**
 * Returns the key, with the count appended if given, so expectations name the chosen unit and
 * number without depending on translated wording.
 */
const t = ((key: string, options?: { count?: number }) => (options?.count === undefined ? key : `${key}:${options.count}`)) as Translate;
const NOW = Date.parse('2026-06-15T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('formatLastSeen', () => {
  // The values sit on rounding edges: 59.5 seconds already count as a minute, 59.5 minutes as an
  // hour, and 155 hours (6.46 days) as 6 days. A time in the future reads as just now.
  it.each([
    [59_000, 'account.sessionsLastSeenJustNow'],
    [59_500, 'account.sessionsLastSeenMinutes:1'],
    [3_569_000, 'account.sessionsLastSeenMinutes:59'],
    [3_570_000, 'account.sessionsLastSeenHours:1'],
    [155 * 3_600_000, 'account.sessionsLastSeenDays:6'],
    [-5 * 60_000, 'account.sessionsLastSeenJustNow'],
  ])('%i ms ago reads %s', (ms, expected) => {
    expect(formatLastSeen(ago(ms), t, NOW)).toBe(expected);
  });

  it('shows the date from 156 hours on, and nothing for a time that does not parse', () => {
    // 156 hours are exactly 6.5 days, which would round to 7; from there the date is shown.
    const at = ago(156 * 3_600_000);
    expect(formatLastSeen(at, t, NOW)).toBe(new Date(at).toLocaleDateString());
    expect(formatLastSeen('yesterday-ish', t, NOW)).toBe('');
  });
});

describe('daysUntil', () => {
  it('rounds part of a day up', () => {
    expect(daysUntil(new Date(NOW + 29 * 86_400_000 + 3_600_000).toISOString(), NOW)).toBe(30);
    expect(daysUntil(new Date(NOW + 86_400_000).toISOString(), NOW)).toBe(1);
  });
});

describe('theme preference', () => {
  afterEach(() => {
    // Puts the throwing Storage methods back, so they cannot leak into a later test.
    vi.restoreAllMocks();
    localStorage.clear();
    document.documentElement.removeAttribute('data-theme');
  });

  it('stores "light"/"dark" and applies them; "system" removes both the key and the attribute', () => {
    storeThemePreference('dark');
    expect(localStorage.getItem('tavelo-theme')).toBe('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(readThemePreference()).toBe('dark');
    storeThemePreference('system');
    expect(localStorage.getItem('tavelo-theme')).toBeNull();
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    // An unknown stored value falls back to "system".
    localStorage.setItem('tavelo-theme', 'sepia');
    expect(readThemePreference()).toBe('system');
  });

  it('with storage refusing, reads "system" and still applies the choice to the open page', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(readThemePreference()).toBe('system');
    storeThemePreference('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    applyThemePreference('system');
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });
});
