/*
 * Exercises the role page through its visible buttons, inside an in-memory router with the two
 * data requests mocked. Each test arranges the answers, renders at /role, clicks, and then checks
 * what was stored under DEVICE_ROLE_KEY, which path the router reached, or where the badge sits.
 * The storage and the mocks are shared between tests, so they are reset before each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ROLE_KEY } from '../core/deviceRole';
import RoleChoicePage from './RoleChoicePage';

/**
 * vi.mock calls are moved above the imports, so the functions their factories use must be created
 * by vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => ({
  pairings: vi.fn<() => Promise<unknown[]>>(),
  getMine: vi.fn<() => Promise<unknown>>(),
}));
vi.mock('../core/api/pairingsApi', () => ({ pairingsApi: { list: mocks.pairings } }));
vi.mock('../core/api/petsApi', () => ({ petsApi: { getMine: mocks.getMine } }));

/**
 * Rendered beside Routes and not inside a route, so it stays mounted and shows the new path after
 * the role page has been left.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

function renderPage() {
  return render(
    <MemoryRouter initialEntries={['/role']}>
      <Routes>
        <Route path="/role" element={<RoleChoicePage />} />
        <Route path="*" element={<p>elsewhere</p>} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

const card = (title: RegExp) => screen.getByRole('button', { name: title });

beforeEach(() => {
  // This clears recorded calls but does not promise to remove implementations, so the defaults are
  // set again below. Otherwise the rejected pairing list of one test could carry over into the
  // next.
  vi.clearAllMocks();
  localStorage.clear();
  mocks.pairings.mockResolvedValue([]);
  mocks.getMine.mockResolvedValue(null);
});

describe('RoleChoicePage', () => {
  it('with "Remember" off, choosing the Station stores "ask" and still goes to the set-up page', async () => {
    mocks.getMine.mockResolvedValue({ name: 'Plim' });
    renderPage();
    expect(await screen.findByText(/Pick how Plim uses this device/)).toBeTruthy();
    const proceed = screen.getByRole('button', { name: 'Choose to continue' }) as HTMLButtonElement;
    expect(proceed.disabled).toBe(true);
    fireEvent.click(card(/Set up as Station/));
    fireEvent.click(screen.getByRole('button', { name: 'Remember on this device' }));
    // The button is looked up again by name because its label follows the chosen card: "Choose to
    // continue" has become "Set up Station".
    fireEvent.click(screen.getByRole('button', { name: 'Set up Station' }));
    expect(localStorage.getItem(DEVICE_ROLE_KEY)).toBe('ask');
    expect(screen.getByTestId('where').textContent).toBe('/station/setup');
  });

  it('remembers the Viewer and goes to the join page', async () => {
    renderPage();
    fireEvent.click(card(/Watch as Viewer/));
    fireEvent.click(screen.getByRole('button', { name: 'Start watching' }));
    expect(localStorage.getItem(DEVICE_ROLE_KEY)).toBe('viewer');
    expect(screen.getByTestId('where').textContent).toBe('/viewer/join');
  });

  it.each([
    ['a user with pairings', () => mocks.pairings.mockResolvedValue([{ id: 'p' }]), /Watch as Viewer/],
    ['a user without pairings', () => {}, /Set up as Station/],
    ['a failed pairing list', () => mocks.pairings.mockRejectedValue(new Error('HTTP 500')), /Set up as Station/],
  ])('suggests the right card for %s; the check mark replaces the badge', async (_who, arrange, suggested) => {
    arrange();
    renderPage();
    // With one pairing the badge starts on the Station and moves once the list has answered, hence
    // the wait.
    await waitFor(() => expect(card(suggested).textContent).toContain('Suggested'));
    expect(screen.getAllByText('Suggested')).toHaveLength(1);
    expect(await screen.findByText(/Pick how your pet uses this device/)).toBeTruthy();
    fireEvent.click(card(suggested));
    // The suggested card is the one clicked, so its check mark takes the badge's place and no
    // badge is left on the other card.
    expect(screen.queryByText('Suggested')).toBeNull();
    expect(card(suggested).getAttribute('aria-pressed')).toBe('true');
  });

  it('"Ask me every time instead" stores "ask" even with a card chosen', async () => {
    renderPage();
    fireEvent.click(card(/Watch as Viewer/));
    fireEvent.click(screen.getByRole('button', { name: 'Ask me every time instead' }));
    expect(localStorage.getItem(DEVICE_ROLE_KEY)).toBe('ask');
    expect(screen.getByTestId('where').textContent).toBe('/home');
  });
});
