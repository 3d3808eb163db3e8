import i18next, { type BackendModule, type i18n as I18n, type ParseKeys } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { chooseLocale, localeLoaders, rtlLocales, startTextLoaders, type LocaleCatalogue, type LocaleCode, type LocaleModule } from './locales';

type Loaders = Partial<Record<LocaleCode, () => Promise<Pick<LocaleModule, 'default'>>>>;
type StartLoaders = Partial<Record<LocaleCode, () => Promise<{ default: Partial<LocaleCatalogue> }>>>;

/** Which languages were read from their start texts only, and whether the whole catalogues are wanted. */
interface CatalogueState {
  startOnly: Set<LocaleCode>;
  wantAll: boolean;
}

/**
 * Fetches a catalogue through `localeLoaders`, or only its start texts while no page has asked
 * for the whole catalogue. A language without a catalogue answers with an error, so i18next moves
 * on to English: the fallback is configured only in that case, which keeps start-up to a single
 * catalogue fetch.
 */
function catalogueBackend(loaders: Loaders, startLoaders: StartLoaders, state: CatalogueState): BackendModule {
  return {
  type: 'backend',
  init() {},
  read(language, _namespace, callback) {
    const code = language as LocaleCode;
    const start = state.wantAll ? undefined : startLoaders[code];
    const load = loaders[code] && (start ?? loaders[code]);
    if (!load) {
      callback(new Error(`no catalogue for ${language}`), false);
      return;
    }
    if (start) state.startOnly.add(code);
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

/**
 * Creates and starts a translation instance for the given preferred languages. With
 * `startLoaders`, it starts on the start texts alone; `loadAll` then fetches the whole catalogue
 * (once; again after a failure) and resolves when every text is in. `loadSome` adds another cut
 * of the catalogue (a page's own texts) to the languages read from their start texts, once per
 * cut, and waits for the whole catalogue instead once that has been asked for.
 */
export function createTranslator(
  preferred: readonly string[] = browserLanguages(),
  loaders: Loaders = localeLoaders,
  startLoaders: StartLoaders = {},
): { instance: I18n; ready: Promise<unknown>; loadAll: () => Promise<void>; loadSome: (cut: StartLoaders) => Promise<void> } {
  const instance = i18next.createInstance();
  const language = chooseLocale(preferred);
  const state: CatalogueState = { startOnly: new Set(), wantAll: false };
  instance.use(catalogueBackend(loaders, startLoaders, state)).use(initReactI18next);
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

  let all: Promise<void> | null = null;
  const loadAll = (): Promise<void> => {
    // Asked before the first read, the whole catalogue is fetched in place of the start texts.
    state.wantAll = true;
    all ??= ready
      .then(() =>
        Promise.all(
          [...state.startOnly].map(async (code) => {
            const module = await loaders[code]!();
            instance.addResourceBundle(code, 'translation', module.default, true, true);
            state.startOnly.delete(code);
          }),
        ),
      )
      .then(
        () => undefined,
        (error: unknown) => {
          all = null;
          throw error;
        },
      );
    return all;
  };
  const cuts = new Map<StartLoaders, Promise<void>>();
  const loadSome = (cut: StartLoaders): Promise<void> => {
    if (all) return all;
    let loading = cuts.get(cut);
    if (!loading) {
      loading = ready
        .then(() =>
          Promise.all(
            [...state.startOnly].map(async (code) => {
              const load = cut[code];
              if (!load) return loadAll();
              const module = await load();
              // Merged under what is there: a whole catalogue that came first keeps its texts.
              instance.addResourceBundle(code, 'translation', module.default, true, false);
            }),
          ),
        )
        .then(
          () => undefined,
          (error: unknown) => {
            cuts.delete(cut);
            throw error;
          },
        );
      cuts.set(cut, loading);
    }
    return loading;
  };
  return { instance, ready, loadAll, loadSome };
}

/**
 * The application's translation instance, started once at load on the texts the first paint
 * needs; `loadAllTexts` brings in the rest of the catalogue (pages other than the first ones wait
 * for it with their code).
 */
export const {
  instance: i18n,
  ready: i18nReady,
  loadAll: loadAllTexts,
  loadSome: loadSomeTexts,
} = createTranslator(browserLanguages(), localeLoaders, startTextLoaders);

/** The Home page's texts beyond the start texts, fetched with its code. */
export const loadHomeTexts = (): Promise<void> => import('./homeTextLoaders').then(({ homeTextLoaders }) => loadSomeTexts(homeTextLoaders));

/** A key that a lookup accepts: one of the English catalogue's, or one on a list of `textKeys.ts`. */
export type TextKey = ParseKeys;

/** The lookup as code outside a component receives it (a session, a hook's options). */
export type Translate = (key: TextKey, options?: Record<string, unknown>) => string;

/** The lookup (`t`) and the translation instance, for every screen. */
export function useTranslator() {
  const { t, i18n: instance } = useTranslation();
  return { t, i18n: instance };
}

/** The attributes of an element whose text is fixed in English: `lang="en"` while the page is in another language. */
export type FixedEnglishProps = { lang?: 'en' };

/**
 * Marks a text that shows in English whatever the language (a text looked up with its English
 * default, which no catalogue holds, or one written in English on purpose), so that a screen
 * reader reads it with English rules inside a page in another language. Spread the answer on the
 * element that shows the text, or carries it as its name or description.
 */
export function fixedEnglish(language: string | undefined): FixedEnglishProps {
  return !language || language === 'en' || language.startsWith('en-') ? {} : { lang: 'en' };
}

/** `fixedEnglish` for the language of the page as it is drawn. */
export function useFixedEnglish(): FixedEnglishProps {
  const { i18n: instance } = useTranslation();
  return fixedEnglish(instance.resolvedLanguage ?? instance.language);
}
