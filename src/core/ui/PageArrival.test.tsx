/*
 * Runs `AppRoutes` over small made-up pages in an in-memory router and checks where the focus
 * lands and what the live region says after a move. The pages differ in how they treat the focus:
 * one redirects at once, one focuses its own field on mounting, and one shows its field only when
 * the test calls `loadForm`. The tests follow buttons that navigate by path, with a pointer press
 * first, because that press tells `PageArrival` that the user has acted. The second test records
 * changes and focus events as they happen, so a surplus one fails it as surely as a missing one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { lazyComponent } from '../lazyComponent';
import { AppRoutes, type RouteRow } from '../routes';

/**
 * Each button is named after its target, such as "to /pet", which is how the tests find it.
 */
function Links({ to }: { to: string[] }) {
  const navigate = useNavigate();
  return (
    <>
      {to.map((path) => (
        <button key={path} type="button" onClick={() => void navigate(path)}>
          to {path}
        </button>
      ))}
    </>
  );
}

/**
 * The loader resolves to the component itself, not to a module holding it. Each call makes a new
 * component type, so it is called while a table is built and not within a component's render,
 * where the page would remount every time.
 */
const page = (heading: string, to: string[]) =>
  lazyComponent(async () => () => (
    <main>
      <h1>{heading}</h1>
      <Links to={to} />
    </main>
  ));

/** A page that sends the visitor on at once, as the landing page does a signed-in user. */
function Landing() {
  const navigate = useNavigate();
  // `void` makes the effect return undefined; React would take a returned value for a clean-up
  // function. `replace` keeps the landing page out of the history.
  useEffect(() => void navigate('/home', { replace: true }), [navigate]);
  return (
    <main>
      <h1>Landing</h1>
    </main>
  );
}

/** A page that gives its field the focus as it mounts. */
function PetPage() {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <main>
      <h1>Pet</h1>
      <input ref={field} aria-label="Name" />
    </main>
  );
}

/** Lets the test say when the form of `FormPage` has loaded. */
let loadForm = () => {};

/** A page that shows its form, whose field is marked to take the focus, once it has loaded. */
function FormPage() {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // Until this page has mounted, `loadForm` does nothing, so a test must see the heading before
    // calling it.
    loadForm = () => setLoaded(true);
  }, []);
  return (
    <main>
      <h1>Schedule</h1>
      {loaded && <input aria-label="Label" autoFocus />}
    </main>
  );
}

/**
 * The query is no part of matching: `/recordings?day=2` finds the same row as `/recordings`, so
 * the page shown stays the same.
 */
const table: RouteRow[] = [
  { path: '/', page: lazyComponent(async () => Landing), guard: 'none' },
  { path: '/home', page: page('Home', ['/recordings']), guard: 'none' },
  { path: '/recordings', page: page('Recordings', ['/recordings?day=2', '/pet']), guard: 'none' },
  { path: '/pet', page: lazyComponent(async () => PetPage), guard: 'none' },
  { path: '/schedule', page: lazyComponent(async () => FormPage), guard: 'none' },
];

/**
 * Shows path and query together, since a move that changes only the query leaves the heading as it
 * was and gives a test nothing else to wait for.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

describe('moving to another page', () => {
  it('hands the focus from the heading to a field the page marks, shown once the page has loaded', async () => {
    render(
      <MemoryRouter initialEntries={['/start']}>
        <AppRoutes table={[...table, { path: '/start', page: page('Start', ['/schedule']), guard: 'none' }]} />
      </MemoryRouter>,
    );
    const link = await screen.findByRole('button', { name: 'to /schedule' });
    // `fireEvent.click` sends a click alone, so the press that `PageArrival` listens for is sent
    // separately.
    fireEvent.pointerDown(link);
    fireEvent.click(link);
    const heading = await screen.findByRole('heading', { name: 'Schedule' });
    await waitFor(() => expect(document.activeElement).toBe(heading));
    // The heading must hold the focus before this runs; otherwise the test would not show the
    // field taking it over from the heading.
    await act(async () => loadForm());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Label')));
  });

  it('announces the new page and puts the focus on its heading; the load, a redirect in it and a query change move nothing', async () => {
    render(
      <MemoryRouter initialEntries={['/']}>
        <AppRoutes table={table} />
        <Where />
      </MemoryRouter>,
    );
    const announcer = screen.getByTestId('page-announcer');
    const announced: string[] = [];
    // Set up before the first page is awaited, so that an announcement made during the load or its
    // redirect would be recorded too.
    new MutationObserver(() => announced.push(announcer.textContent ?? '')).observe(announcer, { childList: true, characterData: true, subtree: true });
    const focused: string[] = [];
    // An input has no text content, so its `aria-label` is recorded instead: the pet page's field
    // appears as "Name".
    document.addEventListener('focusin', (event) => focused.push((event.target as HTMLElement).textContent || (event.target as HTMLElement).getAttribute('aria-label') || ''));
    // Plays the parts of a real click in order. Synthetic events do not move the focus, so the
    // link is focused by hand, and the focus is then lost with the link when its page goes.
    const follow = (name: string) => {
      const link = screen.getByRole('button', { name });
      fireEvent.pointerDown(link);
      link.focus();
      fireEvent.click(link);
    };

    await screen.findByRole('heading', { name: 'Home' });
    follow('to /recordings');
    const recordings = await screen.findByRole('heading', { name: 'Recordings' });
    await waitFor(() => expect(document.activeElement).toBe(recordings));
    expect(announcer.textContent).toBe('Recordings');

    follow('to /recordings?day=2');
    // The query change must be through before the next link is followed, or its effect could not
    // be told from that of the move to `/pet`.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/recordings?day=2'));
    follow('to /pet');
    // The page's own field keeps the focus it took.
    await waitFor(() => expect(announcer.textContent).toBe('Pet'));
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));

    // Neither "Landing" nor "Home" is here, as they belong to the load, and "Recordings" stands
    // once because the query change is no move.
    expect(announced).toEqual(['Recordings', 'Pet']);
    // "to /pet" comes straight after "to /recordings?day=2", so the heading did not take the focus
    // again, and "Name" with no "Pet" before it shows that the pet page's heading never had it.
    expect(focused).toEqual(['to /recordings', 'Recordings', 'to /recordings?day=2', 'to /pet', 'Name']);
  });
});
