/*
 * Drives the organisation pages in a browser against a running server, with accounts, roles and
 * pairings made through helpers before a page opens on them. The tests start from business() and a
 * pairing, sign a page in as one person, and compare what it shows with a second source: the
 * response body, the clipboard, the mailbox, the API or the exported file. Waits for responses,
 * requests, dialogs and downloads are set up before or together with the click that causes them,
 * because an event that fires earlier would be missed. Contexts opened by hand keep a broken
 * clipboard or a live Station apart from the page under test, and are closed by the test that
 * opened them.
 */
import { readFile } from 'node:fs/promises';
import { api, createOrganisation, createPairing, handTokens, openSignedIn, signedInAccount, type SignedIn } from './accounts';
import type { FleetStation, OperatorGrant } from '../wire/api';
import { expect, keepOnLoopback, test, type Page } from './fixtures';

interface Business {
  owner: SignedIn;
  manager: SignedIn;
  staff: SignedIn;
  orgId: string;
}

/** An organisation of a confirmed Owner and Staff and a Manager whose address is not confirmed yet. */
async function business(baseURL: string): Promise<Business> {
  // The three sign-ins do not depend on each other, so they run side by side. Promise.all keeps
  // the order of its input, so the names on the left must stay in the order of the calls.
  const [owner, manager, staff] = await Promise.all([
    signedInAccount(baseURL, 'owner@example.test', { confirmed: true }),
    signedInAccount(baseURL, 'manager@example.test'),
    signedInAccount(baseURL, 'staff@example.test', { confirmed: true }),
  ]);
  // Runs after the sign-ins because it takes the finished sessions, each paired with the role it
  // gets.
  const id = await createOrganisation(baseURL, 'Happy Paws', [
    [owner, 'Owner'],
    [manager, 'Manager'],
    [staff, 'Staff'],
  ]);
  return { owner, manager, staff, orgId: id };
}

/**
 * The locator is looked up anew at each use, so it can be built before the toast exists. The text
 * matches as a substring, and an error toast matches as well, which is why callers check the
 * "error" class separately.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

test.describe('organisation pages', () => {
  test('a member creates a client watch link, copies, previews, e-mails and revokes it', async ({ page, context, baseURL }) => {
    const { owner, manager } = await business(baseURL!);
    const den = await createPairing(baseURL!, owner, 'Den');
    // The page writes to the clipboard and the test reads it back, so both permissions are needed,
    // and for the origin the page is served from.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await openSignedIn(page, owner, `/business/links/${den.id}`);

    await expect(page.getByRole('heading', { name: 'Share Links' })).toBeVisible();
    await expect(page.getByText('Manage share links for Den')).toBeVisible();
    await expect(page.getByText('No links yet.')).toBeVisible();
    await page.getByLabel('Label (optional)').fill('  Bella / Tuesday  ');
    await page.getByLabel('Session length').selectOption({ label: '3 hours' });
    // Not awaited yet: the wait has to be listening before the click. Checking the method keeps a
    // GET of the same address from being taken for the creation.
    const created = page.waitForResponse((response) => response.url().endsWith(`/pairings/${den.id}/grants`) && response.request().method() === 'POST');
    await page.getByRole('button', { name: 'Create link' }).click();
    // The server's own answer is the reference for the rest of the test: its watchUrl must turn up
    // in the panel, the clipboard, the preview tab and the mail.
    const grant = (await (await created).json()) as OperatorGrant;

    // Found by the heading inside it, so buttons and fields looked up through it cannot be
    // confused with those of the list, and it matches nothing once the panel closes.
    const ready = page.locator('section', { has: page.getByRole('heading', { name: 'Link ready' }) });
    await expect(ready.getByText(grant.watchUrl)).toBeVisible();
    await expect(ready.getByText('0/3 viewers')).toBeVisible();
    await expect(page.getByLabel('Label (optional)')).toHaveValue('');
    await expect(page.getByRole('listitem').filter({ hasText: 'Bella / Tuesday' })).toContainText('Expires');

    await ready.getByRole('button', { name: 'Copy link' }).click();
    await expect(toast(page, 'Link copied')).toBeVisible();
    await expect(toast(page, 'Link copied')).not.toHaveClass(/error/);
    // Read after the toast has shown, because writing to the clipboard is asynchronous and an
    // earlier read could still find the old content.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(grant.watchUrl);

    // The preview opens the watch address in a tab of its own, which cannot reach back to this page.
    const [preview] = await Promise.all([context.waitForEvent('page'), ready.getByRole('link', { name: 'Preview as client' }).click()]);
    // Polled because a new tab can still be at a blank address when its "page" event arrives.
    await expect.poll(() => preview.url()).toBe(grant.watchUrl);
    expect(await preview.evaluate(() => window.opener)).toBeNull();
    await preview.close();

    await ready.getByRole('button', { name: 'Email link' }).click();
    // With no address entered yet, the form must not be sendable.
    await expect(ready.getByRole('button', { name: 'Send email' })).toBeDisabled();
    // Typed with spaces around it, while the mailbox below is asked for the bare address.
    await ready.getByLabel("Client's email").fill('  client@example.test ');
    await ready.getByLabel('Note (optional)').fill('See you at 3pm');
    await ready.getByRole('button', { name: 'Send email' }).click();
    await expect(toast(page, 'Email sent')).toBeVisible();
    await expect(ready.getByLabel("Client's email")).toHaveCount(0);
    const mails = (await (await fetch(`${baseURL}/__test/mail?to=client@example.test`)).json()) as Array<{ link: string; note?: string }>;
    // An array of one element demands exactly one mail. objectContaining leaves its other fields
    // open and fixes the link and the note.
    expect(mails).toEqual([expect.objectContaining({ link: grant.watchUrl, note: 'See you at 3pm' })]);

    await page.getByRole('listitem').filter({ hasText: 'Bella / Tuesday' }).getByRole('button', { name: 'Revoke' }).click();
    // Revoking closes the panel of the link just made, but the row stays in the list as "Revoked"
    // and loses its button.
    await expect(page.getByRole('heading', { name: 'Link ready' })).toHaveCount(0);
    await expect(page.getByRole('listitem').filter({ hasText: 'Bella / Tuesday' })).toContainText('Revoked');
    await expect(page.getByRole('listitem').getByRole('button', { name: 'Revoke' })).toHaveCount(0);

    // Another member whose clipboard refuses gets the address itself; an unconfirmed address may not send mail.
    const refused = await context.browser()!.newContext({ baseURL });
    await keepOnLoopback(refused);
    // Init scripts run before the page's own, so the page never sees the working clipboard. The
    // older execCommand way of copying is made to fail too, which leaves showing the address as
    // the way out. defineProperty is needed because navigator.clipboard has no setter.
    await refused.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
      document.execCommand = () => false;
    });
    const managerPage = await refused.newPage();
    await openSignedIn(managerPage, manager, `/business/links/${den.id}`);
    // Not among the Manager's own pairings: the subtitle stays empty, the links load all the same.
    await expect(managerPage.getByText('Manage share links for')).toHaveCount(0);
    await expect(managerPage.getByRole('listitem').filter({ hasText: 'Bella / Tuesday' })).toContainText('Revoked');
    await managerPage.getByRole('button', { name: 'Create link' }).click();
    const managerReady = managerPage.locator('section', { has: managerPage.getByRole('heading', { name: 'Link ready' }) });
    const address = (await managerReady.locator('.business-url').textContent())!;
    // Checked before the address is used as a toast text: an empty string would match any toast
    // and the next checks would prove nothing.
    expect(address).toMatch(/\/watch\//);
    await managerReady.getByRole('button', { name: 'Copy link' }).click();
    await expect(toast(managerPage, address)).toBeVisible();
    await expect(toast(managerPage, address)).not.toHaveClass(/error/);
    await managerReady.getByRole('button', { name: 'Email link' }).click();
    await managerReady.getByLabel("Client's email").fill('client@example.test');
    await managerReady.getByRole('button', { name: 'Send email' }).click();
    await expect(managerPage.locator('.toast.error', { hasText: 'Confirm your account email before sending links' })).toBeVisible();
    // After a refused send the form stays open with what was typed, unlike after a successful one,
    // where the field disappears.
    await expect(managerReady.getByLabel("Client's email")).toHaveValue('client@example.test');
    await refused.close();

    await page.getByRole('button', { name: '← Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('an outsider cannot load the links nor see the fleet', async ({ page, baseURL }) => {
    const { owner } = await business(baseURL!);
    const den = await createPairing(baseURL!, owner, 'Den');
    // The outsider's address is confirmed, so what is refused here comes from not being a member
    // and not from a missing confirmation.
    const outsider = await signedInAccount(baseURL!, 'outsider@example.test', { confirmed: true });
    await openSignedIn(page, outsider, `/business/links/${den.id}`);
    await expect(page.locator('.toast.error', { hasText: 'Could not load links' })).toBeVisible();
    await expect(page.getByText('No links yet.')).toBeVisible();
    await page.goto('/business/fleet');
    await expect(page.getByText('Only org members can view the fleet.')).toBeVisible();
    await expect(page.getByText('0 of 0 Stations online')).toBeVisible();
  });

  test('the fleet shows the online Station and reloads every 30 seconds until it is left', async ({ page, browser, baseURL }) => {
    test.setTimeout(60_000);
    const { owner, staff } = await business(baseURL!);
    const den = await createPairing(baseURL!, owner, 'Den');
    await createPairing(baseURL!, owner, 'Yard');

    // The Station gets a context of its own because the clock installed below applies to the whole
    // context of the fleet page. Here its timers keep running in real time.
    const stationContext = await browser.newContext({ baseURL });
    await keepOnLoopback(stationContext);
    await handTokens(stationContext, owner, { networkCheckDone: true });
    const station = await stationContext.newPage();
    await station.goto(`/station/${den.id}`);
    // Waits until the server itself reports the Station as online. If the fleet page loaded before
    // that, it would show "Offline" and not ask again for 30 seconds of its own clock.
    await expect
      .poll(async () => (await api<FleetStation[]>(baseURL!, staff, 'GET', '/api/business/fleet')).find((row) => row.pairingId === den.id)?.isOnline, {
        timeout: 15_000,
      })
      .toBe(true);

    // Counting starts before the page is opened, so its first load is included.
    let loads = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/business/fleet')) loads += 1;
    });
    // Installed before the page loads, so that the reload timer is created on the controlled clock
    // and runFor can fire it without a real wait.
    await page.clock.install();
    await openSignedIn(page, staff, '/business/fleet');
    await expect(page.getByText('1 of 2 Stations online')).toBeVisible();
    const denCard = page.getByRole('listitem').filter({ hasText: 'Den' });
    await expect(denCard).toContainText('Online · 0/10 viewers');
    await expect(page.getByRole('listitem').filter({ hasText: 'Yard' })).toContainText('Offline');
    const dots = await page.locator('.fleet-dot').evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).backgroundColor));
    // Computed styles give resolved colours, not variable names. A throwaway element takes each
    // variable as its background, so the expected values come out in the same notation as those of
    // the dots.
    const [sage, rose] = await page.evaluate(() => {
      const probe = document.createElement('span');
      document.body.append(probe);
      const colour = (variable: string) => {
        probe.style.backgroundColor = `var(${variable})`;
        return getComputedStyle(probe).backgroundColor;
      };
      const found = [colour('--sage'), colour('--rose')];
      probe.remove();
      return found;
    });
    // Also fixes the number and the order of the dots: Den, online, comes first in sage, then
    // Yard, offline, in rose.
    expect(dots).toEqual([sage, rose]);
    expect(loads).toBe(1);

    await page.clock.runFor(30_000);
    // The timer has fired by now, but the request event reaches the test a little later, hence the
    // poll.
    await expect.poll(() => loads).toBe(2);
    await expect(page.getByText('1 of 2 Stations online')).toBeVisible();

    await denCard.getByRole('button', { name: 'Share links' }).click();
    await expect(page).toHaveURL(new RegExp(`/business/links/${den.id}$`));
    // The fleet page stays until the next page has arrived in its place.
    await expect(page.getByRole('heading', { name: 'Share Links' })).toBeVisible();
    // Ninety seconds would bring three more reloads, from 2 to 5, if the timer outlived the page.
    // The count must stay at 2.
    await page.clock.runFor(90_000);
    expect(loads).toBe(2);
    await stationContext.close();
  });

  test('Staff is refused the lobby links and the log; a Manager makes and revokes a lobby link and reads the log', async ({ page, baseURL }) => {
    const { owner, manager, staff } = await business(baseURL!);
    const den = await createPairing(baseURL!, owner, 'Den');
    // Staff may share links with clients, so this call and the revocation after it succeed. They
    // also give the log the two oldest entries checked further down.
    const grant = await api<OperatorGrant>(baseURL!, staff, 'POST', `/api/business/pairings/${den.id}/grants`, { label: null, sessionEndAt: null, allowTalkback: true });
    await api(baseURL!, staff, 'POST', `/api/business/grants/${grant.id}/revoke`);

    await openSignedIn(page, staff, '/business/lobby-tokens');
    await expect(page.getByText('Only the owner or a manager can manage lobby links.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create lobby link' })).toHaveCount(0);
    await page.goto('/business/audit-log');
    await expect(page.getByText('Only the owner or a manager can view the audit log.')).toBeVisible();

    await openSignedIn(page, manager, '/business/lobby-tokens');
    const interval = page.getByLabel('Rotate every (seconds)');
    await expect(interval).toHaveValue('20');
    await interval.fill('');
    // Typed key by key, so the field passes through "1" on its way to "15". A field that corrected
    // the value at each key would end up with something else.
    await interval.pressSequentially('15');
    await expect(interval).toHaveValue('15');
    const created = page.waitForRequest((request) => request.url().endsWith('/api/business/lobby-tokens') && request.method() === 'POST');
    await page.getByRole('button', { name: 'Create lobby link' }).click();
    // Exact equality: the interval goes out as the number 15, not as text, and no other field goes
    // with it.
    expect((await created).postDataJSON()).toEqual({ pageIntervalSeconds: 15 });
    await expect(page.getByRole('heading', { name: 'Lobby link ready' })).toBeVisible();
    const row = page.getByRole('listitem').filter({ hasText: 'Rotates every 15s' });
    // The date is formatted inside the browser, because its locale and time zone can differ from
    // those of the test process.
    await expect(row).toContainText(`Created ${await page.evaluate(() => new Date().toLocaleDateString())}`);

    // The handler must be in place before the click, since Playwright dismisses a dialog nobody
    // listens for. With "once" it serves this dialog alone, so the second click can be answered
    // differently.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Revoke this lobby link? The display will stop on its next rotation.');
      void dialog.dismiss();
    });
    await row.getByRole('button', { name: 'Revoke' }).click();
    await expect(row).toBeVisible();
    page.once('dialog', (dialog) => void dialog.accept());
    await row.getByRole('button', { name: 'Revoke' }).click();
    // A revoked lobby link leaves the list, whereas a revoked client link stays there marked
    // "Revoked".
    await expect(row).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Lobby link ready' })).toHaveCount(0);
    await expect(page.getByText('No lobby links yet.')).toBeVisible();

    await page.goto('/business/audit-log');
    const actions = page.locator('tbody tr td:nth-child(2)');
    // Newest first, and complete: the Manager's two actions stand above the two that Staff made
    // through the API.
    await expect(actions).toHaveText(['LobbyTokenRevoked', 'LobbyTokenCreated', 'GrantRevoked', 'GrantCreated']);
    const filtered = page.waitForRequest((request) => request.url().includes('/api/business/audit-log?'));
    await page.getByLabel('Action').selectOption('GrantRevoked');
    expect(new URL((await filtered).url()).search).toBe('?action=GrantRevoked');
    await expect(actions).toHaveText(['GrantRevoked']);

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
    expect(download.suggestedFilename()).toBe('audit-log.csv');
    // The filter still applies to the export, so trimming the final line break leaves two lines:
    // the header and the GrantRevoked row.
    const csv = (await readFile((await download.path())!, 'utf8')).trim().split(/\r?\n/);
    const who = await page.locator('tbody tr td:nth-child(3)').textContent();
    expect(csv).toHaveLength(2);
    // The first two columns are skipped. The remaining two must be the action and the same person
    // as in the third column of the table, which holds a single row at this point.
    expect(csv[1].split(',').slice(2)).toEqual(['GrantRevoked', who]);

    await page.getByRole('button', { name: '← Back' }).click();
    await expect(page).toHaveURL(/\/account$/);
  });
});
