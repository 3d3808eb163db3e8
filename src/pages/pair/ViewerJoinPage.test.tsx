/*
 * Drives ViewerJoinPage and PairByLinkPage through the DOM, with fakes in place of the pairing
 * requests and the work done ahead. A test sets what the fakes answer, renders a route with or
 * without a token, acts as the user would, then reads the screen, the recorded calls and the
 * address. The joining logic between the button and the request is not faked, so its toasts,
 * navigation and handling of the parked code are covered too. The fakes and localStorage are
 * shared by the tests and are emptied before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage, where } from '../../test/renderPage';
import type { ModuleFake } from '../../test/fakes';
import { ApiError } from '../../core/api/client';
import type { Pairing } from '../../core/api/types';
import { getPendingPairingCode, savePendingPairingCode } from '../../domain/parked';
import PairByLinkPage from './PairByLinkPage';
import ViewerJoinPage from './ViewerJoinPage';

/**
 * Vitest moves vi.mock calls above the imports, so their factories can run before an ordinary
 * constant has its value. Creating the fakes in vi.hoisted makes them exist by then.
 */
const mocks = vi.hoisted(() => ({
  join: vi.fn<(code: string) => Promise<Pairing>>(),
  info: vi.fn<(code: string) => Promise<{ name: string; expired: boolean }>>(),
  preloadRoute: vi.fn<(path: string) => Promise<unknown>>(),
  connectHubAhead: vi.fn<() => Promise<void>>(),
}));
// Opening the page calls both functions, so without these fakes a test would start loading a route
// and connecting the hub.
vi.mock('../../core/ahead', () => ({ preloadRoute: mocks.preloadRoute, connectHubAhead: mocks.connectHubAhead }));
// The satisfies clause has the compiler hold the fake against the real module's type without
// widening the fake itself.
vi.mock('../../core/api/pairingsApi', () => ({ pairingsApi: { join: mocks.join, info: mocks.info } }) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);

const expiredText = 'That code has expired. Get a fresh code from the Station and try again.';

/**
 * A null token renders the page signed out. The '*' route shows nothing, so a test that ends on
 * the Viewer or sign-in address checks where() and not that page's content.
 */
function renderAt(entry: string, token: string | null = 'access') {
  return renderPage(
    { '/viewer/join': <ViewerJoinPage />, '/pair/:code': <PairByLinkPage />, '/pair': <PairByLinkPage />, '*': null },
    { at: entry, token },
  );
}

beforeEach(() => {
  // Resetting drops programmed answers as well as recorded calls, so an answer set in one test
  // cannot serve the next.
  vi.resetAllMocks();
  // Storage outlives a rendered page; a code parked by one test would otherwise still be there in
  // the next.
  localStorage.clear();
});

describe('ViewerJoinPage', () => {
  it('fetches the Viewer page and connects the hub as it opens, before any code is typed', () => {
    renderAt('/viewer/join');
    // Comparing the whole call list also fails on a second preload. The path is the route pattern,
    // since no pairing id is known yet.
    expect(mocks.preloadRoute.mock.calls).toEqual([['/viewer/:pairingId']]);
    expect(mocks.connectHubAhead).toHaveBeenCalledTimes(1);
    expect(mocks.join).not.toHaveBeenCalled();
  });

  it('upper-cases what is typed, sends the code upper-cased and opens the Viewer page', async () => {
    // The id holds a space on purpose for the last check: it must be percent-encoded in the
    // address, giving pair%207.
    mocks.join.mockResolvedValue({ id: 'pair 7' } as Pairing);
    renderAt('/viewer/join');
    const field = screen.getByLabelText('Pairing code') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'abc123' } });
    expect(field.value).toBe('ABC123');
    expect(field.placeholder).toBe('XXXXXX');
    fireEvent.submit(field.form!);
    // An empty async act lets the resolved join and the updates that follow it finish before the
    // checks.
    await act(async () => {});
    expect(mocks.join).toHaveBeenCalledWith('ABC123');
    expect(where()).toBe('/viewer/pair%207');
  });

  it('refuses a code that is short after trimming, without a request', async () => {
    renderAt('/viewer/join');
    // The typed text is 6 characters long with its spaces, so it fills the field; trimmed it is
    // AB12, 4 characters, and is refused.
    fireEvent.change(screen.getByLabelText('Pairing code'), { target: { value: ' ab12 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(await screen.findByText('Enter the 6-character code')).toBeTruthy();
    expect(mocks.join).not.toHaveBeenCalled();
  });

  it('a second Enter while joining sends no second join; a refusal is a toast and the page stays', async () => {
    let refuse!: (error: unknown) => void;
    // The promise stays open until the test calls refuse, which holds the page in its joining
    // state for the checks in between.
    mocks.join.mockImplementation(() => new Promise((_resolve, reject) => (refuse = reject)));
    renderAt('/viewer/join');
    const field = screen.getByLabelText('Pairing code') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'ZZZ999' } });
    fireEvent.submit(field.form!);
    // Submitting the form directly does not go through the disabled button, so the handler's own
    // guard has to stop this one.
    fireEvent.submit(field.form!);
    expect(screen.getByRole('button', { name: 'Connecting…' })).toHaveProperty('disabled', true);
    // Rejecting inside act applies the toast and the re-enabled button before they are checked.
    await act(async () => refuse(new ApiError(410, 'gone', 'code_expired')));
    expect(mocks.join).toHaveBeenCalledTimes(1);
    expect(screen.getByText(expiredText)).toBeTruthy();
    expect(where()).toBe('/viewer/join');
    expect(screen.getByRole('button', { name: 'Connect' })).toHaveProperty('disabled', false);
  });
});

describe('PairByLinkPage', () => {
  it('names the Station and joins with the code unchanged when signed in, clearing a parked code', async () => {
    savePendingPairingCode('abc123');
    mocks.info.mockResolvedValue({ name: 'Biscuit cam', expired: false });
    mocks.join.mockResolvedValue({ id: 'p-9' } as Pairing);
    // The code is lower-case here and must reach both requests that way, unlike a typed code,
    // which is upper-cased.
    renderAt('/pair/abc123');
    // Read without waiting, while the answer about the Station is still pending.
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(await screen.findByText('Biscuit cam is ready. Join as a Viewer to watch and listen live.')).toBeTruthy();
    expect(mocks.info).toHaveBeenCalledWith('abc123');
    fireEvent.click(screen.getByRole('button', { name: 'Watch now' }));
    await act(async () => {});
    expect(mocks.join).toHaveBeenCalledWith('abc123');
    expect(getPendingPairingCode()).toBeNull();
    expect(where()).toBe('/viewer/p-9');
  });

  it.each([
    ['register', 'Create account'],
    ['login', 'Sign in'],
  ])('signed out, parks the code and opens /auth?mode=%s', async (mode, button) => {
    mocks.info.mockResolvedValue({ name: 'Den', expired: false });
    renderAt('/pair/QRS456', null);
    fireEvent.click(await screen.findByRole('button', { name: button }));
    // The code has to be stored before the page is left, because the /auth address carries the
    // mode but not the code.
    expect(getPendingPairingCode()).toBe('QRS456');
    expect(where()).toBe(`/auth?mode=${mode}`);
    expect(mocks.join).not.toHaveBeenCalled();
  });

  // Each row arranges its fake through a function that runs inside the test. An answer set while
  // the table is built would be wiped by the reset in beforeEach.
  it.each([
    ['an expired code', () => mocks.info.mockResolvedValue({ name: 'Den', expired: true }), expiredText],
    ['an answer without a name', () => mocks.info.mockResolvedValue({ name: '', expired: false }), expiredText],
    [
      'information that cannot be fetched',
      () => mocks.info.mockRejectedValue(new ApiError(404, 'nope', 'invalid_code')),
      'It may have expired or already been used. Ask for a fresh link from the Station.',
    ],
  ])('%s shows the unavailable view and offers no join', async (_label, arrange, body) => {
    arrange();
    renderAt('/pair/OLD000');
    expect(await screen.findByText("This link isn't available")).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('without a code is unavailable at once, without a request', () => {
    // The text is looked up without waiting, so the view must already be there on the first
    // render.
    renderAt('/pair');
    expect(screen.getByText("This link isn't available")).toBeTruthy();
    expect(mocks.info).not.toHaveBeenCalled();
  });
});
