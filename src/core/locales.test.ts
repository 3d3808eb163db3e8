/*
 * Checks how browser language tags map to catalogue codes, and how a translator built on that
 * choice handles plurals, the English fallback and the document's `lang` and `dir`. The
 * translators created here get in-memory loaders in place of the real catalogues. They write to
 * the one shared `document`, so each case awaits `ready` before reading its attributes.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from './i18n';
import { chooseLocale, localeCodes, type LocaleModule } from './locales';

describe('language choice', () => {
  // An exact match, ignoring case, comes before the base language: `pt-br` gives `pt-BR`, while
  // `pt-PT` has no entry and drops to `pt`. In `sw-KE, fr-CA` the first tag maps to nothing, so
  // the loop moves on and `fr-CA` gives `fr`.
  it.each([
    [['de-DE', 'en'], 'de'],
    [['zh-TW'], 'zh-Hant'],
    [['zh-HK'], 'zh-Hant'],
    [['zh-Hant-TW'], 'zh-Hant'],
    [['zh-CN'], 'zh'],
    [['zh'], 'zh'],
    [['no'], 'nb'],
    [['nn-NO'], 'nb'],
    [['nb-NO'], 'nb'],
    [['pt-BR'], 'pt-BR'],
    [['pt-br'], 'pt-BR'],
    [['pt-PT'], 'pt'],
    [['sw-KE', 'fr-CA'], 'fr'],
    [['sw-KE'], 'en'],
    [[], 'en'],
    [['he-IL'], 'he'],
  ])('%j chooses %s', (preferred, expected) => {
    expect(chooseLocale(preferred)).toBe(expected);
  });

  it('knows the 34 languages', () => {
    // The set drops duplicates, so a code listed twice would not count towards the 34.
    expect(new Set(localeCodes).size).toBe(34);
  });
});

/** A tiny catalogue module standing in for a language's real one. */
function fakeModule(texts: Record<string, Record<string, string>>): () => Promise<Pick<LocaleModule, 'default'>> {
  return async () => ({ default: texts as unknown as LocaleModule['default'] });
}

/**
 * `viewerWatching` has no `_one` form on purpose: a count of 1 has to end at the bare key.
 */
const english = {
  station: { viewerWatching: '{{count}} viewer watching', viewerWatching_other: '{{count}} viewers watching' },
  recordings: { pendingUploads_one: '{{count}} upload pending', pendingUploads_other: '{{count}} uploads pending' },
};

describe('lookups and plural forms', () => {
  it('English: a missing _one falls back to the base key; counts use _one/_other', async () => {
    const { instance, ready } = createTranslator(['en-US'], { en: fakeModule(english) });
    await ready;
    expect(instance.t('station.viewerWatching', { count: 1 })).toBe('1 viewer watching');
    expect(instance.t('station.viewerWatching', { count: 0 })).toBe('0 viewers watching');
    expect(instance.t('station.viewerWatching', { count: 2 })).toBe('2 viewers watching');
    expect(instance.t('recordings.pendingUploads', { count: 1 })).toBe('1 upload pending');
    // With the key absent from the catalogue, the default text is returned, and placeholders in it
    // are filled too.
    expect(instance.t('nav.help', 'Help')).toBe('Help');
    expect(instance.t('nav.help', { defaultValue: 'Help {{x}}', x: 'me' })).toBe('Help me');
  });

  // Polish 5 is "many" and 22 is "few", Arabic 0 is "zero" and 2 is "two"; all are looked up under
  // `_other`. Russian 21 belongs to "one", so `_one` is not reserved for the number 1.
  it.each([
    ['pl', 5, 'pl other 5'],
    ['pl', 1, 'pl one 1'],
    ['pl', 22, 'pl other 22'],
    ['ru', 5, 'ru other 5'],
    ['ru', 21, 'ru one 21'],
    ['ar', 2, 'ar other 2'],
    ['ar', 0, 'ar other 0'],
  ])('%s with count %i uses its own form, never English', async (code, count, expected) => {
    const own = { recordings: { pendingUploads_one: `${code} one {{count}}`, pendingUploads_other: `${code} other {{count}}` } };
    const { instance, ready } = createTranslator([code], { en: fakeModule(english), [code]: fakeModule(own) });
    await ready;
    expect(instance.t('recordings.pendingUploads', { count })).toBe(expected);
  });

  it('a language without a catalogue shows English; lang is the catalogue in use', async () => {
    let fetched: string[] = [];
    const loaders = {
      en: async () => {
        fetched.push('en');
        return { default: english as unknown as LocaleModule['default'] };
      },
    };
    // With no German loader, English becomes the fallback: the language stays `de` while the
    // resolved one is `en`.
    const { instance, ready } = createTranslator(['de-DE'], loaders);
    await ready;
    expect(instance.language).toBe('de');
    expect(instance.resolvedLanguage).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(instance.t('station.viewerWatching', { count: 3 })).toBe('3 viewers watching');
    expect(fetched).toEqual(['en']);

    // The loader pushes to whatever array the variable holds, so reassigning it restarts the
    // record. It must stay empty, as a language with its own loader gets no fallback.
    fetched = [];
    const german = createTranslator(['de-DE'], { ...loaders, de: fakeModule({ nav: { pet: 'Haustier' } }) });
    await german.ready;
    expect(german.instance.t('nav.pet')).toBe('Haustier');
    expect(fetched).toEqual([]);
    expect(document.documentElement.lang).toBe('de');
  });

  it.each([
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['fr', null],
  ])('%s sets dir=%s', async (code, dir) => {
    // Set beforehand so that the French case proves the attribute is removed, not merely left
    // unset.
    document.documentElement.setAttribute('dir', 'rtl');
    const { ready } = createTranslator([code], { en: fakeModule(english), [code]: fakeModule(english) });
    await ready;
    expect(document.documentElement.lang).toBe(code);
    expect(document.documentElement.getAttribute('dir')).toBe(dir);
  });
});
