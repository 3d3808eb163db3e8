/*
 * Checks the recording storage page through its rendered controls, with the settings service
 * replaced by two mocks and the desktop by a fake bridge on `window`. The two pure helpers are
 * tested first, on numbers alone. Each page test then decides what the service answers before
 * opening the page, acts by role and label, and checks both the screen and the record sent. The
 * hooks around the tests restore the echoing save and remove the bridge, so a test is a browser
 * test unless it installs one.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingSettings } from '../../core/api/types';
import type { DesktopBridge } from '../../core/desktopBridge';
import type { ModuleFake } from '../../test/fakes';
import { renderPage } from '../../test/renderPage';
import RecordingStorageSettingsPage, { gibText, isLowOnSpace } from './RecordingStorageSettingsPage';

/**
 * `vi.mock` is moved above the imports, so its factory can only use variables made by
 * `vi.hoisted`; plain constants would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({
  getSettings: vi.fn<() => Promise<RecordingSettings>>(),
  updateSettings: vi.fn<(settings: RecordingSettings) => Promise<RecordingSettings>>(),
}));
vi.mock('../../core/api/mediaApi', () => ({
  recordingsApi: { getSettings: mocks.getSettings, updateSettings: mocks.updateSettings },
}) satisfies ModuleFake<typeof import('../../core/api/mediaApi')>);

const GIB = 1_073_741_824;
/**
 * The destination is the cloud, so the local section is hidden until a test picks another or
 * overrides it.
 */
const stored: RecordingSettings = { storageDestination: 'cloud', retentionDays: 14, storageLimitGb: 10, whenLimitReached: 'stop_recording', lowSpaceWarningEnabled: false };

const openPage = () => renderPage({ '/recording-storage': <RecordingStorageSettingsPage /> }, { at: '/recording-storage', token: 'token' });
/**
 * Matches the start of the accessible name only, so text after the title does not matter here; the
 * test on names checks the exact match.
 */
const card = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name: new RegExp(`^${name}`) });

/**
 * Call it before `openPage`, since the page asks for desktop storage while it renders.
 */
function installBridge(recordings: Partial<NonNullable<DesktopBridge['recordings']>>) {
  window.desktopBridge = { recordings: recordings as NonNullable<DesktopBridge['recordings']>, onOpenDeviceSettings: () => () => {} };
}

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing the mocks empties their recorded calls but need not remove an implementation, so the
  // rejection set by the failed-save test could otherwise reach later tests. The default echoes
  // the record, as a service that accepts it would.
  mocks.updateSettings.mockImplementation(async (settings) => settings);
});
afterEach(() => {
  delete window.desktopBridge;
});

describe('usage rules', () => {
  // 90 % of 5 GiB is 4.5 GiB, so 4.5 is already low and 4.49 is not. The warning switched off, or
  // a limit of null, gives false whatever the size.
  it.each([
    [4.6, 5, true, true],
    [4.6, 5, false, false],
    [4.5, 5, true, true],
    [4.49, 5, true, false],
    [400, null, true, false],
  ])('a folder of %f GiB under a limit of %s GiB with the warning %s is low on space: %s', (gib, limit, warn, low) => {
    expect(isLowOnSpace({ storageLimitGb: limit, lowSpaceWarningEnabled: warn }, gib * GIB)).toBe(low);
  });

  it('shows GiB with two decimals', () => {
    expect(gibText(1.25 * GIB)).toBe('1.25');
    expect(gibText(0)).toBe('0.00');
  });
});

describe('RecordingStorageSettingsPage', () => {
  it('shows the stored settings, hides retention for the cloud, and saves the whole record', async () => {
    mocks.getSettings.mockResolvedValue(stored);
    openPage();
    // While the settings load there is no form, so `card` throws and `waitFor` tries again until
    // the radio exists and is checked.
    await waitFor(() => expect(card('Cloud only').checked).toBe(true));
    expect(screen.queryByText('Local retention')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();

    fireEvent.click(card('Local only'));
    expect(screen.getByText('Local retention')).toBeTruthy();
    const keep = screen.getByRole('combobox', { name: 'Keep recordings for' }) as HTMLSelectElement;
    // Every count reads with the plural text, one included.
    expect([...keep.options].map((option) => option.text)).toEqual(['1 days', '3 days', '7 days', '14 days', '30 days', 'Until storage full']);
    const cap = screen.getByRole('combobox', { name: 'Max local storage' }) as HTMLSelectElement;
    expect([...cap.options].map((option) => option.text)).toEqual(['1 GB', '2 GB', '5 GB', '10 GB', '20 GB', '50 GB', 'Unlimited']);
    // The option value `none` must reach the service as null, and the text `2` below as the number
    // 2.
    fireEvent.change(keep, { target: { value: 'none' } });
    fireEvent.change(cap, { target: { value: '2' } });
    // No folder box in a browser.
    expect(screen.queryByTestId('recording-folder')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved');
    // Spreading `stored` proves that the fields nobody touched, such as `whenLimitReached`, are
    // sent along with the three changed ones.
    expect(mocks.updateSettings).toHaveBeenCalledWith({ ...stored, storageDestination: 'local', retentionDays: null, storageLimitGb: 2 });
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  it('offers a stored retention or size limit that is not among its choices as what it is, and saves it unchanged', async () => {
    // Neither 45 days nor 7.5 GB is among the page's own choices; both must be sorted in by
    // number, 7.5 between 5 and 10.
    mocks.getSettings.mockResolvedValue({ ...stored, storageDestination: 'local', retentionDays: 45, storageLimitGb: 7.5 });
    openPage();
    const keep = (await screen.findByRole('combobox', { name: 'Keep recordings for' })) as HTMLSelectElement;
    const cap = screen.getByRole('combobox', { name: 'Max local storage' }) as HTMLSelectElement;
    const shown = (select: HTMLSelectElement) => select.options[select.selectedIndex]?.text;
    expect([shown(keep), shown(cap)]).toEqual(['45 days', '7.5 GB']);
    expect([...keep.options].map((option) => option.text)).toEqual(['1 days', '3 days', '7 days', '14 days', '30 days', '45 days', 'Until storage full']);
    expect([...cap.options].map((option) => option.text)).toEqual(['1 GB', '2 GB', '5 GB', '7.5 GB', '10 GB', '20 GB', '50 GB', 'Unlimited']);

    // Another choice leaves the stored one on offer, to go back to.
    fireEvent.change(keep, { target: { value: '14' } });
    fireEvent.change(keep, { target: { value: '45' } });
    // The size limit is never touched in this test, so the save also shows that opening the page
    // does not round 7.5 to an offered value.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Warn at 90% capacity' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved');
    expect(mocks.updateSettings).toHaveBeenCalledWith(expect.objectContaining({ retentionDays: 45, storageLimitGb: 7.5, lowSpaceWarningEnabled: true }));
  });

  it('names each choice by its title alone, the recommended one too', async () => {
    mocks.getSettings.mockResolvedValue(stored);
    openPage();
    await waitFor(() => expect(card('Cloud only').checked).toBe(true));
    // A string name must equal the whole accessible name, so a description or a recommended label
    // leaking into it would fail here.
    for (const name of ['Local only', 'Cloud only', 'Local & Cloud']) expect(screen.getByRole('radio', { name })).toBeTruthy();
  });

  it('keeps the changes after a failed save', async () => {
    mocks.getSettings.mockResolvedValue(stored);
    mocks.updateSettings.mockRejectedValue(new Error('HTTP 500'));
    openPage();
    await waitFor(() => expect(card('Cloud only').checked).toBe(true));
    fireEvent.click(card('Local & Cloud'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Failed to save settings')).toBeTruthy();
    // The choice and the Save button both survive, so the user can try again without repeating the
    // edit.
    expect(card('Local & Cloud').checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('after a failed load says so and stays read-only until a retry has loaded the settings', async () => {
    // Rejects the first load only; the retry further down takes the answer queued for it.
    mocks.getSettings.mockRejectedValueOnce(new Error('HTTP 503'));
    openPage();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Failed to load settings');
    // After the failure the form is drawn but locked: the click must neither select the card nor
    // bring up Save.
    fireEvent.click(card('Local only'));
    expect(card('Local only').checked).toBe(false);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(mocks.updateSettings).not.toHaveBeenCalled();

    mocks.getSettings.mockResolvedValueOnce(stored);
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(card('Cloud only').checked).toBe(true));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(card('Local only'));
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('on the desktop shows the folder with its usage and the low-space notice, and changes the folder', async () => {
    // 4.6 GiB under a limit of 5 is past the 4.5 at which the notice starts.
    mocks.getSettings.mockResolvedValue({ ...stored, storageDestination: 'local', storageLimitGb: 5, lowSpaceWarningEnabled: true });
    // The answers are queued in the order the page asks. Opening it takes the first folder, size
    // and list. The first pick gives null and must read nothing further, which leaves the second
    // answers for the pick that succeeds.
    const recordings = {
      getDir: vi.fn().mockResolvedValueOnce('/home/ann/Tavelo').mockResolvedValueOnce('/media/disk/Tavelo'),
      getDirSize: vi.fn().mockResolvedValueOnce(4.6 * GIB).mockResolvedValueOnce(0),
      list: vi.fn().mockResolvedValueOnce(new Array(12).fill({})).mockRejectedValueOnce(new Error('gone')),
      pickDir: vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce('/media/disk/Tavelo'),
    };
    installBridge(recordings);
    openPage();
    expect(await screen.findByText('/home/ann/Tavelo')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('recording-usage').textContent).toBe('4.60 of 5 GB used — about 12 events'));
    expect(screen.getByText(/Local storage is almost full/)).toBeTruthy();

    // A cancelled pick changes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Change…' }));
    await waitFor(() => expect(recordings.pickDir).toHaveBeenCalledTimes(1));
    expect(screen.getByText('/home/ann/Tavelo')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Change…' }));
    expect(await screen.findByText('/media/disk/Tavelo')).toBeTruthy();
    // The new folder's size is read again; its failed listing leaves the count shown.
    await waitFor(() => expect(screen.getByTestId('recording-usage').textContent).toBe('0.00 of 5 GB used — about 12 events'));
    // An empty folder is below the threshold, so the notice must go without a save or a reload.
    expect(screen.queryByText(/Local storage is almost full/)).toBeNull();

    fireEvent.change(screen.getByRole('combobox', { name: 'Max local storage' }), { target: { value: 'none' } });
    // The usage line follows the limit on screen, though it has not been saved, and drops the "of"
    // part when there is none.
    expect(screen.getByTestId('recording-usage').textContent).toBe('0.00 GB used — about 12 events');
  });
});
