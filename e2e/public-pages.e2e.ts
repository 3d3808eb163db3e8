/*
 * Checks the pages and files that are open to everyone, partly from raw HTTP answers and partly in
 * the browser. The header tests fetch with `headerLines` and pick values with `named`; the
 * expected page policy comes from the rules in `testDist`, so a build must exist before they run.
 * Icons are decoded and measured pixel by pixel. The help tests change the search, the window size
 * and the apparent host to see which topics and sections remain, and the legal pages are opened
 * both signed out and signed in.
 */
import { PNG } from 'pngjs';
import { openSignedIn, signedInAccount } from './accounts';
import { headersForPath, readBuiltHeaderRules } from '../devserver/platform/headers';
import { POLICY_REPORT_PATH } from '../devserver/platform/testControl';
import { expect, test, testDist, type Page } from './fixtures';

/** The answer's headers as sent, a repeated name once per line. */
async function headerLines(baseURL: string, path: string): Promise<Array<[string, string]>> {
  const response = await fetch(`${baseURL}${path}`);
  // Redirects are followed, so this is the status of the final answer; the path as message tells
  // which page failed.
  expect(response.status, path).toBe(200);
  const lines: Array<[string, string]> = [];
  // fetch joins repeated headers; the raw list keeps them apart and in order.
  for (const [name, value] of response.headers) {
    // Two policies sent under this name arrive joined by a comma and are split back into entries
    // in the order sent. Other headers stay whole because a comma can belong to one value, as in
    // the robots tag "noindex, nofollow, …".
    if (name === 'referrer-policy') for (const part of value.split(', ')) lines.push([name, part]);
    else lines.push([name, value]);
  }
  return lines;
}

/** How far from the centre the mark reaches: the farthest pixel unlike the top-left corner's colour. */
function markRadius(png: PNG): number {
  // Only red, green and blue of the first pixel are taken as background; transparency plays no
  // part in the comparison.
  const [r, g, b] = png.data;
  let farthest = 0;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Four bytes per pixel, row after row: in an image 512 wide, the pixel at x 3, y 2 starts at
      // (2 × 512 + 3) × 4 = 4108.
      const at = (y * png.width + x) * 4;
      // Differences are summed over the three channels, so slight shading still counts as
      // background: 20, 20 and 19 make 59 and are skipped, while a sum of 60 belongs to the mark.
      if (Math.abs(png.data[at] - r) + Math.abs(png.data[at + 1] - g) + Math.abs(png.data[at + 2] - b) < 60) continue;
      // The added half measures from the middle of the pixel. An image of a single colour never
      // gets here and yields 0.
      farthest = Math.max(farthest, Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2));
    }
  }
  return farthest;
}

/**
 * Values keep their order, and a header that was not sent gives an empty list, which is how
 * absence is checked below.
 */
const named = (lines: Array<[string, string]>, name: string) => lines.filter(([header]) => header === name).map(([, value]) => value);

test.describe('web host files and header rules', () => {
  test('a share route carries the five general and the two share headers, the general referrer policy first', async ({ baseURL }) => {
    const lines = await headerLines(baseURL!, '/join/x');
    expect(named(lines, 'strict-transport-security')).toEqual(['max-age=63072000; includeSubDomains; preload']);
    expect(named(lines, 'x-frame-options')).toEqual(['DENY']);
    // The page policy the build wrote, which in test mode also asks for reports of what it refuses.
    const policy = String(headersForPath(readBuiltHeaderRules(testDist), '/join/x')['Content-Security-Policy']);
    // The pattern ends where the hash begins, so a changed inline script, and with it a new hash,
    // does not break the test.
    expect(policy).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
    expect(policy).toContain("; frame-ancestors 'none'");
    expect(named(lines, 'content-security-policy')).toEqual([`${policy}; report-uri ${POLICY_REPORT_PATH}`]);
    expect(named(lines, 'x-content-type-options')).toEqual(['nosniff']);
    expect(named(lines, 'x-robots-tag')).toEqual(['noindex, nofollow, noimageindex, noarchive, nosnippet']);
    // The order matters: browsers apply the last policy they recognise, so `no-referrer` has to
    // follow the general one to take effect on share routes.
    expect(named(lines, 'referrer-policy')).toEqual(['strict-origin-when-cross-origin', 'no-referrer']);
  });

  test('/home has no robots tag and no link; the landing, privacy and terms pages name their canonical copy', async ({ baseURL }) => {
    const home = await headerLines(baseURL!, '/home');
    expect(named(home, 'x-robots-tag')).toEqual([]);
    expect(named(home, 'link')).toEqual([]);
    expect(named(home, 'referrer-policy')).toEqual(['strict-origin-when-cross-origin']);
    for (const path of ['/', '/privacy', '/terms']) {
      // The canonical address carries the public host and not the test server's, with the path
      // appended unchanged.
      expect(named(await headerLines(baseURL!, path), 'link'), path).toEqual([`<https://tavelo.app${path}>; rel="canonical"`]);
    }
  });

  test('the manifest and robots file come with their types, and every icon of the manifest loads', async ({ baseURL }) => {
    const manifestAnswer = await fetch(`${baseURL}/manifest.webmanifest`);
    expect(manifestAnswer.headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
    const manifest = (await manifestAnswer.json()) as {
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
      shortcuts: Array<{ url: string }>;
    };
    // Parsed JSON keeps the order of its keys, so this fixes both the set of members and their
    // sequence; a new member fails until it is listed here.
    expect(Object.keys(manifest)).toEqual([
      'name', 'short_name', 'description', 'id', 'start_url', 'scope', 'display', 'orientation',
      'background_color', 'theme_color', 'categories', 'icons', 'shortcuts',
    ]);
    // Members not named here are ignored, but the `categories` array must match in full.
    expect(manifest).toMatchObject({ id: '/', start_url: '/home', orientation: 'any', categories: ['lifestyle', 'utilities'] });
    expect(manifest.shortcuts.map((shortcut) => shortcut.url)).toEqual(['/station/setup', '/home']);
    expect(manifest.icons.map((icon) => `${icon.src} ${icon.purpose}`)).toEqual(['/pwa-192.png any', '/pwa-512.png any', '/pwa-maskable-512.png maskable']);
    for (const icon of manifest.icons) {
      const answer = await fetch(`${baseURL}${icon.src}`);
      expect(answer.headers.get('content-type'), icon.src).toBe(icon.type);
      const png = PNG.sync.read(Buffer.from(await answer.arrayBuffer()));
      // The real pixel size is compared with the declared one as text, such as "512x512", so each
      // icon may declare one size only.
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
      if (icon.purpose === 'maskable') {
        // A platform may crop a maskable icon to its own shape, and what lies within a circle of
        // 40% of the width survives. For a 512 px icon the mark may reach 204.8 px from the
        // centre.
        expect(markRadius(png) / png.width, 'the mark keeps inside the safe zone').toBeLessThanOrEqual(0.4);
        // Byte 3 is the opacity of the top-left pixel, the same pixel `markRadius` takes as
        // background.
        expect(png.data[3], 'a maskable icon fills its corners').toBe(255);
      }
    }

    const robots = await fetch(`${baseURL}/robots.txt`);
    expect(robots.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const text = await robots.text();
    expect(text.startsWith('User-agent: *\nDisallow: /api/\n')).toBe(true);
    expect(text).toContain('Sitemap: https://tavelo.app/sitemap.xml');
  });

  test('the rules file itself is not served', async ({ baseURL }) => {
    const answer = await fetch(`${baseURL}/_headers`);
    // Only the body is judged, not the status: whatever is answered for this path, it must not
    // contain a header name from the rules.
    expect(await answer.text()).not.toContain('Strict-Transport-Security');
  });
});

const topicList = (page: Page) => page.locator('.help-topics button');
/**
 * Reads the sections at once, without waiting, and includes any that are merely hidden. Callers
 * wait for the topic's heading first, and an exact match then means the other sections are absent
 * from the document.
 */
const shownSections = (page: Page) => page.locator('.help-body [data-platform]').evaluateAll((elements) => elements.map((element) => element.getAttribute('data-platform')));

test.describe('help centre', () => {
  test('/help shows and highlights the first topic, with its own canonical address', async ({ page }) => {
    await page.goto('/help');
    await expect(page.getByRole('heading', { level: 1, name: 'Getting started' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Getting started' })).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('link[rel="canonical"]')).toHaveAttribute('href', /\/help\/getting-started$/);
    await expect(page).toHaveTitle('Getting started — Tavelo Help');
    // The address stays at `/help` even though the canonical link names the topic's own page.
    expect(new URL(page.url()).pathname).toBe('/help');
  });

  test('typing narrows the list, and choosing a topic keeps the search', async ({ page }) => {
    await page.goto('/help');
    // The full list is counted before searching, so the single result below is known to come from
    // narrowing. Adding or removing a topic changes this number.
    await expect(topicList(page)).toHaveCount(12);
    const search = page.getByRole('searchbox', { name: 'Search help…' });
    await search.fill('robotic');
    // The search word does not occur in the topic's title, so a match on titles alone would not
    // find it.
    await expect(topicList(page)).toHaveText(['Audio problems']);
    await page.getByRole('button', { name: 'Audio problems' }).click();
    await expect(page).toHaveURL(/\/help\/audio-troubleshooting$/);
    await expect(page.getByRole('heading', { level: 1, name: 'Audio problems' })).toBeVisible();
    // Choosing the topic changed the address, yet the field must still hold what was typed.
    await expect(search).toHaveValue('robotic');
    await search.fill('zzzz');
    await expect(page.getByText('No matches. Try camera, audio, or pairing.')).toBeVisible();
  });

  test('in a browser the permissions topic shows only its web section', async ({ page }) => {
    await page.goto('/help/permissions');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Granting camera, microphone, and notification permissions');
    expect(await shownSections(page)).toEqual(['web']);
  });

  test('an unknown topic shows the notice', async ({ page }) => {
    await page.goto('/help/nope');
    await expect(page.getByText("That help topic isn't available in this version.")).toBeVisible();
    await expect(page).toHaveTitle('Help Center — Tavelo');
    await expect(page.locator('.help-topics [aria-current]')).toHaveCount(0);
  });

  test.describe('on a phone', () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test('the chosen topic and its article show without scrolling the page', async ({ page }) => {
      await page.goto('/help/about');
      // Any visible part of the topic button is enough here, while the ratio of 1 below demands
      // the whole heading and the whole first paragraph. Nothing in the test scrolls beforehand.
      await expect(page.getByRole('button', { name: 'About Tavelo' })).toBeInViewport();
      await expect(page.getByRole('heading', { level: 1, name: 'About Tavelo' })).toBeInViewport({ ratio: 1 });
      await expect(page.locator('.help-body p').first()).toBeInViewport({ ratio: 1 });
    });
  });

  test.describe('in the desktop host on macOS', () => {
    // The user agent names both the system and the desktop host; the bridge object added in the
    // test completes the imitation.
    test.use({ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Tavelo/1.0 Chrome/140.0 Electron/40.9.3 Safari/537.36' });

    test('keeps the desktop and macOS sections only', async ({ page }) => {
      // Runs before the page's own scripts, so the bridge is there when the app starts. Both stubs
      // return a function, which gives a subscriber something to call when it cleans up.
      await page.addInitScript(() => {
        const unsubscribe = () => {};
        (window as unknown as { desktopBridge: object }).desktopBridge = {
          onOpenDeviceSettings: () => unsubscribe,
          onOpenHelp: () => unsubscribe,
        };
      });
      await page.goto('/help/permissions');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Granting camera, microphone, and notification permissions');
      expect(await shownSections(page)).toEqual(['desktop-macos']);
      await page.getByRole('button', { name: 'Using Station mode' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Using Station mode');
      // The same host matches a section marked for desktop in general as well as the one for macOS
      // above.
      expect(await shownSections(page)).toEqual(['desktop']);
    });
  });
});

test.describe('privacy and terms pages', () => {
  const documents = [
    ['/privacy', 'Privacy Policy', 'Privacy Policy — Tavelo'],
    ['/terms', 'Terms of Service', 'Terms of Service — Tavelo'],
  ] as const;

  // Each row yields two tests, one signed out and one signed in, so a further document needs only
  // another row.
  for (const [path, heading, title] of documents) {
    test(`${path} opens signed out, and "← Tavelo" loads the landing page afresh`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await expect(page).toHaveTitle(title);
      await expect(page.locator('.navbar')).toHaveCount(0);
      // A mark on `window` survives navigation inside the app but not a full page load. Finding it
      // gone at the end proves that the landing page was loaded afresh.
      await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
      await page.getByRole('link', { name: '← Tavelo' }).click();
      await expect(page.getByText('See your dog.')).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBeUndefined();
    });

    test(`${path} opens signed in, and "← Tavelo" leads on to home`, async ({ page, baseURL }) => {
      // The path becomes part of the address, `/terms` giving "legal-terms", so the two documents
      // do not share an account.
      const who = await signedInAccount(baseURL!, `legal${path.replace('/', '-')}@example.test`);
      await openSignedIn(page, who, path);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(path);
      await page.getByRole('link', { name: '← Tavelo' }).click();
      // The link itself leads to the landing page; the check keeps retrying until a signed-in
      // visitor has been taken on to home.
      await expect(page).toHaveURL(/\/home$/);
    });
  }

  test('every link is drawn in the deep brand colour', async ({ page }) => {
    await page.goto('/terms');
    const deep = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--coral-deep').trim());
    const colours = await page.locator('.legal-page a').evaluateAll((links) => links.map((link) => getComputedStyle(link).color));
    // Fixes how many links were compared, so one that the selector no longer finds is noticed.
    expect(colours.length).toBe(4);
    const expected = await page.evaluate((value) => {
      // The custom property holds the colour as written in the stylesheet, while links report a
      // computed one. Passing the value through an element attached to the page brings both into
      // the same notation.
      const probe = document.createElement('span');
      probe.style.color = value;
      document.body.append(probe);
      return getComputedStyle(probe).color;
    }, deep);
    // A set folds equal colours into one, so equality with a one-element set means that all four
    // links share the expected colour.
    expect(new Set(colours)).toEqual(new Set([expected]));
  });
});
