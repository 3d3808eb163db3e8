import type { BrowserContext, CDPSession, Worker } from '@playwright/test';
import { expect, test, type Page } from './fixtures';

const WORKER_PATH = '/push-worker.js';

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

/**
 * Opens a page and waits for the push worker that the app registers at start-up to be active
 * and in control of the page.
 */
async function openWithWorker(page: Page, context: BrowserContext, path: string): Promise<Worker> {
  const started = context.waitForEvent('serviceworker', (worker) => worker.url().endsWith(WORKER_PATH));
  await page.goto(path);
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe('/');
  const worker = context.serviceWorkers().find((w) => w.url().endsWith(WORKER_PATH)) ?? (await started);
  // The worker claims open windows on activation, so this page is controlled without a reload.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return worker;
}

/** The browser's registration id of the worker at the web root, through the DevTools protocol. */
async function registrationId(cdp: CDPSession, scopeUrl: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const match = registrations.find((r) => r.scopeURL === scopeUrl && !r.isDeleted);
      if (match) resolve(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const list = await scope.registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data as unknown }));
  });
}

test.describe('push worker', () => {
  test('shows delivered pushes as notifications, one per kind and pairing', async ({ page, context, baseURL }) => {
    const origin = new URL(baseURL!).origin;
    await context.grantPermissions(['notifications'], { origin });
    const worker = await openWithWorker(page, context, '/no-such-page');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp, `${origin}/`);
    const deliver = (payload: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: payload });
    const message = (data: Record<string, string>) => JSON.stringify({ data });

    await deliver(
      message({
        type: 'highlight',
        pairingId: 'p-1',
        titleLocKey: 'highlight_push_title',
        bodyLocKey: 'highlight_push_bark',
        locArgs: '["Rex","14:05"]',
      }),
    );
    await expect.poll(() => shownNotifications(worker)).toEqual([
      {
        title: 'New highlight',
        body: 'Rex barked at 14:05',
        tag: 'highlight-p-1',
        icon: `${origin}/logo.png`,
        data: { url: '/highlights/p-1' },
      },
    ]);

    // A payload that is not JSON shows nothing; a newer push of one kind for one pairing replaces
    // the older; another kind gets a notification of its own.
    await deliver('not json');
    await deliver(
      message({
        type: 'highlight',
        pairingId: 'p-1',
        titleLocKey: 'highlight_push_title',
        bodyLocKey: 'highlight_push_motion',
        locArgs: '["Rex","14:20"]',
      }),
    );
    await deliver(
      message({
        type: 'station_battery_low',
        pairingId: 'p-1',
        titleLocKey: 'station_battery_low_title',
        bodyLocKey: 'station_battery_low_body',
        locArgs: '["Rex",0]',
      }),
    );
    await expect
      .poll(async () => (await shownNotifications(worker)).map((n) => [n.tag, n.title, n.body]).sort())
      .toEqual([
        ['highlight-p-1', 'New highlight', 'Movement was spotted at 14:20'],
        ['station_battery_low-p-1', 'Low battery', 'Rex battery is at 0%'],
      ]);

    // Requests pass through the worker unchanged: the controlled page still loads.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origin}${WORKER_PATH}`);
  });
});
