/*
 * Follows invitations to an organisation from the team page to the join page, including the cases
 * where accepting is refused. `owner` sets up the inviting side; the first test then sends its
 * invitation through the form, while the second creates its invitations over the API with
 * `inviteBy` and concentrates on the answers to accepting. Invited people use browser contexts or
 * accounts of their own, and mail is read back from the dev server, so the links followed are
 * those really sent. Invitation links are cut down to their path, which keeps the browser on the
 * test's base address.
 */
import type { TeamInvite } from '../wire/api';
import { api, createOrganisation, openSignedIn, PASSWORD, signedInAccount, type SignedIn } from './accounts';
import { expect, test, type Page } from './fixtures';

/** Seven days and a minute: past any invitation made now. */
const PAST_INVITES_MS = 7 * 24 * 60 * 60_000 + 60_000;

/**
 * The account has to exist before the organisation, which takes it as its first member. The
 * returned account is what `inviteBy` needs to act as the Owner.
 */
async function owner(baseURL: string): Promise<SignedIn> {
  const who = await signedInAccount(baseURL, 'owner@example.test', { confirmed: true });
  await createOrganisation(baseURL, 'Happy Paws', [[who, 'Owner']]);
  return who;
}

const inviteBy = (baseURL: string, who: SignedIn, email: string, role: 'Staff' | 'Manager' = 'Staff') =>
  api<TeamInvite>(baseURL, who, 'POST', '/api/business/invites', { email, role });

const joinPath = (invite: TeamInvite) => new URL(invite.joinUrl).pathname;

/**
 * Returns the link of the last mail in the list, so the same call gives the invitation first and,
 * after registration, the confirmation. It does not wait: with no mail yet, reading `link` throws.
 * Call it once the page shows that the sending step is done.
 */
async function mailedLink(baseURL: string, to: string): Promise<string> {
  const mails = (await (await fetch(`${baseURL}/__test/mail?to=${encodeURIComponent(to)}`)).json()) as Array<{ link: string }>;
  return mails[mails.length - 1].link;
}

const acceptButton = (page: Page) => page.getByRole('button', { name: 'Accept invite' });

test.describe('team and invitations', () => {
  test('an Owner invites a Manager, who registers from the mailed link and accepts after the pet step', async ({ page, context, browser, baseURL }) => {
    const boss = await owner(baseURL!);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await openSignedIn(page, boss, '/business/team');
    // The Owner's own row, the only one, has no Remove.
    await expect(page.getByText('owner@example.test (you)')).toBeVisible();
    await expect(page.getByRole('listitem').filter({ hasText: 'owner@example.test' })).toContainText('Owner');
    // Checked after the row is visible, because a count of zero would also pass on a page still
    // loading.
    await expect(page.getByRole('button', { name: 'Remove' })).toHaveCount(0);

    // The blanks must not reach the stored address: the mail is looked up below under the bare
    // one.
    await page.getByLabel('Email').fill('  newbie@example.test ');
    await page.getByLabel('Role').selectOption('Manager');
    await page.getByRole('button', { name: 'Send invite' }).click();
    await expect(page.getByRole('heading', { name: 'Invite sent' })).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveValue('');
    await expect(page.getByLabel('Role')).toHaveValue('Manager');
    // Narrowed to the section with this heading, so that the members' own list items are not
    // counted as invitations.
    const pending = page.locator('section', { has: page.getByRole('heading', { name: 'Pending invites' }) });
    await expect(pending.getByRole('listitem')).toHaveCount(1);
    await expect(pending.getByRole('listitem')).toContainText('Manager');
    await page.getByRole('button', { name: 'Copy invite link' }).click();
    await expect(page.locator('.toast', { hasText: 'Link copied' })).toBeVisible();
    const link = await mailedLink(baseURL!, 'newbie@example.test');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // The invitee, signed out on a device of their own.
    const invitee = await (await browser.newContext({ baseURL })).newPage();
    await invitee.goto(new URL(link).pathname);
    await expect(invitee.getByRole('heading', { name: "You're invited" })).toBeVisible();
    await expect(invitee.getByText('Happy Paws invited you to join as Manager.')).toBeVisible();
    // Signed out, the page offers no way to accept. The wait for the invitation text comes first,
    // so this zero is not that of an empty page.
    await expect(acceptButton(invitee)).toHaveCount(0);
    // Set once a page is open, since localStorage belongs to the page's origin, and before
    // registering, so that it is in place for the steps after sign-up.
    await invitee.evaluate(() => localStorage.setItem('tv_network_test_first_done', '1'));
    await invitee.getByRole('button', { name: 'Create account' }).click();
    await expect(invitee).toHaveURL(/\/auth\?mode=register$/);
    await invitee.getByLabel('Email').fill('newbie@example.test');
    await invitee.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await invitee.getByLabel('Confirm password').fill(PASSWORD);
    await invitee.getByLabel('I am at least 13 years old').check();
    await invitee.getByRole('button', { name: 'Create account' }).click();
    await expect(invitee).toHaveURL(/\/pet\?onboarding=1$/);
    // The address changes before the pet page has replaced the sign-up form, which has a "Name" field too.
    await expect(invitee.getByRole('heading', { name: 'Welcome — tell us about your pet' })).toBeVisible();
    await invitee.getByLabel('Name', { exact: true }).fill('Miso');
    await invitee.getByRole('button', { name: 'Save pet' }).click();

    // Home sends the new account back to the parked invitation, which now offers to accept.
    await expect(invitee).toHaveURL(new URL(link).pathname);
    // Not before the invited address is confirmed: anyone may have typed it in.
    await acceptButton(invitee).click();
    await expect(invitee.getByRole('alert')).toHaveText('Confirm your email address first: we sent you a link when you signed up.');
    // The confirmation mail opened on another device, as a mail app would.
    const mailApp = await (await browser.newContext({ baseURL })).newPage();
    // This context shares no cookies or storage with the invitee's, so the link has to work
    // without a session.
    await mailApp.goto(await mailedLink(baseURL!, 'newbie@example.test'));
    await expect(mailApp.getByText('Your email is confirmed. Thanks!')).toBeVisible();
    await mailApp.context().close();
    await invitee.goto(new URL(link).pathname);
    await acceptButton(invitee).click();
    await expect(invitee.locator('.toast', { hasText: "You're in!" })).toBeVisible();
    await expect(invitee).toHaveURL(/\/home$/);
    // The parked invitation must be gone once accepted, or a later visit to home could lead back
    // to it.
    expect(await invitee.evaluate(() => localStorage.getItem('tv_pending_invite'))).toBeNull();
    await invitee.context().close();

    // The team page was loaded before the acceptance, so it is loaded again to show the new
    // member.
    await page.reload();
    await expect(page.getByRole('listitem').filter({ hasText: 'newbie@example.test' })).toContainText('Manager');
    await expect(page.getByRole('heading', { name: 'Pending invites' })).toHaveCount(0);
    await page.getByRole('button', { name: '← Back' }).click();
    await expect(page).toHaveURL(/\/account$/);
  });

  test('an acceptance tells an invitation that expired after the page loaded, one for an account elsewhere, and a forwarded one', async ({ page, baseURL, control }) => {
    const boss = await owner(baseURL!);
    const late = await signedInAccount(baseURL!, 'late@example.test', { confirmed: true });
    const lateInvite = await inviteBy(baseURL!, boss, late.email, 'Manager');
    const elsewhere = await signedInAccount(baseURL!, 'elsewhere@example.test', { confirmed: true });
    // Membership elsewhere does not stop the invitation below from being created; the refusal
    // comes only on accepting.
    await createOrganisation(baseURL!, 'Other Paws', [[elsewhere, 'Owner']]);
    const elsewhereInvite = await inviteBy(baseURL!, boss, elsewhere.email);
    await openSignedIn(page, late, joinPath(lateInvite));
    await expect(page.getByText('Happy Paws invited you to join as Manager.')).toBeVisible();
    // Moved only once the page shows the invitation as open, so the expiry is met by the
    // acceptance itself. The offset is 604,800,000 + 60,000 = 604,860,000 ms.
    await control('clock', { offsetMs: PAST_INVITES_MS });
    await acceptButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('This invite has expired');
    await expect(acceptButton(page)).toBeEnabled();
    // Without this the next invitation, made at about the same time, would be past its end too,
    // and the test would meet the expiry text instead of the one about another organization.
    await control('clock', { offsetMs: 0 });

    await openSignedIn(page, elsewhere, joinPath(elsewhereInvite));
    await acceptButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('Your account already belongs to a different organization');
    // The same account with a join link forwarded from someone else's invitation: of no use to it.
    await page.goto(joinPath(lateInvite));
    // `lateInvite` is within its time again and was made for another address. Although this
    // account also belongs to 'Other Paws', the answer is the general text, not the one above.
    await acceptButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('Could not accept invite');
  });

  test('an unknown invitation shows the unavailable form without a toast', async ({ page }) => {
    await page.goto('/join/no-such-invite');
    await expect(page.getByRole('heading', { name: "This invite isn't available" })).toBeVisible();
    await expect(page.getByText('It may have expired or already been used. Ask your manager for a new invite.')).toBeVisible();
    // Comes last on purpose: by now the failed lookup has been shown on the page, so a toast
    // raised along with it would be found.
    await expect(page.locator('.toast')).toHaveCount(0);
  });
});
