/** What the live-session browser tests share: a Chromium process per side, and what they read of the Viewer's video. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumLaunchOptions } from './browser';
import { handTokens, type Tokens } from './accounts';
import { expect, keepOnLoopback, test, type Page } from './fixtures';
import { writeSineWav } from './media/wav';
import { writeSolidY4m, type Rgb } from './media/y4m';

export interface LiveBrowsers {
  /** The Station's Chromium: its camera shows `colour` only. */
  station(): Browser;
  /** The Viewer's Chromium: its microphone hears a tone of `toneHz` only. */
  viewer(): Browser;
}

/**
 * For the tests of the enclosing describe: each side runs in a Chromium process of its own, with
 * its own fake camera and microphone, made at test time. `viewerArgs` are further switches of the
 * Viewer's process (an autoplay policy).
 */
export function useLiveBrowsers({ colour, toneHz, viewerArgs = [] }: { colour: Rgb; toneHz: number; viewerArgs?: string[] }): LiveBrowsers {
  let mediaDir: string;
  let stationBrowser: Browser;
  let viewerBrowser: Browser;
  test.beforeAll(async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-media-'));
    const camera = writeSolidY4m(path.join(mediaDir, 'station.y4m'), { width: 320, height: 240, frames: 15, fps: 15, rgb: colour });
    const microphone = writeSineWav(path.join(mediaDir, 'talk.wav'), { frequency: toneHz, seconds: 3, amplitude: 0.6 });
    stationBrowser = await chromium.launch(chromiumLaunchOptions([`--use-file-for-fake-video-capture=${camera}`]));
    viewerBrowser = await chromium.launch(chromiumLaunchOptions([`--use-file-for-fake-audio-capture=${microphone}`, ...viewerArgs]));
  });
  test.afterAll(async () => {
    await stationBrowser?.close();
    await viewerBrowser?.close();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });
  return { station: () => stationBrowser, viewer: () => viewerBrowser };
}

/** The owner's Station page of the pairing, streaming, in the Station's browser; close its context when done. */
export async function openLiveStation(live: LiveBrowsers, baseURL: string, owner: Tokens, pairingId: string): Promise<Page> {
  const context = await live.station().newContext({ baseURL });
  await keepOnLoopback(context);
  await handTokens(context, owner, { networkCheckDone: true });
  const station = await context.newPage();
  await station.goto(`/station/${pairingId}`);
  await expect(station.getByRole('status').filter({ hasText: '● Connected' })).toBeVisible({ timeout: 15_000 });
  return station;
}

export interface VideoSample {
  frames: number;
  width: number;
  height: number;
  /** Mean colour of the picture's central quarter. */
  rgb: [number, number, number];
}

/** What the Viewer's video element shows right now. */
export function sampleVideo(page: Page): Promise<VideoSample | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="viewer-video"]');
    if (!video || !video.videoWidth || !video.videoHeight) return null;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0);
    const x = Math.floor(canvas.width / 4);
    const y = Math.floor(canvas.height / 4);
    const { data } = context.getImageData(x, y, Math.floor(canvas.width / 2), Math.floor(canvas.height / 2));
    const sum = [0, 0, 0];
    for (let index = 0; index < data.length; index += 4) {
      sum[0] += data[index]!;
      sum[1] += data[index + 1]!;
      sum[2] += data[index + 2]!;
    }
    const pixels = data.length / 4;
    return {
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      width: video.videoWidth,
      height: video.videoHeight,
      rgb: sum.map((value) => Math.round(value / pixels)) as [number, number, number],
    };
  });
}

/** Decoded frames keep coming, and the picture is the Station's colour. */
export async function expectLiveVideo(viewer: Page, colour: Rgb): Promise<void> {
  let before: VideoSample | null = null;
  await expect.poll(async () => (before = await sampleVideo(viewer)), { timeout: 30_000 }).not.toBeNull();
  await expect
    .poll(async () => {
      const now = await sampleVideo(viewer);
      return now && before ? now.frames - before.frames : 0;
    }, { timeout: 10_000 })
    .toBeGreaterThan(10);
  const sample = (await sampleVideo(viewer))!;
  for (const [index, channel] of sample.rgb.entries()) expect(Math.abs(channel - colour[index]!)).toBeLessThan(28);
}

/**
 * From the next load on, the page may play sound only once the user has acted on it. Headless
 * Chromium lets a page play sound in cases desktop browsers refuse (and counts every page as
 * activated), so that rule of desktop browsers is put in by hand.
 */
export async function refuseSoundUntilActed(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let acted = false;
    for (const type of ['pointerdown', 'keydown']) {
      window.addEventListener(type, (event) => (acted ||= event.isTrusted), true);
    }
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!this.muted && !acted) {
        return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
      }
      return play.call(this);
    };
  });
}

/**
 * The frequency with the most energy in what the Station plays from the Viewer's talk-back,
 * strongest over a second of analyser readings; null while nothing plays.
 */
export function talkBackPeakHz(station: Page): Promise<number | null> {
  return station.evaluate(async () => {
    const element = [...document.querySelectorAll('audio')].find(
      (audio) => audio.srcObject instanceof MediaStream && audio.srcObject.getAudioTracks().some((track) => track.readyState === 'live'),
    );
    if (!element) return null;
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    analyser.smoothingTimeConstant = 0;
    context.createMediaStreamSource(element.srcObject as MediaStream).connect(analyser);
    const bins = new Float32Array(analyser.frequencyBinCount);
    const strongest = new Float32Array(analyser.frequencyBinCount).fill(-Infinity);
    for (let round = 0; round < 10; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      analyser.getFloatFrequencyData(bins);
      for (let index = 0; index < bins.length; index += 1) strongest[index] = Math.max(strongest[index]!, bins[index]!);
    }
    await context.close();
    let peak = 1;
    for (let index = 2; index < strongest.length; index += 1) if (strongest[index]! > strongest[peak]!) peak = index;
    // Silence reads as the analyser's floor everywhere.
    if (!Number.isFinite(strongest[peak]!) || strongest[peak]! < -100) return null;
    return (peak * context.sampleRate) / analyser.fftSize;
  });
}

/** Waits until what the Station plays from a Viewer's talk-back is the given tone. */
export async function expectTalkBackTone(station: Page, hz: number): Promise<void> {
  await expect
    .poll(async () => {
      const peak = await talkBackPeakHz(station);
      return peak === null ? Infinity : Math.abs(peak - hz);
    }, { timeout: 20_000, intervals: [500] })
    .toBeLessThan(15);
}
