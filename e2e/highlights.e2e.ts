import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumLaunchOptions } from './browser';
import { api, createAccount, createPairing, handTokens, signIn } from './accounts';
import { expect, keepOnLoopback, test } from './fixtures';
import { writeSwitchingY4m } from './media/y4m';

const FPS = 10;
/** The camera shows a dark room for this long, then the lights come on. */
const DARK_SECONDS = 21;

interface HighlightRow {
  id: string;
  eventType: string;
  hasSource: boolean;
}

test.describe('highlight clips', () => {
  let mediaDir: string;
  let stationBrowser: Browser;

  test.beforeAll(async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-highlights-'));
    const camera = writeSwitchingY4m(path.join(mediaDir, 'room.y4m'), {
      width: 160,
      height: 120,
      fps: FPS,
      parts: [
        { rgb: [8, 8, 8], frames: DARK_SECONDS * FPS },
        { rgb: [235, 235, 235], frames: 40 * FPS },
      ],
    });
    stationBrowser = await chromium.launch(chromiumLaunchOptions([`--use-file-for-fake-video-capture=${camera}`]));
  });
  test.afterAll(async () => {
    await stationBrowser?.close();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });

  test('motion after the first 17 s becomes a highlight whose clip plays from its start', async ({ baseURL }) => {
    test.setTimeout(120_000);
    await createAccount(baseURL!, 'clips@example.test', { confirmed: true });
    const tokens = await signIn(baseURL!, 'clips@example.test');
    const pairing = await createPairing(baseURL!, tokens, 'Hall');
    const context = await stationBrowser.newContext({ baseURL });
    await keepOnLoopback(context);
    await handTokens(context, tokens, { networkCheckDone: true });
    const station = await context.newPage();
    await station.goto(`/station/${pairing.id}`);
    await expect(station.getByTestId('station-log')).toContainText('Camera & mic active', { timeout: 15_000 });

    // The lights come on at about 21 s; the clip is handed over 8 s after the highlight was made.
    const highlights = () => api<HighlightRow[]>(baseURL!, tokens, 'GET', `/api/highlights?pairingId=${pairing.id}`);
    await expect.poll(async () => (await highlights()).filter((row) => row.hasSource).length, { timeout: 60_000, intervals: [1000] }).toBe(1);
    // Loud sounds without a model are noise events, which make no highlight: only the motion did.
    const [highlight, ...others] = await highlights();
    expect(highlight!.eventType).toBe('motion');
    expect(others).toEqual([]);
    const { url } = await api<{ url: string }>(baseURL!, tokens, 'GET', `/api/highlights/${highlight!.id}/source/play-url`);

    const played = await station.evaluate(async (address) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = address;
      document.body.append(video);
      const once = (name: string) =>
        new Promise<void>((resolve, reject) => {
          video.addEventListener(name, () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}: ${video.error?.message}`)), { once: true });
        });
      await once('loadedmetadata');
      const duration = video.duration;
      const firstFrame = new Promise<number>((resolve) => video.requestVideoFrameCallback((_now, frame) => resolve(frame.mediaTime)));
      video.playbackRate = 4;
      const ended = once('ended');
      await video.play();
      const firstFrameTime = await firstFrame;
      await ended;
      return { duration, firstFrameTime, endedAt: video.currentTime };
    }, url);

    // Its times start at 0, and it runs from 15 s before the motion to 8 s after the highlight.
    expect(played.firstFrameTime).toBeLessThan(0.5);
    expect(played.duration).toBeGreaterThan(21);
    expect(played.duration).toBeLessThan(27);
    expect(played.endedAt).toBeGreaterThan(21);
    await context.close();
  });
});
