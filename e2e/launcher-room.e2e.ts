import { createPairing, openSignedIn, signedInAccount } from './accounts';
import { expect, test, type Page } from './fixtures';

const launcher = (page: Page) => page.getByRole('button', { name: 'Help & feedback' });

/**
 * The controls whose box meets the launcher's place with the page scrolled to its end (and, for a
 * page whose first screen holds its controls, at its top too). Content scrolls past the launcher,
 * which steps aside on a phone while the page scrolls down; what a page ends with must come clear.
 */
async function controlsUnderLauncher(page: Page, positions: ReadonlyArray<'top' | 'end'>): Promise<string[]> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(launcher(page)).toBeVisible();
  // Its place, where it stands and comes back to (on a phone it steps aside while the page scrolls down).
  const place = (await launcher(page).boundingBox())!;
  const found = new Set<string>();
  for (const to of positions) {
    await page.evaluate((end) => window.scrollTo(0, end ? document.documentElement.scrollHeight : 0), to === 'end');
    const names = await page.evaluate((box) => {
      const selector = 'button, a[href], input, select, textarea, video[controls], [role="button"], [role="link"], [role="switch"], [role="slider"], [role="tab"], [tabindex]:not([tabindex="-1"])';
      return [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((element) => !element.closest('.support-launcher, .support-panel'))
        .filter((element) => {
          const style = getComputedStyle(element);
          if (style.visibility === 'hidden' || style.display === 'none') return false;
          return [...element.getClientRects()].some(
            (rect) => rect.width > 0 && rect.height > 0 && rect.left < box.x + box.width && rect.right > box.x && rect.top < box.y + box.height && rect.bottom > box.y,
          );
        })
        .map((element) => `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`);
    }, place);
    for (const name of names) found.add(`${to}: ${name}`);
  }
  return [...found];
}

// A phone (the viewport of a 6.1-inch phone's browser), a tablet standing up, a laptop.
for (const [width, height] of [[390, 664], [768, 1024], [1280, 720]] as const) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height } });

    test('no control of the Viewer, Station or Home page lies under the help launcher', async ({ page, baseURL }) => {
      const who = await signedInAccount(baseURL!, `room-${width}@example.test`, { confirmed: true });
      const pairing = await createPairing(baseURL!, who, 'Porch');
      // The Viewer's first screen is its console: the picture and every control to work it.
      // Each page once its late parts (the day's summary, the event log) have taken their place.
      const pages: Array<[string, string, () => Promise<void>, ReadonlyArray<'top' | 'end'>]> = [
        ['Viewer', `/viewer/${pairing.id}`, () => expect(page.getByText('Event log', { exact: true })).toBeVisible(), ['top', 'end']],
        ['Station', `/station/${pairing.id}`, () => expect(page.getByText('Camera & mic active', { exact: false })).toBeVisible(), ['end']],
        ['Home', '/home', () => expect(page.getByText('Today with your pet')).toBeVisible(), ['end']],
      ];
      for (const [name, path, shown, positions] of pages) {
        await openSignedIn(page, who, path);
        await shown();
        expect.soft(await controlsUnderLauncher(page, positions), name).toEqual([]);
      }
    });
  });
}
