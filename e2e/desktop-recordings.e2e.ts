import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serveAppScheme } from '../host/core/appScheme';
import { registerChannels, type IpcRequestEvent } from '../host/core/ipc';
import { createMediaTrace, mediaTracePath } from '../host/core/mediaTrace';
import { recordingHandlers, recordingStorageDir } from '../host/core/recordingStore';
import { APP_ORIGIN, trustedOrigins } from '../host/core/trust';
import { installBridge, startAppSchemeServer, type AppSchemeServer } from './desktopHost';
import { expect, test, testDist } from './fixtures';

const ID = '5f0c2d9e-3b7a-4c1d-8e6f-9a0b1c2d3e4f';

let userData: string;
let host: AppSchemeServer;
/** What the scheme handler was asked for recordings, and how it answered. */
let served: Array<{ range: string | null; status: number; contentRange: string | null }>;
const channels = new Map<string, (event: IpcRequestEvent, ...args: unknown[]) => unknown>();

test.beforeAll(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'tavelo-desktop-'));
  const trace = createMediaTrace(mediaTracePath(userData));
  registerChannels(
    { handle: (channel, listener) => void channels.set(channel, listener) },
    recordingHandlers({
      userDataPath: userData,
      trace,
      now: () => Date.now(),
      pickFolder: async () => null,
      startAccessingRecordingBookmark: () => undefined,
    }),
    trustedOrigins(false),
    () => undefined,
  );
  host = await startAppSchemeServer(async (request) => {
    const response = await serveAppScheme(request, {
      webDistPath: testDist,
      recordings: { dir: () => recordingStorageDir(userData), trace },
    });
    if (new URL(request.url).pathname.startsWith('/recordings/')) {
      served.push({ range: request.headers.get('range'), status: response.status, contentRange: response.headers.get('content-range') });
    }
    return response;
  });
});

test.afterAll(async () => {
  await host.close();
  await rm(userData, { recursive: true, force: true });
});

test.beforeEach(() => {
  served = [];
});

test('a recording saved through the host plays from the app scheme, and a seek to the middle plays from there', async ({ page }) => {
  test.setTimeout(60_000);
  await installBridge(page, {
    argv: [],
    defaultBase: '',
    // The page's requests reach the host's own handlers, as from a page of the app.
    invoke: async (channel, args) => channels.get(channel)!({ senderFrame: { url: `${APP_ORIGIN}/recordings` } }, ...args),
  });
  await page.goto(`${host.url}/recordings-playback`);
  await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();

  // Six seconds of a busy canvas, recorded as the Station records, stored through the bridge.
  const filePath = await page.evaluate(async (id) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    let frame = 0;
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
    recorder.start(1000);
    await new Promise((resolve) => setTimeout(resolve, 6000));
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
    const same = back instanceof Uint8Array && back.length === bytes.byteLength && back.every((byte, i) => byte === new Uint8Array(bytes)[i]);
    if (!same) throw new Error('the recording read back differs from what was saved');
    return filePath;
  }, ID);
  expect(filePath).toBe(path.join(userData, 'recordings', `${ID}.mp4`));
  expect((await stat(filePath)).size).toBeGreaterThan(2_000_000);

  const playback = await page.evaluate(async (id) => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = `/recordings/${id}.mp4`;
    document.body.append(video);
    const event = (name: string) => new Promise((resolve, reject) => {
      video.addEventListener(name, resolve, { once: true });
      video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), { once: true });
    });
    await event('loadedmetadata');
    const duration = video.duration;
    await video.play();
    while (video.currentTime < 0.5) await new Promise((resolve) => setTimeout(resolve, 50));
    const middle = duration / 2;
    const seeked = event('seeked');
    video.currentTime = middle;
    await seeked;
    const landed = video.currentTime;
    while (video.currentTime < landed + 0.5) await new Promise((resolve) => setTimeout(resolve, 50));
    return { duration, middle, landed, after: video.currentTime, paused: video.paused };
  }, ID);

  expect(playback.duration).toBeGreaterThan(5);
  expect(playback.landed).toBeGreaterThanOrEqual(playback.middle - 0.5);
  expect(playback.after).toBeGreaterThan(playback.landed);
  expect(playback.paused).toBe(false);

  // The media element asks in ranges, and each is answered with exactly that part.
  expect(served.some((answer) => Number(/^bytes=(\d+)/.exec(answer.range ?? '')?.[1]) > 0)).toBe(true);
  const size = (await stat(filePath)).size;
  for (const answer of served) {
    expect(answer.range, JSON.stringify(answer)).toMatch(/^bytes=\d+-\d*$/);
    expect(answer.status).toBe(206);
    expect(answer.contentRange).toMatch(new RegExp(`^bytes \\d+-\\d+/${size}$`));
  }
});
