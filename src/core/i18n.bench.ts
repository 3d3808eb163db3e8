/*
 * Measures translator start-up and two kinds of lookup, pairing each with a hand-written
 * reference. One translator is created and awaited at module level, so the lookup cases time only
 * `t` on a loaded catalogue, while the start-up case builds a new instance in each iteration.
 */
import { bench, describe } from 'vitest';
import en from '../../locales/en';
import { createTranslator } from './i18n';
import type { LocaleModule } from './locales';

// Catalogue loading and lookups, each beside a plain reference doing the least work that gives
// the same result, so the report reads as the translation layer's overhead.

const english = async () => ({ default: en as unknown as LocaleModule['default'] });
const { instance, ready } = createTranslator(['en-US'], { en: english });
await ready;

describe('loading the English catalogue', () => {
  bench('translator start-up with the catalogue', async () => {
    await createTranslator(['en-US'], { en: english }).ready;
  });
  bench('reference: copying every group of the catalogue', () => {
    const copy: Record<string, Record<string, string>> = {};
    for (const [group, texts] of Object.entries(en)) copy[group] = { ...texts };
  });
});

describe('looking up a text with a placeholder', () => {
  bench('t("home.greeting", { name })', () => {
    instance.t('home.greeting', { name: 'Biscuit' });
  });
  bench('reference: object access and one replace', () => {
    en.home.greeting.replace('{{name}}', 'Biscuit');
  });
});

/**
 * Built outside the measured function, so the reference pays for `select` but not for constructing
 * the rules.
 */
const englishPlurals = new Intl.PluralRules('en');

describe('looking up a count-dependent text', () => {
  bench('t("recordings.pendingUploads", { count })', () => {
    instance.t('recordings.pendingUploads', { count: 3 });
  });
  bench('reference: plural rule, object access and one replace', () => {
    // A count of 3 selects "other" in English, so this reads `pendingUploads_other`, the form the
    // translator also picks for that count.
    const key = englishPlurals.select(3) === 'one' ? 'pendingUploads_one' : 'pendingUploads_other';
    en.recordings[key].replace('{{count}}', '3');
  });
});
