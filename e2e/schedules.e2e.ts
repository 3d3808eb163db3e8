/*
 * Checks that a double click on a schedule's delete button sends a single DELETE request, using an
 * account, pairing and schedule made for the test.
 */
import { api, createPairing, openSignedIn, signedInAccount } from './accounts';
import { expect, test } from './fixtures';

// The texts matched below are English, so the browser's language is fixed.
test.use({ locale: 'en-US' });

test('a double-clicked ✕ deletes the schedule with one request and shows no error', async ({ page, baseURL }) => {
  const who = await signedInAccount(baseURL!, 'schedules@example.test');
  const pairing = await createPairing(baseURL!, who, 'Den');
  await api(baseURL!, who, 'POST', '/api/schedules', {
    pairingId: pairing.id,
    label: 'Work hours',
    startTime: '09:00',
    endTime: '17:00',
    daysOfWeek: 62,
    timezone: 'UTC',
  });
  await openSignedIn(page, who, `/schedules/${pairing.id}`);
  const deletes: string[] = [];
  // Listening starts before the click, so neither request can be missed.
  page.on('request', (request) => {
    if (request.method() === 'DELETE') deletes.push(new URL(request.url()).pathname);
  });

  // Both clicks land before the first answer, so a second request would be on its way by the time the row goes.
  await page.getByRole('button', { name: 'Delete Work hours' }).dblclick();
  await expect(page.getByText('No schedules yet — add one below to automate your monitoring.')).toBeVisible();
  expect(deletes).toHaveLength(1);
  // Checked last, once the row is gone and the requests are counted.
  await expect(page.getByText('Could not delete schedule')).toHaveCount(0);
});
