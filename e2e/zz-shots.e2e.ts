/*
 * Seeds one account with recordings and highlights over the HTTP API, then opens the recording,
 * storage and highlight pages as that account and saves screenshots along the way. The seeding has
 * to finish first, since the card and list item counts checked later depend on it. Those
 * assertions also act as waits, holding a picture back until the content is there.
 */
import { randomUUID } from 'node:crypto';
import { api, createPairing, openSignedIn, signedInAccount } from './accounts';
import { expect, test } from './fixtures';
import { encodedVideo } from './media/video';

test.use({ locale: 'en-US', viewport: { width: 900, height: 800 } });
test('shots', async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const who = await signedInAccount(baseURL!, 'shot@example.test');
  const pairing = await createPairing(baseURL!, who, 'Den');
  await page.goto('/does-not-exist');
  const video = await encodedVideo(page, 70);
  // Both passes upload the same bytes, encoded once before the loop; only the metadata differs. 70
  // is confirmed as a manual recording of 70 seconds, 5 as a motion recording of 5 seconds.
  for (const d of [70, 5]) {
    const { id } = await api<{ id: string }>(baseURL!, who, 'POST', '/api/recordings/upload-session', { pairingId: pairing.id, triggeredBy: d === 5 ? 'motion' : 'manual' });
    await fetch(`${baseURL}/api/recordings/${id}/upload`, { method: 'PUT', headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'video/mp4' }, body: new Uint8Array(video) });
    await api(baseURL!, who, 'POST', `/api/recordings/${id}/confirm`, { durationSeconds: d });
  }
  // One timestamp serves both highlights, so each spans the same window: now - 30000 ms to now,
  // exactly 30 seconds.
  const now = Date.now();
  const { id: hid } = await api<{ id: string }>(baseURL!, who, 'POST', '/api/highlights', { pairingId: pairing.id, eventType: 'motion', score: 0.8, thumbnailRef: '', startedAt: new Date(now - 30000).toISOString(), endedAt: new Date(now).toISOString() });
  await fetch(`${baseURL}/api/highlights/${hid}/source`, { method: 'PUT', headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'video/mp4' }, body: new Uint8Array(await encodedVideo(page, 30)) });
  // This highlight gets no source upload, unlike the motion one above.
  await api(baseURL!, who, 'POST', '/api/highlights', { pairingId: pairing.id, eventType: 'bark', score: 0.6, thumbnailRef: '', startedAt: new Date(now - 30000).toISOString(), endedAt: new Date(now).toISOString() });
  await openSignedIn(page, who, `/recordings/${pairing.id}`);
  await expect(page.getByTestId('recording-card')).toHaveCount(2);
  await page.screenshot({ path: '/tmp/f19s/rec.png' });
  // The index is zero-based, so this plays the second of the two cards.
  await page.getByTestId('recording-card').nth(1).getByRole('button', { name: '▶ Play' }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/f19s/player.png' });
  await openSignedIn(page, who, `/recording-storage`);
  await page.getByRole('radio', { name: /^Local only/ }).click();
  await page.screenshot({ path: '/tmp/f19s/storage.png', fullPage: true });
  await openSignedIn(page, who, `/highlights/${pairing.id}`);
  await expect(page.getByRole('listitem')).toHaveCount(2);
  await page.screenshot({ path: '/tmp/f19s/hl.png' });
  // Playwright refuses to click when a locator matches several elements, so only one of the two
  // highlights may offer this button.
  await page.getByRole('button', { name: 'Clip it →' }).click();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/f19s/trim.png' });
  await page.getByRole('button', { name: 'Next →' }).click();
  await page.screenshot({ path: '/tmp/f19s/polish.png' });
  await page.getByRole('button', { name: 'Next →' }).click();
  await expect(page.getByRole('dialog', { name: 'Share' })).toBeVisible({ timeout: 10000 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/f19s/share.png', fullPage: true });
  await openSignedIn(page, who, `/highlight-source-storage`);
  await page.getByRole('radio', { name: /^Device only/ }).click();
  await page.screenshot({ path: '/tmp/f19s/hlstore.png' });
});
