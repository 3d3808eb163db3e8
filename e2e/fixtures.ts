import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/platform/server';

const here = path.dirname(fileURLToPath(import.meta.url));
export const testDist = path.resolve(here, '..', 'dist-test');

/** Aborts every request that leaves the loopback address, so no test reaches outside. */
export async function keepOnLoopback(context: BrowserContext, blocked: string[] = []): Promise<void> {
  await context.route(
    (url) => url.protocol.startsWith('http') && url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => {
      blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
}

interface Fixtures {
  /** Addresses the page tried to reach outside 127.0.0.1. */
  blockedRequests: string[];
  /** Calls the server's test control API. */
  control: (path: string, body?: unknown) => Promise<void>;
}

interface AutoFixtures {
  /** Every test starts from the stand-in's empty state. */
  freshServer: void;
}

interface WorkerFixtures {
  server: DevServer;
}

export const test = base.extend<Fixtures & AutoFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await startDevServer({ root: testDist, testMode: true, log: () => {} });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  freshServer: [
    async ({ server }, use) => {
      const response = await fetch(`${server.url}/__test/reset`, { method: 'POST' });
      if (!response.ok) throw new Error(`resetting the stand-in answered ${response.status}`);
      await use();
    },
    { auto: true },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  blockedRequests: async ({}, use) => {
    await use([]);
  },
  context: async ({ context, blockedRequests }, use) => {
    await keepOnLoopback(context, blockedRequests);
    await use(context);
  },
  control: async ({ server }, use) => {
    await use(async (controlPath, body) => {
      const response = await fetch(`${server.url}/__test/${controlPath}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`test control ${controlPath} answered ${response.status}`);
    });
  },
});

export { expect, type Page };
