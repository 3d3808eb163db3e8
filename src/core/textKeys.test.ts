/*
 * Scans the sources under `src` for literal lookup keys and compares them with the English
 * catalogue and the two lists of keys it does not hold. A key must come from one of these, a
 * listed English-default key must carry its default at each lookup found, and a listed key must
 * not be in the catalogue as well.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import en from '../../locales/en';
import { englishDefaultKeys, pairLinkKeys } from './textKeys';

const root = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.(test|testutil|bench)\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every literal key passed to a lookup (`t('group.key'…)`), with the file it sits in and whether an English default follows. */
function lookups(): { key: string; file: string; withDefault: boolean }[] {
  // The optional second group matches a comma followed by a string or an object naming
  // `defaultValue`: `t('nav.help', 'Help')` counts as having a default, `t('nav.help', { count })`
  // does not.
  return sources(root).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/\bt\(\s*['"]([A-Za-z]+\.[A-Za-z0-9_]+)['"]\s*(,\s*(?:['"`]|\{[^}]*\bdefaultValue\b))?/g)].map((m) => ({
      key: m[1],
      file: file.slice(root.length + 1),
      withDefault: m[2] !== undefined,
    })),
  );
}

const catalogue = en as unknown as Record<string, Record<string, string>>;
/**
 * A plural text is stored under suffixed names, so a lookup of `days` is held when the group has
 * `days_other`.
 */
const held = (key: string) => {
  const [group, name] = key.split('.');
  return typeof catalogue[group]?.[name] === 'string' || typeof catalogue[group]?.[`${name}_other`] === 'string';
};

describe('looked-up keys', () => {
  it('are catalogue keys, listed English-default keys, or pair-link keys', () => {
    const allowed = new Set<string>([...englishDefaultKeys, ...pairLinkKeys]);
    const strays = lookups().filter(({ key }) => !held(key) && !allowed.has(key));
    expect(strays).toEqual([]);
  });

  it('with an English default where the key is on the list of such keys', () => {
    const listed = new Set<string>(englishDefaultKeys);
    const bare = lookups().filter(({ key, withDefault }) => listed.has(key) && !withDefault);
    expect(bare).toEqual([]);
  });

  it('list no key that the catalogue holds', () => {
    expect([...englishDefaultKeys, ...pairLinkKeys].filter(held)).toEqual([]);
  });
});
