/*
 * Exercises the pairing dialogs against a faked pairings API: what they send, how they lock while
 * a save is pending, and where answers and errors go, even after unmounting. The clock and the
 * time zone are pinned so that expiry times and offsets come out the same on every machine. Each
 * test sets its own API answer and passes spies in place of the page's callbacks.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../core/api/fakeFetch.testutil';
import type { Pairing, PairingSettingsUpdate } from '../../core/api/types';
import { aPairing } from '../../test/fixtures';
import { DailyDigestDialog, OfflineAlertsDialog, ShareCodeDialog } from './PairingSettingsDialogs';
import type { ModuleFake } from '../../test/fakes';

/**
 * Vitest lifts vi.mock above the imports, so the functions its factory uses have to be created in
 * vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => ({
  updateSettings: vi.fn<(id: string, update: PairingSettingsUpdate) => Promise<Pairing>>(),
  refreshCode: vi.fn<(id: string) => Promise<Pairing>>(),
}));
vi.mock('../../core/api/pairingsApi', () => ({ pairingsApi: { updateSettings: mocks.updateSettings, refreshCode: mocks.refreshCode } }) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);

const originalZone = process.env.TZ;
const now = new Date('2025-01-15T12:00:00Z');

/**
 * The code has 61 seconds left, just enough for ShareCodeDialog not to renew it on opening; tests
 * that click Refresh therefore start from OLD234 with no request made.
 */
const den: Pairing = aPairing({
  id: 'den',
  name: 'Den',
  code: 'OLD234',
  codeExpiresAt: new Date(now.getTime() + 61_000).toISOString(),
  digestEnabled: true,
  digestHourLocal: 19,
});

/**
 * Gives fresh spies on each call, with the callbacks of all three dialogs in one object so it can
 * be spread into any of them.
 */
const handlers = () => ({ onClose: vi.fn(), onSaved: vi.fn(), onError: vi.fn(), onRefreshed: vi.fn() });

beforeEach(() => {
  vi.clearAllMocks();
  // Only Date is faked. waitFor and the findBy queries poll with timers, which have to keep
  // running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  // Five hours behind UTC in January.
  process.env.TZ = 'America/New_York';
});

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalZone;
});

describe('OfflineAlertsDialog', () => {
  it('opens an unset alert unticked at 5 min with 22:00–07:00, and saves it off as null with the device offset', async () => {
    mocks.updateSettings.mockResolvedValue({ ...den, quietHoursEnabled: true });
    const on = handlers();
    render(<OfflineAlertsDialog pairing={den} {...on} />);
    expect((screen.getByLabelText('Enable offline alerts') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByLabelText('Enable offline alerts'));
    expect(screen.getByText('5 min')).toBeTruthy();
    // Ticking and unticking shows that the 5 minutes on display are dropped: the saved threshold
    // is null.
    fireEvent.click(screen.getByLabelText('Enable offline alerts'));
    fireEvent.click(screen.getByLabelText('Enable Quiet Hours'));
    expect((screen.getByLabelText('Starts') as HTMLInputElement).value).toBe('22:00');
    // An emptied end time is sent as 0, which is midnight.
    fireEvent.change(screen.getByLabelText('Ends'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(on.onSaved).toHaveBeenCalled());
    // 22:00 is 22 × 60 = 1320. Noon UTC is 07:00 in New York, giving an offset of -300: local time
    // minus UTC, the opposite sign to Date's getTimezoneOffset.
    expect(mocks.updateSettings).toHaveBeenCalledWith('den', {
      offlineAlertThresholdMinutes: null,
      quietHoursEnabled: true,
      quietHoursStartMinuteLocal: 1320,
      quietHoursEndMinuteLocal: 0,
      digestTzOffsetMinutes: -300,
    });
  });

  it('hands a failed save\u2019s text to the page and stays open', async () => {
    // The first failure has a message, which is passed on as it is; the second is empty and brings
    // out the fallback 'Update failed'. Reaching it also shows that Save works again after a
    // failure.
    mocks.updateSettings.mockRejectedValueOnce(new Error('quiet hours are invalid')).mockRejectedValueOnce(new Error(''));
    const on = handlers();
    render(<OfflineAlertsDialog pairing={den} {...on} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(on.onError).toHaveBeenCalledWith('quiet hours are invalid'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(on.onError).toHaveBeenLastCalledWith('Update failed'));
    expect(on.onSaved).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Offline alerts' })).toBeTruthy();
  });
});

describe('DailyDigestDialog', () => {
  it('sends the hour and the device offset; a click on the backdrop closes without saving', async () => {
    mocks.updateSettings.mockResolvedValue(den);
    const on = handlers();
    render(<DailyDigestDialog pairing={den} {...on} />);
    fireEvent.change(screen.getByLabelText('Delivery time'), { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The expected value is the API's answer, which still has hour 19, and not the 7 typed into
    // the form.
    await waitFor(() => expect(on.onSaved).toHaveBeenCalledWith(den));
    expect(mocks.updateSettings).toHaveBeenCalledWith('den', { digestEnabled: true, digestHourLocal: 7, digestTzOffsetMinutes: -300 });

    // The spies don't unmount the dialog, so it is still there to click. Exactly one onClose call
    // means that the earlier save did not call it.
    fireEvent.click(screen.getByRole('dialog', { name: 'Daily digest' }));
    expect(on.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('while a save runs', () => {
  // Both features start switched on, for the case that expects five inputs with none disabled
  // before Save.
  const alertsAndQuietOn: Pairing = { ...den, offlineAlertThresholdMinutes: 10, quietHoursEnabled: true };
  it.each([
    ['OfflineAlertsDialog', () => <OfflineAlertsDialog pairing={alertsAndQuietOn} {...handlers()} />, 5],
    ['DailyDigestDialog', () => <DailyDigestDialog pairing={den} {...handlers()} />, 2],
  ] as const)('%s shows "Saving…" with every input and both buttons disabled, and enables them again afterwards', async (_name, dialog, inputCount) => {
    let fail: (error: Error) => void = () => {};
    // Keeps the reject function so that the save stays pending until the test ends it, leaving
    // time to inspect the locked state.
    mocks.updateSettings.mockImplementation(() => new Promise<Pairing>((_resolve, reject) => (fail = reject)));
    const { container } = render(dialog());
    // A function rather than a list, so each check queries the controls as they are after the
    // latest render.
    const controls = () => [...container.querySelectorAll('input'), ...screen.getAllByRole('button')] as Array<HTMLInputElement | HTMLButtonElement>;
    expect(container.querySelectorAll('input')).toHaveLength(inputCount);
    expect(controls().some((control) => control.disabled)).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('button', { name: 'Saving…' })).toBeTruthy();
    expect(controls().every((control) => control.disabled)).toBe(true);

    fail(new Error('offline'));
    expect(await screen.findByRole('button', { name: 'Save' })).toBeTruthy();
    expect(controls().some((control) => control.disabled)).toBe(false);
  });

  it.each([
    ['OfflineAlertsDialog', OfflineAlertsDialog, 'Offline alerts'],
    ['DailyDigestDialog', DailyDigestDialog, 'Daily digest'],
  ] as const)('%s ignores Escape and its backdrop until the answer is in', async (_name, SettingsDialog, title) => {
    const answer = deferred<Pairing>();
    mocks.updateSettings.mockReturnValue(answer.promise);
    const on = handlers();
    render(<SettingsDialog pairing={den} {...on} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByRole('button', { name: 'Saving…' });
    const layer = screen.getByRole('dialog', { name: title });
    // Sent to the focused element, from which the key press bubbles up as a real one would; the
    // layer is the fallback.
    fireEvent.keyDown(document.activeElement ?? layer, { key: 'Escape' });
    fireEvent.mouseDown(layer);
    fireEvent.click(layer);
    expect(on.onClose).not.toHaveBeenCalled();

    // Hour 21 differs from the 19 in the prop, which proves that onSaved receives the server's
    // answer.
    answer.resolve({ ...den, digestHourLocal: 21 });
    await waitFor(() => expect(on.onSaved).toHaveBeenCalledWith({ ...den, digestHourLocal: 21 }));
    // The same key now closes the dialog, so the earlier silence came from the pending save and
    // not from a missing handler.
    fireEvent.keyDown(layer, { key: 'Escape' });
    expect(on.onClose).toHaveBeenCalledTimes(1);
  });

  it('hands the text of a save that fails after the dialog is gone to the page', async () => {
    const answer = deferred<Pairing>();
    mocks.updateSettings.mockReturnValue(answer.promise);
    const on = handlers();
    const { unmount } = render(<DailyDigestDialog pairing={den} {...on} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByRole('button', { name: 'Saving…' });
    // Unmounting comes before the rejection: the page's handler must still get the error when no
    // dialog is left to show it.
    unmount();
    answer.reject(new Error('offline'));
    await waitFor(() => expect(on.onError).toHaveBeenCalledWith('offline'));
  });
});

describe('ShareCodeDialog', () => {
  // The two cases sit one second either side of a minute, so the renewal limit is pinned between
  // 59 and 61 seconds.
  it.each([
    [59_000, true],
    [61_000, false],
  ])('a code with %i ms left is renewed at open: %s', async (left, renewed) => {
    mocks.refreshCode.mockResolvedValue({ ...den, code: 'NEW567' });
    const on = handlers();
    render(<ShareCodeDialog pairing={{ ...den, codeExpiresAt: new Date(now.getTime() + left).toISOString() }} {...on} />);
    if (renewed) {
      await waitFor(() => expect(screen.getByTestId('share-code').textContent).toBe('NEW567'));
      expect(on.onRefreshed).toHaveBeenCalledWith({ ...den, code: 'NEW567' });
    } else {
      expect(screen.getByTestId('share-code').textContent).toBe('OLD234');
    }
    // Checked in both cases: a renewal must ask just once, and a code with enough time left must
    // cause no request.
    expect(mocks.refreshCode).toHaveBeenCalledTimes(renewed ? 1 : 0);
  });

  it('hands a code that comes after the dialog was closed to the page', async () => {
    const answer = deferred<Pairing>();
    mocks.refreshCode.mockReturnValue(answer.promise);
    const on = handlers();
    const { unmount } = render(<ShareCodeDialog pairing={den} {...on} />);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh code' }));
    // The request is still pending here, so the new code can reach the page only through
    // onRefreshed.
    unmount();
    answer.resolve({ ...den, code: 'NEW567' });
    await waitFor(() => expect(on.onRefreshed).toHaveBeenCalledWith({ ...den, code: 'NEW567' }));
  });

  it('shows the old code again after a failed refresh', async () => {
    // The empty message makes the dialog use its own text, 'Failed to refresh code'.
    mocks.refreshCode.mockRejectedValue(new Error(''));
    const on = handlers();
    render(<ShareCodeDialog pairing={den} {...on} />);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh code' }));
    expect(screen.getAllByText('Refreshing…').length).toBeGreaterThan(0);
    await waitFor(() => expect(on.onError).toHaveBeenCalledWith('Failed to refresh code'));
    // Waited for separately, since the old code may reappear only in a render after onError was
    // called.
    await waitFor(() => expect(screen.getByTestId('share-code').textContent).toBe('OLD234'));
  });
});
