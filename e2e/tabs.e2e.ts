import type { BrowserContext } from '@playwright/test';
import { expect, test, type Page } from './fixtures';

const email = 'tabs@example.test';
const password = 'walkies2025';
const TOKEN_LIFETIME_MS = 4_000;

async function signIn(page: Page) {
  await page.goto('/auth');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** The signed-in home of an account without cameras yet. */
const homeHeading = (page: Page) => page.getByRole('heading', { name: 'Set up your first camera' });

/** To the pet page and back home: each page loads with the tab's access token (the pet, the pairings). */
async function visitPet(page: Page) {
  await page.getByRole('button', { name: 'Pet', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Your pet' })).toBeVisible();
  await page.getByRole('button', { name: '← Back' }).click();
  await expect(homeHeading(page)).toBeVisible();
}

const storedRefreshToken = (page: Page) => page.evaluate(() => localStorage.getItem('tv_refresh_token'));

/** How late a tab's storage writes reach the other tabs in the tests below: a loaded machine. */
const STORAGE_DELAY_MS = 300;

/**
 * From the next load on, what a tab writes to localStorage it reads back at once, while the other
 * tabs see it (and hear of it) only `ms` later, as on a loaded machine, where the browser hands
 * one tab's storage writes to the others late.
 */
async function delayStorageBetweenTabs(context: BrowserContext, ms: number): Promise<void> {
  await context.addInitScript((delay) => {
    const { getItem, setItem, removeItem } = Storage.prototype;
    /** This tab's writes that the others do not see yet, by key (null: a removal). */
    const pending = new Map<string, { value: string | null }>();
    const local = () => window.localStorage;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (this !== local()) return setItem.call(this, key, value);
      const write = { value: String(value) };
      pending.set(key, write);
      setTimeout(() => {
        setItem.call(this, key, write.value!);
        if (pending.get(key) === write) pending.delete(key);
      }, delay);
    };
    Storage.prototype.removeItem = function (this: Storage, key: string) {
      if (this !== local()) return removeItem.call(this, key);
      const write = { value: null };
      pending.set(key, write);
      setTimeout(() => {
        removeItem.call(this, key);
        if (pending.get(key) === write) pending.delete(key);
      }, delay);
    };
    Storage.prototype.getItem = function (this: Storage, key: string) {
      if (this === local() && pending.has(key)) return pending.get(key)!.value;
      return getItem.call(this, key);
    };
  }, ms);
}

test.beforeEach(async ({ control }) => {
  await control('users', { email, password });
  await control('pets', { email, name: 'Biscuit' });
});

for (const locks of ['with Web Locks', 'without Web Locks'] as const) {
  test(`two tabs stay signed in across several refreshes (${locks})`, async ({ context, control }) => {
    test.setTimeout(60_000);
    if (locks === 'without Web Locks') {
      await context.addInitScript(() => {
        delete (Navigator.prototype as { locks?: unknown }).locks;
      });
    }
    await delayStorageBetweenTabs(context, STORAGE_DELAY_MS);
    await control('token-lifetime', { ms: TOKEN_LIFETIME_MS });
    const refreshes: string[] = [];
    await context.route('**/api/auth/refresh', async (route) => {
      refreshes.push(route.request().url());
      // A slow refresh, so that the other tab meets its expired token while this one is under way.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });

    const first = await context.newPage();
    await signIn(first);
    // The sign-in's tokens have reached the other tabs.
    await first.waitForTimeout(STORAGE_DELAY_MS + 200);
    const second = await context.newPage();
    await second.goto('/home');
    await expect(homeHeading(second)).toBeVisible();
    expect(await second.evaluate(() => 'locks' in navigator)).toBe(locks === 'with Web Locks');

    const rounds = 3;
    for (let round = 1; round <= rounds; round += 1) {
      await first.waitForTimeout(TOKEN_LIFETIME_MS + 500);
      await Promise.all([visitPet(first), visitPet(second)]);
      // Both took one refresh between them.
      expect(refreshes).toHaveLength(round);
    }
    for (const page of [first, second]) await expect(page).toHaveURL(/\/home$/);
    expect(await storedRefreshToken(second)).toBe(await storedRefreshToken(first));
  });
}

test("signing out ends the session on the server and the other tab's too", async ({ context, server }) => {
  const first = await context.newPage();
  await signIn(first);
  const second = await context.newPage();
  await second.goto('/home');
  await expect(homeHeading(second)).toBeVisible();
  const refreshToken = await storedRefreshToken(first);
  expect(refreshToken).toBeTruthy();

  await first.getByRole('button', { name: 'Sign out' }).click();
  await expect(first.getByRole('button', { name: 'Sign in' }).first()).toBeVisible();
  // Whoever copied the tokens from this computer can no longer use them.
  const refresh = await fetch(`${server.url}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  expect(refresh.status).toBe(401);
  // The other tab follows at once, without a request of its own.
  await expect(second).toHaveURL(/\/auth$/);
});
