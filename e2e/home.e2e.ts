/*
 * Drives the home page and the pages it leads to in a browser, and checks what a user sees
 * together with what is stored in localStorage or sent to the API. Apart from the registration
 * test, which fills in the form, a test first makes an account and any pairings or schedules over
 * the API, then opens the page with openSignedIn. Its options set the device role and whether the
 * network check counts as done, and these decide which screen or offer appears. The control
 * fixture prepares server state such as events, failures and code lifetimes, so it has to run
 * before the step that depends on it.
 */
import { solidPng } from '../devserver/features/pets/pets';
import { api, createPairing, openSignedIn, PASSWORD as password, signedInAccount } from './accounts';
import type { Pairing } from '../wire/api';
import { expect, test } from './fixtures';

test.describe('home page', () => {
  test('a first-time user sees the first-run screen, not the role choice, and picks the camera', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'first@example.test');
    // With a camera, a missing role leads to the role choice and an undone network check brings up
    // its offer, as later tests show. Both are left open here to prove that having no pairing
    // takes precedence over them.
    await openSignedIn(page, who, '/home', { role: null, networkCheckDone: false });

    await expect(page.getByRole('heading', { name: 'Set up your first camera' })).toBeVisible();
    await expect(page.getByText('You need two devices: one stays with your pet, one stays with you.')).toBeVisible();
    // Nothing of the hub, and no network check offer, on this screen.
    await expect(page.getByText('Quick network check?')).toHaveCount(0);
    await expect(page.getByText('Your cameras')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    await page.getByRole('button', { name: 'This device is the camera' }).click();
    await expect(page).toHaveURL(/\/station\/setup$/);
    // The click has to store the role as well as navigate, because the stored value is what tells
    // later visits that this device is a station.
    expect(await page.evaluate(() => localStorage.getItem('tavelo-device-role'))).toBe('station');
  });

  test('a new user without a pet lands on the pet page and saves one with a photo', async ({ page }) => {
    await page.goto('/auth?mode=register');
    // localStorage belongs to an origin, so the flag can be set only after the first goto. Setting
    // it before registering keeps the network check offer from covering the pages that follow.
    await page.evaluate(() => localStorage.setItem('tv_network_test_first_done', '1'));
    await page.getByLabel('Email').fill('new@example.test');
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm password').fill(password);
    await page.getByLabel('I am at least 13 years old').check();
    await page.getByRole('button', { name: 'Create account' }).click();

    await expect(page).toHaveURL(/\/pet\?onboarding=1$/);
    await expect(page.getByRole('heading', { name: 'Welcome — tell us about your pet' })).toBeVisible();
    await expect(page.getByText('You can change these details any time from the Pet tab.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save first' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Skip for now' })).toBeVisible();
    await expect(page.getByLabel('Name', { exact: true })).toBeFocused();

    // The spaces around the name are deliberate: the field reads 'Miso' when the page is opened
    // again below, so they must be gone from the saved pet.
    await page.getByLabel('Name', { exact: true }).fill('  Miso ');
    await page.getByLabel('Species').selectOption('Cat');
    await page.getByLabel('Birthday').fill('2021-03-14');
    await page.getByRole('button', { name: 'Save pet' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Pet profile created')).toBeVisible();

    // No pairing yet: the first-run screen. The pet page is reached from the navigation bar.
    await page.getByRole('button', { name: 'Pet', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Your pet' })).toBeVisible();
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Miso');
    await expect(page.getByLabel('Birthday')).toHaveValue('2021-03-14');

    const fileInput = page.locator('input[type="file"]');
    // 2 MB is 2 × 1024 × 1024 = 2,097,152 bytes, so this buffer is one byte over the limit. Its
    // bytes are no real PNG, yet the message expected is the one about size.
    await fileInput.setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(2_097_153, 1) });
    await expect(page.getByText('Photo must be 2 MB or smaller.')).toBeVisible();

    // The wait is set up before the file is chosen, since a quick answer could otherwise arrive
    // unobserved. Checking for POST keeps a later GET of the picture, whose address may also end
    // in /photo, from being taken for the upload.
    const upload = page.waitForResponse((response) => response.url().endsWith('/photo') && response.request().method() === 'POST');
    await fileInput.setInputFiles({ name: 'miso.png', mimeType: 'image/png', buffer: solidPng(48, 48, [47, 125, 79]) });
    expect((await upload).status()).toBe(200);
    const avatar = page.getByRole('img', { name: 'pet' });
    await expect(avatar).toBeVisible();
    // An img element cannot send an Authorization header, so the page has to fetch the picture
    // itself and show it through a blob: URL. A plain server address here would be answered 401,
    // as the check below shows.
    expect(await avatar.getAttribute('src')).toMatch(/^blob:/);
    await expect(page.getByRole('button', { name: 'Change photo' })).toBeEnabled();

    // The photo is served only with the bearer token.
    const mine = await page.evaluate(async () => {
      // This function runs inside the page, so it reads the token the app itself stored, and
      // relative addresses resolve against the app's origin. Nothing from the test's own scope is
      // available here.
      const token = localStorage.getItem('tv_token');
      const pet = await (await fetch('/api/pets/me', { headers: { Authorization: `Bearer ${token}` } })).json();
      const withToken = await fetch(pet.photoUrl, { headers: { Authorization: `Bearer ${token}` } });
      const without = await fetch(pet.photoUrl);
      return { birthday: pet.birthday, breed: pet.breed, withToken: withToken.status, without: without.status, type: withToken.headers.get('content-type') };
    });
    // The birthday was entered as a plain date and comes back as midnight UTC of that day. The
    // breed was never filled in and is expected as null, not as an empty string.
    expect(mine).toEqual({ birthday: '2021-03-14T00:00:00.000Z', breed: null, withToken: 200, without: 401, type: 'image/png' });
  });

  test('a user with pairings sees the cards, the pet with its photo and today\u2019s counts', async ({ page, baseURL, control }) => {
    const who = await signedInAccount(baseURL!, 'owner@example.test');
    await control('pets', { email: who.email, name: 'Biscuit', species: 'Dog', photo: true });
    const porch = await createPairing(baseURL!, who, 'Porch');
    await createPairing(baseURL!, who, 'Kitchen');
    // One reading of the clock serves all four events, so their distances from each other stay
    // exact: 30, 20, 10 and 5 seconds ago.
    const now = Date.now();
    const at = (secondsAgo: number) => new Date(now - secondsAgo * 1000).toISOString();
    await control('events', {
      pairingId: porch.id,
      events: [
        { type: 'bark', occurredAt: at(30) },
        { type: 'audio_classification', label: 'bark', occurredAt: at(20) },
        { type: 'whine', occurredAt: at(10) },
        { type: 'motion', occurredAt: at(5) },
      ],
    });

    await openSignedIn(page, who, '/home');
    await expect(page.getByRole('heading', { name: "How's Biscuit doing?" })).toBeVisible();
    // The greeting follows the time of day at which the test happens to run, so any of the three
    // is accepted.
    await expect(page.getByText(/^Good (morning|afternoon|evening)$/)).toBeVisible();
    await expect(page.getByRole('img', { name: 'Biscuit' })).toBeVisible();
    await expect(page.getByText('Dog', { exact: true })).toBeVisible();

    const cards = page.getByRole('article');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText('Porch');
    await expect(cards.nth(0)).toContainText(porch.code);
    await expect(cards.nth(1)).toContainText('Kitchen');
    await expect(page.getByRole('button', { name: 'Pair a new camera' })).toBeVisible();

    await expect(page.getByText('Today with Biscuit')).toBeVisible();
    await expect(page.getByRole('heading', { name: '4 events today' })).toBeVisible();
    // The bark, the classified bark and the whine count as sounds, which makes 3. The motion event
    // is the single movement, and together they give the 4 in the heading.
    await expect(page.getByTestId('today-sounds')).toHaveText('3');
    await expect(page.getByTestId('today-movements')).toHaveText('1');

    // The report opened from the home page is Porch's, the pairing made first and the one that
    // holds the events, although Kitchen exists too.
    await page.getByRole('button', { name: /^Plim Report/ }).click();
    await expect(page).toHaveURL(new RegExp(`/summary/${porch.id}$`));
  });

  test('a device without a role is sent to the role choice once there is a camera', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'norole@example.test');
    await createPairing(baseURL!, who, 'Den');
    // The role is null as in the first-run test. What differs is the pairing made above, and that
    // alone turns the first-run screen into the role choice.
    await openSignedIn(page, who, '/home', { role: null });
    await expect(page).toHaveURL(/\/role$/);
    await expect(page.getByRole('heading', { name: "What's this device for?" })).toBeVisible();
    await page.getByRole('button', { name: 'Ask me every time instead' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Role: Ask ▾' })).toBeVisible();
  });

  test('the camera menu\u2019s entries lead where they should', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'menu@example.test');
    const den = await createPairing(baseURL!, who, 'Den');
    await openSignedIn(page, who, '/home');

    // Opens the menu afresh on each call, because choosing an entry closes it or leaves the page.
    // The click needs a single matching button, which holds as long as the account has one camera.
    const openMenu = async () => {
      await page.getByRole('button', { name: 'More' }).click();
      return page.getByRole('menu');
    };
    const menu = await openMenu();
    // An array given to toHaveText fixes the number and the order of the entries as well as their
    // words, so adding, dropping or moving one fails here.
    await expect(menu.getByRole('menuitem')).toHaveText([
      'Start Station',
      'Share',
      'Recordings',
      'Plim Report',
      'Timeline',
      'Highlights',
      'Schedule',
      'Share links',
      'Alerts',
      'Daily digest',
      'Remove camera',
    ]);
    // A click beside the menu closes it.
    await page.mouse.click(5, 300);
    await expect(page.getByRole('menu')).toHaveCount(0);

    // Schedule stands last on purpose: the loop does not go back after it, and the heading check
    // that follows expects to be on that page. Another entry added after it would start from the
    // schedule page, where this menu is not to be found.
    const destinations: Array<[string, string]> = [
      ['Start Station', `/station/${den.id}`],
      ['Recordings', `/recordings/${den.id}`],
      ['Plim Report', `/summary/${den.id}`],
      ['Timeline', `/timeline/${den.id}`],
      ['Highlights', `/highlights/${den.id}`],
      ['Share links', `/business/links/${den.id}`],
      ['Schedule', `/schedules/${den.id}`],
    ];
    for (const [entry, path] of destinations) {
      await (await openMenu()).getByRole('menuitem', { name: entry, exact: true }).click();
      // The entry's name is passed as the message, so a failure inside the loop tells which
      // destination was wrong.
      await expect(page, entry).toHaveURL(new RegExp(`${path}$`));
      if (entry !== 'Schedule') await page.goBack();
    }
    await expect(page.getByRole('heading', { name: 'Schedules — Den' })).toBeVisible();
    await page.goto('/home');

    await (await openMenu()).getByRole('menuitem', { name: 'Alerts' }).click();
    const alerts = page.getByRole('dialog', { name: 'Offline alerts' });
    await expect(alerts.getByLabel('Enable offline alerts')).not.toBeChecked();
    await alerts.getByLabel('Enable offline alerts').check();
    await alerts.getByLabel('Enable Quiet Hours').check();
    await expect(alerts.getByLabel('Starts')).toHaveValue('22:00');
    await expect(alerts.getByLabel('Ends')).toHaveValue('07:00');
    // Listening starts before the click, as the request could otherwise be sent before anyone
    // waits for it.
    const patch = page.waitForRequest((request) => request.method() === 'PATCH');
    await alerts.getByRole('button', { name: 'Save' }).click();
    // Quiet hours travel as minutes since local midnight: 22:00 is 22 × 60 = 1320 and 07:00 is 7 ×
    // 60 = 420. The start may be greater than the end, so this window runs over midnight, unlike a
    // schedule's. The threshold of 5 is the dialog's preset, since the test never touches it.
    expect((await patch).postDataJSON()).toMatchObject({
      offlineAlertThresholdMinutes: 5,
      quietHoursEnabled: true,
      quietHoursStartMinuteLocal: 1320,
      quietHoursEndMinuteLocal: 420,
    });
    await expect(alerts).toHaveCount(0);
    await (await openMenu()).getByRole('menuitem', { name: 'Alerts' }).click();
    await expect(page.getByRole('dialog', { name: 'Offline alerts' }).getByLabel('Enable offline alerts')).toBeChecked();
    await page.getByRole('button', { name: 'Cancel' }).click();

    await (await openMenu()).getByRole('menuitem', { name: 'Daily digest' }).click();
    await expect(page.getByRole('dialog', { name: 'Daily digest' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Names match by substring unless exact is set, so 'Share' alone would also find 'Share links'
    // and the click would fail on two matches.
    await (await openMenu()).getByRole('menuitem', { name: 'Share', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Share this Station' })).toContainText(den.code);
  });

  test('removing a camera asks first and survives a failing call', async ({ page, baseURL, control }) => {
    const who = await signedInAccount(baseURL!, 'remove@example.test');
    const den = await createPairing(baseURL!, who, 'Den');
    await openSignedIn(page, who, '/home');

    const askToRemove = async () => {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Remove camera' }).click();
      return page.getByRole('dialog', { name: 'Remove pairing?' });
    };

    let confirm = await askToRemove();
    await expect(confirm).toContainText('Den');
    await expect(confirm).toContainText('Any active sessions will disconnect. This cannot be undone.');
    // A click outside does not close it.
    await page.mouse.click(5, 5);
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(page.getByRole('article')).toHaveCount(1);

    // Makes the server answer this camera's DELETE with 500. No number of times is given, and the
    // same request succeeds on the next attempt below, so the failure covers just the first one.
    await control('fail', { method: 'DELETE', path: `/api/pairings/${den.id}`, status: 500 });
    confirm = await askToRemove();
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(page.locator('.toast.error', { hasText: 'Could not delete pairing' })).toBeVisible();
    await expect(confirm).toHaveCount(0);
    // The card must still be there after the failed call: it may not vanish from the page while
    // the server keeps the pairing.
    await expect(page.getByRole('article')).toHaveCount(1);

    confirm = await askToRemove();
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    // The last camera gone, the first-run screen returns.
    await expect(page.getByRole('heading', { name: 'Set up your first camera' })).toBeVisible();
    // Asks the server directly, since the first-run screen alone would not prove that the pairing
    // was deleted there too.
    expect(await api<unknown[]>(baseURL!, who, 'GET', '/api/pairings')).toEqual([]);
  });

  test('at a schedule\u2019s start a Station device opens its Station page', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'station@example.test');
    const den = await createPairing(baseURL!, who, 'Den');
    await api(baseURL!, who, 'POST', '/api/schedules', {
      pairingId: den.id,
      label: 'Work hours',
      startTime: '09:00',
      endTime: '17:00',
      daysOfWeek: 127,
      timezone: 'UTC',
    });
    // The page's clock has to be replaced before the page loads, so that its timers run on it.
    // Starting 30 s before 09:00 leaves time to load and to check that nothing has happened yet.
    await page.clock.install({ time: new Date('2025-06-02T08:59:30Z') });
    await openSignedIn(page, who, '/home', { role: 'station' });
    // The card shows that the pairings have loaded. Without this wait the clock could move on
    // before the page knows of any camera to open.
    await expect(page.getByRole('article')).toHaveCount(1);
    await expect(page).toHaveURL(/\/home$/);

    // Runs the timers due within the next minute, taking the page from about 08:59:30 to 09:00:30,
    // just past the start of the window.
    await page.clock.runFor(60_000);
    await expect(page).toHaveURL(new RegExp(`/station/${den.id}$`));
  });

  test('at a schedule\u2019s start an undecided device sees the banner', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'ask@example.test');
    const den = await createPairing(baseURL!, who, 'Den');
    // The days are a bit mask with Sunday as bit 0: 62 = 2 + 4 + 8 + 16 + 32 is Monday to Friday,
    // where the 127 of the test above is the whole week.
    await api(baseURL!, who, 'POST', '/api/schedules', {
      pairingId: den.id,
      label: 'Work hours',
      startTime: '09:00',
      endTime: '17:00',
      daysOfWeek: 62,
      timezone: 'Asia/Tokyo',
    });
    // Monday 09:00:30 in Tokyo, still Sunday in UTC.
    await page.clock.install({ time: new Date('2025-06-01T23:59:30Z') });
    await openSignedIn(page, who, '/home', { role: 'ask' });
    await expect(page.getByRole('article')).toHaveCount(1);
    await expect(page.getByText('"Work hours" schedule is active')).toHaveCount(0);

    // The page's clock goes from 23:59:30 to about 00:00:30 UTC, which in Tokyo is 08:59:30 to
    // 09:00:30. The window therefore opens only if its hours are read in the schedule's own zone;
    // 09:00 UTC is still nine hours away.
    await page.clock.runFor(60_000);
    await expect(page.getByText('"Work hours" schedule is active')).toBeVisible();
    // A device with the role 'ask' stays where it is and gets a banner, whereas one with the role
    // 'station' is taken to the page without a click.
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: 'Start station →' }).click();
    await expect(page).toHaveURL(new RegExp(`/station/${den.id}$`));
  });

  test('the share dialog renews a code with less than 60 s left', async ({ page, baseURL, control }) => {
    const who = await signedInAccount(baseURL!, 'share@example.test');
    // Must come before the pairing is made, so that its code is issued with the short life. At 45
    // s it is under the 60 s limit from the start, and the test need not wait.
    await control('pairings/code-lifetime', { ms: 45_000 });
    const den = await createPairing(baseURL!, who, 'Den');
    await openSignedIn(page, who, '/home');
    await expect(page.getByRole('article')).toContainText(den.code);

    // Opening the dialog is itself what asks for the new code, so the wait has to exist before the
    // menu is used.
    const refresh = page.waitForResponse((response) => response.url().endsWith(`/api/pairings/${den.id}/refresh-code`));
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Share', exact: true }).click();
    const renewed = (await (await refresh).json()) as Pairing;
    expect(renewed.code).not.toBe(den.code);

    const dialog = page.getByRole('dialog', { name: 'Share this Station' });
    await expect(dialog.getByTestId('share-code')).toHaveText(renewed.code);
    await expect(dialog.locator('svg')).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The card shows the renewed code too.
    await expect(page.getByRole('article')).toContainText(renewed.code);
  });

  test('the first-run network check offer: Skip remembers, Run test opens the test', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'nettest@example.test');
    await createPairing(baseURL!, who, 'Den');
    await openSignedIn(page, who, '/home', { networkCheckDone: false });
    await page.getByRole('dialog', { name: 'Quick network check?' }).getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByRole('dialog', { name: 'Quick network check?' })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('tv_network_test_first_done'))).toBe('1');
    await page.reload();
    // Waiting for the card first gives the next check its meaning: a page still loading has no
    // dialog either, and would pass it at once.
    await expect(page.getByRole('article')).toHaveCount(1);
    await expect(page.getByRole('dialog', { name: 'Quick network check?' })).toHaveCount(0);

    // Removing the flag makes the device count as unchecked again. The reload is needed for the
    // page to start over without it and make the offer a second time.
    await page.evaluate(() => localStorage.removeItem('tv_network_test_first_done'));
    await page.reload();
    await page.getByRole('dialog', { name: 'Quick network check?' }).getByRole('button', { name: 'Run test' }).click();
    await expect(page).toHaveURL(/\/network-test\?firstRun=1$/);
  });

  test('the schedule page adds a window, refuses one past midnight, pauses and deletes', async ({ page, baseURL }) => {
    const who = await signedInAccount(baseURL!, 'sched@example.test');
    const den = await createPairing(baseURL!, who, 'Den');
    await openSignedIn(page, who, `/schedules/${den.id}`);
    await expect(page.getByText('No schedules yet — add one below to automate your monitoring.')).toBeVisible();

    await page.getByRole('button', { name: '+ Add Schedule' }).click();
    await page.getByLabel('Label', { exact: true }).fill('  Nights  ');
    await page.getByLabel('Start', { exact: true }).fill('22:00');
    await page.getByLabel('End', { exact: true }).fill('06:00');
    // Collects the bodies of the schedule POSTs from before the first Save. The list staying empty
    // shows that the page refuses 22:00 to 06:00 by itself, without asking the server.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/schedules')) posts.push(request.postData() ?? '');
    });
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('The end time must be later than the start time. Schedules cannot run past midnight.')).toBeVisible();
    expect(posts).toEqual([]);

    await page.getByLabel('End', { exact: true }).fill('23:30');
    // The day buttons toggle. Monday to Friday are already chosen, which is 62, and Saturday adds
    // bit 6: 62 + 64 = 126, the value expected in the request.
    await page.getByRole('button', { name: 'Sat' }).click();
    await page.getByLabel('Timezone').selectOption('Europe/Berlin');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Schedule created')).toBeVisible();
    // The first body collected belongs to this second Save, because the refused one sent nothing.
    // The label arrives without the spaces typed around it.
    expect(JSON.parse(posts[0])).toEqual({
      pairingId: den.id,
      label: 'Nights',
      startTime: '22:00',
      endTime: '23:30',
      daysOfWeek: 126,
      timezone: 'Europe/Berlin',
    });
    const row = page.getByRole('listitem').filter({ hasText: 'Nights' });
    await expect(row).toContainText('Mon, Tue, Wed, Thu, Fri, Sat · 22:00–23:30 · Europe/Berlin');

    await row.getByRole('button', { name: 'Pause' }).click();
    await expect(row.getByRole('button', { name: 'Resume' })).toBeVisible();
    // Deleting a schedule takes one click and no confirmation, unlike removing a camera. The
    // empty-list text returns once the only row is gone.
    await row.getByRole('button', { name: /Delete/ }).click();
    await expect(page.getByText('No schedules yet — add one below to automate your monitoring.')).toBeVisible();
  });
});

