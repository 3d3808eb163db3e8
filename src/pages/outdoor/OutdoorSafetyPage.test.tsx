/*
 * Runs the outdoor page as a user meets it, with the pets API and the weather calls replaced by
 * fakes and with real localStorage behind it. A test first sets what the mocks answer, then mounts
 * the page through visit, and from there works by clicks and by what is on screen. The device's
 * stored place and unit are shared between visits within one test, which is how the tests follow a
 * place from one visit to the next. The last group skips the page and calls the weather tiles and
 * the timeline arithmetic directly.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutdoorLocation, PetProfile } from '../../core/api/types';
import { aWeather, hoursOf, outdoorMocks } from './outdoorFixtures.testutil';
import { buildPawTimeline } from './rules';
import { aPet } from '../../test/fixtures';
import { renderPage } from '../../test/renderPage';
import OutdoorSafetyPage, { REFRESH_MS } from './OutdoorSafetyPage';
import { WeatherTiles } from './OutdoorSafetyView';
import { labelledSlotIndexes, spanFraction } from './PawTimelineCard';

// Vitest lifts vi.mock above the imports, so the factory can't use the names imported at the top
// and loads the fixtures itself with a dynamic import.
vi.mock('../../core/api/petsApi', async () => (await import('./outdoorFixtures.testutil')).petsApiFake());
// The fake receives the real module from original(), so it can be built on top of what the module
// really exports.
vi.mock('./weather', async (original) => (await import('./outdoorFixtures.testutil')).weatherFake(await original()));
const mocks = outdoorMocks;

const paris: OutdoorLocation = { latitude: 48.8566, longitude: 2.3522, displayName: 'Paris, France' };
const atParis = { latitude: paris.latitude, longitude: paris.longitude, locationName: paris.displayName };
/**
 * Reads the three device keys in the order latitude, longitude, name; a key that isn't stored
 * comes back as null, so three nulls mean nothing is kept on the device.
 */
const storedKeys = () => ['outdoor_safety_lat', 'outdoor_safety_lon', 'outdoor_safety_display'].map((key) => localStorage.getItem(key));

function visit(path = '/outdoor-safety') {
  return renderPage({ '/outdoor-safety': <OutdoorSafetyPage />, '/home': <p>home</p> }, { at: path });
}

/**
 * Needs the picker to be open already, because it looks for the one textbox on screen. The search
 * answer is set before the form is submitted, and the result button is awaited since the search is
 * asynchronous.
 */
async function pickParis() {
  mocks.searchPlaces.mockResolvedValue([paris]);
  fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Paris' } });
  fireEvent.submit(screen.getByRole('textbox').closest('form')!);
  fireEvent.click(await screen.findByRole('button', { name: /Paris, France/ }));
}

beforeEach(() => {
  // Clearing drops the recorded calls, so that the call counts below start from zero, but it keeps
  // the answers given earlier with mockResolvedValue. That is why the tests set the pet they need
  // themselves.
  vi.clearAllMocks();
  localStorage.clear();
  // Fixes the starting unit, so that the temperatures expected in °C don't hang on the default of
  // the machine's locale.
  localStorage.setItem('outdoor_safety_temp_unit', 'celsius');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  mocks.fetchCurrentWeather.mockResolvedValue(aWeather());
  // An empty forecast is the default; tests about the timeline put hours in its place.
  mocks.fetchHourlyForecast.mockResolvedValue([]);
});
afterEach(() => {
  // Two tests install fake timers; left in place, they would stall the waiting queries of the
  // tests that follow.
  vi.useRealTimers();
});

describe('where the location comes from', () => {
  // Two visits share one localStorage. The first has no pet, so the pick lands in the three keys
  // and setLocation stays uncalled; the second finds a pet without a location, sends the stored
  // place to it and empties the keys.
  it('keeps a place picked before there is a pet on this device, and moves it onto the pet created later', async () => {
    mocks.getMine.mockResolvedValue(null);
    const first = visit();
    fireEvent.click(await screen.findByRole('button', { name: /Set location/ }));
    await pickParis();
    expect(await screen.findByText('Location saved')).toBeTruthy();
    expect(await screen.findByText('Paris, France')).toBeTruthy();
    expect(storedKeys()).toEqual(['48.8566', '2.3522', 'Paris, France']);
    expect(mocks.setLocation).not.toHaveBeenCalled();
    // The first page has to go before the second is mounted, or the screen queries would see both.
    first.unmount();

    const pet = aPet({ species: 'Cat' });
    mocks.getMine.mockResolvedValue(pet);
    mocks.setLocation.mockResolvedValue({ ...pet, ...atParis });
    visit();
    expect(await screen.findByText('Is it safe to take Biscuit outside?')).toBeTruthy();
    expect(mocks.setLocation).toHaveBeenCalledWith('pet-1', paris);
    expect(storedKeys()).toEqual([null, null, null]);
  });

  // No name is stored here, so the page shows the two coordinates joined by a comma. The last
  // check also covers that this makeshift name isn't written back: the third key is still null.
  // The failed save leaves the other two in place, ready for a later visit.
  it('shows the device location for this visit when moving it onto the pet fails, and keeps it', async () => {
    localStorage.setItem('outdoor_safety_lat', '48.8566');
    localStorage.setItem('outdoor_safety_lon', '2.3522');
    mocks.getMine.mockResolvedValue(aPet());
    mocks.setLocation.mockRejectedValue(new Error('HTTP 503'));
    visit();
    expect(await screen.findByText('48.8566, 2.3522')).toBeTruthy();
    expect(mocks.fetchCurrentWeather).toHaveBeenCalledWith(48.8566, 2.3522);
    expect(storedKeys()).toEqual(['48.8566', '2.3522', null]);
  });

  it('with a pairing whose owner has no pet, a pick stays on this device, and only visits without a pairing read it', async () => {
    mocks.getForPairing.mockResolvedValue({ pet: null, canEdit: true });
    const first = visit('/outdoor-safety?pairingId=pairing-9');
    fireEvent.click(await screen.findByRole('button', { name: /Set location/ }));
    await pickParis();
    await screen.findByText('Paris, France');
    expect(mocks.getForPairing).toHaveBeenCalledWith('pairing-9');
    first.unmount();

    // The keys were filled by the pick above, yet a second visit with the pairing still asks for a
    // location: the device's place isn't taken for someone else's pet.
    const again = visit('/outdoor-safety?pairingId=pairing-9');
    expect(await screen.findByRole('button', { name: /Set location/ })).toBeTruthy();
    again.unmount();

    // The same keys without a pairing in the address do show Paris, which proves that the pick was
    // stored and that the visit before this one ignored it.
    mocks.getMine.mockResolvedValue(null);
    visit();
    expect(await screen.findByText('Paris, France')).toBeTruthy();
  });

  // Both ways to the picker are checked: the button of the empty state when the pet has no
  // location, and the edit button of the footer when it has one.
  it('shows a user who may not edit no way to set or change the location', async () => {
    mocks.getForPairing.mockResolvedValueOnce({ pet: aPet(), canEdit: false });
    const empty = visit('/outdoor-safety?pairingId=p');
    expect(await screen.findByText("Add your pet's home location to check outdoor conditions")).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Set location/ })).toBeNull();
    empty.unmount();

    mocks.getForPairing.mockResolvedValueOnce({ pet: aPet(atParis), canEdit: false });
    visit('/outdoor-safety?pairingId=p');
    expect(await screen.findByText('Paris, France')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit location' })).toBeNull();
  });
});

describe('the verdict', () => {
  // One mild reading for three species: at a feels-like of 14 °C the cat and the rabbit have no
  // time limit and get the cheerful line, while the bird is limited to 20 minutes.
  it.each([
    ['Cat', 'Enjoy the outdoors!'],
    ['Rabbit', 'Enjoy the outdoors!'],
    ['Bird', 'Limit to 20 min'],
  ])('a %s gets the question line and "%s", and neither timeline nor surface chips', async (species, advice) => {
    mocks.getMine.mockResolvedValue(aPet({ species: species as PetProfile['species'], ...atParis }));
    mocks.fetchCurrentWeather.mockResolvedValue(aWeather({ feelsLikeC: 14 }));
    // Hours are supplied on purpose: the timeline is then missing because of the species and not
    // for want of a forecast.
    mocks.fetchHourlyForecast.mockResolvedValue(hoursOf('sss', new Date()));
    visit();
    expect(await screen.findByText(advice)).toBeTruthy();
    expect(screen.getByText('Is it safe to take Biscuit outside?')).toBeTruthy();
    expect(screen.queryByText("Today's timeline")).toBeNull();
    expect(screen.queryByText('SURFACE TEMPS (FULL SUN EST.)')).toBeNull();
  });

  // The absent temperature tile stands for the whole weather part, which the view leaves out for
  // reptiles; the headline's "Caution" remains.
  it('a reptile gets only its note', async () => {
    mocks.getMine.mockResolvedValue(aPet({ species: 'Reptile', ...atParis }));
    visit();
    expect(await screen.findByText('Reptile outdoor needs vary — consult your vet')).toBeTruthy();
    expect(screen.getByText('Caution')).toBeTruthy();
    expect(screen.queryByText('Temperature')).toBeNull();
  });

  // Only the hourly request fails, and the page still gives a verdict from the current weather.
  // Without a timeline the guidance is drawn at weight 400 instead of 700.
  it('a dog without hourly data gets the unknown text in normal weight, the chips and the paw note', async () => {
    mocks.getMine.mockResolvedValue(aPet(atParis));
    mocks.fetchCurrentWeather.mockResolvedValue(aWeather({ temperatureC: 24, feelsLikeC: 24, solarWm2: 700, uvIndex: 5.1 }));
    mocks.fetchHourlyForecast.mockRejectedValue(new Error('Hourly API error: 500'));
    visit();
    const line = await screen.findByText('Hourly forecast unavailable. Test Asphalt with the back of your hand before walking.');
    expect(line.style.fontWeight).toBe('400');
    expect(screen.queryByText("Today's timeline")).toBeNull();
    // The list items of both lists come in document order: six chips, hottest first from 54 °C
    // turf to 31 °C dirt, then the two notes. Each text is the item's spans run together, which is
    // why temperature and label have no space between them.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '54°CArtificial Turf', '52°CAsphalt', '48°CSand', '46°CConcrete', '33°CGrass', '31°CDirt / Trail',
      '•High UV — limit direct sun exposure',
      '🐾Pavement is dangerously hot. Avoid asphalt — use grass or carry your pet.',
    ]);
  });

  // Seven labels for six surfaces: the second Asphalt proves that the cycle wraps round to its
  // start.
  it('steps the surface through all six, the guidance naming each at once', async () => {
    // With shouldAdvanceTime the fake clock moves along with real time; otherwise the timers
    // inside the findBy queries would stand still and the test would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.setSystemTime(new Date('2026-07-01T10:30:00Z'));
    mocks.getMine.mockResolvedValue(aPet(atParis));
    mocks.fetchHourlyForecast.mockResolvedValue(hoursOf('ssssssssssssssssssssssss', new Date('2026-07-01T00:00:00Z')));
    visit();
    const names = [];
    for (const label of ['Asphalt', 'Artificial Turf', 'Sand', 'Concrete', 'Grass', 'Dirt / Trail', 'Asphalt']) {
      // Waiting for the button with the new name makes sure the last click has been rendered
      // before the guidance is counted.
      const button = await screen.findByRole('button', { name: `Surface: ${label} ↻` });
      names.push(screen.getAllByText(`Paw-safe on ${label} all day.`).length);
      fireEvent.click(button);
    }
    // The headline and the timeline card both say it.
    expect(names).toEqual([2, 2, 2, 2, 2, 2, 2]);
  });
});

describe('loading the conditions', () => {
  it('a first load that fails shows the error view, and Retry loads again', async () => {
    mocks.getMine.mockResolvedValue(aPet(atParis));
    // Only the first call is rejected; the second falls back to the weather set in beforeEach, so
    // Retry succeeds.
    mocks.fetchCurrentWeather.mockRejectedValueOnce(new Error('Weather API error: 500'));
    visit();
    const error = await screen.findByRole('alert');
    expect(error.textContent).toContain('Could not fetch weather — tap to retry');
    fireEvent.click(within(error).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Safe')).toBeTruthy();
    expect(mocks.fetchCurrentWeather).toHaveBeenCalledTimes(2);
  });

  it('refreshes every ten minutes; a failed refresh keeps the verdict under an error line', async () => {
    // Only the page's interval is on the test's clock, so that a slow machine's real time never moves it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    mocks.getMine.mockResolvedValue(aPet(atParis));
    visit();
    // The polling interval of findBy is faked here as well, so the query notices the text through
    // its observer of DOM changes.
    expect(await screen.findByText('Safe')).toBeTruthy();
    mocks.fetchCurrentWeather.mockRejectedValueOnce(new Error('Weather API error: 502'));
    // At 595 seconds there has been just the first load; the next 5 seconds complete the 600 and
    // set off the second one. Both steps run inside act so that the state updates are applied
    // before the checks.
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS - 5_000));
    expect(mocks.fetchCurrentWeather).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(mocks.fetchCurrentWeather).toHaveBeenCalledTimes(2);
    expect(mocks.fetchHourlyForecast).toHaveBeenCalledTimes(2);
    // An exact match tells the error line from the full error view, whose text would also hold the
    // label of its Retry button.
    expect((await screen.findByRole('alert')).textContent).toBe('Could not fetch weather — tap to retry');
    expect(screen.getByText('Safe')).toBeTruthy();
  });

  // The loop plays the same race twice, once with the late Paris request succeeding and once with
  // it failing, as each could spoil the screen in its own way: the wrong temperature or an error
  // line.
  it('shows only the answer for the place now picked: a late answer, or a late failure, for the place before is dropped', async () => {
    const berlin: OutdoorLocation = { latitude: 52.52, longitude: 13.405, displayName: 'Berlin, Germany' };
    for (const late of ['answer', 'failure'] as const) {
      mocks.getMine.mockResolvedValue(aPet(atParis));
      mocks.setLocation.mockImplementation(async (_id, at) => aPet({ latitude: at.latitude, longitude: at.longitude, locationName: at.displayName }));
      // The temperature tells the places apart: 5 °C comes only from Paris, 31 °C from any other
      // latitude.
      mocks.fetchCurrentWeather.mockImplementation(async (lat) => aWeather(lat === paris.latitude ? { temperatureC: 5, feelsLikeC: 5 } : { temperatureC: 31, feelsLikeC: 31, solarWm2: 0 }));
      const page = visit();
      expect((await screen.findAllByText('5°C')).length).toBeGreaterThan(0);

      // A refresh for Paris is still out when Berlin is picked.
      let answerParis!: () => void;
      // Holds back just the next call, the refresh for Paris, until answerParis is called. The
      // call for Berlin after it goes to the latitude rule above and is answered at once.
      mocks.fetchCurrentWeather.mockImplementationOnce(
        () =>
          new Promise((resolve, reject) => {
            answerParis = () => (late === 'answer' ? resolve(aWeather({ temperatureC: 5, feelsLikeC: 5 })) : reject(new Error('Weather API error: 500')));
          }),
      );
      fireEvent.click(screen.getByRole('button', { name: /Refresh/ }));
      fireEvent.click(screen.getByRole('button', { name: 'Edit location' }));
      mocks.searchPlaces.mockResolvedValue([berlin]);
      fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Berlin' } });
      fireEvent.submit(screen.getByRole('textbox').closest('form')!);
      fireEvent.click(await screen.findByRole('button', { name: /Berlin, Germany/ }));
      expect((await screen.findAllByText('31°C')).length).toBeGreaterThan(0);

      // Settles the old request only after Berlin is on screen, and lets its handlers run before
      // the checks.
      await act(async () => answerParis());
      expect(screen.getAllByText('31°C').length).toBeGreaterThan(0);
      expect(screen.queryByText('5°C')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      // The page hides the Refresh button while loading, so its presence shows that the dropped
      // request hasn't left the page in a loading state.
      expect(screen.getByRole('button', { name: /Refresh/ })).toBeTruthy();
      page.unmount();
    }
  });

  // 31 °C is 87.8 °F and shows as 88; 33 °C is 91.4 °F and shows as 91. The two are exactly 2 °C
  // apart, just enough for the feels-like line to appear.
  it('starts in the stored unit, and a click on the other one converts every temperature and is stored', async () => {
    localStorage.setItem('outdoor_safety_temp_unit', 'fahrenheit');
    mocks.getMine.mockResolvedValue(aPet({ ...atParis, breed: 'Golden' }));
    mocks.fetchCurrentWeather.mockResolvedValue(aWeather({ temperatureC: 31, feelsLikeC: 33, solarWm2: 0 }));
    visit();
    // The tile, and the six chips of a ground without sun.
    expect(await screen.findAllByText('88°F', {}, { timeout: 5_000 })).toHaveLength(7);
    expect(screen.getByText('Feels like 91°')).toBeTruthy();
    expect(screen.getByRole('button', { name: '°F' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '°C' }));
    // The same seven places now read 31 °C, straight from the Celsius reading and not from the
    // rounded 88.
    expect(screen.getAllByText('31°C')).toHaveLength(7);
    expect(screen.getByText('Feels like 33°')).toBeTruthy();
    expect(localStorage.getItem('outdoor_safety_temp_unit')).toBe('celsius');
  });
});

describe('pieces of the view', () => {
  // The limit is 2 °C in either direction and includes 2 itself: 1.9 is still hidden, 2.0 is
  // shown, and colder counts like warmer.
  it.each([
    [1.9, false],
    [-1.9, false],
    [2.0, true],
    [-2.0, true],
  ])('a feels-like %s °C from the air shows its sub-text: %s', (delta, shown) => {
    render(<WeatherTiles weather={aWeather({ temperatureC: 20, feelsLikeC: 20 + delta, humidity: 61, uvIndex: 4 })} unit="celsius" />);
    expect(screen.queryByText(/^Feels like/) !== null).toBe(shown);
    expect(screen.getByText('61%')).toBeTruthy();
    // A whole number keeps one decimal place, so 4 reads 4.0.
    expect(screen.getByText('4.0')).toBeTruthy();
  });

  it('places the now marker at the ends outside the day and labels about five hours', () => {
    // One slot an hour from 00:00 to 23:00, so the span is 23 hours and not 24.
    const slots = buildPawTimeline(hoursOf('s'.repeat(24), new Date('2026-07-01T00:00:00Z')), 'asphalt', null);
    expect(spanFraction(slots, new Date('2026-06-30T20:00:00Z'), new Date())).toBe(0);
    expect(spanFraction(slots, new Date('2026-07-02T03:00:00Z'), new Date())).toBe(1);
    // 11.5 hours of 23 is exactly half.
    expect(spanFraction(slots, new Date('2026-07-01T11:30:00Z'), new Date())).toBeCloseTo(0.5);
    // Without slots both ends fall back to now. The instant is created just before it, so the
    // difference is zero or slightly negative and is clamped to 0.
    expect(spanFraction([], new Date(), new Date())).toBe(0);
    // 24 slots give a step of 5 and five labels; 3 slots give a step of 1 and a label each.
    expect(labelledSlotIndexes(24)).toEqual([0, 5, 10, 15, 20]);
    expect(labelledSlotIndexes(3)).toEqual([0, 1, 2]);
  });
});
