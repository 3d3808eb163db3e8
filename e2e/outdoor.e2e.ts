/*
 * Takes the outdoor safety page from choosing a place to its verdict, under American, British and
 * German settings. Accounts, pets and, where the picker is not under test, locations are set up
 * through the API, and the browser then opens the page signed in. Tests that depend on the hour
 * install a page clock set to the place's own local time; failures are arranged before the page
 * loads. Several tests finish by reading the pet back through the API or looking at local storage,
 * which shows where the chosen place was kept.
 */
import type { PetFields, PetProfile } from '../wire/api';
import { api, createPairing, openSignedIn, signedInAccount, type Tokens } from './accounts';
import { expect, test, type Page } from './fixtures';

const PHOENIX = { latitude: 33.44838, longitude: -112.07404 };
const LONDON = { latitude: 51.50853, longitude: -0.12574 };
const dog: PetFields = { name: 'Biscuit', species: 'Dog', breed: 'Labrador', birthday: null, vetName: null, vetPhone: null };

const account = (baseURL: string, email: string) => signedInAccount(baseURL, email, { confirmed: true });
const createPet = (baseURL: string, who: Tokens, fields: PetFields = dog) => api<PetProfile>(baseURL, who, 'POST', '/api/pets', fields);
const myPet = (baseURL: string, who: Tokens) => api<PetProfile>(baseURL, who, 'GET', '/api/pets/me');

/** The instant of a wall-clock time today at a place, by the stand-in's own day there. */
async function todayAt(baseURL: string, place: { latitude: number; longitude: number }, hours: number): Promise<number> {
  // With the automatic time zone the hourly times are local and carry no offset. Reading the first
  // as UTC and subtracting the offset gives the instant of local midnight. For Phoenix, at -7
  // hours, 00:00 becomes 07:00 UTC, and 7.5 hours more gives 14:30 UTC.
  const query = new URLSearchParams({ latitude: String(place.latitude), longitude: String(place.longitude), hourly: 'temperature_2m', forecast_days: '1', timezone: 'auto' });
  const answer = (await (await fetch(`${baseURL}/v1/forecast?${query}`)).json()) as { hourly: { time: string[] }; utc_offset_seconds: number };
  return Date.parse(`${answer.hourly.time[0]}Z`) - answer.utc_offset_seconds * 1000 + hours * 3_600_000;
}

/** Counts the page's forecast requests by kind. */
function countForecasts(page: Page) {
  // The returned object is live: the listener goes on raising its numbers, so a test can read it
  // again later. Call this before opening the page, or the first requests go uncounted. A request
  // with both parameters would count in both.
  const counts = { current: 0, hourly: 0 };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/v1/forecast') return;
    if (url.searchParams.has('current')) counts.current += 1;
    if (url.searchParams.has('hourly')) counts.hourly += 1;
  });
  return counts;
}

/**
 * Needs the picker to be open already and uses its English labels. It returns once the picker has
 * closed, so the caller can go straight on to the page.
 */
async function searchAndPick(page: Page, query: string, place: RegExp) {
  const picker = page.getByRole('dialog', { name: 'Outdoor Safety' });
  await picker.getByRole('textbox', { name: 'Enter city, county, or ZIP/postal code' }).fill(query);
  await picker.getByRole('textbox').press('Enter');
  await picker.getByRole('button', { name: place }).click();
  await expect(picker).toHaveCount(0);
}

test.describe('outdoor safety in Fahrenheit (en-US)', () => {
  // The footer shows the device's own time: the same as London's in the stand-in.
  test.use({ locale: 'en-US', timezoneId: 'UTC' });

  test('searching a place gives the dog\u2019s verdict, the paw timeline and the surface cycle', async ({ page, baseURL }) => {
    const who = await account(baseURL!, 'walker@example.test');
    await createPet(baseURL!, who);
    // 07:30 in Phoenix: asphalt is paw-safe until the sun is up at 09:00.
    await page.clock.install({ time: await todayAt(baseURL!, PHOENIX, 7.5) });
    // The page opens after the clock is installed, so its first look at the time already gives
    // 07:30 in Phoenix.
    await openSignedIn(page, who, '/outdoor-safety');

    await expect(page.getByText("Add your pet's home location to check outdoor conditions")).toBeVisible();
    await page.getByRole('button', { name: '📍 Set location' }).click();
    const picker = page.getByRole('dialog', { name: 'Outdoor Safety' });
    await picker.getByRole('textbox').fill('spring');
    // The search is sent with the button here and with Enter in the helper below, so both ways are
    // covered.
    await picker.getByRole('button', { name: 'Set location' }).click();
    await expect(picker.getByRole('button', { name: /^Springfield/ })).toHaveCount(3);
    await searchAndPick(page, '85004', /Phoenix, Maricopa, Arizona, United States/);
    await expect(page.getByText('Location saved')).toBeVisible();

    await expect(page.getByText('Caution', { exact: true })).toBeVisible();
    const guidance = 'OK to walk now — but head back by 9:00 AM, when Asphalt turns unsafe.';
    // The same sentence stands in two places on the page, hence the count; a plain visibility
    // check would fail on two matches.
    await expect(page.getByText(guidance)).toHaveCount(2);
    await expect(page.getByText('Limit to 20 min')).toBeVisible();
    await expect(page.getByText('88°F')).toBeVisible();
    await expect(page.getByText('Feels like 84°')).toBeVisible();
    await expect(page.getByText('Pavement is dangerously hot. Avoid asphalt — use grass or carry your pet.')).toBeVisible();
    // One segment for each hour of the day.
    await expect(page.getByTestId('paw-timeline-bar').locator('[data-status]')).toHaveCount(24);
    const bar = await page.getByTestId('paw-timeline-bar').boundingBox();
    const marker = await page.getByTestId('paw-timeline-now').boundingBox();
    // Hour 0 lies at the left edge and hour 23 at the right, so 07:30 belongs at 7.5 / 23, about
    // 0.33 of the width. One digit of precision allows a difference of just under 0.05.
    expect((marker!.x - bar!.x) / bar!.width).toBeCloseTo(7.5 / 23, 1);

    // Artificial turf heats faster; grass stays cool until the air itself is too warm.
    await page.getByRole('button', { name: 'Surface: Asphalt ↻' }).click();
    await expect(page.getByText('OK to walk now — but head back by 9:00 AM, when Artificial Turf turns unsafe.').first()).toBeVisible();
    // The button names the surface now shown and a click moves to the next, so the names must be
    // clicked in the page's own order. After Concrete comes Grass, then Dirt / Trail, then Asphalt
    // again.
    for (const surface of ['Artificial Turf', 'Sand', 'Concrete']) await page.getByRole('button', { name: `Surface: ${surface} ↻` }).click();
    await expect(page.getByText(/when Grass turns unsafe\.$/).first()).toBeVisible();
    await page.getByRole('button', { name: 'Surface: Grass ↻' }).click();
    await page.getByRole('button', { name: 'Surface: Dirt / Trail ↻' }).click();
    await expect(page.getByRole('button', { name: 'Surface: Asphalt ↻' })).toBeVisible();

    // Read through the API, so this is what the server keeps and not what the page displays. With
    // a pet to hold the place, nothing is written to local storage.
    const pet = await myPet(baseURL!, who);
    expect(pet).toMatchObject({ latitude: 33.44838, longitude: -112.07404, locationName: 'Phoenix, Maricopa, Arizona, United States' });
    expect(await page.evaluate(() => localStorage.getItem('outdoor_safety_lat'))).toBeNull();
  });

  test('refreshes the conditions after ten minutes by the page clock', async ({ page, baseURL }) => {
    const who = await account(baseURL!, 'refresh@example.test');
    // Saving the location beforehand lets the page load the weather at once, without the picker.
    await api(baseURL!, who, 'PUT', `/api/pets/${(await createPet(baseURL!, who)).id}/location`, { ...LONDON, displayName: 'London' });
    await page.clock.install({ time: await todayAt(baseURL!, LONDON, 10) });
    const counts = countForecasts(page);
    await openSignedIn(page, who, '/outdoor-safety');
    await expect(page.getByText('Paw-safe on Asphalt all day.').first()).toBeVisible();
    await expect(page.getByText('Updated 10:00')).toBeVisible();
    // One load of the conditions makes two requests, one for the current weather and one for the
    // hours.
    expect(counts).toEqual({ current: 1, hourly: 1 });

    // Minutes and seconds: 9:50 stays ten seconds short of the refresh, which leaves room for the
    // real time that also passes. The 15 seconds below bring the total to 10:05, past the ten
    // minutes.
    await page.clock.fastForward('09:50');
    expect(counts).toEqual({ current: 1, hourly: 1 });
    await page.clock.fastForward('00:15');
    // Waiting for the new time first ensures the refresh has finished before the counts are
    // compared, as that comparison does not retry.
    await expect(page.getByText('Updated 10:10')).toBeVisible();
    expect(counts).toEqual({ current: 2, hourly: 2 });
  });
});

test.describe('outdoor safety in Celsius (en-GB)', () => {
  test.use({ locale: 'en-GB' });

  test('shows Celsius, and a failed hourly forecast gives the hand-test line with the chips still there', async ({ page, baseURL, control }) => {
    const who = await account(baseURL!, 'gb@example.test');
    const pet = await createPet(baseURL!, who);
    await api(baseURL!, who, 'PUT', `/api/pets/${pet.id}/location`, { ...PHOENIX, displayName: 'Phoenix' });
    // Both kinds of forecast share one path, so the query word picks out the hourly one and the
    // current conditions still load.
    await control('fail', { path: '/v1/forecast', query: 'hourly', status: 500 });
    await openSignedIn(page, who, '/outdoor-safety');

    await expect(page.getByText('Hourly forecast unavailable. Test Asphalt with the back of your hand before walking.')).toBeVisible();
    // Checked after the fallback line is visible; before that, the timeline would be absent simply
    // because nothing had loaded.
    await expect(page.getByText("Today's timeline")).toHaveCount(0);
    await expect(page.getByText('31°C')).toBeVisible();
    await expect(page.getByRole('button', { name: '°C' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText('57°C')).toBeVisible();
    await expect(page.getByText('Dirt / Trail')).toBeVisible();

    // A chosen unit outlives the page.
    await page.getByRole('button', { name: '°F' }).click();
    await page.reload();
    // This is the 31°C from above in the other unit: 31 × 1.8 + 32 = 87.8, shown as 88.
    await expect(page.getByText('88°F')).toBeVisible();
  });

  test('a failed current-conditions request shows the error view, and Retry loads them', async ({ page, baseURL, control }) => {
    const who = await account(baseURL!, 'retry@example.test');
    const pet = await createPet(baseURL!, who);
    await api(baseURL!, who, 'PUT', `/api/pets/${pet.id}/location`, { ...LONDON, displayName: 'London' });
    // Only the request for current conditions fails. Nothing lifts the failure before Retry is
    // pressed, and the retry still succeeds.
    await control('fail', { path: '/v1/forecast', query: 'current', status: 500 });
    await openSignedIn(page, who, '/outdoor-safety');

    await expect(page.getByText('Could not fetch weather — tap to retry')).toBeVisible();
    await page.getByRole('button', { name: 'Retry' }).click();
    // Exact, because a loose match ignores case and would also find the "safe" in "Paw-safe".
    await expect(page.getByText('Safe', { exact: true })).toBeVisible();
    await expect(page.getByText('12°C')).toBeVisible();
    await expect(page.getByText('Could not fetch weather — tap to retry')).toHaveCount(0);
  });

  test('the device\u2019s position is taken when granted, and refused access says so', async ({ page, context, baseURL }) => {
    const who = await account(baseURL!, 'gps@example.test');
    await createPet(baseURL!, who);
    await openSignedIn(page, who, '/outdoor-safety');
    const cdp = await context.newCDPSession(page);
    // Playwright's own call can grant a permission but not deny one, so the denial goes through
    // the DevTools protocol, which ties this test to Chromium.
    await cdp.send('Browser.setPermission', { origin: baseURL!, permission: { name: 'geolocation' }, setting: 'denied' });

    await page.getByRole('button', { name: '📍 Set location' }).click();
    const picker = page.getByRole('dialog', { name: 'Outdoor Safety' });
    await picker.getByRole('button', { name: '🎯 Use my location' }).click();
    await expect(picker.getByText('Location access denied')).toBeVisible();
    // The button has to work again after a refusal, since the same picker is used for the second
    // try.
    await expect(picker.getByRole('button', { name: '🎯 Use my location' })).toBeEnabled();

    // Permission and position are both set before the click, because the page asks for them as
    // soon as it is pressed.
    await context.grantPermissions(['geolocation'], { origin: baseURL! });
    await context.setGeolocation(LONDON);
    await picker.getByRole('button', { name: '🎯 Use my location' }).click();
    await expect(picker).toHaveCount(0);
    // A device position has no place name, so the coordinates rounded to four decimals serve as
    // one: 51.50853 becomes 51.5085. The pet itself keeps all five decimals.
    await expect(page.getByText('51.5085, -0.1257')).toBeVisible();
    await expect(page.getByText('Paw-safe on Asphalt all day.').first()).toBeVisible();
    expect(await myPet(baseURL!, who)).toMatchObject({ latitude: 51.50853, longitude: -0.12574, locationName: '51.5085, -0.1257' });
  });

  test('a place picked before there is a pet moves onto the pet created later', async ({ page, baseURL }) => {
    const who = await account(baseURL!, 'later@example.test');
    // This account has no pet yet, so the place picked below can only be kept in the browser.
    await openSignedIn(page, who, '/outdoor-safety');
    await page.getByRole('button', { name: '📍 Set location' }).click();
    await searchAndPick(page, 'London', /London, England, United Kingdom/);
    await expect(page.getByText('Safe', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('outdoor_safety_display'))).toBe('London, England, United Kingdom');

    await createPet(baseURL!, who, { ...dog, name: 'Pip', species: 'Cat' });
    // The pet was created through the API, behind the page's back; the reload is what makes the
    // page find it.
    await page.reload();
    await expect(page.getByText('Is it safe to take Pip outside?')).toBeVisible();
    expect(await myPet(baseURL!, who)).toMatchObject({ latitude: 51.50853, locationName: 'London, England, United Kingdom' });
    // All three keys are emptied by the move, so the browser keeps no second copy beside the pet's
    // own.
    expect(await page.evaluate(() => [localStorage.getItem('outdoor_safety_lat'), localStorage.getItem('outdoor_safety_lon'), localStorage.getItem('outdoor_safety_display')])).toEqual([null, null, null]);
  });

  test('the Station page shows the outdoor card, whose arrow opens the full page on the same pet', async ({ page, baseURL }) => {
    const who = await account(baseURL!, 'station@example.test');
    const pet = await createPet(baseURL!, who);
    await api(baseURL!, who, 'PUT', `/api/pets/${pet.id}/location`, { ...PHOENIX, displayName: 'Phoenix, Arizona' });
    const pairing = await createPairing(baseURL!, who, 'Kitchen');
    // Noon falls within the hot part of the day, so the card has to say when asphalt can be walked
    // on again rather than when to head back.
    await page.clock.install({ time: await todayAt(baseURL!, PHOENIX, 12) });
    await openSignedIn(page, who, `/station/${pairing.id}`);

    const card = page.getByTestId('outdoor-card');
    await expect(card.getByText('Caution', { exact: true })).toBeVisible();
    // Anchored at both ends, so the card's sentence must match in full with nothing added.
    await expect(card.getByText(/^Not paw-safe right now — Asphalt should be OK again around 9:00 PM\.$/)).toBeVisible();
    await expect(card.getByText('Phoenix, Arizona')).toBeVisible();
    // The card gives the verdict without temperatures in either unit. The texts above are awaited
    // first, so this does not pass on an empty card.
    await expect(card.getByText(/°[CF]/)).toHaveCount(0);
    await card.getByRole('link', { name: 'Outdoor Safety' }).click();
    // The pairing travels in the query, which is how the full page knows the pet. The doubled
    // backslash leaves one in the pattern, making the question mark literal.
    await expect(page).toHaveURL(new RegExp(`/outdoor-safety\\?pairingId=${pairing.id}$`));
    await expect(page.getByRole('heading', { name: 'Outdoor Safety', level: 1 })).toBeVisible();
    await expect(page.getByText('Phoenix, Arizona')).toBeVisible();
  });
});

test.describe('outdoor safety on a phone (de-DE)', () => {
  // The narrow screen is the point of this test: the name, the time and the button have to share
  // one short row.
  test.use({ locale: 'de-DE', viewport: { width: 390, height: 844 } });

  test('the footer keeps a short place name whole beside the update time and the edit button', async ({ page, baseURL }) => {
    const who = await account(baseURL!, 'phone@example.test');
    await createPet(baseURL!, who);
    await openSignedIn(page, who, '/outdoor-safety');
    await page.getByRole('button', { name: '📍 Standort festlegen' }).click();
    // The search steps are written out because the shared helper looks for English labels, which
    // this locale does not show.
    const picker = page.getByRole('dialog');
    await picker.getByRole('textbox').fill('10115');
    await picker.getByRole('textbox').press('Enter');
    await picker.getByRole('button', { name: /^Berlin, Germany/ }).click();

    const name = page.locator('.location-footer-name');
    await expect(name).toHaveText('Berlin, Germany');
    // The button must be there before the name is measured, since it takes part of the same width.
    await expect(page.getByRole('button', { name: 'Standort bearbeiten' })).toBeVisible();
    // Text that is cut off is wider than its box: 120 pixels of text in a box of 100 would give
    // false here. The text check above would not notice, as it reads the whole string either way.
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });
});
