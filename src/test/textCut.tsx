import i18next from 'i18next';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { englishDefaultKeys } from '../core/textKeys';

/**
 * An English translation instance that holds only `texts` (a cut of the catalogue), the keys it
 * was asked for and lacks (an English default on its typed list is not counted), and a wrapper
 * that renders a tree with it.
 */
export function translatorOfCut(texts: Record<string, Record<string, string>>) {
  const missing = new Set<string>();
  const byDesign = new Set<string>(englishDefaultKeys);
  const instance = i18next.createInstance();
  void instance.init({
    lng: 'en',
    fallbackLng: false,
    resources: { en: { translation: texts } },
    keySeparator: '.',
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
    saveMissing: true,
    missingKeyHandler: (_languages, _namespace, key) => {
      if (!byDesign.has(key)) missing.add(key);
    },
    react: { useSuspense: false },
  });
  const wrap = (tree: ReactNode) => <I18nextProvider i18n={instance}>{tree}</I18nextProvider>;
  return { instance, missing, byDesign, wrap };
}
