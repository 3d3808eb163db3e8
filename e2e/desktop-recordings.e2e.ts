/*
 * Exercises the desktop host's recording code from a browser page: calls on the page's bridge go
 * through installBridge to recordingChannels, which works in a temporary folder. The first test
 * serves the app through serveAppScheme and checks saving, reading back and seeking, with the
 * folder, the server and the list of answers shared at module level. The grouped tests use the web
 * app at baseURL with a fresh folder each, and interrupt uploads by holding, refusing or dropping
 * them. They then compare the places a recording leaves traces: the retry queue in localStorage,
 * the files on disk, the backend's rows and the cards on the page. The bridge has to be installed
 * before the page navigates.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serveAppScheme } from '../host/core/appScheme';
import { createMediaTrace, mediaTracePath } from '../host/core/mediaTrace';
import { recordingStorageDir } from '../host/core/recordingStore';
import type { Recording } from '../wire/api';
import { api, createPairing, openSignedIn, signedInAccount } from './accounts';
import { installBridge, recordingChannels, startAppSchemeServer, type AppSchemeServer } from './desktopHost';
import { expect, test, testDist, type Page } from './fixtures';

/**
 * Fixed, so the file name on disk and the address of the video are known in advance.
 */
const ID = '5f0c2d9e-3b7a-4c1d-8e6f-9a0b1c2d3e4f';

let userData: string;
let host: AppSchemeServer;
/** What the scheme handler was asked for recordings, and how it answered. */
let served: Array<{ range: string | null; status: number; contentRange: string | null }>;
let carryToHost: ReturnType<typeof recordingChannels>;

// The order matters: the folder comes first, the trace lives in it, and the channels and the
// scheme handler share both. What the page saves through one is therefore what the other serves.
test.beforeAll(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'tavelo-desktop-'));
  const trace = createMediaTrace(mediaTracePath(userData));
  carryToHost = recordingChannels(userData, trace);
  host = await startAppSchemeServer(async (request) => {
    const response = await serveAppScheme(request, {
      webDistPath: testDist,
      recordings: { dir: () => recordingStorageDir(userData), trace },
    });
    // Requests for the app's own pages and scripts are left out, because the test later demands a
    // range and a 206 of every entry in the list.
    if (new URL(request.url).pathname.startsWith('/recordings/')) {
      served.push({ range: request.headers.get('range'), status: response.status, contentRange: response.headers.get('content-range') });
    }
    return response;
  });
});

// The server is closed before the folder goes, so no request is answered from a folder being
// removed.
test.afterAll(async () => {
  await host.close();
  await rm(userData, { recursive: true, force: true });
});

// A new array replaces the old one. The handler pushes to the variable, not to a captured array,
// so it writes to the new list from then on.
test.beforeEach(() => {
  served = [];
});

test('a recording saved through the host plays from the app scheme, and a seek to the middle plays from there', async ({ page }) => {
  test.setTimeout(60_000);
  await installBridge(page, {
    argv: [],
    defaultBase: '',
    // The page's requests reach the host's own handlers, as from a page of the app.
    invoke: async (channel, args) => carryToHost(channel, args),
  });
  // An address the app has no page for gives the right origin and the bridge without a page that
  // works on recordings. It does not begin with "/recordings/", so it adds nothing to the served
  // list.
  await page.goto(`${host.url}/recordings-playback`);
  await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();

  // Six seconds of a busy canvas, recorded as the Station records, stored through the bridge.
  const filePath = await page.evaluate(async (id) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    let frame = 0;
    // Each frame changes the background and moves 200 squares, so little can be carried over from
    // the frame before and the encoder has to produce a large file. In frame 1, square 1 lies at x
    // = (53 + 3) % 640 = 56 and y = (29 + 7) % 360 = 36; in frame 2 it is at 59 and 43.
    const paint = setInterval(() => {
      frame++;
      context.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
      context.fillRect(0, 0, 640, 360);
      for (let i = 0; i < 200; i++) {
        context.fillStyle = `rgb(${(i * 37 + frame * 11) % 256} ${(i * 91) % 256} ${(frame * 5) % 256})`;
        context.fillRect((i * 53 + frame * 3) % 640, (i * 29 + frame * 7) % 360, 20, 20);
      }
    }, 33);
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/mp4;codecs=avc1', videoBitsPerSecond: 12_000_000 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // Hands over a chunk about every second. The chunks form one file only when joined in order.
    recorder.start(1000);
    await new Promise((resolve) => setTimeout(resolve, 6000));
    // The handler is set before stop() is called. The recorder delivers its last chunk before the
    // stop event, so once this resolves the chunks are complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    // Sent raw, as the recording service sends it, and read back the same way.
    const bytes = await new Blob(chunks).arrayBuffer();
    const filePath = await window.desktopBridge!.recordings!.save({
      id,
      pairingId: 'pairing-1',
      triggeredBy: 'manual',
      durationSeconds: 6,
      createdAt: new Date().toISOString(),
      buffer: bytes,
      customDir: null,
    });
    const back = await window.desktopBridge!.recordings!.readFile({ id, as: 'bytes' });
    // The length is compared first: every() walks over what came back, so a file cut short would
    // otherwise pass as equal.
    const same = back instanceof Uint8Array && back.length === bytes.byteLength && back.every((byte, i) => byte === new Uint8Array(bytes)[i]);
    // An error thrown in the page rejects the evaluate call and so fails the test.
    if (!same) throw new Error('the recording read back differs from what was saved');
    return filePath;
  }, ID);
  expect(filePath).toBe(path.join(userData, 'recordings', `${ID}.mp4`));
  // At 12 Mbit/s, six seconds come to at most about 9 MB, so 2 MB leaves ample room. A small file
  // could be loaded whole by the first request, and the seek would then need no range of its own.
  expect((await stat(filePath)).size).toBeGreaterThan(2_000_000);

  const playback = await page.evaluate(async (id) => {
    const video = document.createElement('video');
    // Browsers let a muted video start without a user's click, and play() is called from a script
    // here.
    video.muted = true;
    video.src = `/recordings/${id}.mp4`;
    document.body.append(video);
    // Turns the next event of that name into a promise, and a media error into a rejection, so a
    // file that cannot be decoded fails at once instead of running into the timeout.
    const event = (name: string) => new Promise((resolve, reject) => {
      video.addEventListener(name, resolve, { once: true });
      video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), { once: true });
    });
    await event('loadedmetadata');
    const duration = video.duration;
    await video.play();
    // Playback must really be running before the seek, so that the seek interrupts a playing
    // video.
    while (video.currentTime < 0.5) await new Promise((resolve) => setTimeout(resolve, 50));
    const middle = duration / 2;
    // Listening starts before currentTime is set, because setting it begins the seek.
    const seeked = event('seeked');
    video.currentTime = middle;
    await seeked;
    const landed = video.currentTime;
    // Half a second of progress past the landing point shows that the video plays on from there
    // and does not just show one frame.
    while (video.currentTime < landed + 0.5) await new Promise((resolve) => setTimeout(resolve, 50));
    return { duration, middle, landed, after: video.currentTime, paused: video.paused };
  }, ID);

  expect(playback.duration).toBeGreaterThan(5);
  // The landing may be up to half a second early: with a duration of 6, the middle is 3 and 2.5 is
  // still accepted.
  expect(playback.landed).toBeGreaterThanOrEqual(playback.middle - 0.5);
  expect(playback.after).toBeGreaterThan(playback.landed);
  expect(playback.paused).toBe(false);

  // The media element asks in ranges, and each is answered with exactly that part.
  expect(served.some((answer) => Number(/^bytes=(\d+)/.exec(answer.range ?? '')?.[1]) > 0)).toBe(true);
  // The total in each Content-Range must be the size of the whole file, not of the part sent.
  const size = (await stat(filePath)).size;
  for (const answer of served) {
    // The end may be left open, as in "bytes=0-". A request without a Range header was stored as
    // null and fails here.
    expect(answer.range, JSON.stringify(answer)).toMatch(/^bytes=\d+-\d*$/);
    expect(answer.status).toBe(206);
    expect(answer.contentRange).toMatch(new RegExp(`^bytes \\d+-\\d+/${size}$`));
  }
});

test.describe('recordings still to be uploaded', () => {
  let userDataDir: string;
  let carry: ReturnType<typeof recordingChannels>;
  // One day in milliseconds: 24 × 60 × 60 × 1000.
  const DAY = 86_400_000;

  // A new folder and new channels for each test, so exact comparisons of the file list see that
  // test's recordings alone.
  test.beforeEach(async () => {
    userDataDir = await mkdtemp(path.join(tmpdir(), 'tavelo-desktop-queue-'));
    carry = recordingChannels(userDataDir);
  });
  test.afterEach(async () => {
    await rm(userDataDir, { recursive: true, force: true });
  });

  /** The page on this computer's host, its requests reaching the host's own handlers. */
  const onDesktop = (page: Page) => installBridge(page, { argv: [], defaultBase: '', invoke: (channel, args) => Promise.resolve(carry(channel, args)) });

  // Read inside the page because the queue belongs to its origin. A missing key counts as an empty
  // queue.
  const queued = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('tv_recording_retry_queue') ?? '[]') as unknown[]).length);
  // The manifest lies in the same folder and is filtered out by its ending. Sorting makes the
  // result independent of the order in which the file system lists the names.
  const recordingFiles = async () => (await readdir(recordingStorageDir(userDataDir))).filter((name) => name.endsWith('.mp4')).sort();

  async function recordOnce(station: Page): Promise<void> {
    await station.getByRole('button', { name: 'Record' }).click();
    // The pattern leaves out 0:00, so at least one second has been counted before the wait goes
    // on. Stopping sooner could leave little or nothing to save.
    await expect(station.getByRole('timer')).toHaveText(/^● 0:0[1-9]$/, { timeout: 5_000 });
    await station.waitForTimeout(1_000);
    await station.getByRole('button', { name: 'Stop' }).click();
    // The button becomes usable again once the page is ready for another recording, so a caller
    // may record twice in a row.
    await expect(station.getByRole('button', { name: 'Record' })).toBeEnabled({ timeout: 15_000 });
  }

  // "Keep local" is tried in "cloud" mode too, because there a finished upload normally removes
  // the local file, which the user's choice must prevent.
  for (const [choice, mode] of [
    ['Discard', 'both'],
    ['Keep local', 'both'],
    ['Keep local', 'cloud'],
  ] as const) {
    test(`"${choice}" pressed while the recording's retry uploads (mode "${mode}") leaves nothing of it in the cloud`, async ({ page, baseURL }) => {
      test.setTimeout(60_000);
      const who = await signedInAccount(baseURL!, 'held@example.test');
      const pairing = await createPairing(baseURL!, who, 'Den');
      await onDesktop(page);
      // The bridge and localStorage are needed to plant the failed recording, but no page that
      // flushes the queue may be open yet, or the retry would start before the route below can
      // hold it.
      await page.goto('/does-not-exist');
      const localId = randomUUID();
      // A failed upload, due for its retry now.
      await page.evaluate(
        async ({ localId, pairingId, mode }) => {
          await window.desktopBridge!.recordings!.save({
            id: localId,
            pairingId,
            triggeredBy: 'manual',
            durationSeconds: 4,
            createdAt: new Date(Date.now() - 60_000).toISOString(),
            buffer: new TextEncoder().encode('recorded bytes').buffer,
            customDir: null,
          });
          // The manifest and the queue entry must tell the same story: a saved file whose upload
          // has failed once.
          await window.desktopBridge!.recordings!.updateStatus({ id: localId, uploadStatus: 'failed' });
          // A nextRetryAt of 0 lies in the past, so the entry is due at the next flush. The key is
          // the one queued() reads.
          localStorage.setItem('tv_recording_retry_queue', JSON.stringify([{ localId, pairingId, durationSeconds: 4, mode, retryCount: 1, nextRetryAt: 0 }]));
        },
        { localId, pairingId: pairing.id, mode },
      );
      // The retry's upload is held open until the user has chosen.
      let release!: () => void;
      // The promise's resolve function is taken out so the test can call it later. The executor
      // runs at once, so release is set by the time it is used, which the compiler cannot see.
      const held = new Promise<void>((resolve) => (release = resolve));
      let begun!: () => void;
      // The opposite direction: the route tells the test that the upload has reached it.
      const uploading = new Promise<void>((resolve) => (begun = resolve));
      await page.route('**/api/recordings/*/upload', async (route) => {
        begun();
        await held;
        await route.continue();
      });

      // Opening the page flushes the queue: the retry begins.
      await openSignedIn(page, who, `/recordings/${pairing.id}`);
      // Without this wait the choice could fall before the upload started, and the test would miss
      // the overlap it is about.
      await uploading;
      const card = page.getByTestId('recording-card').filter({ hasText: 'Upload failed' });
      await card.getByRole('button', { name: choice }).click();
      // Discarding deletes the recording and asks first; keeping it does not.
      if (choice === 'Discard') await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      // Set up before the upload is let go, because the confirm call can follow quickly.
      const confirmed = page.waitForResponse((response) => response.url().endsWith('/confirm'));
      release();
      await confirmed;

      if (choice === 'Discard') await expect(page.getByTestId('recording-card')).toHaveCount(0);
      else await expect(page.getByTestId('recording-card').filter({ hasText: '📱 Local' })).toHaveCount(1);
      // Polled, because the upload has run to its confirm call and the cloud copy goes away only
      // after that.
      await expect.poll(() => api<Recording[]>(baseURL!, who, 'GET', `/api/recordings?pairingId=${pairing.id}`)).toEqual([]);
      // Discarding removes the file as well. Keeping leaves exactly this one, in "cloud" mode too.
      expect(await recordingFiles()).toEqual(choice === 'Discard' ? [] : [`${localId}.mp4`]);
      expect(await queued(page)).toBe(0);
    });
  }

  /**
   * Records a few seconds on the Station page, its first upload held open: answers once that
   * upload has begun, with the means to let it go on or drop it. Later uploads go through.
   */
  async function recordWithUploadHeld(station: Page): Promise<{ release(outcome: 'continue' | 'abort'): void }> {
    let release!: (outcome: 'continue' | 'abort') => void;
    // The promise carries the caller's decision, so a single release function can either let the
    // upload pass or break the connection.
    const held = new Promise<'continue' | 'abort'>((resolve) => (release = resolve));
    let begun!: () => void;
    const uploading = new Promise<void>((resolve) => (begun = resolve));
    let first = true;
    await station.route('**/api/recordings/*/upload', async (route) => {
      if (!first) return route.continue();
      // Cleared before the wait, so a second upload arriving while the first is still held passes
      // straight through.
      first = false;
      begun();
      const outcome = await held;
      // The page may be closed by the time the caller decides, and answering its route then fails.
      // That failure has no bearing on the test and is swallowed.
      await (outcome === 'abort' ? route.abort('connectionreset') : route.continue()).catch(() => undefined);
    });
    await station.getByRole('button', { name: 'Record' }).click();
    await expect(station.getByRole('timer')).toHaveText(/^● 0:0[1-9]$/, { timeout: 5_000 });
    await station.waitForTimeout(1_000);
    await station.getByRole('button', { name: 'Stop' }).click();
    // Returning after the upload has begun lets callers act in the middle of it with no delay of
    // their own.
    await uploading;
    return { release };
  }

  for (const mode of ['both', 'cloud'] as const) {
    test(`a quit during the first upload (mode "${mode}") leaves the recording queued, and it uploads once the app is open again`, async ({ page, baseURL }) => {
      test.setTimeout(60_000);
      const who = await signedInAccount(baseURL!, `quit-${mode}@example.test`);
      const pairing = await createPairing(baseURL!, who, 'Den');
      // The mode is stored with the account before the Station page opens, so the recording is
      // made under it.
      await api(baseURL!, who, 'PUT', '/api/recordings/settings', { storageDestination: mode, retentionDays: 7, storageLimitGb: 5, whenLimitReached: 'delete_oldest', lowSpaceWarningEnabled: false });
      await onDesktop(page);
      await openSignedIn(page, who, `/station/${pairing.id}`);
      const upload = await recordWithUploadHeld(page);
      // Written down before it was sent.
      expect(await queued(page)).toBe(1);
      // The page chose the recording's id, so the name is read from the folder to be compared
      // later.
      const [file] = await recordingFiles();

      // The app quits while it uploads, and is opened again: its page is gone, and the upload it
      // held never gets an answer.
      const reopened = await page.context().newPage();
      // The new page was opened in the same context, so the queue in localStorage outlives this
      // one. The unload prompt is skipped, which gives the old page no chance to ask for a delay.
      await page.close({ runBeforeUnload: false });
      // The bridge leads to the same folder as before. The held route belonged to the closed page,
      // so uploads from this one are not stopped.
      await onDesktop(reopened);
      await reopened.goto(`/recordings/${pairing.id}`);
      await expect.poll(() => api<Recording[]>(baseURL!, who, 'GET', `/api/recordings?pairingId=${pairing.id}`).then((rows) => rows.length), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => queued(reopened)).toBe(0);
      // After the upload, "both" keeps the local file and marks the card "Synced", while "cloud"
      // deletes it once the backend has the recording.
      if (mode === 'both') {
        await expect(reopened.getByTestId('recording-card').filter({ hasText: 'Synced' })).toHaveCount(1);
        expect(await recordingFiles()).toEqual([file]);
      } else {
        await expect.poll(() => recordingFiles()).toEqual([]);
      }
      await expect(reopened.getByText('Uploading…')).toHaveCount(0);
      // Ends the route handler that is still waiting for the closed page's upload.
      upload.release('abort');
    });
  }

  test('"Keep local" pressed during the first upload leaves no cloud row and keeps the file, in "cloud" mode too', async ({ page, baseURL }) => {
    test.setTimeout(60_000);
    const who = await signedInAccount(baseURL!, 'first-kept@example.test');
    const pairing = await createPairing(baseURL!, who, 'Den');
    // "cloud" is the harder case: a completed upload would normally take the local file with it.
    await api(baseURL!, who, 'PUT', '/api/recordings/settings', { storageDestination: 'cloud', retentionDays: 7, storageLimitGb: 5, whenLimitReached: 'delete_oldest', lowSpaceWarningEnabled: false });
    await onDesktop(page);
    await openSignedIn(page, who, `/station/${pairing.id}`);
    const upload = await recordWithUploadHeld(page);
    const [file] = await recordingFiles();

    // To the recordings page within the app, the upload still under way.
    await page.evaluate((to) => {
      // pushState changes the address without loading anything, but fires no popstate, so the
      // event is sent by hand for the app to notice. A real navigation would unload the page and
      // end the held upload.
      history.pushState(null, '', to);
      window.dispatchEvent(new PopStateEvent('popstate'));
    }, `/recordings/${pairing.id}`);
    const card = page.getByTestId('recording-card').filter({ hasText: 'Uploading…' });
    await card.getByRole('button', { name: 'Keep local' }).click();
    const confirmed = page.waitForResponse((response) => response.url().endsWith('/confirm'));
    // Let go after the choice was made, so the upload succeeds although the user no longer wants
    // it in the cloud.
    upload.release('continue');
    await confirmed;

    await expect(page.getByTestId('recording-card').filter({ hasText: '📱 Local' })).toHaveCount(1);
    await expect.poll(() => api<Recording[]>(baseURL!, who, 'GET', `/api/recordings?pairingId=${pairing.id}`)).toEqual([]);
    // The same file as before the choice, not a new copy under another name.
    expect(await recordingFiles()).toEqual([file]);
    expect(await queued(page)).toBe(0);
  });

  test('a recording the backend refused outlives a torn manifest and retention, and its card says why and offers no retry', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const who = await signedInAccount(baseURL!, 'refused@example.test');
    const pairing = await createPairing(baseURL!, who, 'Den');
    await api(baseURL!, who, 'PUT', '/api/recordings/settings', { storageDestination: 'both', retentionDays: 7, storageLimitGb: 5, whenLimitReached: 'delete_oldest', lowSpaceWarningEnabled: false });
    await onDesktop(page);
    // The backend refuses the first recording as over its limit.
    await page.route('**/api/recordings/*/upload', (route) => route.fulfill({ status: 413, contentType: 'application/json', body: '{"error":"too_large"}' }), { times: 1 });
    await openSignedIn(page, who, `/station/${pairing.id}`);
    await recordOnce(page);
    await expect(page.getByText('Recording too large to upload — kept on this computer.').first()).toBeVisible();
    // The refused file is the only one so far; its name is kept to find it again after the second
    // recording.
    const [refused] = await recordingFiles();
    // Ten days on; then the manifest is torn.
    await utimes(path.join(recordingStorageDir(userDataDir), refused!), new Date(Date.now() - 10 * DAY), new Date(Date.now() - 10 * DAY));
    const manifest = path.join(recordingStorageDir(userDataDir), 'manifest.json');
    // The first 100 characters leave JSON that breaks off in the middle, as after an interrupted
    // write, so the manifest can no longer say which recording was refused.
    await writeFile(manifest, (await readFile(manifest, 'utf8')).slice(0, 100));

    // The recordings page's flush tells the host what it knows; the next recording's retention
    // (seven days) runs after that.
    await page.goto(`/recordings/${pairing.id}`);
    const card = page.getByTestId('recording-card').filter({ hasText: 'Upload failed' });
    await expect(card.getByTestId('recording-refused')).toHaveText('Recording too large to upload — kept on this computer.');
    // Sending it again would meet the same limit, so the card offers to keep the file but not to
    // retry, and the banner below does not count it as pending.
    await expect(card.getByRole('button', { name: 'Retry now' })).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'Keep local' })).toBeVisible();
    await expect(page.getByTestId('recording-pending-banner')).toHaveCount(0);
    await page.goto(`/station/${pairing.id}`);
    // The refusal was set up for one request, so this upload is not intercepted. Its real purpose
    // is to start retention while the first file looks ten days old.
    await recordOnce(page);
    await expect.poll(() => recordingFiles()).toHaveLength(2);
    // Ten days is past the seven-day limit, so age alone would have deleted it. It has to survive
    // because the cloud has no copy.
    expect(await recordingFiles()).toContain(refused);
  });

  test('a manifest torn while an upload fails keeps that recording through retention, and both upload once the network is back', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const who = await signedInAccount(baseURL!, 'torn@example.test');
    const pairing = await createPairing(baseURL!, who, 'Den');
    await api(baseURL!, who, 'PUT', '/api/recordings/settings', { storageDestination: 'both', retentionDays: 7, storageLimitGb: 5, whenLimitReached: 'delete_oldest', lowSpaceWarningEnabled: false });
    await onDesktop(page);
    // The network drops every upload.
    await page.route('**/api/recordings/*/upload', (route) => route.abort('internetdisconnected'));
    await openSignedIn(page, who, `/station/${pairing.id}`);

    await recordOnce(page);
    // The failed upload must be in the queue before the manifest is damaged, since the queue is
    // then the remaining record that the file is still to be sent.
    await expect.poll(() => queued(page)).toBe(1);
    const [first] = await recordingFiles();
    // Ten days on, still not uploaded; then the manifest is torn.
    await utimes(path.join(recordingStorageDir(userDataDir), first!), new Date(Date.now() - 10 * DAY), new Date(Date.now() - 10 * DAY));
    const manifest = path.join(recordingStorageDir(userDataDir), 'manifest.json');
    // Cut off in the same way as above, but here the upload failed for want of a network and may
    // be tried again.
    await writeFile(manifest, (await readFile(manifest, 'utf8')).slice(0, 100));

    // The next recording rebuilds the manifest, and retention (seven days) runs after it.
    await recordOnce(page);
    await expect.poll(() => queued(page)).toBe(2);
    // Ten days old against a limit of seven, yet kept: a recording still waiting for its upload
    // must not be removed by age.
    expect(await recordingFiles()).toContain(first);

    // The pattern has to be the one the route was set with, or the uploads would go on being
    // dropped.
    await page.unroute('**/api/recordings/*/upload');
    await page.goto(`/recordings/${pairing.id}`);
    await expect(page.getByText(/uploads? pending/)).toBeVisible();
    // More than one button can carry this name when two recordings wait, so the first is taken.
    // One press must be enough for both, as the wait for no pending uploads shows.
    await page.getByRole('button', { name: 'Retry now' }).first().click();
    await expect(page.getByText(/uploads? pending/)).toHaveCount(0, { timeout: 15_000 });

    expect(await queued(page)).toBe(0);
    const cloudRows = await api<Recording[]>(baseURL!, who, 'GET', `/api/recordings?pairingId=${pairing.id}`);
    // One row for each recording: neither was lost, and the repeated attempts created no
    // duplicates.
    expect(cloudRows).toHaveLength(2);
    // Kept here too ("Local & Cloud"): neither file was deleted.
    expect(await recordingFiles()).toHaveLength(2);
    expect(await recordingFiles()).toContain(first);
  });
});
