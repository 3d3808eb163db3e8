import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/platform/server';
import { chromiumLaunchOptions } from './browser';
import { keepOnLoopback } from './fixtures';

// Start-up cost of the app as `npm start` serves it: the code a cold load of `/` and `/auth`
// fetches before it settles (gzipped, beside the goal), and the first contentful paint of `/`
// against the same page served as static markup, which is as fast as that page can paint.

const GOAL_KB = 110;
const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..');
const STATIC_COPY = '/__bench-static.html';

let outDir: string;
let server: DevServer;
let browser: Browser;

async function freshContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  await keepOnLoopback(context);
  return context;
}

/** Every same-origin document, script and stylesheet a cold load of `route` fetches until the network is idle. */
async function startupCode(route: string): Promise<{ files: number; gzipBytes: number }> {
  const context = await freshContext();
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

/** The first contentful paint of one cold load, in milliseconds from navigation start. */
async function firstContentfulPaint(route: string): Promise<number> {
  const context = await freshContext();
  const page = await context.newPage();
  await page.goto(server.url + route, { waitUntil: 'commit' });
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return fcp;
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
  writeFileSync(path.join(outDir, STATIC_COPY.slice(1)), html);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const paints = { app: [] as number[], reference: [] as number[] };

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'tavelo-bench-'));
  execFileSync(path.join(projectRoot, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'standalone', '--outDir', outDir, '--logLevel', 'error'], {
    cwd: projectRoot,
    // The runner's NODE_ENV=test would give React's development build.
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  server = await startDevServer({ root: outDir, log: () => {}, stunPort: null });
  browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  for (const route of ['/', '/auth']) {
    const { files, gzipBytes } = await startupCode(route);
    console.log(`[startup] ${route.padEnd(5)} loads ${(gzipBytes / 1000).toFixed(1)} kB gzip of code in ${files} files (goal ${GOAL_KB} kB)`);
  }
  await saveStaticCopy('/');
}, 120_000);

afterAll(async () => {
  if (paints.app.length && paints.reference.length) {
    const app = median(paints.app);
    const reference = median(paints.reference);
    console.log(
      `[startup] first contentful paint of /: ${app.toFixed(0)} ms, the same page as static markup: ${reference.toFixed(0)} ms (ratio ${(app / reference).toFixed(2)})`,
    );
  }
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('cold load of / until its first contentful paint', () => {
  const options = { iterations: 15, warmupIterations: 2, time: 0 };
  bench('the app at /', async () => {
    paints.app.push(await firstContentfulPaint('/'));
  }, options);
  bench('reference: the same page as static markup', async () => {
    paints.reference.push(await firstContentfulPaint(STATIC_COPY));
  }, options);
});
