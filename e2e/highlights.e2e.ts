import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'esbuild';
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

declare global {
  interface Window {
    clipTools?: { MediaSegmenter: typeof import('../src/live/recorders/mediaSegments').MediaSegmenter; rebaseClip: typeof import('../src/live/recorders/clipRemux').rebaseClip };
  }
}

test('a recording cut from its middle, in either container, becomes a clip that plays from 0', async ({ page }) => {
  test.setTimeout(60_000);
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const bundle = await build({
    stdin: {
      resolveDir: root,
      loader: 'ts',
      contents: `
        import { MediaSegmenter } from './src/live/recorders/mediaSegments';
        import { rebaseClip } from './src/live/recorders/clipRemux';
        window.clipTools = { MediaSegmenter, rebaseClip };
      `,
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  await page.goto('/');
  // Run by the browser's tools rather than as an inline script, which the page policy refuses.
  await page.evaluate(bundle.outputFiles[0]!.text);

  for (const mimeType of ['video/webm;codecs=vp8,opus', 'video/mp4']) {
    const result = await page.evaluate(async (type) => {
      if (!MediaRecorder.isTypeSupported(type)) return null;
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const recorder = new MediaRecorder(stream, { mimeType: type, videoKeyFrameIntervalDuration: 1000 } as MediaRecorderOptions);
      const segmenter = new window.clipTools!.MediaSegmenter(type.startsWith('video/webm') ? 'webm' : 'mp4');
      const started = Date.now();
      let reading = Promise.resolve();
      recorder.ondataavailable = (event) => {
        const at = Date.now() - started;
        reading = reading.then(async () => segmenter.push(new Uint8Array(await event.data.arrayBuffer()), at));
      };
      recorder.start(500);
      await new Promise((resolve) => setTimeout(resolve, 6000));
      // The recorder hands over its last piece before it says it stopped; on a busy machine that
      // piece holds seconds of the recording, the stretch after the cut among them.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.stop();
      await stopped;
      await reading;
      stream.getTracks().forEach((track) => track.stop());
      // From the middle: the pieces there hold neither the header nor the recording's first times.
      // Counted in units, not by when they came: a busy machine hands the pieces over late and
      // in bunches, so the first to come after 3 s may begin a second or two into the recording.
      const unit = segmenter.units[Math.floor(segmenter.units.length / 2)]!;
      const cut = new Blob([...segmenter.header!, ...segmenter.bytes(unit.offset, segmenter.completeUpTo)] as BlobPart[], { type: type.split(';')[0] });
      const clip = (await window.clipTools!.rebaseClip(cut))!;
      const whole = new Blob([...segmenter.header!, ...segmenter.bytes(segmenter.units[0]!.offset, segmenter.completeUpTo)] as BlobPart[], {
        type: type.split(';')[0],
      });
      const open = async (blob: Blob) => {
        const video = document.createElement('video');
        video.muted = true;
        video.src = URL.createObjectURL(blob);
        document.body.append(video);
        await new Promise((resolve, reject) => {
          video.onloadedmetadata = resolve;
          video.onerror = () => reject(new Error(`media error ${video.error?.message}`));
        });
        return video;
      };
      // The whole recording's length, for a busy machine whose timers run late and record more.
      const full = (await open((await window.clipTools!.rebaseClip(whole))!)).duration;
      const video = await open(clip);
      const firstFrame = new Promise<number>((resolve) => video.requestVideoFrameCallback((_now, frame) => resolve(frame.mediaTime)));
      await video.play();
      return { type: clip.type, duration: video.duration, full, firstFrame: await firstFrame };
    }, mimeType);
    if (result === null) continue;
    expect(result.type, mimeType).toBe(mimeType.split(';')[0]);
    expect(result.firstFrame, mimeType).toBeLessThan(0.2);
    expect(result.duration, mimeType).toBeGreaterThan(1.5);
    // Cut from the middle and rebased: well short of the whole recording. A clip that kept the
    // recording's own times would report about the whole length, with an empty lead-in.
    expect(result.duration, mimeType).toBeLessThan(result.full - 1.5);
  }
});
