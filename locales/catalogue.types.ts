import type en from './en';

type EnglishCatalogue = typeof en;

/** The UI texts of one language: exactly English's groups and keys. */
export type LocaleCatalogue = { [G in keyof EnglishCatalogue]: { [K in keyof EnglishCatalogue[G]]: string } };
