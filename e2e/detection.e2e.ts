import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumLaunchOptions } from './browser';
import { handTokens, pairedAccounts, type Tokens } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { writeBurstsWav } from './media/wav';
import { writeSolidY4m, writeSwitchingY4m } from './media/y4m';
import { constantScoresModel } from '../src/live/detection/onnxModels.testutil';

/**
 * Detection between two Chromium processes: the Station hears and sees what its fake devices
 * play, and the Viewer, on a device of its own, gets the alerts with their snapshots. The
 * Station's microphone keeps the browser's noise suppression and gain control, as a real one.
 */

/** An alert's snapshot on the Viewer, named by its alert's kind and the time it came. */
const ALERT_SNAPSHOT = / · \d{1,2}:\d{2}:\d{2}/;

async function signedInContext(browser: Browser, baseURL: string, tokens: Tokens, sensitivity?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL });
  await keepOnLoopback(context);
  await handTokens(context, tokens, { networkCheckDone: true });
  if (sensitivity) await context.addInitScript((key) => localStorage.setItem('tv_station_sensitivity', key), sensitivity);
  return context;
}

const connected = (page: Page) => page.getByRole('status').filter({ hasText: '● Connected' });

test.describe('detection on the Station', () => {
  let mediaDir: string;
  let viewerBrowser: Browser;
  let stationBrowser: Browser | null = null;

  test.beforeAll(async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-detection-'));
    viewerBrowser = await chromium.launch(chromiumLaunchOptions());
  });
  test.afterEach(async () => {
    await stationBrowser?.close();
    stationBrowser = null;
  });
  test.afterAll(async () => {
    await viewerBrowser?.close();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });

  async function open(
    baseURL: string,
    media: { audio: string; video: string },
    sensitivity: string,
    { model }: { model?: Uint8Array } = {},
  ) {
    stationBrowser = await chromium.launch(
      chromiumLaunchOptions([`--use-file-for-fake-audio-capture=${media.audio}`, `--use-file-for-fake-video-capture=${media.video}`]),
    );
    const { owner, pairing, watcher } = await pairedAccounts(baseURL);
    const stationContext = await signedInContext(stationBrowser, baseURL, owner, sensitivity);
    // A deployer's model, served where the app looks for it (none ships with the app).
    if (model) await stationContext.route('**/models/audio_classifier.onnx', (route) => route.fulfill({ status: 200, body: Buffer.from(model) }));
    const station = await stationContext.newPage();
    const snapshotUploads: number[] = [];
    const runtimeFiles: string[] = [];
    station.on('request', (request) => {
      if (/\.wasm$|ort\.wasm/.test(request.url())) runtimeFiles.push(request.url());
    });
    const warnings: string[] = [];
    station.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    station.on('response', (response) => {
      if (response.url().endsWith('/api/snapshots') && response.request().method() === 'POST') snapshotUploads.push(response.status());
    });
    await station.goto(`/station/${pairing.id}`);
    await expect(station.getByRole('heading', { name: 'Den · Station' })).toBeVisible();
    // The page was opened without a gesture; one click lets the browser run the audio graph.
    await station.getByRole('heading', { name: 'Den · Station' }).click();
    const viewer = await (await signedInContext(viewerBrowser, baseURL, watcher)).newPage();
    await viewer.goto(`/viewer/${pairing.id}`);
    await expect(viewer.getByRole('heading', { name: 'Den · Viewer' })).toBeVisible();
    await expect(connected(viewer)).toBeVisible({ timeout: 15_000 });
    return { station, viewer, snapshotUploads, warnings, runtimeFiles };
  }

  test('loud bursts alert the Viewer with a snapshot, once the preset is not too deaf for them', async ({ baseURL }) => {
    test.setTimeout(90_000);
    // Bursts well above the most sensitive preset's floor (0.07) and far below the least sensitive one's (0.35).
    const audio = writeBurstsWav(path.join(mediaDir, 'bursts.wav'), { seconds: 6, period: 3, firstAt: 1, burst: 0.5, amplitude: 0.08 });
    const video = writeSolidY4m(path.join(mediaDir, 'still.y4m'), { width: 320, height: 240, frames: 15, fps: 15, rgb: [60, 140, 90] });
    const { station, viewer, snapshotUploads, warnings } = await open(baseURL!, { audio, video }, 'vl');

    await expect(station.getByText('Smart detection unavailable on this device — using loudness only.')).toBeVisible({ timeout: 15_000 });
    await expect(station.getByRole('button', { name: 'Very Low' })).toHaveAttribute('aria-pressed', 'true');
    const log = station.getByTestId('station-log');
    await expect(log).toContainText('Camera & mic active — waiting for viewer…');
    // Several bursts go by under the Very Low preset: none of them is loud enough for it.
    await station.waitForTimeout(10_000);
    await expect(log).not.toContainText('Noise detected');
    expect(snapshotUploads).toEqual([]);

    await station.getByRole('button', { name: 'Very High' }).click();
    await expect(station.getByRole('button', { name: 'Very High' })).toHaveAttribute('aria-pressed', 'true');
    expect(await station.evaluate(() => localStorage.getItem('tv_station_sensitivity'))).toBe('vh');
    await expect(log.getByText(/Noise detected \(\d+%\)/).first()).toBeVisible({ timeout: 10_000 });

    await expect(viewer.getByText(/^Noise alert \(\d+%\)$/).first()).toBeVisible({ timeout: 10_000 });
    await expect(viewer.getByRole('heading', { name: 'Noise alerts' })).toBeVisible();
    const thumb = viewer.getByRole('img', { name: ALERT_SNAPSHOT }).first();
    await expect(thumb).toBeVisible({ timeout: 10_000 });
    // The Station's picture of its camera, as it uploaded it.
    expect(await thumb.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([320, 240]);
    expect(snapshotUploads.length).toBeGreaterThan(0);
    expect(snapshotUploads[0]).toBe(201);
    // The sound came through the 16 kHz worklet capture, not the analyser that stands in when it cannot run.
    expect(warnings.filter((text) => text.includes('[audioCapture]'))).toEqual([]);
    expect(warnings.some((text) => text.includes('[audioClassifier] init failed — falling back to loudness-only'))).toBe(true);
  });

  test("a Station left running past its access token's lifetime uploads every snapshot, and the Viewer shows each", async ({ baseURL, control }) => {
    test.setTimeout(120_000);
    // Both sides sign in with tokens that run out after a few seconds; the Station makes no
    // other regular request than its uploads, the Viewer none but its pictures.
    await control('token-lifetime', { ms: 6_000 });
    const audio = writeBurstsWav(path.join(mediaDir, 'steady-bursts.wav'), { seconds: 6, period: 3, firstAt: 1, burst: 0.5, amplitude: 0.08 });
    const video = writeSolidY4m(path.join(mediaDir, 'steady.y4m'), { width: 320, height: 240, frames: 15, fps: 15, rgb: [60, 140, 90] });
    const { station, viewer } = await open(baseURL!, { audio, video }, 'vh');
    /** Each snapshot's upload answers, by its event. */
    const answers = new Map<string, number[]>();
    station.on('response', (response) => {
      const request = response.request();
      if (!response.url().endsWith('/api/snapshots') || request.method() !== 'POST') return;
      const eventId = /name="eventId"\r\n\r\n([^\r]+)/.exec(request.postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '?';
      answers.set(eventId, [...(answers.get(eventId) ?? []), response.status()]);
    });
    const refused = () => [...answers.values()].filter((statuses) => statuses.includes(401));
    // Two lifetimes have gone by: snapshots of at least two detections met a token that had run
    // out; each of them was sent once more and stored.
    await expect
      .poll(() => refused().length >= 2 && refused().every((statuses) => statuses.join(' ') === '401 201'), { timeout: 60_000 })
      .toBe(true);
    expect([...answers.values()].every((statuses) => statuses.at(-1) === 201 || statuses.join(' ') === '401')).toBe(true);
    // And every alert the Viewer lists shows its picture, also those that came after its own token ran out.
    const alerts = viewer.locator('.viewer-alert');
    await expect
      .poll(async () => {
        const shown = await alerts.count();
        return shown >= 6 && (await alerts.getByRole('img', { name: ALERT_SNAPSHOT }).count()) === shown;
      }, { timeout: 20_000 })
      .toBe(true);
  });

  test('a quiet room makes no sound alert, and movement in the picture makes a motion alert', async ({ baseURL }) => {
    test.setTimeout(90_000);
    const audio = writeBurstsWav(path.join(mediaDir, 'quiet.wav'), { seconds: 6, period: 3, burst: 0, amplitude: 0, floor: 0.002 });
    const video = writeSwitchingY4m(path.join(mediaDir, 'moving.y4m'), {
      width: 320,
      height: 240,
      fps: 15,
      parts: [
        { rgb: [20, 20, 20], frames: 15 },
        { rgb: [230, 230, 230], frames: 15 },
      ],
    });
    // Even the most sensitive preset hears nothing in a quiet room.
    const { station, viewer } = await open(baseURL!, { audio, video }, 'vh');
    const log = station.getByTestId('station-log');
    await expect(log.getByText(/Motion detected \(\d+% change\)/).first()).toBeVisible({ timeout: 20_000 });
    await expect(viewer.getByText(/^Motion detected \(\d+% change\)$/).first()).toBeVisible({ timeout: 10_000 });
    await expect(viewer.getByRole('img', { name: ALERT_SNAPSHOT }).first()).toBeVisible({ timeout: 10_000 });
    await station.waitForTimeout(8_000);
    await expect(log).not.toContainText('Noise detected');
    await expect(viewer.getByText(/^Noise alert( \(.*\))?$/)).toHaveCount(0);
  });

  test('with a model in place, the classifier names the sound and the Viewer shows it by its label', async ({ baseURL }) => {
    test.setTimeout(90_000);
    const audio = writeBurstsWav(path.join(mediaDir, 'barks.wav'), { seconds: 6, period: 3, firstAt: 1, burst: 0.5, amplitude: 0.08 });
    const video = writeSolidY4m(path.join(mediaDir, 'still-2.y4m'), { width: 320, height: 240, frames: 15, fps: 15, rgb: [60, 140, 90] });
    // A model that calls every sound a bark with 0.9.
    const model = constantScoresModel([0.9, 0.05, 0.03, 0.02], { input: 'log_mel', output: 'scores' });
    const { station, viewer, runtimeFiles } = await open(baseURL!, { audio, video }, 'vh', { model });

    await expect(station.getByRole('heading', { name: '🐾 Smart detection' })).toBeVisible({ timeout: 20_000 });
    await expect(station.getByRole('button', { name: 'Bark' })).toHaveAttribute('aria-pressed', 'true');
    // The runtime came from the app's own origin.
    expect(runtimeFiles.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(runtimeFiles.every((url) => url.startsWith(`${baseURL}/assets/`))).toBe(true);
    const log = station.getByTestId('station-log');
    await expect(log.getByText('Bark detected (90%)').first()).toBeVisible({ timeout: 15_000 });
    await expect(viewer.getByText('Bark detected (90%)').first()).toBeVisible({ timeout: 10_000 });

    // With barks switched off, the same sounds are reported as noise.
    await station.getByRole('button', { name: 'Bark' }).click();
    await expect(station.getByRole('button', { name: 'Bark' })).toHaveAttribute('aria-pressed', 'false');
    await expect(log.getByText(/Noise detected \(\d+%\)/).first()).toBeVisible({ timeout: 15_000 });
  });
});
