import { describe, expect, it } from 'vitest';
import { i18n } from '../../core/i18n';
import { formatCalmStretch, formatMinuteOfDay, greetingKey, parseMinuteOfDay } from './format';

describe('home texts', () => {
  it.each([
    [0, '0m'],
    [45, '45m'],
    [59, '59m'],
    [60, '1h 0m'],
    [125, '2h 5m'],
    [1440, '24h 0m'],
  ])('formatCalmStretch(%i) is %s in English', (minutes, text) => {
    expect(formatCalmStretch(minutes, (key, options) => i18n.t(key, options ?? {}))).toBe(text);
  });

  it('formatCalmStretch writes the units of the language in use', async () => {
    const he = i18n.cloneInstance({ lng: 'he' });
    await he.changeLanguage('he');
    expect(formatCalmStretch(125, (key, options) => he.t(key, options ?? {}))).toBe("2ש' 5ד'");
  });

  it.each([
    [1320, 0, '22:00'],
    [420, 0, '07:00'],
    [0, 1320, '00:00'],
    [1439, 0, '23:59'],
    [null, 1320, '22:00'],
    [undefined, 420, '07:00'],
  ])('formatMinuteOfDay(%j, %i) is %s', (minutes, fallback, text) => {
    expect(formatMinuteOfDay(minutes, fallback)).toBe(text);
  });

  it.each([
    ['07:30', 450],
    ['22:00', 1320],
    ['00:00', 0],
    ['', 0],
    ['7', 420],
    ['ab:15', 15],
    ['08:xx', 480],
  ])('parseMinuteOfDay(%j) is %i', (text, minutes) => {
    expect(parseMinuteOfDay(text)).toBe(minutes);
  });

  it('greets by the local hour', () => {
    expect([0, 11, 12, 17, 18, 23].map(greetingKey)).toEqual([
      'home.goodMorning',
      'home.goodMorning',
      'home.goodAfternoon',
      'home.goodAfternoon',
      'home.goodEvening',
      'home.goodEvening',
    ]);
  });
});
