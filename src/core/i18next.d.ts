/**
 * Lookup keys are typed: the English catalogue's keys, plus the keys on the lists in
 * `textKeys.ts` that no catalogue holds. A key that is neither fails the type check, also when
 * the lookup carries an English default.
 */
import type en from '../../locales/en';
import type { EnglishDefaultKey, PairLinkKey } from './textKeys';

type ListedKey = EnglishDefaultKey | PairLinkKey;

/** The listed keys as catalogue groups: `'common.cancel'` becomes `{ common: { cancel: string } }`. */
type GroupOf<Key> = Key extends `${infer Group}.${string}` ? Group : never;
type NameIn<Key, Group extends string> = Key extends `${Group}.${infer Name}` ? Name : never;
type ListedGroups = {
  [Group in GroupOf<ListedKey>]: { [Name in NameIn<ListedKey, Group>]: string };
};

type English = typeof en;

/** Each group with the catalogue's keys and the listed ones together. */
export type LookupCatalogue = {
  [Group in keyof English | keyof ListedGroups]: (Group extends keyof English ? English[Group] : unknown) &
    (Group extends keyof ListedGroups ? ListedGroups[Group] : unknown);
};

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: LookupCatalogue };
    nsSeparator: false;
    returnNull: false;
    strictKeyChecks: true;
  }
}
