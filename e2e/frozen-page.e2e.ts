import type { CDPSession } from '@playwright/test';
import { createPairing, handTokens, signedInAccount, type SignedIn } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { expectLiveVideo, useLiveBrowsers } from './liveSession';
import type { Rgb } from './media/y4m';

/*
 * A page that the browser froze (a phone that put its tab in the background) hears nothing and
 * says nothing while frozen; the hub gives up on it after 30 s of silence. Once the page runs
 * again it must come back by itself.
 */

const STATION_COLOUR: Rgb = [40, 170, 210];
/** Long past the hub's patience with a silent client. */
const FROZEN_MS = 40_000;

test.describe('a page frozen for a while', () => {
  const live = useLiveBrowsers({ colour: STATION_COLOUR, toneHz: 520 });

  async function openPage(browser: 'station' | 'viewer', baseURL: string, who: SignedIn, path: string): Promise<Page> {
    const context = await live[browser]().newContext({ baseURL });
    await keepOnLoopback(context);
    await handTokens(context, who, { networkCheckDone: true });
    const page = await context.newPage();
    await page.goto(path);
    return page;
  }

  /** Freezes the page as a browser freezes a background tab: no script, no timer, no event runs. */
  async function freeze(page: Page): Promise<CDPSession> {
    const session = await page.context().newCDPSession(page);
    await session.send('Debugger.enable');
    await session.send('Debugger.pause');
    return session;
  }

  for (const frozenSide of ['Viewer', 'Station'] as const) {
    test(`a ${frozenSide} page frozen past the hub's patience plays again soon after it runs again`, async ({ baseURL }) => {
      test.setTimeout(150_000);
      const owner = await signedInAccount(baseURL!, `frozen-${Date.now()}@example.test`, { confirmed: true });
      const pairing = await createPairing(baseURL!, owner, 'Den');
      const station = await openPage('station', baseURL!, owner, `/station/${pairing.id}`);
      await expect(station.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…', { timeout: 15_000 });
      const viewer = await openPage('viewer', baseURL!, owner, `/viewer/${pairing.id}`);
      await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 30_000 });
      await expectLiveVideo(viewer, STATION_COLOUR);

      const frozenPage = frozenSide === 'Viewer' ? viewer : station;
      const frozen = await freeze(frozenPage);
      await new Promise((resolve) => setTimeout(resolve, FROZEN_MS));
      await frozen.send('Debugger.resume');
      const resumed = Date.now();

      await expect(frozenPage.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible({ timeout: 15_000 });
      await expectLiveVideo(viewer, STATION_COLOUR);
      expect(Date.now() - resumed, 'the picture moves again within 15 s').toBeLessThan(15_000);
    });
  }
});
