import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server';
import { api, createPairing, handTokens, signedInAccount, type Tokens } from './accounts';
import { expect, keepOnLoopback, test, testDist, type Page } from './fixtures';

/** A context of its own (a device of its own), signed in with the tokens before its first page loads. */
async function signedInContext(browser: Browser, baseURL: string, tokens: Tokens): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL });
  await keepOnLoopback(context);
  await handTokens(context, tokens, { networkCheckDone: true });
  return context;
}

const connected = (page: Page) => page.getByRole('status').filter({ hasText: '● Connected' });

test.describe('a restart of the stand-in', () => {
  let dataDir: string;
  let server: DevServer | null = null;

  const start = async (port?: number) => {
    server = await startDevServer({ root: testDist, testMode: true, stunPort: null, log: () => {}, dataDir, port });
    return server;
  };

  test.beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-data-'));
  });

  test.afterEach(async () => {
    await server?.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('mid-session: the Station and the Viewer reconnect and stay signed in', async ({ browser }) => {
    test.setTimeout(90_000);
    const first = await start();
    const baseURL = first.url;

    const stationTokens = await signedInAccount(baseURL, 'keeper@example.test', { confirmed: true });
    const pairing = await createPairing(baseURL, stationTokens, 'Study');
    const viewerTokens = await signedInAccount(baseURL, 'far-away@example.test', { confirmed: true });
    const device = await api<{ id: string }>(baseURL, viewerTokens, 'POST', '/api/devices', { installId: randomUUID(), name: 'Phone', platform: 'Web' });
    await api(baseURL, viewerTokens, 'POST', '/api/pairings/join', { code: pairing.code, deviceId: device.id, role: 'Viewer' });

    const station = await (await signedInContext(browser, baseURL, stationTokens)).newPage();
    await station.goto(`/station/${pairing.id}`);
    await expect(station.getByRole('heading', { name: 'Study · Station' })).toBeVisible();
    await expect(station.getByTestId('station-log')).toContainText('Camera & mic active — waiting for viewer…');
    const viewer = await (await signedInContext(browser, baseURL, viewerTokens)).newPage();
    await viewer.goto(`/viewer/${pairing.id}`);
    await expect(viewer.getByRole('heading', { name: 'Study · Viewer' })).toBeVisible();
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 20_000 });
    await expect(connected(viewer)).toBeVisible();
    await expect(connected(station)).toBeVisible();

    // The stand-in stops and comes back on the same address, from its data folder.
    await first.close();
    server = null;
    const second = await start(first.port);
    expect(second.url).toBe(baseURL);

    await expect(viewer.getByText('Reconnected — rejoined pairing')).toBeVisible({ timeout: 30_000 });
    await expect(station.getByText('Reconnected — rejoined pairing')).toBeVisible({ timeout: 30_000 });
    await expect(connected(viewer)).toBeVisible();
    await expect(connected(station)).toBeVisible();
    await expect
      .poll(async () => {
        const joined = (await (await fetch(`${baseURL}/__test/hub/connections`)).json()) as Array<{ pairingId: string | null; role: string | null }>;
        return joined.filter((conn) => conn.pairingId === pairing.id).map((conn) => conn.role).sort();
      })
      .toEqual(['Station', 'Viewer']);

    // Still signed in: nobody was sent to the sign-in page, and a fresh load of the page needs no sign-in.
    for (const page of [station, viewer]) await expect(page).not.toHaveURL(/\/auth/);
    await viewer.reload();
    await expect(viewer.getByRole('heading', { name: 'Study · Viewer' })).toBeVisible();
    await expect(viewer).toHaveURL(new RegExp(`/viewer/${pairing.id}$`));
    await expect(viewer.getByText('📷 Station live')).toBeVisible({ timeout: 20_000 });
  });
});
