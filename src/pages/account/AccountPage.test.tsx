/*
 * Renders the account page with its backend, authentication and push modules replaced by fakes,
 * then drives it through visible text and button roles. The defaults set before each test describe
 * a confirmed account with three sessions, no pending deletion and push disabled; a test overrides
 * the answers it needs before the render or click that consumes them. The expectations follow the
 * page through loading, the busy state while a promise is open, and the state after success or
 * failure. They cover revoking sessions, resending the confirmation mail, scheduling and
 * cancelling deletion, the theme choice and navigation.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountInfo, DeletionScheduled, DeletionStatus, UserSession } from '../../core/api/types';
import type { PushState } from '../../core/push/pushService';
import { deferred } from '../../core/api/fakeFetch.testutil';
import { renderPage } from '../../test/renderPage';
import AccountPage from './AccountPage';
import type { ModuleFake } from '../../test/fakes';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be created
 * in vi.hoisted; an ordinary const would not be initialised yet when a factory runs.
 */
const mocks = vi.hoisted(() => ({
  account: {
    deletionStatus: vi.fn<() => Promise<DeletionStatus>>(),
    scheduleDelete: vi.fn<() => Promise<DeletionScheduled>>(),
    cancelDeletion: vi.fn<() => Promise<void>>(),
  },
  sessions: {
    list: vi.fn<() => Promise<UserSession[]>>(),
    revoke: vi.fn<(id: string) => Promise<void>>(),
    revokeOthers: vi.fn<() => Promise<void>>(),
  },
  auth: {
    accountInfo: vi.fn<() => Promise<AccountInfo>>(),
    resendConfirmation: vi.fn<(email: string) => Promise<void>>(),
  },
  push: { getState: vi.fn<() => PushState>(), request: vi.fn<() => Promise<PushState>>() },
}));
// The satisfies clause has the compiler compare the fake with the real module's type while the
// import stays type-only, so the real module is not loaded.
vi.mock('../../core/api/accountApi', () => ({ accountApi: mocks.account }) satisfies ModuleFake<typeof import('../../core/api/accountApi')>);
vi.mock('../../core/api/devicesApi', () => ({ sessionsApi: mocks.sessions }) satisfies ModuleFake<typeof import('../../core/api/devicesApi')>);
vi.mock('../../core/auth/authClient', () => ({ authClient: mocks.auth }) satisfies ModuleFake<typeof import('../../core/auth/authClient')>);
vi.mock('../../core/push/pushService', () => ({ pushService: mocks.push }) satisfies ModuleFake<typeof import('../../core/push/pushService')>);

/**
 * Five minutes back reads as "5 min ago". The age is rounded to whole minutes, so the little time
 * that passes before rendering does not change the text.
 */
const recent = () => new Date(Date.now() - 5 * 60_000).toISOString();
const here: UserSession = { id: 's-here', deviceLabel: 'Web Browser', platform: 'Web', lastSeenAt: recent(), current: true };
/**
 * With neither label nor platform, this row exercises the unknown-device title.
 */
const phone: UserSession = { id: 's-phone', deviceLabel: null, platform: null, lastSeenAt: recent(), current: false };
/**
 * A time that does not parse leaves only the platform in the detail line.
 */
const laptop: UserSession = { id: 's-laptop', deviceLabel: 'Laptop', platform: 'Web', lastSeenAt: 'garbled', current: false };

const renderAccount = (at = '/account') =>
  renderPage({ '/account': <AccountPage />, '/account/delete': <AccountPage />, '/business/*': <p>business page</p> }, { at, token: 't' });

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing the mocks empties their call records but keeps implementations, so the defaults are
  // assigned again here to replace whatever the previous test left in these four fakes. Fakes
  // without a default must be given an answer by the test that calls them.
  mocks.account.deletionStatus.mockResolvedValue({ pending: false, hardDeleteAt: null, daysRemaining: null });
  mocks.auth.accountInfo.mockResolvedValue({ email: 'ann@example.com', isEmailConfirmed: true });
  mocks.sessions.list.mockResolvedValue([here, phone, laptop]);
  mocks.push.getState.mockReturnValue('disabled');
});

describe('AccountPage', () => {
  it('lists the sessions, revokes one at a time and reloads the list after it', async () => {
    renderAccount();
    const rows = await screen.findAllByRole('listitem');
    // textContent joins the spans and the button without spaces. The first row is title "Web
    // Browser", badge "This device" and the detail, with no button; the third has no time, so its
    // detail is "Web" with no separator.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Web BrowserThis deviceWeb · Active 5 min ago',
      'Unknown deviceActive 5 min agoRevoke',
      'LaptopWebRevoke',
    ]);
    expect(within(rows[0]).queryByRole('button')).toBeNull();
    expect(screen.getByText('Push notifications are unavailable in this browser or build.')).toBeTruthy();

    // Holding the revocation open keeps the page in its busy state long enough to inspect it.
    const revoking = deferred<void>();
    mocks.sessions.revoke.mockReturnValue(revoking.promise);
    // Set before the click because the page reads the list again as soon as the revocation
    // resolves; this answer is the one without the phone.
    mocks.sessions.list.mockResolvedValue([here, laptop]);
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Revoke' }));
    expect(within(rows[1]).getByRole('button', { name: 'Revoking…' })).toHaveProperty('disabled', true);
    // One pending revocation disables the other revoke buttons too, while only the pressed one
    // changes its text.
    expect(within(rows[2]).getByRole('button', { name: 'Revoke' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Sign out all other devices' })).toHaveProperty('disabled', true);
    await act(async () => revoking.resolve());
    expect(await screen.findByText('Session signed out.')).toBeTruthy();
    expect(mocks.sessions.revoke).toHaveBeenCalledWith('s-phone');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // getByRole throws on several matches, so this also proves that the laptop's button is the
    // only one left.
    expect(screen.getByRole('button', { name: 'Revoke' })).toHaveProperty('disabled', false);

    // A failed revocation reloads nothing.
    mocks.sessions.revokeOthers.mockRejectedValue(new Error('HTTP 500'));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out all other devices' }));
    expect(await screen.findByText("Couldn't revoke the session. Please try again.")).toBeTruthy();
    // The two reads are the initial load and the one after the successful revocation; the rejected
    // call ended before reaching a third.
    expect(mocks.sessions.list).toHaveBeenCalledTimes(2);
  });

  it('shows the banner for an unconfirmed address and resends to it; a lone current session has no revoke controls', async () => {
    mocks.auth.accountInfo.mockResolvedValue({ email: 'ann@example.com', isEmailConfirmed: false });
    mocks.auth.resendConfirmation.mockResolvedValue();
    mocks.sessions.list.mockResolvedValue([here]);
    renderAccount('/account/delete');
    fireEvent.click(await screen.findByRole('button', { name: 'Resend confirmation email' }));
    expect(screen.getByRole('button', { name: 'Sending…' })).toHaveProperty('disabled', true);
    expect(await screen.findByText('Confirmation email sent — check your inbox.')).toBeTruthy();
    expect(mocks.auth.resendConfirmation).toHaveBeenCalledWith('ann@example.com');
    expect(screen.getByText('Confirm your email')).toBeTruthy();
    // Neither the row buttons nor the one for all other devices may appear, since no session here
    // is other than the current one.
    expect(screen.queryByRole('button', { name: /Revoke|Sign out all/ })).toBeNull();
    // Opened at /account/delete, the deletion is not opened by itself.
    expect(screen.queryByLabelText('Type DELETE to confirm')).toBeNull();
  });

  it('schedules the deletion only for "DELETE" typed exactly, counts the days, and cancels', async () => {
    // 29 days and one hour round up to 30. The extra hour keeps the count at 30 although some time
    // passes before the page computes it.
    mocks.account.scheduleDelete.mockResolvedValue({ deletionScheduledAt: new Date().toISOString(), hardDeleteAt: new Date(Date.now() + 29 * 86_400_000 + 3_600_000).toISOString() });
    renderAccount();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete my account' }));
    const field = screen.getByLabelText('Type DELETE to confirm');
    // The button that opens the question and the one that confirms it share this name, but only
    // one is rendered at a time. Looking it up on each call finds the one currently shown.
    const confirm = () => screen.getByRole('button', { name: 'Delete my account' });
    // Wrong case, a leading space and a trailing space are all refused: the input is compared
    // without trimming or case folding.
    for (const typed of ['delete', ' DELETE', 'DELETE ']) {
      fireEvent.change(field, { target: { value: typed } });
      expect(confirm()).toHaveProperty('disabled', true);
    }
    fireEvent.change(field, { target: { value: 'DELETE' } });
    fireEvent.click(confirm());
    expect(await screen.findByText('Account scheduled for deletion. You have 30 days to cancel.')).toBeTruthy();
    expect(screen.getByText('Account deletion scheduled')).toBeTruthy();
    expect(screen.getByText('30 days')).toBeTruthy();

    mocks.account.cancelDeletion.mockRejectedValueOnce(new Error('No deletion is scheduled for this account.'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel deletion — keep my account' }));
    expect(await screen.findByText('No deletion is scheduled for this account.')).toBeTruthy();
    // A failed cancellation shows the error's own message and leaves the scheduled panel in place,
    // so the same button can be pressed again below.
    expect(screen.getByText('Account deletion scheduled')).toBeTruthy();

    mocks.account.cancelDeletion.mockResolvedValueOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel deletion — keep my account' }));
    expect(await screen.findByText('Deletion cancelled. Your account is fully restored.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete my account' })).toHaveProperty('disabled', false);
  });

  it('reads a pending deletion without a count as 30 days and without a date leaves the parentheses out', async () => {
    mocks.account.deletionStatus.mockResolvedValue({ pending: true, hardDeleteAt: null, daysRemaining: null });
    renderAccount();
    const text = await screen.findByText(/permanently deleted in/);
    expect(text.textContent).toBe('Your account will be permanently deleted in 30 days. You can cancel this at any time before then.');
  });

  it('leads to the organisation pages and keeps the appearance choice', async () => {
    renderAccount();
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(screen.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'System' }));
    // "System" is represented by the absence of both the attribute and the stored key, not by a
    // value of its own.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(localStorage.getItem('tavelo-theme')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Audit log' }));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/business/audit-log'));
  });
});
