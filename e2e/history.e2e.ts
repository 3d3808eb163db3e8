import { readFile } from 'node:fs/promises';
import { api, createPairing, openSignedIn, signedInAccount, type Tokens } from './accounts';
import type { Pairing, TimelineAnswer } from '../wire/api';
import { formatLocalDate } from '../src/domain/dailySummary';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { jpegFromBrowser } from './media/jpeg';

// The browser and the seeded history share one clock and one zone, so "yesterday" is the same day for both.
test.use({ timezoneId: 'UTC', locale: 'en-US' });

interface Seeded {
  who: Tokens;
  pairing: Pairing;
}

/** An owner with a pet and a pairing whose Station has watched for the last nine days, with snapshots of the classified sounds. */
async function ownerWithAWeek(page: Page, baseURL: string, control: (path: string, body?: unknown) => Promise<void>): Promise<Seeded> {
  const who = await signedInAccount(baseURL, 'owner@example.test');
  const pairing = await createPairing(baseURL, who, 'Den');
  await api(baseURL, who, 'POST', '/api/pets', { name: 'Plim', species: 'Dog', breed: 'Beagle', vetName: 'Dr Vega' });
  await page.goto('/does-not-exist');
  await control('history/week', { pairingId: pairing.id, tzOffsetMinutes: 0, snapshot: await jpegFromBrowser(page, '#c8553d') });
  return { who, pairing };
}

const yesterday = () => formatLocalDate(new Date(Date.now() - 24 * 60 * 60 * 1000));

/** A start, a minute ago or earlier, of ten minutes of today in which the seeded week has no event. */
async function quietTenMinutesToday(baseURL: string, who: Tokens, pairingId: string): Promise<number> {
  const today = await api<TimelineAnswer>(baseURL, who, 'GET', `/api/events/timeline?pairingId=${pairingId}&date=${formatLocalDate(new Date())}&tzOffsetMinutes=0`);
  const seeded = today.events.map((event) => Date.parse(event.occurredAt));
  let start = Date.now() - 60_000;
  for (;;) {
    const inside = seeded.filter((at) => at >= start && at <= start + 600_000);
    if (inside.length === 0) return start;
    start = Math.min(...inside) - 601_000;
  }
}

test.describe('history pages', () => {
  test('the timeline groups a day by hour, a snapshot answered 401 after a refresh shows the emoji, and Watch opens the recording at its moment', async ({ page, baseURL, control }) => {
    const { who, pairing } = await ownerWithAWeek(page, baseURL!, control);
    // A cloud recording that began a minute ago (earlier when one of the week's events of today would
    // fall inside it, so that the bark is the only one there), and a bark 12.6 s into it.
    await control('clock', { offsetMs: (await quietTenMinutesToday(baseURL!, who, pairing.id)) - Date.now() });
    const { id: recordingId } = await api<{ id: string }>(baseURL!, who, 'POST', '/api/recordings/upload-session', { pairingId: pairing.id, triggeredBy: 'manual' });
    await control('clock', { offsetMs: 0 });
    await fetch(`${baseURL}/api/recordings/${recordingId}/upload`, { method: 'PUT', headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'video/webm' }, body: new Uint8Array([1, 2, 3]) });
    await api(baseURL!, who, 'POST', `/api/recordings/${recordingId}/confirm`, { durationSeconds: 600 });
    const [{ startedAt }] = await api<Array<{ startedAt: string }>>(baseURL!, who, 'GET', `/api/recordings?pairingId=${pairing.id}`);
    await control('events', { pairingId: pairing.id, events: [{ type: 'audio_classification', label: 'bark', confidence: 0.876, occurredAt: new Date(Date.parse(startedAt) + 12_600).toISOString() }] });

    // One of yesterday's snapshots answers 401 even after the sign-in is refreshed: its row shows the emoji.
    const day = await api<TimelineAnswer>(baseURL!, who, 'GET', `/api/events/timeline?pairingId=${pairing.id}&date=${yesterday()}&tzOffsetMinutes=0`);
    const refused = day.events.find((event) => event.type === 'crash')!;
    await control('fail', { path: refused.snapshotUrl, status: 401, times: 5 });
    const refreshes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/refresh')) refreshes.push(request.url());
    });

    await openSignedIn(page, who, `/timeline/${pairing.id}`);
    await expect(page.getByRole('heading', { name: 'Timeline — Den', level: 1 })).toBeVisible();
    await expect(page.getByText('Today')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Next day' })).toBeDisabled();
    await page.getByRole('button', { name: 'Previous day' }).click();
    await expect(page.getByText('Today')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Next day' })).toBeEnabled();

    const hours = page.locator('.hist-hour-title');
    await expect(hours).toHaveText(['7 AM', '9 AM', '2 PM', '4 PM', '6 PM', '11 PM']);
    await expect(page.getByRole('region', { name: '7 AM' }).getByRole('listitem')).toHaveCount(3);
    await expect(page.getByRole('region', { name: '9 AM' }).getByRole('listitem')).toHaveText([/Motion\s*9:05 AM/, /Motion\s*9:40 AM/]);
    // The barks' snapshots load; the crash's answered 401.
    await expect(page.getByRole('region', { name: '7 AM' }).locator('.hist-event-thumb img')).toHaveCount(3);
    const crash = page.getByRole('region', { name: '4 PM' }).getByRole('listitem');
    await expect(crash).toContainText('Crash');
    await expect(crash).toContainText('93% confidence');
    await expect(crash.locator('.hist-event-thumb')).toHaveText('💥');
    await expect(crash.locator('img')).toHaveCount(0);
    // The picture was asked for once more after one refresh of the token.
    expect(refreshes).toHaveLength(1);

    // A snapshot opens full-window, and closes again.
    await page.getByRole('region', { name: '7 AM' }).getByRole('button', { name: 'View snapshot' }).first().click();
    const viewer = page.getByRole('dialog', { name: 'View snapshot' });
    await expect(viewer.locator('img')).toBeVisible();
    // This Chromium has no share sheet for files: Share saves the snapshot instead.
    const saved = page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Share' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('tavelo-snapshot.jpg');
    expect([...(await readFile(await download.path())).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);

    // Back to today, where the bark is in the recording.
    await page.getByRole('button', { name: 'Next day' }).click();
    await expect(page.getByText('Today')).toBeVisible();
    const recorded = page.locator('.hist-event', { has: page.getByRole('button', { name: 'Watch' }) });
    await expect(recorded).toHaveCount(1);
    await expect(recorded).toContainText('88% confidence');
    await recorded.getByRole('button', { name: 'Watch' }).click();
    await expect(page).toHaveURL(new RegExp(`/recordings/${pairing.id}\\?openId=${recordingId}&offset=13$`));
  });

  test('the Plim Report shows the day\u2019s counts with the change against a week earlier, and leads to the timeline', async ({ page, baseURL, control }) => {
    const { who, pairing } = await ownerWithAWeek(page, baseURL!, control);
    await openSignedIn(page, who, `/summary/${pairing.id}`);
    await expect(page.getByRole('heading', { name: 'Plim Report — Den', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'Previous day' }).click();
    // Yesterday against the same weekday a week earlier: 3 barks (4), a meow (0), a crash (0), 3 motion (3), a noise (1).
    await expect(page.locator('.sum-chip')).toHaveText(['🐶3Bark↓1', '🐱1Meow↑1', '💥1Crash↑1', '🏃3Motion—', '🔊1Sound—']);
    await expect(page.getByText('Arrows compare with the same day last week')).toBeVisible();
    await expect(page.locator('.sum-trend-day')).toHaveCount(7);
    await expect(page.locator('.sum-moment img')).toHaveCount(5);
    await expect(page.getByTestId('hourly-bars').locator('[title="7:00 — 3"]')).toHaveCSS('height', '56px');

    await page.getByRole('button', { name: 'See timeline →' }).click();
    await expect(page).toHaveURL(new RegExp(`/timeline/${pairing.id}$`));
    await expect(page.getByRole('heading', { name: 'Timeline — Den', level: 1 })).toBeVisible();
  });

  test('the wellness report switches ranges, prints without its controls, and shares a link that opens signed out until it expires', async ({ page, browser, baseURL, control, context }) => {
    const { who, pairing } = await ownerWithAWeek(page, baseURL!, control);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await openSignedIn(page, who, `/summary/${pairing.id}`);
    await page.getByRole('button', { name: 'Export for vet' }).click();
    await expect(page).toHaveURL(new RegExp(`/report/${pairing.id}$`));
    await expect(page.getByRole('heading', { name: 'Wellness Report — Den', level: 1 })).toBeVisible();
    await expect(page.getByText('Prepared for')).toBeVisible();
    await expect(page.getByText('Breed: Beagle')).toBeVisible();
    await expect(page.getByTestId('daily-bars').locator('.wr-bar')).toHaveCount(7);
    await expect(page.locator('.wr-weekday')).toHaveCount(7);

    await page.getByRole('button', { name: '30 days' }).click();
    await expect(page.getByTestId('daily-bars').locator('.wr-bar')).toHaveCount(30);
    await expect(page.locator('.wr-weekday')).toHaveCount(0);
    await page.getByRole('button', { name: '7 days' }).click();
    await expect(page.getByTestId('daily-bars').locator('.wr-bar')).toHaveCount(7);
    const total = await page.locator('.wr-row', { hasText: 'Total events' }).locator('dd').textContent();

    // On paper: no navigation, back, range, share or print buttons, and the footer line.
    await expect(page.getByText('Generated by Tavelo')).toBeHidden();
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('.navbar')).toBeHidden();
    for (const name of ['← Back', '7 days', '30 days', 'Copy share link', 'Save as PDF']) await expect(page.getByRole('button', { name })).toBeHidden();
    await expect(page.getByText('Generated by Tavelo')).toBeVisible();
    await expect(page.locator('.wr-card').first()).toHaveCSS('border-top-color', 'rgb(204, 204, 204)');
    await page.emulateMedia({ media: 'screen' });

    await page.getByRole('button', { name: 'Copy share link' }).click();
    await expect(page.getByRole('button', { name: 'Link copied!' })).toBeVisible();
    const url = await page.evaluate(() => navigator.clipboard.readText());
    expect(url).toMatch(new RegExp(`^${baseURL}/report/shared/[A-Za-z0-9_-]{43}$`));
    await expect(page.getByRole('button', { name: 'Copy share link' })).toBeVisible({ timeout: 4000 });

    // The vet opens it without an account.
    const vet = await browser.newContext({ timezoneId: 'UTC', locale: 'en-US' });
    await keepOnLoopback(vet);
    try {
      const vetPage = await vet.newPage();
      await vetPage.goto(url);
      await expect(vetPage.getByRole('heading', { name: 'Wellness Report', level: 1 })).toBeVisible();
      await expect(vetPage.getByText('Shared via Tavelo')).toBeVisible();
      await expect(vetPage.locator('.wr-row', { hasText: 'Total events' }).locator('dd')).toHaveText(total!);
      await expect(vetPage.getByText('Plim', { exact: true })).toBeVisible();
      await expect(vetPage.locator('.navbar')).toHaveCount(0);
      expect(await vetPage.evaluate(() => localStorage.getItem('tv_token'))).toBeNull();

      // A week and a day later the link has expired; an unknown one is just as unavailable.
      await control('clock', { offsetMs: 8 * 24 * 60 * 60 * 1000 });
      await vetPage.reload();
      await expect(vetPage.getByText('Link not available')).toBeVisible();
      await expect(vetPage.getByText('This share link has expired or is no longer available.')).toBeVisible();
      await control('clock', { offsetMs: 0 });
      await vetPage.goto(`${baseURL}/report/shared/${'x'.repeat(43)}`);
      await expect(vetPage.getByText('Link not available')).toBeVisible();
    } finally {
      await vet.close();
    }
  });
});
