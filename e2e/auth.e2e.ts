/*
 * Drives registration, sign-in, token refresh and password reset through the browser, judging each
 * by the address it ends on, the text it shows and the keys left in localStorage. Accounts come
 * either from the registration form or straight from the `control` fixture, which skips that form.
 * Mailed links are read back over `/__test/mail` and opened in the same page. Submitting never
 * waits for the result, so each test waits for an address, a message or a polled value before it
 * reads the stored keys.
 */
import type { Request } from '@playwright/test';
import { expect, test, type Page } from './fixtures';

interface Mail {
  to: string;
  subject: string;
  link: string;
}

const password = 'walkies2025';

/**
 * Leaves the form filled but not sent, so that a test can correct single fields and press the
 * button itself. With no options the form is valid: the confirmation repeats the password and the
 * age box is ticked.
 */
async function fillRegistration(page: Page, email: string, options: { confirm?: string; age?: boolean; pet?: string } = {}) {
  await page.goto('/auth?mode=register');
  await page.getByLabel('Email').fill(email);
  // Label matching takes substrings and ignores case, so without `exact` this would match "Confirm
  // password" too and fail on two fields.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(options.confirm ?? password);
  // `??` falls back only when the option is missing: `age: false` stays false and leaves the box
  // unticked, where `||` would tick it.
  if (options.age ?? true) await page.getByLabel('I am at least 13 years old').check();
  if (options.pet) await page.getByLabel('Name').fill(options.pet);
}

/**
 * Returns right after the click, before the answer is in. The caller has to wait for the next
 * address or the toast before it navigates on or reads the stored keys.
 */
async function signIn(page: Page, email: string, secret = password) {
  await page.goto('/auth');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(secret);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Reads all three in a single evaluation, so they belong to the same moment. A key that is not
 * stored comes back as null.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() => ({
    token: localStorage.getItem('tv_token'),
    refresh: localStorage.getItem('tv_refresh_token'),
    device: localStorage.getItem('tv_device_id'),
  }));

test.describe('registration and sign-in', () => {
  test('refuses an unticked age box and mismatched passwords without a request, then registers', async ({ page }) => {
    const registrations: string[] = [];
    // Listens before the first page load, so the list covers both refused attempts as well as the
    // accepted one.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/register')) registrations.push(request.url());
    });

    await fillRegistration(page, 'ada@example.test', { age: false });
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText('You must confirm you are at least 13 years old to register')).toBeVisible();

    // The other fields keep their values from the first attempt. With the box now ticked, the
    // mismatch is the one thing left to refuse.
    await page.getByLabel('Confirm password').fill('different99');
    await page.getByLabel('I am at least 13 years old').check();
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();
    // Both messages have been seen by now, so both presses were handled, and the empty list shows
    // that neither sent a request.
    expect(registrations).toEqual([]);

    await page.getByLabel('Confirm password').fill(password);
    await page.getByRole('button', { name: 'Create account' }).click();
    // No pet was named, so the new user is taken to the pet page first; the next test names one
    // and goes straight to /home.
    await expect(page).toHaveURL(/\/pet\?onboarding=1$/);
    const keys = await storedKeys(page);
    expect(keys.token).toBeTruthy();
    expect(keys.refresh).toBeTruthy();
    expect(keys.device).toBeTruthy();
    expect(registrations).toHaveLength(1);
  });

  test('a new user who names a pet lands on /home', async ({ page }) => {
    await fillRegistration(page, 'bea@example.test', { pet: 'Biscuit' });
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the confirmation link works in the browser that registered, which is signed in', async ({ page, baseURL }) => {
    await fillRegistration(page, 'cai@example.test', { pet: 'Pip' });
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const [mail] = (await (await fetch(`${baseURL}/__test/mail?to=cai@example.test`)).json()) as Mail[];
    expect(mail.link).toContain('mode=confirm');
    await page.goto(mail.link);
    await expect(page.getByText('Your email is confirmed. Thanks!')).toBeVisible();
    // Runs inside the page, so it uses the token this browser stored at registration, and asks the
    // server itself instead of relying on the message shown.
    const info = await page.evaluate(async () => {
      const response = await fetch('/api/auth/manage/info', { headers: { Authorization: `Bearer ${localStorage.getItem('tv_token')}` } });
      return (await response.json()) as { isEmailConfirmed: boolean };
    });
    expect(info.isEmailConfirmed).toBe(true);
    // Done with the link, a signed-in user goes home, not to the sign-in form.
    await page.getByRole('button', { name: 'Back to sign in' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('shows the error for a wrong password and stays on the form', async ({ page, control }) => {
    await control('users', { email: 'cy@example.test', password });
    await signIn(page, 'cy@example.test', 'wrongpass1');
    await expect(page.locator('.toast', { hasText: 'Invalid email or password' })).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    expect((await storedKeys(page)).token).toBeNull();
  });

  test('a signed-in user opening /auth is sent to /home, and the landing page goes on too', async ({ page, control }) => {
    await control('users', { email: 'dee@example.test', password });
    await signIn(page, 'dee@example.test');
    await expect(page).toHaveURL(/\/home$/);
    // `goto` loads the document anew, so the redirect has to come from what the browser kept, not
    // from the state of the previous page.
    await page.goto('/auth');
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('session upkeep', () => {
  test('an expired access token is refreshed once without the user noticing', async ({ page, control }) => {
    await control('users', { email: 'eli@example.test', password });
    // Holds the request objects, not a count, so two calls to the same address stay apart. A
    // request ends as either finished or failed; both must remove it, or the poll for zero below
    // would never succeed.
    const unanswered = new Set<Request>();
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) unanswered.add(request);
    });
    page.on('requestfinished', (request) => unanswered.delete(request));
    page.on('requestfailed', (request) => unanswered.delete(request));
    await signIn(page, 'eli@example.test');
    await expect(page).toHaveURL(/\/home$/);
    // The first home page has had its loads answered: a load of its own meeting the expired
    // token would refresh too, in a page that the reload then throws away.
    await expect(page.getByRole('heading', { name: 'Set up your first camera' })).toBeVisible();
    await expect.poll(() => unanswered.size).toBe(0);
    const before = await storedKeys(page);

    await control('expire-tokens');
    // Attached after the first page's traffic and before the reload, so only refreshes from here
    // on are counted.
    const refreshes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/refresh')) refreshes.push(request.url());
    });
    // Start-up sends a heartbeat and asks whether the user is an administrator: both meet the
    // expired token and share one refresh.
    await page.reload();
    await expect.poll(async () => (await storedKeys(page)).token).not.toBe(before.token);
    const after = await storedKeys(page);
    expect(after.refresh).not.toBe(before.refresh);
    expect(refreshes).toHaveLength(1);
    // A cleared token would differ from the old one too. Being sent on to /home shows that the new
    // keys are a working session.
    await page.goto('/auth');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a refused refresh signs the browser out and /auth shows its form', async ({ page, control }) => {
    await control('users', { email: 'fay@example.test', password });
    await signIn(page, 'fay@example.test');
    await expect(page).toHaveURL(/\/home$/);

    await control('expire-tokens');
    // Refuses several calls, not one, so a repeated attempt is covered as well.
    await control('fail', { method: 'POST', path: '/api/auth/refresh', status: 401, times: 5 });
    await page.reload();
    // Polled because the keys go only after the reloaded page has met the refusal. Comparing the
    // whole object demands that the device id goes with the tokens.
    await expect.poll(async () => storedKeys(page)).toEqual({ token: null, refresh: null, device: null });
    await page.goto('/auth');
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  });
});

test('forgot → reset → sign in with the new password', async ({ page, control, server }) => {
  await control('users', { email: 'gus@example.test', password });
  await page.goto('/auth');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByLabel('Email').fill('gus@example.test');
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await expect(page.getByText("If that email is registered, you'll receive a reset link shortly.")).toBeVisible();

  const mails = (await (await fetch(`${server.url}/__test/mail?to=gus@example.test`)).json()) as Mail[];
  // Takes the last mail of the answer. With none, `reset` is undefined and the next line fails, so
  // the `!` further down is reached only with a mail in hand.
  const reset = mails.at(-1);
  expect(reset?.link).toContain('mode=reset');
  await page.goto(reset!.link);
  await expect(page.getByText('gus@example.test')).toBeVisible();
  // Without `exact` this would match "Confirm new password" as well.
  await page.getByLabel('New password', { exact: true }).fill('freshstart7');
  await page.getByLabel('Confirm new password').fill('freshstart7');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByText('Password reset! Please sign in.')).toBeVisible();

  await signIn(page, 'gus@example.test', 'freshstart7');
  await expect(page).toHaveURL(/\/home$/);
});

test("the landing page's sign-in button opens the sign-in form", async ({ page }) => {
  await page.goto('/');
  // Without `exact` the name matches any button containing these words, so `first()` settles on
  // one.
  await page.getByRole('button', { name: 'Sign in' }).first().click();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
});
