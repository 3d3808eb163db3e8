/*
 * Renders route tables through `AppRoutes` in an in-memory router and checks which page appears
 * and where the location ends up. The first group supplies a session through `AuthContext` and
 * tries the guards with it. The second has no provider and uses only unguarded rows, to test what
 * stays on screen while page code loads. `Where` sits beside the routes in both, so the location
 * can be read whatever page is shown.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { AuthContext, defaultAuthContextValue, type AuthContextValue } from './contexts';
import { lazyComponent } from './lazyComponent';
import { AppRoutes, type RouteRow } from './routes';

/**
 * Even this immediate loader is asynchronous, so tests wait for a page with `findBy…` before they
 * look at anything else.
 */
const page = (name: string) => lazyComponent(async () => () => <p>{name} page</p>);

/**
 * Two pairs overlap on purpose: `/station/setup` with `/station/:pairingId`, and
 * `/report/shared/:token` with `/report/:pairingId`. The cases below expect the row with the fixed
 * segment to win.
 */
const table: RouteRow[] = [
  { path: '/auth', page: page('auth'), guard: 'guest' },
  { path: '/home', page: page('home'), guard: 'auth' },
  { path: '/admin', page: page('admin'), guard: 'admin' },
  { path: '/station/setup', page: page('setup'), guard: 'auth' },
  { path: '/station/:pairingId', page: page('station'), guard: 'auth' },
  { path: '/report/shared/:token', page: page('shared report'), guard: 'none' },
  { path: '/report/:pairingId', page: page('report'), guard: 'auth' },
  { path: '*', page: page('not found'), guard: 'none' },
];

/**
 * Prints `pathname|key`; the tests split at the bar and compare only the path. Its button goes one
 * entry back in the router's history.
 */
function Where() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <output data-testid="where">{location.pathname}|{location.key}</output>
      <button type="button" onClick={() => void navigate(-1)}>back</button>
    </>
  );
}

type Session = 'signed out' | 'admin test running' | 'admin' | 'not admin';
/**
 * Each session changes only what differs from the signed-out default, so `not admin` is a token
 * with `isAdmin` and `isAdminLoading` both false.
 */
const sessions: Record<Session, AuthContextValue> = {
  'signed out': defaultAuthContextValue,
  'admin test running': { ...defaultAuthContextValue, token: 't', isAdminLoading: true },
  admin: { ...defaultAuthContextValue, token: 't', isAdmin: true },
  'not admin': { ...defaultAuthContextValue, token: 't' },
};

/**
 * History starts as `/start` and then `path`, opened at index 1, so there is an entry behind the
 * tested page for Back to reach.
 */
function renderAt(path: string, session: Session) {
  return render(
    <AuthContext.Provider value={sessions[session]}>
      <MemoryRouter initialEntries={['/start', path]} initialIndex={1}>
        <AppRoutes table={table} />
        <Where />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

describe('route guards', () => {
  // [path, session, page shown or spinner, final path]
  const cases: Array<[string, Session, string, string]> = [
    ['/home', 'signed out', 'auth page', '/auth'],
    ['/home', 'admin test running', 'home page', '/home'],
    ['/home', 'not admin', 'home page', '/home'],
    ['/auth', 'signed out', 'auth page', '/auth'],
    ['/auth', 'admin test running', 'home page', '/home'],
    ['/auth', 'admin', 'home page', '/home'],
    ['/auth', 'not admin', 'home page', '/home'],
    ['/admin', 'signed out', 'auth page', '/auth'],
    ['/admin', 'admin test running', 'spinner', '/admin'],
    ['/admin', 'admin', 'admin page', '/admin'],
    ['/admin', 'not admin', 'home page', '/home'],
    ['/station/setup', 'not admin', 'setup page', '/station/setup'],
    ['/station/abc', 'not admin', 'station page', '/station/abc'],
    ['/report/shared/tok', 'signed out', 'shared report page', '/report/shared/tok'],
    ['/report/p1', 'signed out', 'auth page', '/auth'],
    ['/no/such/path', 'signed out', 'not found page', '/no/such/path'],
  ];

  // A redirect lands on a route with its own guard. For example, `/admin` with `not admin` goes to
  // `/home`, where the token is enough to show the page.
  it.each(cases)('%s while %s shows the %s at %s', async (path, session, shown, finalPath) => {
    renderAt(path, session);
    // The spinner is looked up by role and accessible name, as it is not one of the `… page`
    // texts.
    if (shown === 'spinner') {
      expect(await screen.findByRole('status', { name: 'Loading…' })).toBeTruthy();
    } else {
      expect(await screen.findByText(shown)).toBeTruthy();
    }
    // Read only after the content has appeared, when any redirect has already taken place.
    expect(screen.getByTestId('where').textContent?.split('|')[0]).toBe(finalPath);
  });

  it('replaces the refused entry, so Back does not return to it', async () => {
    renderAt('/home', 'signed out');
    // Back must wait for the redirect. By then history should hold `/start` and `/auth`, so one
    // step back gives `/start`.
    await screen.findByText('auth page');
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    // Had the redirect pushed a new entry, Back would land on /home and be sent to /auth again.
    await waitFor(() => expect(screen.getByTestId('where').textContent?.split('|')[0]).toBe('/start'));
  });
});

describe('moving between pages', () => {
  /** A page whose code arrives only when the test lets it. */
  function slowPage(name: string) {
    // The promise runs its callback at once, so `arrive` is already the real resolver when the
    // object below is built.
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    return { page: lazyComponent(async () => { await arrived; return () => <p>{name} page</p>; }), arrive };
  }

  function GoTo({ path }: { path: string }) {
    const navigate = useNavigate();
    return <button type="button" onClick={() => void navigate(path)}>go {path}</button>;
  }

  const at = () => screen.getByTestId('where').textContent?.split('|')[0];

  function renderMoves(moves: RouteRow[], from: string, to: string) {
    render(
      <MemoryRouter initialEntries={[from]}>
        <AppRoutes table={moves} />
        <Where />
        <GoTo path={to} />
      </MemoryRouter>,
    );
  }

  it('keeps the current page on screen while the next one loads, and Back meanwhile simply stays', async () => {
    const next = slowPage('next');
    const moves: RouteRow[] = [
      { path: '/home', page: page('home'), guard: 'none' },
      { path: '/next', page: next.page, guard: 'none' },
    ];
    renderMoves(moves, '/home', '/next');
    await screen.findByText('home page');

    fireEvent.click(screen.getByRole('button', { name: 'go /next' }));
    // The location moves at once although the new page's code is still pending; only the displayed
    // page lags behind.
    expect(at()).toBe('/next');
    expect(screen.getByText('home page')).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Loading…' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(at()).toBe('/home'));
    // The code for `/next` arrives after the user has gone back, and must not replace the page now
    // shown. `act` flushes the updates it causes before the checks run.
    await act(async () => next.arrive());
    expect(screen.getByText('home page')).toBeTruthy();
    expect(screen.queryByText('next page')).toBeNull();

    // Its code is in now: the next move shows it at once.
    fireEvent.click(screen.getByRole('button', { name: 'go /next' }));
    expect(await screen.findByText('next page')).toBeTruthy();
    expect(screen.queryByText('home page')).toBeNull();
  });

  it('keeps a page that two routes share mounted when moving between them', async () => {
    // Both rows must hold this same component. Two `lazyComponent` calls would give two component
    // types, and React would remount the page between them.
    const help = lazyComponent(async () => () => <input aria-label="search" />);
    const moves: RouteRow[] = [
      { path: '/help', page: help, guard: 'none' },
      { path: '/help/:topic', page: help, guard: 'none' },
    ];
    renderMoves(moves, '/help', '/help/audio');
    const field = (await screen.findByLabelText('search')) as HTMLInputElement;
    // Written straight to the DOM element, so the text is lost if the input is created anew.
    field.value = 'robotic';
    fireEvent.click(screen.getByRole('button', { name: 'go /help/audio' }));
    await waitFor(() => expect(at()).toBe('/help/audio'));
    // `toBe` compares identity: it must be the very same element, not an equal one.
    expect(screen.getByLabelText('search')).toBe(field);
    expect(field.value).toBe('robotic');
  });
});
