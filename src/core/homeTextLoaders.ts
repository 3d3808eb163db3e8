import { byLanguageCode, type LocaleCatalogue } from './locales';

/**
 * The catalogues cut to the Home page's texts beyond the start texts (HOME_TEXTS_QUERY), in a
 * module that comes with the Home page rather than with the start of the app.
 */
export const homeTextLoaders = byLanguageCode(
  import.meta.glob<{ default: Partial<LocaleCatalogue> }>(['../../locales/*.ts', '!../../locales/*.test.ts', '!../../locales/*.types.ts'], { query: '?home-texts' }),
);
