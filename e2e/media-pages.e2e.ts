/*
 * Drives the recordings, recording storage and highlights pages in a browser, with their data
 * stored beforehand over the backend's HTTP API. Two helpers do the larger part of that: one
 * uploads a recording, the other creates a motion highlight with its snapshot and source clip.
 * Each test signs in an account of its own, stores what it needs and then opens the page, so the
 * first load already finds the data. The desktop test adds a bridge whose calls go to the host's
 * handlers over a temporary folder, made before the test and removed after it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { recordingStorageDir } from '../host/core/recordingStore';
import type { Pairing, Recording, RecordingSettings } from '../wire/api';
import { api, createPairing, openSignedIn, signedInAccount, type Tokens } from './accounts';
import { installBridge, recordingChannels } from './desktopHost';
import { expect, test, type Page } from './fixtures';
import { jpegFromBrowser } from './media/jpeg';
import { encodedVideo, mediaSeconds } from './media/video';

// The labels asserted below are English, and the caption's pattern expects a 12-hour time with AM
// or PM.
test.use({ locale: 'en-US' });

/** Stores a recording the way a Station does: upload session, the file, then the confirmation. */
async function uploadRecording(baseURL: string, who: Tokens, pairingId: string, bytes: Buffer, durationSeconds: number): Promise<string> {
  // Neither the bytes nor `durationSeconds` is checked here. One test passes three bytes with a
  // length of 12 s, which will do as long as the row is never played; a test that plays the file
  // has to pass a real video and its real length.
  const { id } = await api<{ id: string }>(baseURL, who, 'POST', '/api/recordings/upload-session', { pairingId, triggeredBy: 'manual' });
  const put = await fetch(`${baseURL}/api/recordings/${id}/upload`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'video/mp4' },
    body: new Uint8Array(bytes),
  });
  // `fetch` resolves for error statuses too, so without this a refused upload would show up later,
  // as a puzzling failure on the page.
  expect(put.status).toBe(204);
  await api(baseURL, who, 'POST', `/api/recordings/${id}/confirm`, { durationSeconds });
  return id;
}

/** A motion highlight of the last 30 s with the detection's snapshot and a real source clip, as the Station makes it. */
async function motionHighlight(page: Page, baseURL: string, who: Tokens, pairing: Pairing): Promise<string> {
  // Chosen here because the snapshot's form field, its file name and the highlight's
  // `thumbnailRef` all have to carry the same id.
  const eventId = randomUUID();
  const form = new FormData();
  form.append('eventId', eventId);
  form.append('pairingId', pairing.id);
  form.append('file', new Blob([new Uint8Array(Buffer.from(await jpegFromBrowser(page, '#2f86c4'), 'base64'))], { type: 'image/jpeg' }), `${eventId}.jpg`);
  const snapshot = await fetch(`${baseURL}/api/snapshots`, { method: 'POST', headers: { Authorization: `Bearer ${who.accessToken}` }, body: form });
  expect(snapshot.status).toBe(201);
  // One reading of the clock gives both ends, so the span is exactly 30 s, the length also asked
  // of `encodedVideo` for the source. The score of 0.876 is what the card later shows as 88%.
  const now = Date.now();
  const { id } = await api<{ id: string }>(baseURL, who, 'POST', '/api/highlights', {
    pairingId: pairing.id,
    eventType: 'motion',
    score: 0.876,
    thumbnailRef: `/uploads/snapshots/${eventId}.jpg`,
    startedAt: new Date(now - 30_000).toISOString(),
    endedAt: new Date(now).toISOString(),
  });
  // The source can go up only now: its address contains the id the highlight was just given.
  const source = await encodedVideo(page, 30);
  const put = await fetch(`${baseURL}/api/highlights/${id}/source`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'video/mp4' },
    body: new Uint8Array(source),
  });
  expect(put.status).toBe(204);
  return id;
}

/**
 * A single reading, in seconds, of the player's own video element. Playback moves between
 * readings, so callers poll where a position still has to be reached.
 */
const currentTime = (page: Page) => page.getByTestId('recording-player').locator('video').evaluate((video: HTMLVideoElement) => video.currentTime);

test.describe('recordings page', () => {
  test('a Station’s recording shows with its badges, and the timeline’s address starts it at 42 s and is cleaned', async ({ page, baseURL }) => {
    test.setTimeout(60_000);
    const who = await signedInAccount(baseURL!, 'rec@example.test');
    const pairing = await createPairing(baseURL!, who, 'Den');
    await page.goto('/does-not-exist');
    // At 70 s the media is long enough for the offset of 42 s to lie well inside it, and the
    // length reads differently in the two places checked: 1:10 in the player, 1m 10s on the card.
    const id = await uploadRecording(baseURL!, who, pairing.id, await encodedVideo(page, 70), 70);

    await openSignedIn(page, who, `/recordings/${pairing.id}?openId=${id}&offset=42`);
    const player = page.getByTestId('recording-player');
    await expect(player).toBeVisible();
    // The closing `$` makes this match only when `openId` and `offset` are gone from the address.
    await expect(page).toHaveURL(new RegExp(`/recordings/${pairing.id}$`));
    // A range rather than an exact 42, because the video may have played on by the time it is
    // read. The bound of 45 on the next line catches a start too far along.
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(42);
    expect(await currentTime(page)).toBeLessThan(45);
    // It plays on from there, with the media's own length.
    const from = await currentTime(page);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(from + 0.3);
    await expect(player.getByText('1:10')).toBeVisible();
    await player.getByRole('button', { name: 'Close' }).click();

    const card = page.getByTestId('recording-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Manual');
    await expect(card).toContainText('✓ Synced');
    await expect(card).toContainText('1m 10s');
    await expect(card).toContainText('Expires');
    // A string given to `toHaveText` has to match the whole text, so this also shows that there is
    // no `↑` count, which the desktop test sees for its pending uploads.
    await expect(page.getByTestId('recording-summary')).toHaveText('Storage: Local & Cloud · 📱 0 · ✓ 1');
    // Playing from the card starts at the beginning.
    await card.getByRole('button', { name: '▶ Play' }).click();
    await expect.poll(() => currentTime(page)).toBeGreaterThan(0.3);
    // Had the address's offset been kept for this second playback, the position would be 42 or
    // more and fail here.
    expect(await currentTime(page)).toBeLessThan(10);
  });

  test('a failed row refuses to play without a request, and a failed deletion keeps the row', async ({ page, baseURL, control }) => {
    const who = await signedInAccount(baseURL!, 'rec2@example.test');
    const pairing = await createPairing(baseURL!, who, 'Porch');
    // The two lengths serve as labels: the row to be deleted is found further down by its "30s".
    // The bytes are no video, which does not matter because neither row gets as far as playing.
    const failed = await uploadRecording(baseURL!, who, pairing.id, Buffer.from([1, 2, 3]), 12);
    const kept = await uploadRecording(baseURL!, who, pairing.id, Buffer.from([4, 5, 6]), 30);
    // The backend reports one of the rows as a failed upload.
    await page.route(`**/api/recordings?pairingId=*`, async (route) => {
      // The backend's own answer is passed on with one field of one row changed, so the other row
      // stays as stored. The route is in place before the page opens and stays for the refresh at
      // the end, so the row reads as failed in both loads.
      const response = await route.fetch();
      const rows = (await response.json()) as Recording[];
      await route.fulfill({ response, json: rows.map((row) => (row.id === failed ? { ...row, cloudUploadStatus: 'failed' } : row)) });
    });
    const playRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/play-url')) playRequests.push(request.url());
    });
    await openSignedIn(page, who, `/recordings/${pairing.id}`);
    const failedCard = page.getByTestId('recording-card').filter({ hasText: 'Upload failed' });
    await expect(failedCard).toHaveCount(1);
    await failedCard.getByRole('button', { name: '▶ Play' }).click();
    await expect(page.getByText('Failed to get playback URL')).toBeVisible();
    // Compared after the message is visible, when the click has been handled; any earlier, an
    // empty list would prove nothing.
    expect(playRequests).toEqual([]);

    await control('fail', { method: 'DELETE', path: `/api/recordings/${kept}`, status: 500 });
    const keptCard = page.getByTestId('recording-card').filter({ hasText: '30s' });
    await keptCard.getByRole('button', { name: 'Delete recording?' }).click();
    // Looked up inside the dialog because a role's name matches by substring: "Delete" on the
    // whole page could also match the cards' "Delete recording?" buttons.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Failed to delete recording')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByTestId('recording-card')).toHaveCount(2);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByTestId('recording-card')).toHaveCount(2);
  });
});

test.describe('recording storage page', () => {
  test('refuses to change anything after a failed load, then saves the whole record', async ({ page, baseURL, control }) => {
    const who = await signedInAccount(baseURL!, 'store@example.test');
    // A complete record, so that the comparison at the end shows both halves of a save: the
    // destination and the retention changed to what was picked, and the other three fields carried
    // over untouched.
    const mine: RecordingSettings = { storageDestination: 'cloud', retentionDays: 14, storageLimitGb: 10, whenLimitReached: 'stop_recording', lowSpaceWarningEnabled: false };
    await api(baseURL!, who, 'PUT', '/api/recordings/settings', mine);
    // Set after the record was stored and for GET alone. Nothing lifts this failure later, yet
    // Retry expects a good answer, so the test relies on the page's first load using it up.
    await control('fail', { method: 'GET', path: '/api/recordings/settings', status: 503 });

    await openSignedIn(page, who, '/recording-storage');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Failed to load settings');
    // Without the stored record, a save could write values the user never chose, so the choices
    // are disabled and the Save button is absent.
    await expect(page.getByRole('radio', { name: /^Local only/ })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);

    await alert.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('radio', { name: /^Cloud only/ })).toBeChecked();
    await expect(page.getByText('Local retention')).toHaveCount(0);
    await page.getByRole('radio', { name: /^Local only/ }).click();
    await page.getByRole('combobox', { name: 'Keep recordings for' }).selectOption({ label: '30 days' });
    // No folder box in a browser.
    await expect(page.getByTestId('recording-folder')).toHaveCount(0);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
    expect(await api(baseURL!, who, 'GET', '/api/recordings/settings')).toEqual({ ...mine, storageDestination: 'local', retentionDays: 30 });
  });
});

test.describe('highlights page and clip editor', () => {
  test('a motion highlight shows with its snapshot, and its source trimmed to 10 s downloads as a playable clip.mp4', async ({ page, baseURL, server, context }) => {
    test.setTimeout(60_000);
    // The page's copy button writes to the clipboard and the test reads it back at the end, so
    // both permissions are granted, for this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    const who = await signedInAccount(baseURL!, 'clip@example.test');
    const pairing = await createPairing(baseURL!, who, 'Den');
    await page.goto('/does-not-exist');
    await motionHighlight(page, baseURL!, who, pairing);

    await openSignedIn(page, who, `/highlights/${pairing.id}`);
    await expect(page.getByRole('heading', { name: 'Den · Highlights' })).toBeVisible();
    const card = page.getByRole('listitem');
    await expect(card).toContainText('Zoomies');
    await expect(card).toContainText('88%');
    // `complete` is true for a broken image as well, but its natural width is then 0. The
    // expression gives false or 0 until the snapshot has really loaded, then its width of 64.
    await expect.poll(() => card.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    // In a browser there are no clip storage settings.
    await expect(page.getByRole('button', { name: 'Clip storage settings' })).toHaveCount(0);

    await card.getByRole('button', { name: 'Clip it →' }).click();
    const editor = page.getByRole('dialog', { name: 'Trim' });
    await expect(editor.getByTestId('clip-preview')).toBeVisible();
    // The duration is NaN until the metadata has loaded, so it is polled. A precision of 0 accepts
    // less than half a second either way, as an encoded file need not be exactly 30 s long.
    await expect.poll(() => editor.getByTestId('clip-preview').evaluate((video: HTMLVideoElement) => video.duration)).toBeCloseTo(30, 0);
    await expect(editor.getByTestId('clip-span')).toHaveText('0:30 / 1:00');
    // The second slider is the end of the span, in milliseconds: 10000 moves it from 0:30 to 0:10
    // while the start stays at 0.
    await editor.getByRole('slider').nth(1).fill('10000');
    await expect(editor.getByTestId('clip-span')).toHaveText('0:10 / 1:00');
    await editor.getByRole('button', { name: 'Next →' }).click();
    const polish = page.getByRole('dialog', { name: 'Polish' });
    await polish.getByRole('textbox').fill('Zoom zoom');
    // The wait is set up before the click and awaited after it, or a quick response could be
    // missed; the download below is caught the same way. The id is needed at the end to ask for
    // the clip's exports.
    const created = page.waitForResponse((response) => response.url().endsWith('/api/clips') && response.request().method() === 'POST');
    await polish.getByRole('button', { name: 'Next →' }).click();
    const clipId = ((await (await created).json()) as { id: string }).id;

    const share = page.getByRole('dialog', { name: 'Share' });
    await expect(share.getByTestId('clip-result')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => share.getByTestId('clip-result').evaluate((video: HTMLVideoElement) => video.duration)).toBeCloseTo(10, 0);
    const saved = page.waitForEvent('download');
    await share.getByRole('button', { name: 'Download MP4' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('clip.mp4');
    const bytes = await readFile(await download.path());
    expect(await mediaSeconds(bytes)).toBeCloseTo(10, 0);
    // The downloaded file itself plays in the browser for about 10 s.
    const played = await page.evaluate(async (base64) => {
      // Arguments of `evaluate` are serialized on their way into the page, so the file travels as
      // base64 and becomes bytes again here.
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
      const video = document.createElement('video');
      // Browsers can refuse to start sound without a user's action, in which case `play()` would
      // reject.
      video.muted = true;
      video.src = URL.createObjectURL(new Blob([data], { type: 'video/mp4' }));
      // Media events arrive in a later task, so handlers set after `src` miss nothing. Without
      // `onerror`, a file the browser cannot decode would hang until the test's time ran out
      // instead of failing with its error code.
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error(`media error ${video.error?.code}`));
      });
      await video.play();
      // A resolved `play()` says that playback began; reaching 0.5 s shows that it moves. The loop
      // has no limit of its own and ends at the latest with the test's timeout.
      while (video.currentTime < 0.5) await new Promise((resolve) => setTimeout(resolve, 50));
      return { duration: video.duration, playing: !video.paused };
    }, bytes.toString('base64'));
    expect(played.duration).toBeCloseTo(10, 0);
    expect(played.playing).toBe(true);

    await share.getByRole('button', { name: 'Copy share text' }).click();
    await expect(page.getByText('Caption copied!')).toBeVisible();
    const caption = await share.locator('pre').textContent();
    // The time varies with the run, so its shape is matched rather than its value. `\s?` also
    // accepts the narrow no-break space that some `Intl` data puts before AM and PM.
    expect(caption).toMatch(/^at \d{1,2}:\d{2}\s?[AP]M 🐕💨 #zoomies #dogtok #puppylife$/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(caption);
    const exports = await (await fetch(`${server.url}/__test/clips/${clipId}/exports`)).json();
    // `toEqual` on an array checks order and length: the download first, the copy second, and no
    // third export. `objectContaining` leaves the entries' other fields free.
    expect(exports).toEqual([
      expect.objectContaining({ destination: 'save', platform: 'web', completed: true, captionUsed: caption }),
      expect.objectContaining({ destination: 'copy', platform: 'web', completed: true, captionUsed: caption }),
    ]);
  });
});

test.describe('recordings on the desktop', () => {
  let userData: string;
  let carryToHost: ReturnType<typeof recordingChannels>;

  test.beforeEach(async () => {
    userData = await mkdtemp(path.join(tmpdir(), 'tavelo-media-desktop-'));
    // Bound to this folder, so it has to be made anew whenever the folder is.
    carryToHost = recordingChannels(userData);
  });
  test.afterEach(async () => {
    await rm(userData, { recursive: true, force: true });
  });

  test('merges the local rows, retries, keeps local and discards, and shows the folder with its usage', async ({ page, baseURL }) => {
    test.setTimeout(60_000);
    const who = await signedInAccount(baseURL!, 'desk@example.test');
    const pairing = await createPairing(baseURL!, who, 'Den');
    const other = await createPairing(baseURL!, who, 'Porch');
    // "Storage: Local & Cloud" in the summary and "of 5 GB" on the storage page both come from
    // this record.
    await api(baseURL!, who, 'PUT', '/api/recordings/settings', { storageDestination: 'both', retentionDays: 7, storageLimitGb: 5, whenLimitReached: 'delete_oldest', lowSpaceWarningEnabled: true });
    await page.goto('/does-not-exist');
    const video = await encodedVideo(page, 4);
    await uploadRecording(baseURL!, who, pairing.id, video, 4);

    await installBridge(page, {
      argv: [],
      defaultBase: '',
      // The page's requests reach the host's own handlers over the folder, as from a page of the app.
      invoke: async (channel, args) => carryToHost(channel, args),
    });
    // A new load after the bridge is installed, because the code below calls
    // `window.desktopBridge` in the page.
    await page.goto('/does-not-exist');
    // Three failed uploads of this pairing and one local recording of another, kept by the host.
    const [retried, keptLocal, discarded, elsewhere] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    await page.evaluate(
      async ({ entries, base64 }) => {
        const binary = atob(base64);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        const queue = [];
        // Each entry is a minute older than the one before it: `retried` is one minute old,
        // `elsewhere` four. With the cloud recording uploaded just now at the top of the list,
        // `retried` is the second card, which `cards.nth(1)` relies on.
        for (const [index, entry] of entries.entries()) {
          await window.desktopBridge!.recordings!.save({
            ...entry,
            triggeredBy: 'manual',
            durationSeconds: 4,
            createdAt: new Date(Date.now() - (index + 1) * 60_000).toISOString(),
            buffer: bytes,
            customDir: null,
          });
          await window.desktopBridge!.recordings!.updateStatus({ id: entry.id, uploadStatus: entry.status });
          if (entry.status === 'failed') {
            // The next automatic attempt is an hour away (3,600,000 ms), so during the test a row
            // changes through its buttons and not by itself.
            queue.push({ localId: entry.id, pairingId: entry.pairingId, durationSeconds: 4, mode: 'both', retryCount: 1, nextRetryAt: Date.now() + 3_600_000 });
          }
        }
        // Kept in `localStorage`, the queue outlasts the navigation to the recordings page, which
        // reads it when it opens.
        localStorage.setItem('tv_recording_retry_queue', JSON.stringify(queue));
      },
      {
        entries: [
          { id: retried, pairingId: pairing.id, status: 'failed' as const },
          { id: keptLocal, pairingId: pairing.id, status: 'failed' as const },
          { id: discarded, pairingId: pairing.id, status: 'failed' as const },
          { id: elsewhere, pairingId: other.id, status: 'local' as const },
        ],
        base64: video.toString('base64'),
      },
    );

    await openSignedIn(page, who, `/recordings/${pairing.id}`);
    const cards = page.getByTestId('recording-card');
    // One cloud row and three failed ones; `elsewhere` lies in the same folder but belongs to the
    // other pairing, so it must not appear.
    await expect(cards).toHaveCount(4);
    await expect(cards.filter({ hasText: 'Upload failed' })).toHaveCount(3);
    await expect(page.getByText('3 uploads pending')).toBeVisible();
    await expect(page.getByTestId('recording-summary')).toHaveText('Storage: Local & Cloud · 📱 0 · ✓ 1 · ↑ 3');

    // The newest failed row is retried: it reaches the cloud and shows once, synced and kept here too.
    await cards.nth(1).getByRole('button', { name: 'Retry now' }).click();
    await expect(cards.filter({ hasText: 'Upload failed' })).toHaveCount(2);
    await expect(cards).toHaveCount(4);
    await expect(page.getByTestId('recording-local-copy')).toHaveCount(1);
    // Asked of the backend itself, so a row merely shown as synced would not pass: the first
    // upload and the retried one make two.
    const cloudRows = await api<Recording[]>(baseURL!, who, 'GET', `/api/recordings?pairingId=${pairing.id}`);
    expect(cloudRows).toHaveLength(2);

    // Keep local: the row turns local, without an expiry.
    const failedRows = cards.filter({ hasText: 'Upload failed' });
    // Of the two failed rows left, the first is the newer one, `keptLocal`. That leaves
    // `discarded` for the step after, and the file checks below depend on this order.
    await failedRows.first().getByRole('button', { name: 'Keep local' }).click();
    // `hasText` matches any part of a row, so "📱 Local" could also match one labelled "Local &
    // Cloud"; the second filter keeps such rows out.
    const localRow = cards.filter({ hasText: '📱 Local' }).filter({ hasNotText: 'Local & Cloud' });
    await expect(localRow).toHaveCount(1);
    await expect(localRow).not.toContainText('Expires');
    await expect(page.getByText('1 upload pending')).toBeVisible();

    // Discard: asked of the backend first, which never held this one; gone from the list and the folder.
    await cards.filter({ hasText: 'Upload failed' }).getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(cards).toHaveCount(3);
    await expect(page.getByText(/uploads? pending/)).toHaveCount(0);
    // Read from the disk rather than the page: discarding has to remove its own file and leave
    // those of the kept row and of the other pairing.
    const files = await readdir(recordingStorageDir(userData));
    expect(files).not.toContain(`${discarded}.mp4`);
    expect(files).toContain(`${keptLocal}.mp4`);
    expect(files).toContain(`${elsewhere}.mp4`);

    // The storage page shows the host's folder and what it holds.
    await page.getByRole('button', { name: 'Storage settings' }).click();
    await expect(page.getByRole('heading', { name: 'Recording Storage' })).toBeVisible();
    const folder = page.getByTestId('recording-folder');
    await expect(folder).toContainText(recordingStorageDir(userData));
    // Three recordings remain in the folder: the local copy of `retried`, `keptLocal` and
    // `elsewhere`. The usage thus covers the whole folder, not one pairing, and a few clips of 4 s
    // round to 0.00 GB.
    await expect(folder.getByTestId('recording-usage')).toHaveText('0.00 of 5 GB used — about 3 events');
    await expect(folder.getByRole('button', { name: 'Change…' })).toBeVisible();
  });
});
