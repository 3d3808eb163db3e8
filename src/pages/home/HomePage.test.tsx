/*
 * Runs the whole Home page against faked API modules and checks where it leads and what it shows.
 * The first group covers parked invites and codes, the device role, schedules, today's card,
 * removal, language and the Plim heart; the second checks that the page's own cut of the catalogue
 * holds its texts. Stored values, the clock and the default answers are set afresh before each
 * test, so a test changes what it needs and then renders. Ids of pairings go on counting instead,
 * because some state outlives a test.
 */
import { readFileSync } from 'node:fs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage, where } from '../../test/renderPage';
import { translatorOfCut } from '../../test/textCut';
import type { ModuleFake } from '../../test/fakes';
import { aPairing } from '../../test/fixtures';
import type { DailySummary, Pairing, PetProfile, Schedule } from '../../core/api/types';
import { DEVICE_ROLE_KEY } from '../../domain/deviceRole';
import { getPendingPairingCode, savePendingInvite, savePendingPairingCode } from '../../domain/parked';
import { wasScheduleLaunched } from '../../domain/scheduleSession';
import { i18n } from '../../core/i18n';
import { homeTextEntries, pickStartTexts } from '../../core/startTexts';
import en from '../../../locales/en';
import { SCHEDULE_CHECK_INTERVAL_MS } from '../../domain/scheduleStart';
import HomePage from './HomePage';

/**
 * `vi.mock` factories are moved above the imports, so the functions they use must be hoisted too;
 * a plain constant would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({
  list: vi.fn<() => Promise<Pairing[]>>(),
  remove: vi.fn<(id: string) => Promise<void>>(),
  getMine: vi.fn<() => Promise<PetProfile | null>>(),
  schedules: vi.fn<(pairingId: string) => Promise<Schedule[]>>(),
  summary: vi.fn<(pairingId: string, date: string) => Promise<DailySummary>>(),
}));

// `satisfies` has the compiler check each fake against a type made from the real module, without
// changing the value.
vi.mock('../../core/api/pairingsApi', () => ({ pairingsApi: { list: mocks.list, delete: mocks.remove } }) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);
vi.mock('../../core/api/petsApi', () => ({ petsApi: { getMine: mocks.getMine } }) satisfies ModuleFake<typeof import('../../core/api/petsApi')>);
vi.mock('../../core/api/schedulesApi', () => ({ schedulesApi: { list: mocks.schedules } }) satisfies ModuleFake<typeof import('../../core/api/schedulesApi')>);
// The UTC offset is fixed at 0, so the tests do not depend on the machine's.
vi.mock('../../core/api/historyApi', () => ({ eventsApi: { summary: mocks.summary }, currentUtcOffsetMinutes: () => 0 }) satisfies ModuleFake<typeof import('../../core/api/historyApi')>);

let pairingNumber = 0;
/** Pairings with fresh ids: the launched and dismissed sets outlive each test. */
function pairing(name: string): Pairing {
  // Not reset in `beforeEach`: a repeated id would meet the launched or dismissed mark of an
  // earlier test, and its schedule would be passed over.
  pairingNumber += 1;
  return aPairing({ id: `pairing-${pairingNumber}`, name, code: 'ABC234', codeExpiresAt: '2030-01-01T00:00:00Z', digestHourLocal: 20 });
}

/**
 * Start and end are in UTC, as is the faked noon, so the schedule is open whatever zone the
 * machine is in.
 */
const alwaysOn = (label: string): Schedule => ({
  id: `s-${label}`,
  label,
  startTime: '00:00',
  endTime: '23:59',
  daysOfWeek: 127,
  timezone: 'UTC',
  isActive: true,
});

/**
 * The card's heading adds up `counts`, so bark 2, noise 1 and motion 3 read "6 events today".
 * `monitored` matters when there are no events: it decides between a calm day and no card.
 */
const summary = (counts: Record<string, number>, monitored: boolean, calm = 30): DailySummary => ({
  counts,
  weekAgoCounts: null,
  monitored,
  longestCalmStretchMinutes: calm,
  hourlyActivity: [],
  notableEvents: [],
  trend: null,
});

/**
 * Any path other than /home shows "elsewhere", so a test can read where the page went without the
 * real target page.
 */
function renderHome() {
  return renderPage({ '/home': <HomePage />, '*': <p>elsewhere</p> }, { at: '/home' });
}

beforeEach(() => {
  // Clearing forgets the calls but not the answers a test has set, which is why every default
  // answer is set again below.
  vi.clearAllMocks();
  localStorage.clear();
  // Keeps the first-run network test from opening its dialog over the page; the catalogue test
  // removes this flag to get that dialog.
  localStorage.setItem('tv_network_test_first_done', '1');
  // A role that neither skips the schedules, as `viewer` does, nor starts a station by itself, as
  // `station` does, so an active schedule ends in the banner.
  localStorage.setItem(DEVICE_ROLE_KEY, 'ask');
  mocks.list.mockResolvedValue([]);
  mocks.getMine.mockResolvedValue(null);
  mocks.schedules.mockResolvedValue([]);
  mocks.summary.mockResolvedValue(summary({}, false));
  // Noon on a Monday, so the schedules that run all day are open.
  useClock(['Date']);
});

/** Fakes the given timer functions at noon on a Monday; the 60-second check needs `setInterval` too. */
function useClock(toFake: Array<'Date' | 'setInterval' | 'clearInterval'>) {
  // `beforeEach` has already faked the date, so a test that calls this again starts from real
  // timers and gets just the functions it names. Those not named stay real: with `Date` alone the
  // time stands still while timeouts go on.
  vi.useRealTimers();
  vi.useFakeTimers({ toFake });
  vi.setSystemTime(new Date('2025-06-02T12:00:00Z'));
}

afterEach(() => {
  // Also undoes the faked `setTimeout` of the Plim test, which would otherwise hang later tests
  // that wait.
  vi.useRealTimers();
});

describe('HomePage', () => {
  it('takes a parked invite before a parked pairing code, which stays parked', async () => {
    // The slash in the invite shows that it is encoded into one path segment, "inv%2F1".
    savePendingInvite('inv/1');
    savePendingPairingCode('XYZ789');
    renderHome();
    await waitFor(() => expect(where()).toBe('/join/inv%2F1'));
    // Going to the invite uses it up, while the pairing code is kept for a later visit.
    expect(localStorage.getItem('tv_pending_invite')).toBeNull();
    expect(getPendingPairingCode()).toBe('XYZ789');
  });

  it('takes a parked pairing code when no invite is parked', async () => {
    savePendingPairingCode('XYZ789');
    renderHome();
    await waitFor(() => expect(where()).toBe('/pair/XYZ789'));
    expect(getPendingPairingCode()).toBeNull();
  });

  it('sends a device without a role to /role only once there is a camera', async () => {
    localStorage.removeItem(DEVICE_ROLE_KEY);
    renderHome();
    // Without a role and without a camera the first-run screen comes before the role question; its
    // button then stores the role and leads on.
    expect(await screen.findByRole('heading', { name: 'Set up your first camera' })).toBeTruthy();
    expect(where()).toBe('/home');
    screen.getByRole('button', { name: 'This device watches' }).click();
    await waitFor(() => expect(where()).toBe('/viewer/join'));
    expect(localStorage.getItem(DEVICE_ROLE_KEY)).toBe('viewer');
  });

  it.each([
    [null, '/role'],
    ['ask', '/home'],
  ])('with a camera and the stored role %j the page is at %s', async (role, path) => {
    if (role === null) localStorage.removeItem(DEVICE_ROLE_KEY);
    mocks.list.mockResolvedValue([pairing('Den')]);
    renderHome();
    // The page starts at /home, so the row that expects /home would pass before anything had
    // loaded. The schedule request shows that the pairings have arrived.
    await waitFor(() => expect(mocks.schedules).toHaveBeenCalled());
    await waitFor(() => expect(where()).toBe(path));
  });

  it('fetches no schedule with the role viewer', async () => {
    // Called before rendering, so that any interval the page sets is a faked one that can be
    // advanced.
    useClock(['Date', 'setInterval', 'clearInterval']);
    localStorage.setItem(DEVICE_ROLE_KEY, 'viewer');
    mocks.list.mockResolvedValue([pairing('Den')]);
    // An open schedule, so that a banner would appear if the page did fetch the list.
    mocks.schedules.mockResolvedValue([alwaysOn('Work')]);
    renderHome();
    expect(await screen.findByRole('article', { name: 'Den' })).toBeTruthy();
    // One full interval passes, which covers a repeated check as well as the one on loading.
    await act(() => vi.advanceTimersByTimeAsync(SCHEDULE_CHECK_INTERVAL_MS));
    expect(mocks.schedules).not.toHaveBeenCalled();
    expect(screen.queryByText(/schedule is active/)).toBeNull();
  });

  it('offers the first active pairing in the banner; after "Not now" the next pass offers the second', async () => {
    useClock(['Date', 'setInterval', 'clearInterval']);
    const [den, porch] = [pairing('Den'), pairing('Porch')];
    mocks.list.mockResolvedValue([den, porch]);
    // Each pairing has its own label, so the banner's text tells which of them is offered.
    mocks.schedules.mockImplementation(async (id) => [alwaysOn(id === den.id ? 'Naps' : 'Evenings')]);
    renderHome();
    expect(await screen.findByText('"Naps" schedule is active')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    // The dismissed offer goes at once, without waiting for the next check.
    expect(screen.queryByText('"Naps" schedule is active')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(SCHEDULE_CHECK_INTERVAL_MS));
    expect(await screen.findByText('"Evenings" schedule is active')).toBeTruthy();
    expect(where()).toBe('/home');
  });

  it('starts the Station of the first active pairing once (role station); afterwards it offers it in the banner', async () => {
    localStorage.setItem(DEVICE_ROLE_KEY, 'station');
    const [den, porch] = [pairing('Den'), pairing('Porch')];
    mocks.list.mockResolvedValue([den, porch]);
    // The first schedule is switched off, so "Naps" in the message shows that the page passes over
    // it to the next.
    mocks.schedules.mockResolvedValue([{ ...alwaysOn('Work'), isActive: false }, alwaysOn('Naps')]);
    const first = renderHome();
    await waitFor(() => expect(where()).toBe(`/station/${den.id}`));
    expect(screen.getByText('Schedule "Naps" is now live — launching station.')).toBeTruthy();
    // Only the pairing whose station was started is marked; the mark lives outside the component
    // and survives the unmounting below.
    expect(wasScheduleLaunched(den.id)).toBe(true);
    expect(wasScheduleLaunched(porch.id)).toBe(false);
    // Unmounted first, so that the queries below see the second page alone.
    first.unmount();

    // Role and schedules are as before; what differs is the launched mark, which turns the
    // automatic start into an offer.
    renderHome();
    expect(await screen.findByText('"Naps" schedule is active')).toBeTruthy();
    expect(where()).toBe('/home');
  });

  it('skips a pairing whose schedule list fails', async () => {
    const [den, porch] = [pairing('Den'), pairing('Porch')];
    mocks.list.mockResolvedValue([den, porch]);
    mocks.schedules.mockImplementation(async (id) => {
      // The failing pairing comes first in the list, so the banner for the second shows that the
      // pass goes on after an error.
      if (id === den.id) throw new Error('HTTP 500');
      return [alwaysOn('Evenings')];
    });
    renderHome();
    expect(await screen.findByText('"Evenings" schedule is active')).toBeTruthy();
  });

  it.each([
    ['not monitored and quiet: no card', summary({}, false), null],
    ['monitored and quiet', summary({}, true), 'A calm day so far'],
    ['not monitored but with events', summary({ bark: 2, noise: 1, motion: 3 }, false), '6 events today'],
  ])('today card, %s', async (_case, answer, title) => {
    const den = pairing('Den');
    mocks.list.mockResolvedValue([den]);
    mocks.summary.mockResolvedValue(answer);
    renderHome();
    await screen.findByRole('article', { name: 'Den' });
    await waitFor(() => expect(mocks.summary).toHaveBeenCalledWith(den.id, '2025-06-02'));
    if (title === null) {
      // The request has been made, but its answer may not be drawn yet. Letting pending promises
      // settle first keeps the check for a missing card from passing too early.
      await act(async () => {});
      expect(screen.queryByText('Today with your pet')).toBeNull();
    } else {
      expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    }
  });

  it('removing the first pairing fetches today\u2019s numbers of the new first one', async () => {
    const [den, porch] = [pairing('Den'), pairing('Porch')];
    mocks.list.mockResolvedValue([den, porch]);
    mocks.remove.mockResolvedValue();
    // Each pairing has its own numbers: 1 event for the first, 4 for the second with 125 calm
    // minutes, shown as "2h 5m". The heading therefore tells whose summary is on the page.
    mocks.summary.mockImplementation(async (id) => (id === den.id ? summary({ bark: 1 }, true) : summary({ motion: 4 }, true, 125)));
    renderHome();
    expect(await screen.findByRole('heading', { name: '1 events today' })).toBeTruthy();
    // Each card has a "More" button, in the order of the list, so the first belongs to Den.
    fireEvent.click(screen.getAllByRole('button', { name: 'More' })[0]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove camera' }));
    // A name given as a string must match in full, so this finds the question's button and not
    // "Remove camera".
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(await screen.findByRole('heading', { name: '4 events today' })).toBeTruthy();
    expect(screen.getByText('2h 5m')).toBeTruthy();
    expect(mocks.remove).toHaveBeenCalledWith(den.id);
    expect(screen.queryByRole('article', { name: 'Den' })).toBeNull();
  });

  it('the removal question closes by Escape, unless the removal is under way', async () => {
    const den = pairing('Den');
    mocks.list.mockResolvedValue([den]);
    // Assigned inside the mock once the deletion is called, which the compiler cannot see, hence
    // the `!`. Until the test calls it, the removal stays under way.
    let finish!: () => void;
    mocks.remove.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    renderHome();
    await screen.findByRole('article', { name: 'Den' });
    const ask = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Remove camera' }));
      return screen.findByRole('dialog', { name: 'Remove pairing?' });
    };
    // Sent to the focused element, as a real key press would be, and bubbling up from there.
    const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

    await ask();
    escape();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Remove pairing?' })).toBeNull());
    expect(mocks.remove).not.toHaveBeenCalled();

    const question = await ask();
    fireEvent.click(within(question).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(mocks.remove).toHaveBeenCalledWith(den.id));
    escape();
    await act(async () => {});
    // Compared with the element found earlier, so a question that had closed and opened again
    // would not pass.
    expect(screen.getByRole('dialog', { name: 'Remove pairing?' })).toBe(question);
    await act(async () => finish());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Remove pairing?' })).toBeNull());
  });

  it('names the pet\u2019s species and the calm stretch in the language in use', async () => {
    await i18n.changeLanguage('de');
    try {
      mocks.list.mockResolvedValue([pairing('Den')]);
      // The species is stored as "Cat" and shown translated, while the breed appears as stored.
      mocks.getMine.mockResolvedValue({ id: 'p1', name: 'Mimi', species: 'Cat', breed: 'Siam', birthday: null, vetName: null, vetPhone: null });
      mocks.summary.mockResolvedValue(summary({ bark: 1 }, true, 125));
      renderHome();
      expect(await screen.findByText('Katze · Siam')).toBeTruthy();
      expect(await screen.findByText('2h 5min')).toBeTruthy();
    } finally {
      // The language is shared by the whole file, so it is set back even when an expectation
      // fails; the other tests look for English texts.
      await i18n.changeLanguage('en');
    }
  });

  it('shows the error toast and the first-run screen when the pairing list fails', async () => {
    mocks.list.mockRejectedValue(new Error('HTTP 500'));
    renderHome();
    expect(await screen.findByText('Could not load pairings')).toBeTruthy();
    // A failed list leaves the page without pairings, so below the toast it looks as it does for a
    // new user.
    expect(screen.getByRole('heading', { name: 'Set up your first camera' })).toBeTruthy();
  });

  it('two Plim taps within 900 ms: the pop hides 900 ms after the first tap', async () => {
    mocks.list.mockResolvedValue([pairing('Den')]);
    renderHome();
    await screen.findByRole('article', { name: 'Den' });
    // Faked only once the card is there, since waiting for it relies on the real `setTimeout`. The
    // heart's timers start after this line and so are faked ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Plim' }));
    expect(screen.getByText('Plim sent to your pet — paw bump incoming')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(500));
    fireEvent.click(screen.getByRole('button', { name: 'Plim' }));
    // 500 + 399 = 899 ms after the first tap the heart still shows; one more millisecond fires the
    // first timer, although the second tap is only 400 ms old.
    await act(() => vi.advanceTimersByTimeAsync(399));
    expect(screen.queryByTestId('plim-pop')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId('plim-pop')).toBeNull();
  });
});

// The Home page comes with the start texts and its own cut of the catalogue, not the whole one:
// every text it and its dialogs look up must be in one of them, or it would show as its key.
describe('HomePage on the start texts and its own', () => {
  const texts = { ...pickStartTexts(en) } as Record<string, Record<string, string>>;
  // Merged group by group: a group may be in both cuts with different keys, and assigning it whole
  // would drop those from the start texts.
  for (const [group, inner] of Object.entries(pickStartTexts(en, homeTextEntries))) texts[group] = { ...texts[group], ...inner };

  it('looks up nothing else, with a camera, its menu and each of its dialogs open', async () => {
    // `missing` gathers the keys looked up outside the cut, and `wrap` puts the page on that
    // translator.
    const { missing, wrap } = translatorOfCut(texts);
    localStorage.removeItem('tv_network_test_first_done');
    mocks.list.mockResolvedValue([pairing('Den')]);
    mocks.getMine.mockResolvedValue({ id: 'p1', name: 'Mimi', species: 'Cat', breed: null, birthday: null, vetName: null, vetPhone: null });
    // With events and a calm stretch the today card appears too, so its texts are looked up as
    // well.
    mocks.summary.mockResolvedValue(summary({ bark: 2, motion: 1 }, true, 125));
    renderPage({ '/home': <HomePage />, '*': null }, { at: '/home', wrap });
    await screen.findByRole('article', { name: 'Den' });
    await screen.findByText('2h 5m');
    const closeDialog = async () => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      // Waits until the dialog is gone; otherwise the next `findByRole('dialog')` could find the
      // old one and the new dialog would go unchecked.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await screen.findByRole('dialog'); // the first-run network test offer
    await closeDialog();
    // The labels come from the catalogue itself, so rewording an entry does not break the search
    // for it.
    for (const entry of [en.station.shareBtn, en.home.offlineAlerts, en.digest.menuItem]) {
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
      fireEvent.click(screen.getByRole('menuitem', { name: entry }));
      await screen.findByRole('dialog');
      await closeDialog();
    }
    // Read at the end, when all the dialogs have been drawn. Texts that show only in other states
    // are left to the next test, which reads the source.
    expect([...missing]).toEqual([]);
  });

  it('holds every key that the source of the page and its parts names', () => {
    // Kept by hand: a component added to the page must be added here too, or its keys are not
    // checked.
    const sources = [
      './HomePage.tsx',
      ...['CameraCard', 'CameraSection', 'DeviceRoleMenu', 'FirstRunView', 'HomeHero', 'HomeTools', 'NetworkNudge', 'PairingSettingsDialogs', 'ScheduleBanner', 'TodayCard'].map((name) => `./${name}.tsx`),
      '../../pairing/ShareCodeDialog.tsx',
      '../../core/ui/NavBar.tsx',
    ].map((file) => readFileSync(new URL(file, import.meta.url), 'utf8'));
    // Finds quoted pairs such as 'home.watch', giving the group "home" and the key "watch". Quoted
    // text whose first part is no group of the catalogue drops out, and a key put together at run
    // time is not found.
    const named = sources.flatMap((source) => [...source.matchAll(/['`]([a-zA-Z]+)\.([a-zA-Z_]+)['`]/g)]).filter(([, group]) => group in en);
    // Guards the check itself: if the pattern stopped matching, the list of keys outside the cut
    // would be empty and the test would pass without checking anything.
    expect(named.length).toBeGreaterThan(80);
    const { byDesign } = translatorOfCut(texts);
    // A key counts as outside when the merged texts lack it and the helper does not list it in
    // `byDesign`. The full names are kept, so a failure says which keys to add.
    const outside = named.filter(([, group, key]) => texts[group]?.[key] === undefined && !byDesign.has(`${group}.${key}`)).map(([, group, key]) => `${group}.${key}`);
    expect(outside).toEqual([]);
  });
});
