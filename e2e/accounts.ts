import type { BrowserContext, Page } from '@playwright/test';

/** The password of the accounts the tests make. */
export const password = 'walkies2025';

export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

export interface SignedIn extends Tokens {
  email: string;
}

export async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}`);
  return (await response.json()) as T;
}

/** A confirmed account; each call of `signIn` is a sign-in of its own (another device). */
export async function account(baseURL: string, email: string): Promise<{ signIn: () => Promise<Tokens> }> {
  await post(`${baseURL}/__test/users`, { email, password, confirmed: true });
  return { signIn: () => post<Tokens>(`${baseURL}/api/auth/login?useCookies=false`, { email, password }) };
}

/** An account created on the stand-in and signed in through its API. */
export async function signedInAccount(baseURL: string, email: string): Promise<SignedIn> {
  const tokens = await (await account(baseURL, email)).signIn();
  return { email, ...tokens };
}

/** Hands the tokens to every page of the context before it loads (once: later loads keep rotated ones). */
export async function signInContext(context: BrowserContext, tokens: Tokens): Promise<void> {
  await context.addInitScript(({ accessToken, refreshToken }) => {
    if (!localStorage.getItem('tv_token')) {
      localStorage.setItem('tv_token', accessToken);
      localStorage.setItem('tv_refresh_token', refreshToken);
    }
    // The first-run network test is not what these tests are about.
    localStorage.setItem('tv_network_test_first_done', '1');
  }, tokens);
}

/** Opens `path` with the account's tokens in the page's storage and the first-run network check done unless told. */
export async function openSignedIn(page: Page, who: SignedIn, path: string, { networkCheckDone = true } = {}): Promise<void> {
  await page.goto('/does-not-exist');
  await page.evaluate(
    ({ accessToken, refreshToken, networkCheckDone }) => {
      localStorage.setItem('tv_token', accessToken);
      localStorage.setItem('tv_refresh_token', refreshToken);
      localStorage.setItem('tavelo-device-role', 'ask');
      if (networkCheckDone) localStorage.setItem('tv_network_test_first_done', '1');
    },
    { ...who, networkCheckDone },
  );
  await page.goto(path);
}
