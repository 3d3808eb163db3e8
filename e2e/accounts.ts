import type { Page } from '@playwright/test';

const password = 'walkies2025';

export interface SignedIn {
  email: string;
  accessToken: string;
  refreshToken: string;
}

/** An account created on the stand-in and signed in through its API. */
export async function signedInAccount(baseURL: string, email: string): Promise<SignedIn> {
  const created = await fetch(`${baseURL}/__test/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!created.ok) throw new Error(`creating ${email} answered ${created.status}`);
  const login = await fetch(`${baseURL}/api/auth/login?useCookies=false`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!login.ok) throw new Error(`signing in ${email} answered ${login.status}`);
  return { email, ...((await login.json()) as { accessToken: string; refreshToken: string }) };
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
