/**
 * The texts the first paint can need: the landing, sign-in and not-found pages and what the shell
 * shows on them (the help launcher, the failed-page view, the route spinner while the next page
 * loads, the displaced-session notice). Each
 * entry is a whole group or one `group.key`. At start only these are fetched, in a small module
 * per language cut from its catalogue by the build; every other page waits for the whole
 * catalogue, fetched with its code.
 */
export const startTextEntries: readonly string[] = [
  'landing',
  'auth',
  'pet',
  'common',
  'notFound',
  'support.launcherLabel',
  'station.cameraPermissionRetry',
  'account.sessionDisplaced',
];

/**
 * What the signed-in first page, Home, and its dialogs look up beyond the start texts: fetched
 * with its code in place of the whole catalogue, which the other signed-in pages wait for.
 */
export const homeTextEntries: readonly string[] = [
  'home',
  'nav',
  'digest',
  'summary',
  'fleet.navLink',
  'outdoorSafety.title',
  'timeline.title',
  'station.close',
  'station.shareBtn',
  'station.shareTitle',
  'station.shareSubtitle',
  'stationSetup.refreshCode',
  'stationSetup.refreshing',
];

/** The query that names the start texts of a catalogue module (`locales/de.ts?start-texts`). */
export const START_TEXTS_QUERY = 'start-texts';
/** The query that names the Home page's texts of a catalogue module (`locales/de.ts?home-texts`). */
export const HOME_TEXTS_QUERY = 'home-texts';

/** The entries each of those queries serves. */
export const textSetQueries: Readonly<Record<string, readonly string[]>> = {
  [START_TEXTS_QUERY]: startTextEntries,
  [HOME_TEXTS_QUERY]: homeTextEntries,
};

/** The groups of `catalogue` that the entries name, each whole or cut to the named keys. */
export function pickStartTexts<C extends Record<string, Record<string, string>>>(
  catalogue: C,
  entries: readonly string[] = startTextEntries,
): Partial<Record<keyof C, Record<string, string>>> {
  const picked: Record<string, Record<string, string>> = {};
  for (const entry of entries) {
    const [group, key] = entry.split('.', 2);
    const texts = catalogue[group];
    if (!texts) continue;
    if (key === undefined) picked[group] = { ...texts };
    else if (key in texts) picked[group] = { ...picked[group], [key]: texts[key] };
  }
  return picked as Partial<Record<keyof C, Record<string, string>>>;
}
