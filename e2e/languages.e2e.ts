/*
 * Opens the app once in each translated locale and checks that the page's `lang` is that code and
 * that a single locale asset was fetched, the one named for it. The list is read from the locales
 * folder while the tests are being collected.
 */
import { readdirSync } from 'node:fs';
import { expect, test } from './fixtures';

/** Every translated catalogue in the tree: a new file is opened here without new test code. */
const translated = readdirSync(new URL('../locales/', import.meta.url))
  .filter((file) => /^[a-zA-Z-]+\.ts$/.test(file) && file !== 'en.ts')
  .map((file) => file.slice(0, -'.ts'.length));

test.describe('translated catalogues', () => {
  for (const code of translated) {
    test.describe(code, () => {
      test.use({ locale: code });

      test(`opens in ${code}, fetching that one catalogue`, async ({ page }) => {
        const catalogues: string[] = [];
        // Listening starts before the navigation, or a catalogue's request could go by uncounted.
        page.on('request', (request) => {
          if (/\/assets\/locale-/.test(request.url())) catalogues.push(request.url());
        });
        await page.goto('/nowhere');
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        await expect(page.locator('html')).toHaveAttribute('lang', code);
        expect(catalogues).toHaveLength(1);
        expect(catalogues[0]).toContain(`/assets/locale-${code}-`);
      });
    });
  }
});
