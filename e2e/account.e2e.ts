/*
 * Drives the account page in a real browser: confirmation mail, other sign-ins, theme and account
 * deletion, and then a sign-in ended by the session cap. Most tests make an account through the
 * API, put its tokens into the page's storage and open the page under test. What the page shows is
 * often checked a second time through the API, the test mailbox or localStorage. The cap test
 * signs in through the form instead and needs its steps in strict order.
 */
import { api, createPairing, openSignedIn, PASSWORD, signedInAccount, signIn } from './accounts';
import { expect, test } from './fixtures';

test.describe('account page', () => {
  test('"Account" opens it; its console buttons lead to the organisation pages; an unconfirmed user resends the mail', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'unconfirmed@example.test');
    await openSignedIn(page, who, '/home');
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await expect(page).toHaveURL(/\/account$/);
    await expect(page.getByRole('heading', { name: 'Account settings' })).toBeVisible();

    // A function, so that the mailbox can be read before and after the click.
    const mails = async () => (await (await fetch(`${baseURL}/__test/mail?to=unconfirmed@example.test`)).json()) as Array<{ subject: string; link: string }>;
    // Creating the account sent no mail, so the one found later comes from the button.
    expect(await mails()).toHaveLength(0);
    await page.getByRole('button', { name: 'Resend confirmation email' }).click();
    await expect(page.getByText('Confirmation email sent — check your inbox.')).toBeVisible();
    // This read does not retry, so it has to follow the visible message above.
    const [mail] = await mails();
    expect(mail.subject).toBe('Confirm your Tavelo email address');
    expect(mail.link).toContain('mode=confirm');

    // Each round returns to the account page and waits for its heading, because the next button is
    // looked up there.
    for (const [name, path] of [
      ['Organization Settings', '/business/settings'],
      ['Fleet', '/business/fleet'],
      ['Team', '/business/team'],
      ['Audit log', '/business/audit-log'],
      ['Lobby display', '/business/lobby-tokens'],
    ]) {
      await page.getByRole('button', { name, exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Account settings' })).toBeVisible();
    }
  });

  test('signs out a second device', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'two-devices@example.test', { confirmed: true });
    // A sign-in of its own, whose tokens show at the end that it was really ended.
    const other = await signIn(baseURL!, who.email);
    await openSignedIn(page, who, '/account');
    // Counts the list items of the whole page, one for each sign-in; another list on this page
    // would change the number.
    await expect(page.getByRole('listitem')).toHaveCount(2);
    await page.getByRole('button', { name: 'Sign out all other devices' }).click();
    await expect(page.getByText('All other devices signed out.')).toBeVisible();
    await expect(page.getByRole('listitem')).toHaveCount(1);
    await expect(page.getByText('This device')).toBeVisible();
    // `api` puts the status into its error message, which is where the pattern finds 401.
    await expect(api(baseURL!, other, 'GET', '/api/auth/manage/info')).rejects.toThrow(/401/);
  });

  test('"Dark" survives a reload and "System" removes it', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'theme@example.test', { confirmed: true });
    await openSignedIn(page, who, '/account');
    const root = page.locator('html');
    await page.getByRole('button', { name: 'Dark' }).click();
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await page.reload();
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await expect(page.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'System' }).click();
    // The pattern matches any value, so this passes only when the attribute is gone.
    await expect(root).not.toHaveAttribute('data-theme', /.*/);
    expect(await page.evaluate(() => localStorage.getItem('tavelo-theme'))).toBeNull();
  });

  test('schedules the deletion only for "DELETE", keeps it across a reload, and cancels it', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'leaving@example.test', { confirmed: true });
    await openSignedIn(page, who, '/account/delete');
    // This click opens the confirmation form. The button found by the same name afterwards is the
    // form's own, since a locator matching two elements would fail.
    await page.getByRole('button', { name: 'Delete my account' }).click();
    const field = page.getByLabel('Type DELETE to confirm');
    // The comparison is case-sensitive, so the lower-case word leaves the button disabled.
    await field.fill('delete');
    await expect(page.getByRole('button', { name: 'Delete my account' })).toBeDisabled();
    await field.fill('DELETE');
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await expect(page.getByText('Account scheduled for deletion. You have 30 days to cancel.')).toBeVisible();
    await expect(page.getByText('Account deletion scheduled')).toBeVisible();
    // Without `exact` this would also match the longer message above, which contains "30 days".
    await expect(page.getByText('30 days', { exact: true })).toBeVisible();

    await page.reload();
    await expect(page.getByText('Account deletion scheduled')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel deletion — keep my account' }).click();
    await expect(page.getByText('Deletion cancelled. Your account is fully restored.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Delete my account' })).toBeEnabled();
    expect(await api(baseURL!, who, 'GET', '/api/account/deletion-status')).toMatchObject({ pending: false });
  });

  test("the privacy page's deletion link leads a guest to sign-in and shows the page signed in", async ({ page, baseURL }) => {
    // A locator is looked up anew at each use, so this one serves both the guest's visit and the
    // signed-in one.
    const deletionLink = page.getByRole('link', { name: /\/account\/delete$/ }).first();
    await page.goto('/privacy');
    await deletionLink.click();
    await expect(page).toHaveURL(/\/auth$/);

    const who = await signedInAccount(baseURL!, 'linked@example.test', { confirmed: true });
    await openSignedIn(page, who, '/privacy');
    await deletionLink.click();
    await expect(page).toHaveURL(/\/account\/delete$/);
    await expect(page.getByRole('heading', { name: 'Account settings' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Delete my account' })).toBeEnabled();
    // Following the link does not start the deletion: the field is absent until the button is
    // pressed.
    await expect(page.getByLabel('Type DELETE to confirm')).toHaveCount(0);
  });
});

test.describe('sign-ins past the cap', () => {
  test('a sign-in ended by a later one past the cap says why on its Station page', async ({ page, baseURL, control }) => {
    const who = await signedInAccount(baseURL!, 'many-devices@example.test', { confirmed: true });
    const pairing = await createPairing(baseURL!, who, 'Den');
    // Signed in on the page itself, which registers this browser as the session's device.
    await page.goto('/auth');
    // localStorage belongs to the origin, so a page of the app must be open before this is set.
    await page.evaluate(() => localStorage.setItem('tv_network_test_first_done', '1'));
    await page.getByLabel('Email').fill(who.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Waits for the sign-in to finish, as the navigation below could otherwise cut it off.
    await expect(page).not.toHaveURL(/\/auth/);
    await page.evaluate(() => localStorage.setItem('tavelo-device-role', 'station'));
    await page.goto(`/station/${pairing.id}`);
    // Asks the hub itself whether the Station has joined. The cap is lowered only after that, so
    // the sign-out meets a connected page.
    const onHub = async () => ((await (await fetch(`${baseURL}/__test/hub/connections`)).json()) as Array<{ pairingId: string | null; role: string | null }>).some((conn) => conn.pairingId === pairing.id && conn.role === 'Station');
    await expect.poll(onHub).toBe(true);
    // One sign-in at most: the next one ends the Station's.
    await control('caps', { name: 'sessions', cap: 1 });
    // The third sign-in of this account, after the helper's and the page's. With a cap of 1 the
    // page's has to go, while this one still works below.
    const later = await signIn(baseURL!, who.email);
    await expect(page.getByText('You were signed out because the session limit was reached.')).toBeVisible();
    await expect(api(baseURL!, later, 'GET', '/api/auth/manage/info')).resolves.toBeDefined();
  });
});
