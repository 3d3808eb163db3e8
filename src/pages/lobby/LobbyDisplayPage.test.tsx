/*
 * Runs the lobby page on fake timers against a mocked lobby API and a stub tile. The tests move
 * the clock and read back which pages were asked for, what is on screen, and which tiles mounted
 * or unmounted. Answers are queued per test, and the recorded calls and tile logs are emptied
 * before each one. The request lists depend on the exact times of the two timers, the 15 s refresh
 * and the turn to the next page, so changing either interval changes them.
 */
import { act, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/client';
import type { LobbyInfo } from '../../core/api/types';
import type { ModuleFake } from '../../test/fakes';
import { renderPage } from '../../test/renderPage';
import LobbyDisplayPage, { LOBBY_REFRESH_MS, lobbyGrid } from './LobbyDisplayPage';
import type { LobbyStation } from './LobbyTile';

/**
 * The mock factories below are lifted above the imports, so what they use must be created in
 * `vi.hoisted`; an ordinary constant would not exist yet.
 */
const mocks = vi.hoisted(() => ({
  info: vi.fn<(token: string, page?: number) => Promise<LobbyInfo>>(),
  mounts: [] as string[],
  unmounts: [] as string[],
}));

// `satisfies` has the compiler check the fake against a type built from the real module.
vi.mock('../../core/api/businessApi', () => ({ lobbyApi: { info: mocks.info } }) satisfies ModuleFake<typeof import('../../core/api/businessApi')>);
// Each tile's connection is its own hook's business; here only which tiles live, and how long.
vi.mock('./LobbyTile', () => ({
  LobbyTile: ({ station }: { station: LobbyStation }) => {
    // The effect depends on the id alone, so a redraw with a changed `isOnline` logs nothing; only
    // a tile really created or removed shows up in the lists.
    useEffect(() => {
      mocks.mounts.push(station.pairingId);
      // `void` drops the number `push` returns, as an effect's cleanup should return nothing.
      return () => void mocks.unmounts.push(station.pairingId);
    }, [station.pairingId]);
    return <div data-testid="lobby-tile">{`${station.name}:${station.isOnline ? 'online' : 'offline'}`}</div>;
  },
}));

const station = (id: string, isOnline = true) => ({ pairingId: id, name: `Room ${id}`, isOnline });
/**
 * One page by default, so nothing rotates unless a test raises `pageCount`.
 */
const lobby = (stations: LobbyInfo['stations'], overrides: Partial<LobbyInfo> = {}): LobbyInfo => ({
  organizationName: 'Happy Paws',
  logoUrl: null,
  accentColor: null,
  stations,
  pageCount: 1,
  pageIntervalSeconds: 20,
  ...overrides,
});

const pages = () => mocks.info.mock.calls.map((call) => call[1]);
const tiles = () => screen.queryAllByTestId('lobby-tile').map((tile) => tile.textContent);
/**
 * The async form also lets pending promises settle, and `act` applies the state changes that
 * follow. `advance(0)` thus delivers the first answer without any interval firing.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function renderLobby() {
  return renderPage({ '/lobby/:token': <LobbyDisplayPage /> }, { at: '/lobby/lobby-token', token: null });
}

beforeEach(() => {
  vi.clearAllMocks();
  mocks.mounts = [];
  mocks.unmounts = [];
  // Only these four functions are faked; `Date` and the rest keep running for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('lobbyGrid', () => {
  // Three Stations get the same 2 by 2 grid as four, with one cell left empty.
  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [3, 2, 2],
    [4, 2, 2],
  ])('%i Stations: %i columns, %i rows', (count, columns, rows) => {
    expect(lobbyGrid(count)).toEqual({ columns, rows });
  });
});

describe('LobbyDisplayPage', () => {
  it('asks for page 0 every 15 s until the first answer, then refreshes the shown page', async () => {
    mocks.info.mockRejectedValueOnce(new Error('network')).mockResolvedValue(lobby([station('a')]));
    renderLobby();
    await advance(0);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await advance(LOBBY_REFRESH_MS);
    expect(tiles()).toEqual(['Room a:online']);
    await advance(LOBBY_REFRESH_MS);
    // Asked at 0 s (fails), at 15 s (answers) and at 30 s. The answer at 15 s stops the retry
    // timer and starts the refresh timer, so the next request comes a full 15 s later.
    expect(pages()).toEqual([0, 0, 0]);
  });

  it('turns three pages every 20 s; a failed page leaves the screen and the next turn asks for it again', async () => {
    // The three answers agree on page count and interval, so the turning timer is not restarted by
    // an answer and its turns stay at 20, 40, 60 and 80 s.
    const answers: Record<number, LobbyInfo> = {
      0: lobby([station('a')], { pageCount: 3 }),
      1: lobby([station('b')], { pageCount: 3 }),
      2: lobby([station('c')], { pageCount: 3 }),
    };
    let failPageOne = true;
    mocks.info.mockImplementation(async (_token, page = 0) => {
      if (page === 1 && failPageOne) {
        failPageOne = false;
        throw new Error('network');
      }
      return answers[page];
    });
    renderLobby();
    await advance(0);
    expect(tiles()).toEqual(['Room a:online']);
    await advance(20_000); // page 1 fails: page 0 stays
    expect(tiles()).toEqual(['Room a:online']);
    // The failure left the current page at 0, so this turn again works out (0 + 1) % 3 = 1.
    await advance(20_000);
    expect(tiles()).toEqual(['Room b:online']);
    // At 60 s both timers are due. The refresh asks for page 1 first and the turn for page 2 after
    // it, so page 2 arrives last and stays on screen.
    await advance(20_000);
    expect(tiles()).toEqual(['Room c:online']);
    // (2 + 1) % 3 = 0: the turn wraps round to the first page.
    await advance(20_000);
    expect(tiles()).toEqual(['Room a:online']);
    // turns every 20 s (the failed page 1 asked again at the next turn), refreshes of the shown page every 15 s
    expect(pages()).toEqual([0, 0, 1, 0, 1, 1, 1, 2, 2, 0]);
    expect(mocks.info).toHaveBeenCalledWith('lobby-token', 1);
  });

  it.each([
    [{ pageCount: 1, pageIntervalSeconds: 20 }],
    [{ pageCount: 3, pageIntervalSeconds: 0 }],
  ])('%o: no rotation, only the 15 s refresh', async (overrides) => {
    mocks.info.mockResolvedValue(lobby([station('a')], overrides));
    renderLobby();
    await advance(60_000);
    expect(new Set(pages())).toEqual(new Set([0]));
    // The first request, then refreshes at 15, 30, 45 and 60 s.
    expect(pages()).toHaveLength(1 + 4);
  });

  it('keeps the tile of a Station that stays, drops the one that left, and shows an offline Station as such', async () => {
    mocks.info
      .mockResolvedValueOnce(lobby([station('a'), station('b')]))
      .mockResolvedValueOnce(lobby([station('b', false), station('c')]));
    renderLobby();
    await advance(0);
    expect(tiles()).toEqual(['Room a:online', 'Room b:online']);
    await advance(LOBBY_REFRESH_MS);
    expect(tiles()).toEqual(['Room b:offline', 'Room c:online']);
    // "b" is logged once although it went offline and moved from second to first place: tiles are
    // keyed by `pairingId`, so its connection would survive the refresh.
    expect(mocks.mounts).toEqual(['a', 'b', 'c']);
    expect(mocks.unmounts).toEqual(['a']);
  });

  it.each([401, 404])('a %i from a later refresh turns the page to the invalid message for good', async (status) => {
    mocks.info.mockResolvedValueOnce(lobby([station('a')])).mockRejectedValue(new ApiError(status, 'gone'));
    renderLobby();
    await advance(0);
    expect(tiles()).toHaveLength(1);
    await advance(LOBBY_REFRESH_MS);
    expect(screen.getByText("This lobby link isn't available.")).toBeTruthy();
    // A good answer afterwards changes nothing, because `invalid` is never cleared and is tested
    // before the stations are drawn.
    mocks.info.mockResolvedValue(lobby([station('a')]));
    await advance(LOBBY_REFRESH_MS);
    expect(screen.getByText("This lobby link isn't available.")).toBeTruthy();
  });

  it('shows the organisation in its accent colour, with its logo', async () => {
    mocks.info.mockResolvedValue(lobby([station('a')], { accentColor: '#ff6600', logoUrl: '/logo.png' }));
    renderLobby();
    await advance(0);
    const name = screen.getByRole('heading', { name: 'Happy Paws' });
    expect(name.getAttribute('style')).toContain('#ff6600');
    // An image with an empty `alt` has no image role to be found by, so the class is used.
    expect(document.querySelector('.lobby-logo')?.getAttribute('src')).toBe('/logo.png');
  });

  it('writes the name in the page\u2019s own colour when the accent would not read on the black page', async () => {
    mocks.info.mockResolvedValue(lobby([station('a')], { accentColor: '#1e3a8a' }));
    renderLobby();
    await advance(0);
    // This dark blue has a contrast of only about 2 to 1 on black, against about 7 to 1 for the
    // orange above. No style attribute means the stylesheet's colour applies.
    expect(screen.getByRole('heading', { name: 'Happy Paws' }).getAttribute('style')).toBeNull();
  });
});
