/*
 * Tests the administration pages in a browser: the console's figures, the help queue and the
 * moderation queue. Each test first creates what the administrator should find, through the API,
 * test routes or the app's own help widget, and then opens the page from the Admin menu. Several
 * checks expect exact counts or an empty queue, so they rely on no other accounts, rooms or
 * requests being present.
 */
import { api, createPairing, openSignedIn, signedInAccount } from './accounts';
import { expect, keepOnLoopback, test } from './fixtures';

test.describe('administration', () => {
  test('an administrator sees rooms, funnel and disk and toggles internal accounts; a user lands on /home', async ({ page, baseURL }) => {
    const admin = await signedInAccount(baseURL!, 'admin@example.test', { confirmed: true, admin: true });
    // Posted directly because `createAccount` has no option for `internal`.
    await fetch(`${baseURL}/__test/users`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'staff@example.test', password: 'walkies2025', internal: true }),
    });
    const owner = await signedInAccount(baseURL!, 'owner@example.test', { confirmed: true });
    const pairing = await createPairing(baseURL!, owner, 'Kitchen');

    // The owner streams as the Station in a second page, so its room is live on the hub.
    const stationPage = await page.context().newPage();
    await openSignedIn(stationPage, owner, `/station/${pairing.id}`, { role: 'station' });
    // The console shows the room from its first load once the Station has joined.
    await expect
      .poll(async () => (await api<{ rooms: unknown[] }>(baseURL!, admin, 'GET', '/api/admin/console/overview')).rooms.length, { timeout: 15_000 })
      .toBe(1);

    // Both pages share one browser context and so one localStorage. This replaces the owner's
    // tokens and device role, so the Station must have joined before it runs.
    await openSignedIn(page, admin, '/home');
    await page.getByRole('button', { name: 'Admin' }).click();
    await page.getByRole('menuitem', { name: 'Overview' }).click();
    await expect(page.getByRole('heading', { name: 'Admin console' })).toBeVisible();
    await expect(page.getByRole('cell', { name: /Kitchen/ })).toBeVisible();
    // Looked up again at each check, so it follows the table when the checkbox below changes it.
    const allTime = page.getByRole('row', { name: /All time/ });
    // admin and owner, not the internal account; only the owner has paired.
    await expect(allTime.getByRole('cell').nth(1)).toHaveText('2');
    await expect(page.getByText(/GB free/)).toBeVisible();
    await expect(page.getByRole('meter', { name: 'Disk used' })).toBeVisible();

    await page.getByLabel('Include internal accounts').check();
    // The internal account now counts too: admin, staff and owner make 3.
    await expect(allTime.getByRole('cell').nth(1)).toHaveText('3');
    await page.getByLabel('Include internal accounts').uncheck();
    await expect(allTime.getByRole('cell').nth(1)).toHaveText('2');
    await stationPage.close();

    // Made after the counts above, which another ordinary account would have raised.
    const user = await signedInAccount(baseURL!, 'curious@example.test', { confirmed: true });
    // A separate context has its own storage, so this user's tokens do not replace the
    // administrator's.
    const other = await page.context().browser()!.newContext();
    // Applied before the new context opens its first page.
    await keepOnLoopback(other);
    const userPage = await other.newPage();
    await openSignedIn(userPage, user, '/admin');
    await expect(userPage).toHaveURL(/\/home$/);
    await other.close();
  });

  test('a request sent through the help widget shows in the queue, expands, and moves to "Resolved"', async ({ page, baseURL }) => {
    const admin = await signedInAccount(baseURL!, 'admin@example.test', { confirmed: true, admin: true });
    // 209 characters after trimming, well over the 140 that the queue shows before it cuts. The
    // cut falls right after a word, so the ellipsis follows a letter and not a space.
    const message = `The live view froze after a minute. ${'It happened again and again. '.repeat(6)}`.trim();
    // Nobody is signed in yet, so the request comes from a guest and the typed e-mail address is
    // what identifies its row later.
    await page.goto('/nowhere');
    await page.getByRole('button', { name: 'Help & feedback' }).click();
    const widget = page.getByRole('dialog', { name: 'Help & feedback' });
    await widget.getByLabel('Type').selectOption('Bug');
    await widget.getByLabel('Message').fill(message);
    await widget.getByLabel('Email (optional)').fill('owner@example.test');
    await widget.getByRole('button', { name: 'Send' }).click();
    await expect(widget.getByText(/this goes straight to the team/)).toBeVisible();

    await openSignedIn(page, admin, '/home');
    await page.getByRole('button', { name: 'Admin' }).click();
    await page.getByRole('menuitem', { name: 'Help queue' }).click();
    const row = page.getByRole('row', { name: /owner@example\.test/ });
    await expect(row).toContainText(`${message.slice(0, 140)}…`);
    await expect(row.getByRole('link', { name: 'owner@example.test' })).toHaveAttribute('href', 'mailto:owner@example.test');
    await row.getByRole('button', { name: 'Show more' }).click();
    await expect(row).toContainText(message);
    await row.getByRole('button', { name: 'Resolve' }).click();
    // Holds only if this was the single pending request.
    await expect(page.getByText('No pending requests.')).toBeVisible();
    await page.getByRole('tab', { name: 'Resolved' }).click();
    await expect(page.getByRole('row', { name: /owner@example\.test/ })).toBeVisible();
    await expect(page.getByRole('columnheader', { name: 'Reviewed' })).toBeVisible();
  });

  test('the mod queue lists an item put up for review, previews it and removes it', async ({ page, baseURL, control }) => {
    const admin = await signedInAccount(baseURL!, 'admin@example.test', { confirmed: true, admin: true });
    const owner = await signedInAccount(baseURL!, 'owner@example.test', { confirmed: true });
    const pairing = await createPairing(baseURL!, owner, 'Porch');
    // A recording takes three steps: open a session, upload the bytes under its id, confirm it.
    const { id } = await api<{ id: string }>(baseURL!, owner, 'POST', '/api/recordings/upload-session', { pairingId: pairing.id, triggeredBy: 'manual' });
    // Not sent through `api`, which would turn the bytes into JSON.
    const upload = await fetch(`${baseURL}/api/recordings/${id}/upload`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${owner.accessToken}`, 'Content-Type': 'video/webm' },
      body: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]),
    });
    // fetch does not reject on an error status, so a refused upload would go unnoticed without
    // this.
    expect(upload.ok).toBe(true);
    await api(baseURL!, owner, 'POST', `/api/recordings/${id}/confirm`, { durationSeconds: 3 });
    // Needs the id of the recording made above. The kind decides the section: Highlights stays
    // empty below.
    await control('moderation', { kind: 'recording', id });

    await openSignedIn(page, admin, '/home');
    await page.getByRole('button', { name: 'Admin' }).click();
    await page.getByRole('menuitem', { name: 'Mod queue' }).click();
    const recordings = page.getByRole('region', { name: 'Recordings' });
    await expect(recordings.getByText(id)).toBeVisible();
    await expect(page.getByRole('region', { name: 'Highlights' }).getByText('Nothing awaits review.')).toBeVisible();
    await recordings.getByRole('button', { name: 'Preview' }).click();
    // The preview plays from an object URL made in the page, not from a server address.
    await expect(recordings.getByLabel(`Preview of ${id}`)).toHaveAttribute('src', /^blob:/);

    await recordings.getByRole('button', { name: 'Remove' }).click();
    // Searched inside the dialog, because the button that opened it has the same name.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await expect(page.getByText('Recording removed.')).toBeVisible();
    await expect(recordings.getByText('Nothing awaits review.')).toBeVisible();
    // The owner's list is empty as well, so the recording itself is gone and not just its place in
    // the queue.
    expect(await api(baseURL!, owner, 'GET', `/api/recordings?pairingId=${pairing.id}`)).toEqual([]);
  });
});
