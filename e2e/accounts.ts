import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import type { Pairing, TokenResponse } from '../wire/api';

/** The password of every account the browser tests make. */
export const PASSWORD = 'walkies2025';

/** The tokens of one sign-in. */
export type Tokens = Required<TokenResponse>;

export interface SignedIn extends Tokens {
  email: string;
}

async function postJson(url: string, body: unknown): Promise<Response> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}`);
  return response;
}

/** Makes an account on the stand-in; `confirmed` marks its e-mail address confirmed, `admin` makes it an administrator. */
export async function createAccount(baseURL: string, email: string, { confirmed = false, admin = false } = {}): Promise<void> {
  await postJson(`${baseURL}/__test/users`, { email, password: PASSWORD, ...(confirmed ? { confirmed } : {}), ...(admin ? { admin } : {}) });
}

/** Signs the account in through the API: each call is a sign-in of its own, as from another device. */
export async function signIn(baseURL: string, email: string): Promise<Tokens> {
  return (await (await postJson(`${baseURL}/api/auth/login?useCookies=false`, { email, password: PASSWORD })).json()) as Tokens;
}

/** An account made on the stand-in and signed in through its API. */
export async function signedInAccount(baseURL: string, email: string, options: { confirmed?: boolean; admin?: boolean } = {}): Promise<SignedIn> {
  await createAccount(baseURL, email, options);
  return { email, ...(await signIn(baseURL, email)) };
}

/** Calls the REST API as the account; answers the parsed body (null when empty). */
export async function api<T>(baseURL: string, who: Tokens, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${baseURL}${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.accessToken}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** A new pairing of the account, made through the API. */
export const createPairing = (baseURL: string, who: Tokens, name: string) => api<Pairing>(baseURL, who, 'POST', '/api/pairings', { name });

/** A Station account with its pairing, and a second account whose device joined it as a Viewer. */
export async function pairedAccounts(baseURL: string, { pairingName = 'Den', watcherEmail = 'watcher@example.test' } = {}) {
  const owner = await signedInAccount(baseURL, 'keeper@example.test', { confirmed: true });
  const pairing = await createPairing(baseURL, owner, pairingName);
  const watcher = await signedInAccount(baseURL, watcherEmail, { confirmed: true });
  const device = await api<{ id: string }>(baseURL, watcher, 'POST', '/api/devices', { installId: randomUUID(), name: 'Phone', platform: 'Web' });
  await api(baseURL, watcher, 'POST', '/api/pairings/join', { code: pairing.code, deviceId: device.id, role: 'Viewer' });
  return { owner, pairing, watcher };
}

/**
 * Hands the tokens to every page of the context (or to the page) before it loads: once, so later
 * loads keep the tokens the app rotated. `networkCheckDone` marks the first-run network check done.
 */
export async function handTokens(target: BrowserContext | Page, tokens: Tokens, { networkCheckDone = false } = {}): Promise<void> {
  await target.addInitScript(
    ({ accessToken, refreshToken, networkCheckDone }) => {
      if (!localStorage.getItem('tv_token')) {
        localStorage.setItem('tv_token', accessToken);
        localStorage.setItem('tv_refresh_token', refreshToken);
      }
      if (networkCheckDone) localStorage.setItem('tv_network_test_first_done', '1');
    },
    { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, networkCheckDone },
  );
}

/**
 * Opens `path` with the account's tokens in the page's storage. `role` is the stored device role
 * (none when null); the first-run network check is marked done unless `networkCheckDone` is false.
 */
export async function openSignedIn(
  page: Page,
  who: Tokens,
  path: string,
  { role = 'ask', networkCheckDone = true }: { role?: string | null; networkCheckDone?: boolean } = {},
): Promise<void> {
  await page.goto('/does-not-exist');
  await page.evaluate(
    ({ accessToken, refreshToken, role, networkCheckDone }) => {
      localStorage.setItem('tv_token', accessToken);
      localStorage.setItem('tv_refresh_token', refreshToken);
      if (role !== null) localStorage.setItem('tavelo-device-role', role);
      if (networkCheckDone) localStorage.setItem('tv_network_test_first_done', '1');
    },
    { accessToken: who.accessToken, refreshToken: who.refreshToken, role, networkCheckDone },
  );
  await page.goto(path);
}

/** An organisation of existing accounts, made through the stand-in's test control; answers its id. */
export async function createOrganisation(baseURL: string, name: string, members: ReadonlyArray<[SignedIn, 'Owner' | 'Manager' | 'Staff']>): Promise<string> {
  const response = await postJson(`${baseURL}/__test/orgs`, { name, members: members.map(([who, role]) => ({ email: who.email, role })) });
  return ((await response.json()) as { id: string }).id;
}
