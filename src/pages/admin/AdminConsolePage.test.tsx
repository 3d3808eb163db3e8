/*
 * Exercises the admin console in two layers. The page tests render the whole route against a fake
 * overview call and drive its ten-second reload by hand, checking which request was sent, which
 * answer wins and what a failure leaves on screen. The view tests render the tables and the disk
 * meter alone with fixed data, where exact text, thresholds and accessibility attributes are
 * easier to pin down. Small builders supply complete rooms and members, so each case spells out
 * just the fields it is about.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/client';
import type { AdminOverview, LiveRoom } from '../../core/api/types';
import { deferred } from '../../core/api/fakeFetch.testutil';
import { renderPage } from '../../test/renderPage';
import AdminConsolePage from './AdminConsolePage';
import { GIB } from './consoleFormat';
import { DiskUsageMeter } from './DiskUsageMeter';
import { LiveRoomsTable } from './LiveRoomsTable';
import { SignupFunnelTable } from './SignupFunnelTable';
import type { ModuleFake } from '../../test/fakes';

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to be hoisted as
 * well; a plain `const` would not be initialised yet when the page module loads.
 */
const mocks = vi.hoisted(() => ({ overview: vi.fn<(includeInternal?: boolean) => Promise<AdminOverview>>() }));
vi.mock('../../core/api/adminApi', () => ({ adminConsoleApi: mocks }) satisfies ModuleFake<typeof import('../../core/api/adminApi')>);

/**
 * The reference time handed to the table as `now`. The page tests cannot use it, because the page
 * reads the real clock; they build join times from `new Date()` instead.
 */
const NOW = Date.parse('2026-06-15T12:00:00Z');
const cohort = { users: 7, usersWithPairing: 3, usersWithStationOnline: 0, usersWithViewerJoin: null };
const overview = (rooms: LiveRoom[]): AdminOverview => ({
  rooms,
  funnel: { last7Days: cohort, last30Days: cohort, allTime: cohort },
  system: { diskFreeBytes: 20 * GIB, diskTotalBytes: 100 * GIB, diskPath: '/srv' },
});
/**
 * `fields` is spread last and so overrides the defaults. The connection id is derived from role
 * and join time, and the table uses it as row key, so two members of one room need to differ in
 * one of the two.
 */
const member = (role: 'Station' | 'Viewer', joinedAt: string, fields = {}) => ({ role, userId: 'u1234567890', isOwner: false, joinedAt, connectionId: `conn-${role}-${joinedAt}`, ...fields });
const room = (fields: Partial<LiveRoom>): LiveRoom => ({ pairingId: 'p1234567-aaaa', pairingName: 'Kitchen', pairingActive: true, ownerIsInternal: false, members: [], ...fields });

const renderConsole = () => renderPage({ '/admin': <AdminConsolePage /> }, { at: '/admin', token: 't' });

describe('AdminConsolePage', () => {
  // Call counts start from zero in each test, which the `toHaveBeenCalledTimes` checks depend on.
  beforeEach(() => {
    vi.clearAllMocks();
    // Just the interval functions are faked. Promises, `setTimeout` and `Date` stay real, so
    // answers still settle by themselves while the reload waits for `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads at open, every 10 s and at each toggle, dropping the answer of a superseded toggle', async () => {
    // The first request stays open until the test resolves it, so its answer can arrive after that
    // of the second request.
    const first = deferred<AdminOverview>();
    mocks.overview.mockReturnValueOnce(first.promise).mockResolvedValue(overview([room({ pairingName: 'With internal', members: [member('Station', new Date().toISOString())] })]));
    renderConsole();
    expect(mocks.overview).toHaveBeenLastCalledWith(false);
    fireEvent.click(screen.getByLabelText('Include internal accounts'));
    expect(mocks.overview).toHaveBeenLastCalledWith(true);
    expect(await screen.findByText('With internal')).toBeTruthy();
    // The async `act` lets the promise callbacks and any state update finish; without it the check
    // for absence could pass before the late answer had been handled.
    await act(async () => first.resolve(overview([room({ pairingName: 'Stale answer', members: [member('Viewer', new Date().toISOString())] })])));
    expect(screen.queryByText('Stale answer')).toBeNull();
    // The winning answer holds one station and the late one just a viewer, so this card would read
    // 0 had the late answer been taken.
    expect(within(screen.getByText('Stations live').parentElement!).getByText('1')).toBeTruthy();

    // Three calls in total: at open, at the toggle, and one interval tick. A fourth would mean
    // that the timer started before the toggle was still running.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(mocks.overview).toHaveBeenCalledTimes(3);
    expect(mocks.overview).toHaveBeenLastCalledWith(true);
  });

  it('keeps the last overview beside an error line; a refusal shows the no-access text and stops the reloads', async () => {
    mocks.overview.mockResolvedValueOnce(overview([]));
    renderConsole();
    expect(await screen.findByText('No rooms have a live connection right now.')).toBeTruthy();
    mocks.overview.mockRejectedValueOnce(new ApiError(502, 'HTTP 502'));
    // The second call, made by the timer, fails with a 502: the error line appears and the
    // empty-list text from the first answer stays.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(screen.getByRole('alert').textContent).toBe('HTTP 502');
    expect(screen.getByText('No rooms have a live connection right now.')).toBeTruthy();

    mocks.overview.mockRejectedValueOnce(new ApiError(403, 'Forbidden'));
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(screen.getByText("You don't have access to this page.")).toBeTruthy();
    // Three more periods pass and the count stays at 3, which shows that the refusal cleared the
    // interval.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(mocks.overview).toHaveBeenCalledTimes(3);
  });
});

describe('console views', () => {
  it('groups a room under one pairing cell and marks stale, owner, internal, deleted and unknown rooms', () => {
    // The ages sit at chosen points: one millisecond over a day reads "1d 0h" and is stale, 60 s
    // reads "1m", 1 s reads "just now", and the unparseable "bad" reads as a dash.
    const rooms = [
      room({ members: [member('Station', new Date(NOW - 86_400_001).toISOString(), { isOwner: true })] }),
      room({ pairingId: 'p2', pairingName: 'Gone', pairingActive: false, ownerIsInternal: true, members: [member('Station', new Date(NOW - 60_000).toISOString()), member('Viewer', 'bad', { userId: null })] }),
      room({ pairingId: 'p3', pairingName: null, pairingActive: false, members: [member('Viewer', new Date(NOW - 1000).toISOString())] }),
    ];
    render(<LiveRoomsTable rooms={rooms} now={NOW} label="Live rooms" />);
    // The header row is cut off. `textContent` joins the cells without separators, hence the
    // run-together strings below; the second "Gone" member has no pairing cell, so its row starts
    // with the role.
    const body = screen.getAllByRole('row').slice(1).map((row) => row.textContent);
    expect(body).toEqual([
      'Kitchenp1234567 · 1S/0VStationu1234567 · owner1d 0h ⚠conn-Sta',
      'Gone (deleted) (internal)p2 · 1S/1V · liveStationu12345671mconn-Sta',
      'Vieweranon—conn-Vie',
      'unknown pairingp3 · 0S/1VVieweru1234567just nowconn-Vie',
    ]);
  });

  it('puts each table in a focusable region named by its label, so a keyboard can scroll it', () => {
    render(
      <>
        <LiveRoomsTable rooms={[room({ members: [member('Station', new Date(NOW).toISOString())] })]} now={NOW} label="Live rooms" />
        <SignupFunnelTable funnel={overview([]).funnel} label="Sign-up funnel" />
      </>,
    );
    for (const name of ['Live rooms', 'Sign-up funnel']) {
      const region = screen.getByRole('region', { name });
      expect([region.tabIndex, region.querySelectorAll('table').length]).toEqual([0, 1]);
    }
  });

  // Both limits are exclusive: one byte under 5 GiB is critical, exactly 5 GiB is low, and exactly
  // 10 GiB brings no warning.
  it.each([
    [5 * GIB - 1, '⚠ Disk critical'],
    [5 * GIB, '⚠ Disk low'],
    [10 * GIB, null],
  ])('disk with %i bytes free warns %s', (free, warning) => {
    render(<DiskUsageMeter system={{ diskFreeBytes: free, diskTotalBytes: 100 * GIB, diskPath: null }} />);
    // With no match the optional chain gives `undefined`, which `?? null` turns into the `null` of
    // the table above.
    expect(screen.queryByText(/⚠/)?.textContent ?? null).toBe(warning);
  });

  it('shows no meter without a positive total and an empty bar when free exceeds the total', () => {
    const { unmount } = render(<DiskUsageMeter system={{ diskFreeBytes: 1, diskTotalBytes: 0 }} />);
    expect(screen.getByText('Disk: unavailable')).toBeTruthy();
    unmount();
    // 200 GiB free of 100 GiB would make the used share 1 − 2 = −1; the expected 0 pins the clamp.
    render(<DiskUsageMeter system={{ diskFreeBytes: 200 * GIB, diskTotalBytes: 100 * GIB }} />);
    expect(screen.getByRole('meter', { name: 'Disk used' }).getAttribute('aria-valuenow')).toBe('0');
  });
});
