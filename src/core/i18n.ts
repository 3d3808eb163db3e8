import i18next, { type BackendModule, type i18n as I18n, type ParseKeys } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { chooseLocale, localeLoaders, rtlLocales, type LocaleCode, type LocaleModule } from './locales';

type Loaders = Partial<Record<LocaleCode, () => Promise<Pick<LocaleModule, 'default'>>>>;

/**
 * Fetches a catalogue through `localeLoaders`. A language without a catalogue answers with an
 * error, so i18next moves on to English: the fallback is configured only in that case, which keeps
 * start-up to a single catalogue fetch.
 */
function catalogueBackend(loaders: Loaders): BackendModule {
  return {
  type: 'backend',
  init() {},
  read(language, _namespace, callback) {
    const load = loaders[language as LocaleCode];
    if (!load) {
      callback(new Error(`no catalogue for ${language}`), false);
      return;
    }
    load().then(
      (module) => callback(null, module.default),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), false),
    );
  },
  };
}

/**
 * Catalogues hold only `_one` and `_other` forms. A count whose plural category is another one
 * (Polish or Russian "many", Arabic "two") is looked up under the language's own `_other`, never
 * under another language.
 */
function restrictPluralsToOneAndOther(instance: I18n): void {
  const resolver = instance.services.pluralResolver as {
    getSuffix(code: string, count: number, options?: { ordinal?: boolean }): string;
  };
  const separator = instance.options.pluralSeparator ?? '_';
  const original = resolver.getSuffix.bind(resolver);
  resolver.getSuffix = (code, count, options = {}) => {
    const suffix = original(code, count, options);
    if (options.ordinal) return suffix;
    return suffix === `${separator}one` ? suffix : `${separator}other`;
  };
}

/** Keeps `<html lang>` on the catalogue in use and the writing direction on its script. */
export function applyDocumentLanguage(instance: I18n, doc: Document = document): void {
  const code = instance.resolvedLanguage ?? 'en';
  doc.documentElement.lang = code;
  if (rtlLocales.has(code)) doc.documentElement.dir = 'rtl';
  else doc.documentElement.removeAttribute('dir');
}

export function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** Creates and starts a translation instance for the given preferred languages. */
export function createTranslator(
  preferred: readonly string[] = browserLanguages(),
  loaders: Loaders = localeLoaders,
): { instance: I18n; ready: Promise<unknown> } {
  const instance = i18next.createInstance();
  const language = chooseLocale(preferred);
  instance.use(catalogueBackend(loaders)).use(initReactI18next);
  instance.on('languageChanged', () => applyDocumentLanguage(instance));
  instance.on('loaded', () => applyDocumentLanguage(instance));
  const ready = instance
    .init({
      lng: language,
      fallbackLng: loaders[language] ? false : 'en',
      load: 'currentOnly',
      ns: ['translation'],
      defaultNS: 'translation',
      keySeparator: '.',
      nsSeparator: false,
      interpolation: { escapeValue: false },
      returnNull: false,
      react: { useSuspense: true },
    })
    .then(() => applyDocumentLanguage(instance));
  restrictPluralsToOneAndOther(instance);
  return { instance, ready };
}

/** The application's translation instance, started once at load. */
export const { instance: i18n, ready: i18nReady } = createTranslator();

/** A key that a lookup accepts: one of the English catalogue's, or one on a list of `textKeys.ts`. */
export type TextKey = ParseKeys;

/** The lookup as code outside a component receives it (a session, a hook's options). */
export type Translate = (key: TextKey, options?: Record<string, unknown>) => string;

/** The lookup (`t`) and the translation instance, for every screen. */
export function useTranslator() {
  const { t, i18n: instance } = useTranslation();
  return { t, i18n: instance };
}
