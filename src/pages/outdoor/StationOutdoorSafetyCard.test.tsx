/*
 * Renders the outdoor card inside a small two-route page and checks what viewers and editors see
 * for different pets, forecasts and failures. The pet endpoints and the weather requests are
 * answered by mock functions kept in one fixture object, so a test sets the answers first and
 * renders afterwards. The hook, verdict and guidance code behind the card is not replaced here.
 * The mocks, localStorage and the console spy are shared by the tests and prepared again before
 * each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutdoorLocation } from '../../core/api/types';
import { aPet } from '../../test/fixtures';
import { renderPage, where } from '../../test/renderPage';
import { aWeather, hoursOf, outdoorMocks } from './outdoorFixtures.testutil';
import { StationOutdoorSafetyCard } from './StationOutdoorSafetyCard';

// Vitest hoists vi.mock above the imports, so the factory loads the fixtures with its own dynamic
// import instead of using the names imported above.
vi.mock('../../core/api/petsApi', async () => (await import('./outdoorFixtures.testutil')).petsApiFake());
// Only the two fetches and the place search are swapped; the module's other exports stay as they
// are.
vi.mock('./weather', async (original) => (await import('./outdoorFixtures.testutil')).weatherFake(await original()));
const mocks = outdoorMocks;

/**
 * The keys are the pet profile's location fields, so spreading this into a pet gives it a home
 * that the card shows by name.
 */
const home = { latitude: 40.7128, longitude: -74.006, locationName: 'New York' };
const dog = aPet({ ...home });

/**
 * The address stays /station/pairing-1 whatever is passed: the card takes its pairing from the
 * prop, not from the route.
 */
function renderCard(pairingId: string | null = 'pairing-1') {
  return renderPage(
    { '/station/:id': <StationOutdoorSafetyCard pairingId={pairingId} />, '/outdoor-safety': <p>outdoor page</p> },
    { at: '/station/pairing-1' },
  );
}

beforeEach(() => {
  // This clears recorded calls, which the call-count checks rely on; the default weather answers
  // are set again below.
  vi.clearAllMocks();
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  mocks.fetchCurrentWeather.mockResolvedValue(aWeather());
  mocks.fetchHourlyForecast.mockResolvedValue([]);
});
afterEach(() => {
  // Without this, the fake clock of the hour-change test would carry over into the tests after it.
  vi.useRealTimers();
});

describe('StationOutdoorSafetyCard', () => {
  it('renders nothing for a Viewer who may not edit a pet without a location, nor when the pet cannot be loaded', async () => {
    // A location kept on this device must not stand in for the pet's own when the user is a
    // Viewer; the last expectation proves that no weather was requested for it.
    localStorage.setItem('outdoor_safety_lat', '1');
    localStorage.setItem('outdoor_safety_lon', '2');
    mocks.getForPairing.mockResolvedValueOnce({ pet: aPet(), canEdit: false });
    const { container } = renderCard();
    await waitFor(() => expect(mocks.getForPairing).toHaveBeenCalledWith('pairing-1'));
    // The card is on screen with its loading mark until the pet arrives, so its absence has to be
    // waited for.
    await waitFor(() => expect(container.querySelector('[data-testid="outdoor-card"]')).toBeNull());

    mocks.getForPairing.mockRejectedValueOnce(new Error('HTTP 500'));
    renderCard();
    await waitFor(() => expect(screen.queryByTestId('outdoor-card')).toBeNull());
    expect(mocks.fetchCurrentWeather).not.toHaveBeenCalled();
  });

  it('a fish shows "Not Safe" in blue and stays indoors; the arrow opens the full page on the same pairing', async () => {
    mocks.getForPairing.mockResolvedValue({ pet: aPet({ ...home, species: 'Fish' }), canEdit: false });
    // The space and the slash in this id show that the link encodes it: they become %20 and %2F in
    // the address checked at the end.
    renderCard('pairing 1/a');
    const label = await screen.findByText('Not Safe');
    // Icon and label are separate spans; their shared parent carries the colour.
    expect(label.parentElement?.textContent).toContain('🐟');
    expect(label.parentElement?.style.color.toUpperCase()).toBe('#2563EB');
    expect(screen.getByText('Fish should stay indoors')).toBeTruthy();
    expect(screen.getByText('New York')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit location' })).toBeNull();
    fireEvent.click(screen.getByRole('link', { name: 'Outdoor Safety' }));
    expect(where()).toBe('/outdoor-safety?pairingId=pairing%201%2Fa');
  });

  it('a dog whose hourly forecast failed gets the hand-test line about asphalt, in normal weight and dimmed ink', async () => {
    mocks.getForPairing.mockResolvedValue({ pet: dog, canEdit: true });
    mocks.fetchHourlyForecast.mockRejectedValue(new Error('Hourly API error: 500'));
    renderCard();
    // The verdict needs only the current weather, so a failed forecast replaces the timeline
    // advice while the label still reads Safe.
    const line = await screen.findByText('Hourly forecast unavailable. Test Asphalt with the back of your hand before walking.');
    expect(line.style.fontWeight).toBe('400');
    expect(line.style.color).toBe('var(--ink-dim)');
    expect(screen.getByText('Safe')).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith('OutdoorSafety: hourly forecast unavailable', expect.any(Error));
  });

  it('moves its guidance to the hour now current without fetching again', async () => {
    // shouldAdvanceTime lets the fake clock follow real time, so the polling of the find queries
    // does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const start = new Date('2026-07-01T08:00:00Z');
    vi.setSystemTime(new Date('2026-07-01T08:59:30Z'));
    mocks.getForPairing.mockResolvedValue({ pet: dog, canEdit: true });
    // The letters give 08:00 safe, 09:00 to 11:00 dangerous and 12:00 safe. At 08:59:30 the
    // current hour is still the safe one, and the advice names its end.
    mocks.fetchHourlyForecast.mockResolvedValue(hoursOf('sddds', start, 0));
    renderCard();
    const safe = await screen.findByText(/^OK to walk now — but head back by/);
    expect(safe.textContent).toContain('Asphalt');
    // Moves the clock to about 09:00:30, into the first dangerous hour; act flushes the state
    // update of the tick before the text is read synchronously.
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByText(/^Not paw-safe right now — Asphalt should be OK again around/)).toBeTruthy();
    expect(mocks.fetchCurrentWeather).toHaveBeenCalledTimes(1);
    expect(mocks.fetchHourlyForecast).toHaveBeenCalledTimes(1);
  });

  it('a failed load is silent: the thermometer with no label and no advice', async () => {
    mocks.getForPairing.mockResolvedValue({ pet: dog, canEdit: true });
    mocks.fetchCurrentWeather.mockRejectedValue(new Error('Weather API error: 500'));
    renderCard();
    await waitFor(() => expect(mocks.fetchCurrentWeather).toHaveBeenCalled());
    // While loading, the label is an ellipsis; only a finished load without an assessment leaves
    // it empty.
    await waitFor(() => expect(screen.getByTestId('outdoor-card').querySelector('.outdoor-card-label')?.textContent).toBe(''));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('outdoor-card').querySelector('.outdoor-card-advice')).toBeNull();
    expect(screen.getByText('New York')).toBeTruthy();
  });

  it('an editor picks a place: it goes onto the pet, or onto this device when that fails, with no toast', async () => {
    const paris: OutdoorLocation = { latitude: 48.8566, longitude: 2.3522, displayName: 'Paris, France' };
    mocks.getForPairing.mockResolvedValue({ pet: aPet({ species: 'Cat' }), canEdit: true });
    mocks.setLocation.mockRejectedValue(new Error('HTTP 500'));
    mocks.searchPlaces.mockResolvedValue([paris]);
    renderCard();
    fireEvent.click(await screen.findByRole('button', { name: /Set location/ }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Paris' } });
    fireEvent.submit(screen.getByRole('textbox').closest('form')!);
    fireEvent.click(await screen.findByRole('button', { name: /Paris, France/ }));

    // The picker closes in the click itself, before the save has been answered, so no waiting is
    // needed here.
    expect(screen.queryByTestId('location-picker')).toBeNull();
    expect(await screen.findByText('Enjoy the outdoors!')).toBeTruthy();
    expect(mocks.setLocation).toHaveBeenCalledWith('pet-1', paris);
    expect(mocks.fetchCurrentWeather).toHaveBeenCalledWith(48.8566, 2.3522);
    // The device copy is written only after the save to the pet has been rejected, hence the wait.
    await waitFor(() => expect(localStorage.getItem('outdoor_safety_display')).toBe('Paris, France'));
    expect(screen.queryByText('Location saved')).toBeNull();
  });
});
