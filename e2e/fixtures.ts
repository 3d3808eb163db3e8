import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/platform/server';
import { takePolicyViolations } from '../devserver/platform/testControl';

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

/** Fails with every policy violation listed, when there is any. */
function failOnViolations(violations: readonly string[]): void {
  if (violations.length > 0) throw new Error(`The page policy refused:\n  ${[...new Set(violations)].join('\n  ')}`);
}

/**
 * Hears a context's policy violations as they happen (the stand-in's reports cover every other
 * browser a test opens): the event in each page, and the browser's console line for it.
 */
async function listenForViolations(context: BrowserContext, heard: string[]): Promise<void> {
  await context.exposeBinding('__tavelo_policyViolation', (_source, text: string) => heard.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __tavelo_policyViolation?: (text: string) => void }).__tavelo_policyViolation;
      report?.(`${event.effectiveDirective} refused ${event.blockedURI || 'inline code'} on ${event.documentURI} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) heard.push(`${message.text()} on ${page.url()}`);
    });
  context.pages().forEach(watch);
  context.on('page', watch);
}

interface Fixtures {
  /** Addresses the page tried to reach outside 127.0.0.1. */
  blockedRequests: string[];
  /** Policy violations heard in the test's own browser context. */
  policyViolations: string[];
  /** Calls the server's test control API. */
  control: (path: string, body?: unknown) => Promise<void>;
}

interface AutoFixtures {
  /** Every test starts from the stand-in's empty state. */
  freshServer: void;
  /** Every test fails on any policy violation of any page it opened. */
  noPolicyViolations: void;
}

interface WorkerFixtures {
  server: DevServer;
}

export const test = base.extend<Fixtures & AutoFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await startDevServer({ root: testDist, testMode: true, log: () => {} });
      await use(server);
      // Reports that arrived after the last test of the worker ended.
      const late = takePolicyViolations(server.context);
      await server.close();
      failOnViolations(late);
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
  policyViolations: async ({}, use) => {
    await use([]);
  },
  noPolicyViolations: [
    async ({ server, policyViolations }, use) => {
      await use();
      failOnViolations([...policyViolations, ...takePolicyViolations(server.context)]);
    },
    { auto: true },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  blockedRequests: async ({}, use) => {
    await use([]);
  },
  context: async ({ context, blockedRequests, policyViolations }, use) => {
    await keepOnLoopback(context, blockedRequests);
    await listenForViolations(context, policyViolations);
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
