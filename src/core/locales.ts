import type { LocaleCatalogue } from '../../locales/catalogue.types';

export type { LocaleCatalogue };

/** The 34 UI languages, in loader order. */
export const localeCodes = [
  'en', 'de', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'pt-BR', 'ar', 'ca', 'cs', 'da', 'el', 'fi', 'he', 'hi',
  'hr', 'hu', 'id', 'ms', 'nb', 'nl', 'pl', 'ro', 'ru', 'sk', 'sv', 'th', 'tr', 'uk', 'vi', 'zh', 'zh-Hant',
] as const;

export type LocaleCode = (typeof localeCodes)[number];

/** What a catalogue module offers: every group by name and, as its default, the map of all groups. */
export type LocaleModule = { default: LocaleCatalogue } & LocaleCatalogue;

/**
 * Every catalogue file under `locales/` named by its language code, loaded on demand: only the
 * module asked for is fetched. A language whose catalogue does not exist yet has no entry, and
 * the UI then shows English. Adding `locales/<code>.ts` is all it takes to offer a language.
 */
const catalogueFiles = import.meta.glob<LocaleModule>(['../../locales/*.ts', '!../../locales/*.test.ts', '!../../locales/*.types.ts']);

const knownCodes: ReadonlySet<string> = new Set(localeCodes);

/** The loaders of a glob over `locales/`, by language code; files of other names are left out. */
export function byLanguageCode<M>(files: Record<string, () => Promise<M>>): Partial<Record<LocaleCode, () => Promise<M>>> {
  return Object.fromEntries(
    Object.entries(files)
      .map(([path, load]) => [path.slice(path.lastIndexOf('/') + 1, -'.ts'.length), load] as const)
      .filter(([code]) => knownCodes.has(code)),
  );
}

export const localeLoaders = byLanguageCode(catalogueFiles);

/**
 * The same catalogues cut to the texts the first paint needs (`startTexts.ts`): the build serves
 * each as a small module of its own, fetched at start in place of the whole catalogue.
 */
export const startTextLoaders = byLanguageCode(
  // The query is START_TEXTS_QUERY, spelled out: a glob's options must be literals.
  import.meta.glob<{ default: Partial<LocaleCatalogue> }>(['../../locales/*.ts', '!../../locales/*.test.ts', '!../../locales/*.types.ts'], { query: '?start-texts' }),
);

export const rtlLocales: ReadonlySet<string> = new Set(['ar', 'he']);

const byLowerCase = new Map<string, LocaleCode>(localeCodes.map((code) => [code.toLowerCase(), code]));

/** Maps one BCP 47 tag from the browser to one of the 34 codes, or null when none fits. */
export function matchLocale(tag: string): LocaleCode | null {
  const lower = tag.trim().replace(/_/g, '-').toLowerCase();
  if (!lower) return null;
  const exact = byLowerCase.get(lower);
  if (exact) return exact;
  const [language, ...rest] = lower.split('-');
  if (language === 'zh') {
    const traditional = rest.some((part) => part === 'hant' || part === 'tw' || part === 'hk' || part === 'mo');
    return traditional ? 'zh-Hant' : 'zh';
  }
  if (language === 'no' || language === 'nn' || language === 'nb') return 'nb';
  if (language === 'iw') return 'he';
  if (language === 'in') return 'id';
  return byLowerCase.get(language) ?? null;
}

/** The UI language for the browser's preferred languages: the first that maps, English otherwise. */
export function chooseLocale(preferred: readonly string[]): LocaleCode {
  for (const tag of preferred) {
    const code = matchLocale(tag);
    if (code) return code;
  }
  return 'en';
}
