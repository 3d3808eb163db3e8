/*
 * Renders the role page at /role with both API modules faked, presses its cards and buttons, then
 * checks what was stored under DEVICE_ROLE_KEY and which path the app moved to. The pairing list
 * drives the suggested card and the pet lookup drives the name in the intro, so a test sets its
 * answers before rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/renderPage';
import type { Pairing, PetProfile } from '../../core/api/types';
import type { ModuleFake } from '../../test/fakes';
import { DEVICE_ROLE_KEY } from '../../domain/deviceRole';
import RoleChoicePage from './RoleChoicePage';

/**
 * vi.mock calls are moved above the imports, so the functions they use must be hoisted too, or
 * they would not exist yet when the factories run.
 */
const mocks = vi.hoisted(() => ({
  pairings: vi.fn<() => Promise<Pairing[]>>(),
  getMine: vi.fn<() => Promise<PetProfile | null>>(),
}));
vi.mock('../../core/api/pairingsApi', () => ({ pairingsApi: { list: mocks.pairings } }) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);
vi.mock('../../core/api/petsApi', () => ({ petsApi: { getMine: mocks.getMine } }) satisfies ModuleFake<typeof import('../../core/api/petsApi')>);

function renderRoleChoice() {
  return renderPage({ '/role': <RoleChoicePage />, '*': <p>elsewhere</p> }, { at: '/role' });
}

const card = (title: RegExp) => screen.getByRole('button', { name: title });

beforeEach(() => {
  // Clearing forgets recorded calls but keeps earlier answers, so both defaults are set again
  // below: no pairings and no pet.
  vi.clearAllMocks();
  localStorage.clear();
  mocks.pairings.mockResolvedValue([]);
  mocks.getMine.mockResolvedValue(null);
});

describe('RoleChoicePage', () => {
  it('with "Remember" off, choosing the Station stores "ask" and still goes to the set-up page', async () => {
    mocks.getMine.mockResolvedValue({ name: 'Plim' } as PetProfile);
    renderRoleChoice();
    expect(await screen.findByText(/Pick how Plim uses this device/)).toBeTruthy();
    const proceed = screen.getByRole('button', { name: 'Choose to continue' }) as HTMLButtonElement;
    expect(proceed.disabled).toBe(true);
    fireEvent.click(card(/Set up as Station/));
    // One press turns remembering off, so it starts on; the Viewer test below never touches it and
    // gets its role stored.
    fireEvent.click(screen.getByRole('button', { name: 'Remember on this device' }));
    fireEvent.click(screen.getByRole('button', { name: 'Set up Station' }));
    expect(localStorage.getItem(DEVICE_ROLE_KEY)).toBe('ask');
    expect(screen.getByTestId('where').textContent).toBe('/station/setup');
  });

  it('remembers the Viewer and goes to the join page', async () => {
    renderRoleChoice();
    fireEvent.click(card(/Watch as Viewer/));
    fireEvent.click(screen.getByRole('button', { name: 'Start watching' }));
    expect(localStorage.getItem(DEVICE_ROLE_KEY)).toBe('viewer');
    expect(screen.getByTestId('where').textContent).toBe('/viewer/join');
  });

  it.each([
    ['a user with pairings', () => mocks.pairings.mockResolvedValue([{ id: 'p' } as Pairing]), /Watch as Viewer/],
    ['a user without pairings', () => {}, /Set up as Station/],
    ['a failed pairing list', () => mocks.pairings.mockRejectedValue(new Error('HTTP 500')), /Set up as Station/],
  ])('suggests the right card for %s; the check mark replaces the badge', async (_who, arrange, suggested) => {
    // Runs after beforeEach, so it overrides the default answers, and before rendering, so the
    // page's first request already sees it.
    arrange();
    renderRoleChoice();
    await waitFor(() => expect(card(suggested).textContent).toContain('Suggested'));
    // Exactly one badge: the other card must not carry it as well.
    expect(screen.getAllByText('Suggested')).toHaveLength(1);
    // With no pet the intro falls back to "your pet" in place of a name.
    expect(await screen.findByText(/Pick how your pet uses this device/)).toBeTruthy();
    fireEvent.click(card(suggested));
    expect(screen.queryByText('Suggested')).toBeNull();
    expect(card(suggested).getAttribute('aria-pressed')).toBe('true');
  });

  it('"Ask me every time instead" stores "ask" even with a card chosen', async () => {
    renderRoleChoice();
    fireEvent.click(card(/Watch as Viewer/));
    // The Viewer card is chosen and remembering is still on, yet "ask" is stored and the app goes
    // to /home.
    fireEvent.click(screen.getByRole('button', { name: 'Ask me every time instead' }));
    expect(localStorage.getItem(DEVICE_ROLE_KEY)).toBe('ask');
    expect(screen.getByTestId('where').textContent).toBe('/home');
  });
});
