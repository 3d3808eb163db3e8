import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendDevice, Pairing } from '../../core/api/types';
import { wasScheduleLaunched } from '../../domain/scheduleSession';
import type { StationSessionView } from '../../live/station';
import type { ModuleFake } from '../../test/fakes';
import { aPairing } from '../../test/fixtures';
import { renderPage as renderRoutes } from '../../test/renderPage';
import StationPage from './StationPage';
import { litNoiseBars, noiseBarTone } from './NoiseMeter';
import { formatElapsed } from './useManualRecording';

const mocks = vi.hoisted(() => ({
  views: [] as StationSessionView[],
  stops: [] as ReturnType<typeof vi.fn>[],
  refreshCode: vi.fn<(id: string) => Promise<Pairing>>(),
  listPairings: vi.fn<() => Promise<Pairing[]>>(),
  listDevices: vi.fn<() => Promise<BackendDevice[]>>(),
}));

vi.mock('../../live/station', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../live/station')>();
  return {
    ...original,
    startStationSession: (_pairingId: string | undefined, _deps: unknown, view: StationSessionView) => {
      mocks.views.push(view);
      const stop = vi.fn();
      mocks.stops.push(stop);
      return stop;
    },
  };
});
vi.mock('../../core/api/pairingsApi', () => ({
  pairingsApi: { list: mocks.listPairings, refreshCode: mocks.refreshCode },
}) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);
// The outdoor card has tests of its own; here it only shows which pairing it was given.
vi.mock('../outdoor/StationOutdoorSafetyCard', () => ({
  StationOutdoorSafetyCard: ({ pairingId }: { pairingId: string | null }) => <p data-testid="outdoor-card">{pairingId}</p>,
}));
vi.mock('../../core/api/devicesApi', () => ({ devicesApi: { list: mocks.listDevices } }) satisfies ModuleFake<typeof import('../../core/api/devicesApi')>);
vi.mock('../../core/api/mediaApi', () => ({
  recordingsApi: { getSettings: () => Promise.reject(new Error('offline')), startSession: vi.fn(), delete: vi.fn() },
}) satisfies ModuleFake<typeof import('../../core/api/mediaApi')>);

function pairing(code: string, expiresInMs: number, id = 'pairing-7'): Pairing {
  return aPairing({ id, code, codeExpiresAt: new Date(Date.now() + expiresInMs).toISOString() });
}

function devices(count: number): BackendDevice[] {
  return Array.from({ length: count }, (_, index) => ({ id: `device-${index}` }) as unknown as BackendDevice);
}

function renderPage(path = '/station/pairing-7') {
  return renderRoutes({ '/station/:pairingId': <StationPage />, '*': <p>elsewhere</p> }, { at: path });
}

const view = () => mocks.views[mocks.views.length - 1]!;

beforeEach(() => {
  mocks.refreshCode.mockReset();
  mocks.views.length = 0;
  mocks.stops.length = 0;
  mocks.listPairings.mockResolvedValue([pairing('K7Q2XZ', 10 * 60_000)]);
  mocks.listDevices.mockResolvedValue(devices(1));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the header', () => {
  it('shows the outdoor card for its pairing just above the event log', async () => {
    mocks.listPairings.mockResolvedValue([pairing('K7Q2XZ', 600_000)]);
    mocks.listDevices.mockResolvedValue(devices(1));
    renderPage();
    const card = await screen.findByTestId('outdoor-card');
    expect(card.textContent).toBe('pairing-7');
    expect(card.nextElementSibling?.querySelector('#station-log-title')).toBeTruthy();
  });

  it('names the pairing and shows the hub status and who watches', async () => {
    renderPage();
    expect(await screen.findByRole('heading', { name: 'Living room · Station' })).toBeTruthy();
    expect(screen.getByText('● Offline')).toBeTruthy();
    expect(await screen.findByText('Now open Tavelo on your phone and tap Watch.')).toBeTruthy();
    act(() => {
      view().setHubStatus('reconnecting');
      view().setViewerCount(2);
    });
    expect(screen.getByText('● Reconnecting…')).toBeTruthy();
    expect(screen.getByText('👁 2 viewers watching')).toBeTruthy();
    act(() => view().setViewerCount(1));
    expect(screen.getByText('👁 1 viewer watching')).toBeTruthy();
  });

  it('names its device button from the catalogue', async () => {
    renderPage();
    expect((await screen.findByRole('button', { name: 'Device Settings' })).getAttribute('title')).toBe('Device Settings');
  });

  it('shows no phone hint to a user who has two devices', async () => {
    mocks.listDevices.mockResolvedValue(devices(2));
    renderPage();
    await screen.findByRole('heading', { name: 'Living room · Station' });
    await waitFor(() => expect(mocks.listDevices).toHaveBeenCalled());
    await act(async () => undefined);
    expect(screen.queryByText('Now open Tavelo on your phone and tap Watch.')).toBeNull();
  });

  it("moving to another pairing drops the previous pairing's name, code and Viewer count", async () => {
    // The second pairing's list has not answered yet when the page shows it.
    mocks.listPairings.mockResolvedValueOnce([pairing('K7Q2XZ', 10 * 60_000)]).mockReturnValue(new Promise(() => {}));
    renderPage();
    await screen.findByRole('heading', { name: 'Living room · Station' });
    act(() => view().setViewerCount(2));
    act(() => view().navigate('/station/pairing-8'));
    expect(await screen.findByRole('heading', { name: 'Station' })).toBeTruthy();
    expect(screen.queryByText(/viewers watching/)).toBeNull();
    mocks.refreshCode.mockReturnValue(new Promise(() => {}));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(mocks.refreshCode).toHaveBeenCalledWith('pairing-8');
    expect(screen.queryByTestId('share-code')).toBeNull();
  });
});

describe('the camera', () => {
  it('asks for access until the camera runs, and Retry restarts the session after an error', async () => {
    renderPage();
    expect(screen.getByText(/Camera access is required/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Record' })).toBeNull();

    act(() => view().setCamera('error', 'Camera access was denied. Allow camera access in your browser settings and refresh.'));
    const overlay = screen.getByRole('alert');
    expect(overlay.textContent).toContain('Camera access was denied.');
    fireEvent.click(within(overlay).getByRole('button', { name: 'Retry' }));
    expect(mocks.stops[0]).toHaveBeenCalled();
    expect(mocks.views).toHaveLength(2);
    expect(screen.getByText(/Camera access is required/)).toBeTruthy();

    act(() => view().setCamera('active'));
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();
    expect(screen.getByRole('meter', { name: 'Noise level' })).toBeTruthy();
  });

  it('leaving the page ends the session and keeps a schedule from opening this Station again', () => {
    const { unmount } = renderPage('/station/pairing-left');
    expect(wasScheduleLaunched('pairing-left')).toBe(false);
    unmount();
    expect(mocks.stops[0]).toHaveBeenCalled();
    expect(wasScheduleLaunched('pairing-left')).toBe(true);
  });

  it('asks before taking over, and gives the answer to the session', async () => {
    renderPage();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = view().confirm('Another device is already streaming this station. Take over on this device? The other device will stop.');
    });
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Take over on this device?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back to home' }));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('an unknown pairing', () => {
  async function expectNotFound() {
    expect(await screen.findByRole('heading', { name: 'Page not found' })).toBeTruthy();
    expect(screen.queryByText(/Camera access is required/)).toBeNull();
    // What the session started is stopped (by the effect that follows the view), and no new run begins.
    await waitFor(() => expect(mocks.stops[0]).toHaveBeenCalled());
    expect(mocks.views).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
    expect(screen.getByText('elsewhere')).toBeTruthy();
  }

  it('shows "not found" with a way home when the pairing list lacks it', async () => {
    mocks.listPairings.mockResolvedValue([pairing('K7Q2XZ', 10 * 60_000, 'another-pairing')]);
    renderPage();
    await expectNotFound();
  });

  it('does the same when the join answers that the pairing does not exist', async () => {
    renderPage();
    await screen.findByRole('heading', { name: 'Living room · Station' });
    act(() => view().pairingNotFound());
    await expectNotFound();
  });

  it('a pairing list that cannot be loaded says nothing about the pairing', async () => {
    mocks.listPairings.mockRejectedValue(new Error('offline'));
    renderPage();
    await act(async () => undefined);
    expect(screen.queryByRole('heading', { name: 'Page not found' })).toBeNull();
    expect(mocks.stops[0]).not.toHaveBeenCalled();
  });
});

describe('the share dialog', () => {
  it('refreshes a code that expires within a minute as soon as it opens', async () => {
    mocks.listPairings.mockResolvedValue([pairing('OLD111', 30_000)]);
    mocks.refreshCode.mockResolvedValue(pairing('NEW222', 10 * 60_000));
    renderPage();
    await screen.findByRole('heading', { name: 'Living room · Station' });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(mocks.refreshCode).toHaveBeenCalledWith('pairing-7');
    const dialog = screen.getByRole('dialog', { name: 'Share this Station' });
    expect((await within(dialog).findByTestId('share-code')).textContent).toContain('NEW222');
  });

  it('shows a fresh code and renews it a minute before it expires while the dialog stays open', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    mocks.refreshCode.mockResolvedValue(pairing('NEW333', 10 * 60_000));
    renderPage();
    await screen.findByRole('heading', { name: 'Living room · Station' });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    const dialog = screen.getByRole('dialog', { name: 'Share this Station' });
    expect(within(dialog).getByTestId('share-code').textContent).toContain('K7Q2XZ');
    expect(mocks.refreshCode).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(9 * 60_000);
    });
    expect(mocks.refreshCode).toHaveBeenCalledTimes(1);
    expect(within(dialog).getByTestId('share-code').textContent).toContain('NEW333');

    fireEvent.click(screen.getByTestId('share-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the noise meter and the recording timer', () => {
  it.each<[number, number]>([
    [0, 0],
    [0.2, 6],
    [0.4, 12],
    [0.9, 12],
  ])('a level of %s lights %s bars', (level, lit) => {
    expect(litNoiseBars(level)).toBe(lit);
  });

  it('colours lit bars sage, butter and coral from the bottom up', () => {
    expect(Array.from({ length: 12 }, (_, index) => noiseBarTone(index, 12))).toEqual([
      ...Array<string>(8).fill('low'),
      'mid',
      'mid',
      'mid',
      'high',
    ]);
    expect(noiseBarTone(3, 3)).toBe('off');
  });

  it.each<[number, string]>([
    [0, '0:00'],
    [65_000, '1:05'],
    [3_725_400, '62:05'],
  ])('%s ms read %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
