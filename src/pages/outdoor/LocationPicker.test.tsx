import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutdoorLocation } from '../../core/api/types';
import { LocationPicker } from './LocationPicker';

const mocks = vi.hoisted(() => ({ searchPlaces: vi.fn<(query: string, count?: number) => Promise<OutdoorLocation[]>>() }));
vi.mock('./weather', async (importOriginal) => ({ ...(await importOriginal<typeof import('./weather')>()), searchPlaces: mocks.searchPlaces }));

const onPicked = vi.fn<(location: OutdoorLocation) => void>();
const onClose = vi.fn();
const springfield: OutdoorLocation = { latitude: 39.80172, longitude: -89.64371, displayName: 'Springfield, Illinois, United States' };

function open() {
  render(<LocationPicker onPicked={onPicked} onClose={onClose} />);
  return screen.getByRole('textbox', { name: 'Enter city, county, or ZIP/postal code' });
}

function searchFor(query: string) {
  fireEvent.change(screen.getByRole('textbox'), { target: { value: query } });
  fireEvent.submit(screen.getByRole('textbox').closest('form')!);
}

let geolocation: Geolocation | undefined;
function withGeolocation(value: Partial<Geolocation> | undefined) {
  Object.defineProperty(navigator, 'geolocation', { value, configurable: true });
}

beforeEach(() => {
  vi.clearAllMocks();
  geolocation = navigator.geolocation;
});
afterEach(() => {
  withGeolocation(geolocation);
});

describe('LocationPicker search', () => {
  it('searches the trimmed query (Enter or the button), lists the places with their coordinates and picks one', async () => {
    let answer: (places: OutdoorLocation[]) => void = () => {};
    mocks.searchPlaces.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    open();
    searchFor('   ');
    expect(mocks.searchPlaces).not.toHaveBeenCalled();

    searchFor('  62701 ');
    expect(mocks.searchPlaces).toHaveBeenCalledWith('62701');
    // While busy: the search button shows "…", the position button is off, Cancel is not.
    expect((screen.getByRole('button', { name: '…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /Use my location/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => answer([springfield, { latitude: 37.2, longitude: -93.3, displayName: 'Springfield, Missouri' }]));

    const result = screen.getByRole('button', { name: /Springfield, Illinois/ });
    expect(result.textContent).toContain('39.8017, -89.6437');
    fireEvent.click(result);
    expect(onPicked).toHaveBeenCalledWith(springfield);
  });

  it.each([
    ['nothing found', () => mocks.searchPlaces.mockResolvedValue([]), 'No matching locations found'],
    ['a failed search', () => mocks.searchPlaces.mockRejectedValue(new Error('Location search failed: 503')), 'Could not fetch weather — tap to retry'],
  ])('%s shows its message and keeps the dialog open', async (_name, arrange, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    open();
    searchFor('Atlantis');
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(screen.getByRole('button', { name: 'Set location' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes through its owner on Cancel and on a click beside the card', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByTestId('location-picker'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('LocationPicker position', () => {
  it('without geolocation says the service is unavailable', () => {
    withGeolocation(undefined);
    open();
    fireEvent.click(screen.getByRole('button', { name: /Use my location/ }));
    expect(screen.getByRole('alert').textContent).toBe('Location services are unavailable in this browser');
  });

  it('asks once, without high accuracy and with a 15 s time-out, and names the place by its coordinates', () => {
    const getCurrentPosition = vi.fn<Geolocation['getCurrentPosition']>();
    withGeolocation({ getCurrentPosition });
    open();
    fireEvent.click(screen.getByRole('button', { name: /Use my location/ }));
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: false, timeout: 15_000 });
    act(() => getCurrentPosition.mock.calls[0][0]({ coords: { latitude: 48.858844, longitude: 2.294351 } } as GeolocationPosition));
    expect(onPicked).toHaveBeenCalledWith({ latitude: 48.858844, longitude: 2.294351, displayName: '48.8588, 2.2944' });
  });

  it.each([
    ['refused', 1],
    ['timed out', 3],
  ])('a request %s says access was denied and frees the buttons', async (_name, code) => {
    const getCurrentPosition = vi.fn<Geolocation['getCurrentPosition']>();
    withGeolocation({ getCurrentPosition });
    open();
    const button = screen.getByRole('button', { name: /Use my location/ }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    act(() => getCurrentPosition.mock.calls[0][1]?.({ code, message: 'no' } as GeolocationPositionError));
    await waitFor(() => expect(button.disabled).toBe(false));
    expect(screen.getByRole('alert').textContent).toBe('Location access denied');
    expect(onPicked).not.toHaveBeenCalled();
  });
});
