/*
 * Holds every locale catalogue to the English one, which serves as the reference for groups, keys
 * and placeholders. The first checks read the loaded modules directly; the last group goes through
 * a real translator to see which text a count selects. Text problems are collected into a list and
 * compared with an empty one, so a single run reports them all.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator, type TextKey } from '../src/core/i18n';
import { localeLoaders, type LocaleCode, type LocaleModule } from '../src/core/locales';
import en from './en';

type Texts = Record<string, Record<string, string>>;

/**
 * Sorted, so a translation may reorder its placeholders, but repeats are kept: "{{name}} of {{
 * count }}" gives count, name, and dropping one of two equal placeholders is noticed.
 */
const placeholders = (text: string) => (text.match(/\{\{\s*[\w.]+\s*\}\}/g) ?? []).map((p) => p.replace(/[{}\s]/g, '')).sort();
const pluralSuffix = /_(zero|two|few|many)$/;

const english = en as unknown as Texts;
const codes = Object.keys(localeLoaders) as LocaleCode[];
const translations = codes.filter((code) => code !== 'en');

/** Every English key looked up with a count: its base name and the forms the catalogue holds. */
const countKeys = Object.entries(english).flatMap(([group, keys]) => {
  // A set, because the _one and _other keys of a text share a base and should be tested once. A
  // key without either suffix counts as its own base when its text contains {{count}}.
  const bases = new Set<string>();
  for (const [key, text] of Object.entries(keys)) {
    const plural = /^(.*)_(one|other)$/.exec(key);
    if (plural) bases.add(plural[1]);
    else if (placeholders(text).includes('count')) bases.add(key);
  }
  return [...bases].map((base) => ({ group, base, forms: [base, `${base}_one`, `${base}_other`] }));
});

describe('English catalogue', () => {
  // Exact totals, so adding or removing an English key means changing these numbers too.
  it('has 963 keys in 42 groups', () => {
    expect(Object.keys(english)).toHaveLength(42);
    expect(Object.values(english).reduce((sum, group) => sum + Object.keys(group).length, 0)).toBe(963);
  });
});

describe.each(codes)('catalogue %s', (code) => {
  let module: LocaleModule;
  // Loaded on first use and kept for the other test of the same catalogue.
  const load = async () => (module ??= await localeLoaders[code]!());

  it('offers every group by name and in its default map, with exactly English groups and keys', async () => {
    const mod = await load();
    const catalogue = mod.default as unknown as Texts;
    // Group order matters here, while the keys within a group are sorted before they are compared.
    expect(Object.keys(catalogue)).toEqual(Object.keys(english));
    for (const group of Object.keys(english)) {
      // Compares identity: the named export must be the same object as the default map's entry,
      // not an equal copy.
      expect((mod as unknown as Texts)[group], `named export ${group}`).toBe(catalogue[group]);
      expect(Object.keys(catalogue[group]).sort(), `keys of ${group}`).toEqual(Object.keys(english[group]).sort());
    }
  });

  it('keeps placeholders, plural suffixes, non-empty texts and the product name', async () => {
    const catalogue = (await load()).default as unknown as Texts;
    const problems: string[] = [];
    for (const [group, keys] of Object.entries(english)) {
      for (const [key, source] of Object.entries(keys)) {
        const text = catalogue[group]?.[key];
        const id = `${group}.${key}`;
        // A missing key is also reported as empty, and the remaining checks are skipped for it.
        if (typeof text !== 'string' || text.trim() === '') {
          problems.push(`${id}: empty`);
          continue;
        }
        if (placeholders(text).join() !== placeholders(source).join()) {
          problems.push(`${id}: placeholders ${placeholders(text)} instead of ${placeholders(source)}`);
        }
        if (source.includes('Tavelo') && !text.includes('Tavelo')) problems.push(`${id}: lost "Tavelo"`);
      }
      for (const key of Object.keys(catalogue[group] ?? {})) {
        if (pluralSuffix.test(key)) problems.push(`${group}.${key}: only _one/_other plural forms are allowed`);
      }
    }
    expect(problems).toEqual([]);
  });
});

describe.each(translations)('counted texts of %s', (code) => {
  it('give the catalogue\'s own text at 0, 1, 2, 5 and 21, never English', async () => {
    const catalogue = ((await localeLoaders[code]!()).default as unknown as Texts);
    const { instance, ready } = createTranslator([code], { [code]: localeLoaders[code] });
    await ready;
    const problems: string[] = [];
    for (const { group, base, forms } of countKeys) {
      // These counts fall into different plural classes in some languages: in Russian 1 and 21 are
      // "one", 2 is "few" and 5 is "many". With only _one and _other allowed, each must still find
      // a text of the catalogue.
      for (const count of [0, 1, 2, 5, 21]) {
        // The key is read from the catalogue itself, so it is one by construction.
        const shown = instance.t(`${group}.${base}` as TextKey, { count });
        // Any of the key's forms is accepted, so this does not test which form a count picks. Only
        // count is filled in; other placeholders stay for the comparison to skip.
        const own = forms
          .map((form) => catalogue[group]?.[form])
          .filter((text): text is string => typeof text === 'string')
          .map((text) => text.replace(/\{\{\s*count\s*\}\}/g, String(count)));
        if (!own.some((text) => sameApartFromPlaceholders(shown, text))) problems.push(`${group}.${base} at ${count}: "${shown}"`);
      }
    }
    expect(problems).toEqual([]);
  });
});

/** A shown text matches a catalogue text when they agree outside the catalogue's remaining placeholders. */
function sameApartFromPlaceholders(shown: string, text: string): boolean {
  // The fixed parts are escaped and joined by wildcards: "{{name}} (5)" becomes ".* \(5\)", which
  // accepts any name but not another number.
  const pattern = text
    .split(/\{\{\s*[\w.]+\s*\}\}/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  // The s flag lets a wildcard span line breaks.
  return new RegExp(`^${pattern}$`, 's').test(shown);
}
