import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/platform/server';
import { createPairing, handTokens, signedInAccount, signIn, type SignedIn } from './accounts';
import { chromiumLaunchOptions } from './browser';
import { keepOnLoopback } from './fixtures';
import { writeSolidY4m } from './media/y4m';

// What a user feels first, each figure beside its goal, all from one run of this file:
// - the code a cold load of `/`, `/auth` and `/home` fetches before it settles (gzipped), as
//   `npm start` serves the app;
// - the largest contentful paint of `/`, beside the same page saved as static markup (as fast as
//   that page can paint);
// - the first frame of live video on the Viewer, after a code is typed on the join page and when
//   the Viewer page is opened straight from its address, with the Viewer's CPU at full speed and
//   slowed four times (a phone), the Station in a Chromium of its own with a fake camera.
// Medians of several cold loads; every figure is printed in the summary at the end.

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..');
const STATIC_COPY = '/__bench-static.html';
const THROTTLES = [1, 4] as const;

interface Figure {
  label: string;
  value: string;
  goal: string;
}

const figures: Figure[] = [];
const samples = new Map<string, number[]>();
const missed = new Map<string, number>();
/** Keeps one measurement; a run that showed no first frame is counted apart. */
const record = (key: string, value: number | null) => {
  if (value === null) missed.set(key, (missed.get(key) ?? 0) + 1);
  else samples.set(key, [...(samples.get(key) ?? []), value]);
};
/** A median in milliseconds, with the runs that showed no frame when there were any. */
const liveValue = (key: string) => {
  const none = missed.get(key);
  return `${median(samples.get(key)!).toFixed(0)} ms${none ? ` (${none} run${none > 1 ? 's' : ''} without a frame)` : ''}`;
};

let workDir: string;
let server: DevServer;
let liveServer: DevServer;
let browser: Browser;
let stationBrowser: Browser;
let owner: SignedIn;
let watcher: SignedIn;
let pairing: { id: string; code: string };
let station: Page;

function build(mode: string, outDir: string): void {
  execFileSync(path.join(projectRoot, 'node_modules', '.bin', 'vite'), ['build', '--mode', mode, '--outDir', outDir, '--logLevel', 'error'], {
    cwd: projectRoot,
    // The runner's NODE_ENV=test would give React's development build, and the deployment
    // settings it read from the env files would win over those of the build's mode.
    env: { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_'))), NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function freshContext(on: Browser = browser, tokens?: SignedIn): Promise<BrowserContext> {
  const context = await on.newContext();
  await keepOnLoopback(context);
  if (tokens) {
    await handTokens(context, tokens, { networkCheckDone: true });
    await context.addInitScript(() => localStorage.setItem('tavelo-device-role', 'ask'));
  }
  return context;
}

/** Every same-origin document, script and stylesheet a cold load of `route` fetches until the network is idle. */
async function startupCode(route: string, tokens?: SignedIn): Promise<{ files: number; gzipBytes: number }> {
  const context = await freshContext(browser, tokens);
  const page = await context.newPage();
  const bodies: Promise<Buffer | null>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (!['document', 'script', 'stylesheet'].includes(type)) return;
    if (!response.url().startsWith(server.url)) return;
    bodies.push(response.body().catch(() => null));
  });
  await page.goto(server.url + route, { waitUntil: 'networkidle' });
  const loaded = (await Promise.all(bodies)).filter((body): body is Buffer => body !== null);
  await context.close();
  return { files: loaded.length, gzipBytes: loaded.reduce((sum, body) => sum + gzipSync(body).length, 0) };
}

/** The largest contentful paint of one cold load, in milliseconds from navigation start. */
async function largestContentfulPaint(url: string): Promise<number> {
  const context = await freshContext();
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'networkidle' });
  const lcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          resolve(entries[entries.length - 1]!.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  await context.close();
  return lcp;
}

/** The page the app renders at `route`, saved as static markup: its styles, no script. */
async function saveStaticCopy(route: string): Promise<void> {
  const context = await freshContext();
  const page = await context.newPage();
  await page.goto(server.url + route, { waitUntil: 'networkidle' });
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('script[type="module"], link[rel="modulepreload"]').forEach((node) => node.remove());
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  await context.close();
  writeFileSync(path.join(workDir, 'app', STATIC_COPY.slice(1)), html);
}

/**
 * Notes, in the page's own clock, when the Viewer's video presents its first frame
 * (`window.__firstFrameAt`); installed before the page's scripts run.
 */
function watchFirstFrame(): void {
  const target = window as unknown as { __firstFrameAt?: number };
  const watched = new WeakSet<HTMLVideoElement>();
  // The page may replace its video element (a remount): each one is watched, the first frame counts.
  const observer = new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="viewer-video"]');
    if (!video || watched.has(video)) return;
    watched.add(video);
    video.requestVideoFrameCallback((now) => {
      target.__firstFrameAt ??= now;
      observer.disconnect();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * A cold Viewer tab signed in as the watcher, its CPU slowed `throttle` times. Each tab signs in
 * afresh, as another device would: refresh tokens rotate, so one sign-in cannot serve them all.
 */
async function viewerTab(throttle: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser, { email: watcher.email, ...(await signIn(liveServer.url, watcher.email)) });
  await context.addInitScript(watchFirstFrame);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page };
}

/** How long a Viewer tab may wait for its first frame before the run counts as one that showed none. */
const FIRST_FRAME_TIMEOUT_MS = 30_000;

/** The page-clock time of the first frame, or null when none came in time. */
const firstFrameAt = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt, null, { timeout: FIRST_FRAME_TIMEOUT_MS, polling: 50 })
    .then((handle) => handle.jsonValue() as Promise<number>)
    .catch(() => null);

/** The time a person takes to type a six-character code, during which the join page may get ready. */
const TYPING_MS = 2_000;

/** Join page open, the code typed and sent: milliseconds from sending to the first frame. */
async function joinToFirstFrame(throttle: number): Promise<number | null> {
  const { context, page } = await viewerTab(throttle);
  await page.goto(`${liveServer.url}/viewer/join`, { timeout: 90_000 });
  const field = page.getByLabel('Pairing code');
  await field.waitFor({ timeout: 90_000 });
  await page.waitForTimeout(TYPING_MS);
  await field.fill(pairing.code);
  const sentAt = await page.evaluate(() => {
    const at = performance.now();
    document.querySelector<HTMLFormElement>('form.pairing-form')!.requestSubmit();
    return at;
  });
  const shownAt = await firstFrameAt(page);
  await context.close();
  return shownAt === null ? null : shownAt - sentAt;
}

/** The Viewer page opened from its address: milliseconds from navigation start to the first frame. */
async function directOpenToFirstFrame(throttle: number): Promise<number | null> {
  const { context, page } = await viewerTab(throttle);
  await page.goto(`${liveServer.url}/viewer/${encodeURIComponent(pairing.id)}`, { waitUntil: 'commit' });
  const shownAt = await firstFrameAt(page);
  await context.close();
  return shownAt;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'tavelo-bench-'));
  // As `npm start` serves it, and as the browser tests do (loopback STUN) for the live session.
  build('standalone', path.join(workDir, 'app'));
  build('test', path.join(workDir, 'live'));
  const camera = writeSolidY4m(path.join(workDir, 'station.y4m'), { width: 320, height: 240, frames: 15, fps: 15, rgb: [214, 64, 150] });
  server = await startDevServer({ root: path.join(workDir, 'app'), testMode: true, log: () => {}, stunPort: null });
  liveServer = await startDevServer({ root: path.join(workDir, 'live'), testMode: true, log: () => {} });
  browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  stationBrowser = await chromium.launch({ ...chromiumLaunchOptions([`--use-file-for-fake-video-capture=${camera}`]), headless: true });

  const home = await signedInAccount(server.url, 'bench-home@example.test', { confirmed: true });
  await createPairing(server.url, home, 'Den');
  for (const [route, goal, tokens] of [
    ['/', '≤ 70 kB (on Preact)', undefined],
    ['/auth', '≤ 70 kB (on Preact)', undefined],
    ['/home', '≤ 120 kB', home],
  ] as const) {
    const { files, gzipBytes } = await startupCode(route, tokens);
    figures.push({ label: `start-up code of ${route} (${files} files, gzip)`, value: `${(gzipBytes / 1000).toFixed(1)} kB`, goal });
  }
  await saveStaticCopy('/');

  // The Station streams from its own Chromium for every Viewer measurement below.
  owner = await signedInAccount(liveServer.url, 'bench-station@example.test', { confirmed: true });
  watcher = await signedInAccount(liveServer.url, 'bench-viewer@example.test', { confirmed: true });
  pairing = await createPairing(liveServer.url, owner, 'Living room');
  const stationContext = await freshContext(stationBrowser, owner);
  station = await stationContext.newPage();
  await station.goto(`${liveServer.url}/station/${encodeURIComponent(pairing.id)}`);
  await station.getByText('● Connected').waitFor({ timeout: 60_000 });
  // Warm-ups outside the figures: the first join also makes the watcher a Viewer of the pairing.
  await largestContentfulPaint(server.url + '/');
  if ((await joinToFirstFrame(1)) === null) throw new Error('the Viewer showed no frame after joining');
  await directOpenToFirstFrame(1);
}, 300_000);

afterAll(async () => {
  const lcp = samples.get('lcp');
  const reference = samples.get('lcp-static');
  if (lcp?.length && reference?.length) {
    figures.push({ label: 'largest contentful paint of /', value: `${median(lcp).toFixed(0)} ms`, goal: '≤ 250 ms' });
    figures.push({ label: '  the same page as static markup', value: `${median(reference).toFixed(0)} ms`, goal: '(reference)' });
  }
  for (const throttle of THROTTLES) {
    const join = samples.get(`join-${throttle}`);
    if (join?.length) figures.push({ label: `join by code → first frame, CPU ${throttle}×`, value: liveValue(`join-${throttle}`), goal: throttle === 1 ? '≤ 300 ms' : '(slow device)' });
  }
  for (const throttle of THROTTLES) {
    const direct = samples.get(`direct-${throttle}`);
    if (direct?.length) figures.push({ label: `Viewer page opened directly → first frame, CPU ${throttle}×`, value: liveValue(`direct-${throttle}`), goal: throttle === 4 ? '≤ 1200 ms' : '(fast device)' });
  }
  const width = Math.max(...figures.map((figure) => figure.label.length));
  console.log(['[startup] today beside the goal:', ...figures.map((f) => `  ${f.label.padEnd(width)}  ${f.value.padStart(10)}   goal ${f.goal}`)].join('\n'));
  await browser?.close();
  await stationBrowser?.close();
  await server?.close();
  await liveServer?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('cold load of / until its largest contentful paint', () => {
  const options = { iterations: 15, warmupIterations: 0, time: 0 };
  bench('the app at /', async () => {
    record('lcp', await largestContentfulPaint(server.url + '/'));
  }, options);
  bench('reference: the same page as static markup', async () => {
    record('lcp-static', await largestContentfulPaint(server.url + STATIC_COPY));
  }, options);
});

describe('live video on the Viewer until its first frame', () => {
  const options = { iterations: 7, warmupIterations: 0, time: 0 };
  for (const throttle of THROTTLES) {
    bench(`join by code, CPU ${throttle}×`, async () => {
      record(`join-${throttle}`, await joinToFirstFrame(throttle));
    }, options);
    bench(`Viewer page opened from its address, CPU ${throttle}×`, async () => {
      record(`direct-${throttle}`, await directOpenToFirstFrame(throttle));
    }, options);
  }
});
