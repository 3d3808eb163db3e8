/*
 * Runs the team page against a mocked team API and a replaced window.confirm. Each test starts
 * from three members, of whom only the Staff one can be removed, and one pending Staff invitation;
 * the answers to invite, revoke and remove are set in the test that needs them. The cases follow a
 * press through to its call, its toast and the changed list. They also cover a declined dialog, a
 * double press, leaving the page during a call, and refused or failed loads.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/client';
import { deferred } from '../../core/api/fakeFetch.testutil';
import type { InviteRole, TeamInvite, TeamMember } from '../../core/api/types';
import type { ModuleFake } from '../../test/fakes';
import { NavigateButton } from '../../test/navigateButton';
import { renderPage } from '../../test/renderPage';
import TeamPage from './TeamPage';

const mocks = vi.hoisted(() => ({
  listMembers: vi.fn<() => Promise<TeamMember[]>>(),
  listInvites: vi.fn<() => Promise<TeamInvite[]>>(),
  createInvite: vi.fn<(email: string, role: InviteRole) => Promise<TeamInvite>>(),
  revokeInvite: vi.fn<(id: string) => Promise<void>>(),
  removeMember: vi.fn<(userId: string) => Promise<void>>(),
}));
const confirm = vi.fn<(text: string) => boolean>();

vi.mock('../../core/api/businessApi', () => ({ teamApi: mocks }) satisfies ModuleFake<typeof import('../../core/api/businessApi')>);

const owner: TeamMember = { userId: 'u-owner', email: 'owner@example.test', role: 'Owner', isCaller: false };
const me: TeamMember = { userId: 'u-me', email: 'me@example.test', role: 'Manager', isCaller: true };
const staff: TeamMember = { userId: 'u-staff', email: null, role: 'Staff', isCaller: false };
const invite = (id: string, role: InviteRole): TeamInvite => ({ id, role, expiresAt: '2027-01-04T10:00:00.000Z', joinUrl: `http://app.test/join/${id}` });
/**
 * Puts the code into a JSON body as the backend sends it: refused(409, 'cannot_remove_owner')
 * carries {"error":"cannot_remove_owner"}, and the code is passed nowhere else.
 */
const refused = (status: number, error: string) => new ApiError(status, JSON.stringify({ error }));

function open() {
  // The account route and the extra button let a test leave the team page while one of its calls
  // is still running.
  renderPage({ '/business/team': <TeamPage />, '/account': <p>Account</p> }, { at: '/business/team', token: 'token', extra: <NavigateButton to="/account" label="leave" /> });
}

/**
 * Widens the match from the text to its whole row, so that a button can be looked up inside that
 * row. getByText throws unless exactly one element matches.
 */
const rowOf = (text: string) => screen.getByText(text).closest('li')!;
const section = (title: string) => screen.getByRole('heading', { name: title }).closest('section')!;

beforeEach(() => {
  // The list mocks get their lasting answers again. This block resets only `confirm`; it does not
  // clear the calls recorded on the API mocks.
  mocks.listMembers.mockResolvedValue([owner, me, staff]);
  mocks.listInvites.mockResolvedValue([invite('i-old', 'Staff')]);
  confirm.mockReset().mockReturnValue(true);
  Object.defineProperty(window, 'confirm', { value: confirm, configurable: true, writable: true });
});

describe('the team page', () => {
  it('shows the caller and the wire roles, and offers Remove on neither the Owner’s nor the caller’s row', async () => {
    open();
    // The address stands isolated from the translated mark beside it.
    expect(await screen.findByText((_, element) => element?.className === 'business-row-title' && element.textContent === 'me@example.test (you)')).toBeTruthy();
    expect(within(rowOf('owner@example.test')).getByText('Owner')).toBeTruthy();
    // No address: the user id stands in.
    expect(within(rowOf('u-staff')).getByRole('button', { name: 'Remove' })).toBeTruthy();
    // Three members but one button: the Owner's row and the caller's Manager row have none.
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(1);
    // Formatted by the same call as in the page, so the expectation holds in whatever locale and
    // time zone the test runs.
    expect(screen.getByText(`Expires ${new Date('2027-01-04T10:00:00.000Z').toLocaleDateString()}`)).toBeTruthy();
  });

  it('shows "The owner can\'t be removed" for that refusal, keeps the row, and sends nothing when the dialog is declined', async () => {
    mocks.removeMember.mockRejectedValue(refused(409, 'cannot_remove_owner'));
    open();
    await screen.findByText('u-staff');
    const remove = within(rowOf('u-staff')).getByRole('button', { name: 'Remove' });
    // Declines one press only; the presses after it get the default true again.
    confirm.mockReturnValueOnce(false);
    fireEvent.click(remove);
    expect(mocks.removeMember).not.toHaveBeenCalled();
    fireEvent.click(remove);
    expect(confirm).toHaveBeenLastCalledWith('Remove this person from your organization?');
    expect(await screen.findByText("The owner can't be removed")).toBeTruthy();
    expect(mocks.removeMember).toHaveBeenCalledWith('u-staff');
    expect(screen.getByText('u-staff')).toBeTruthy();

    // The refused call must have released the row, or this second attempt would never be sent.
    mocks.removeMember.mockResolvedValue(undefined);
    fireEvent.click(remove);
    await waitFor(() => expect(screen.queryByText('u-staff')).toBeNull());
  });

  it('invites the trimmed address, keeps the role, puts the invitation on top and copies its link', async () => {
    const writeText = vi.fn<(text: string) => Promise<void>>().mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The older way of copying fails as well, so neither it nor the rejected clipboard write can
    // deliver the link.
    document.execCommand = () => false;
    // The first press on the invite button gets the new invitation, the second one, with the
    // address 'bad', gets the refusal.
    mocks.createInvite.mockResolvedValueOnce(invite('i-new', 'Manager')).mockRejectedValueOnce(refused(400, 'invalid_email'));
    open();
    const address = await screen.findByLabelText('Email');
    const send = screen.getByRole('button', { name: 'Send invite' }) as HTMLButtonElement;
    fireEvent.change(address, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);

    fireEvent.change(address, { target: { value: '  new@example.test ' } });
    fireEvent.change(screen.getByLabelText('Role'), { target: { value: 'Manager' } });
    fireEvent.click(send);
    expect(await screen.findByText('Invite sent')).toBeTruthy();
    expect(mocks.createInvite).toHaveBeenCalledWith('new@example.test', 'Manager');
    expect((address as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Role') as HTMLSelectElement).value).toBe('Manager');
    const pending = within(section('Pending invites')).getAllByRole('listitem');
    // The new Manager invitation stands before the Staff one that was loaded with the page.
    expect(pending.map((row) => row.textContent)).toEqual([expect.stringContaining('Manager'), expect.stringContaining('Staff')]);

    // The clipboard refuses: the link itself in a plain toast.
    fireEvent.click(screen.getByRole('button', { name: 'Copy invite link' }));
    const toast = await screen.findByText('http://app.test/join/i-new');
    expect(toast.className).not.toContain('error');

    fireEvent.change(address, { target: { value: 'bad' } });
    fireEvent.click(send);
    expect(await screen.findByText('Enter a valid email address')).toBeTruthy();
    // Only a success empties the field; after a refusal the address stays there to be corrected.
    expect((address as HTMLInputElement).value).toBe('bad');
  });

  it('sends one revocation for a double-pressed Revoke, and its failure after the page was left still shows its toast', async () => {
    const answer = deferred<void>();
    // The promise stays open until the test settles it, so both presses fall within one running
    // call. The reset also drops earlier calls, because the whole call list is compared below.
    mocks.revokeInvite.mockReset().mockReturnValue(answer.promise);
    open();
    const revoke = await screen.findByRole('button', { name: 'Revoke' });
    fireEvent.click(revoke);
    fireEvent.click(revoke);
    expect(mocks.revokeInvite.mock.calls).toEqual([['i-old']]);
    fireEvent.click(screen.getByRole('button', { name: 'leave' }));
    expect(await screen.findByText('Account')).toBeTruthy();
    // Rejected only once the team page is gone, so the text below has to come from a toast that
    // outlives the page.
    answer.reject(new Error('HTTP 500'));
    expect(await screen.findByText('Could not revoke invite')).toBeTruthy();
  });

  it('shows only the forbidden text when the load is refused, and the empty content with a toast on another failure', async () => {
    // Only the invitations are refused, and only once; the members still load. One refusal is
    // enough to replace the whole content.
    mocks.listInvites.mockRejectedValueOnce(refused(403, 'org_role'));
    const { unmount } = renderPage({ '/business/team': <TeamPage /> }, { at: '/business/team', token: 'token' });
    expect(await screen.findByText('Only the owner or a manager can manage the team.')).toBeTruthy();
    expect(screen.queryByText('Members')).toBeNull();
    unmount();

    // The same half-failure with a 500: the Members heading appears over an empty list, and the
    // pending section is left out because it needs at least one invitation.
    mocks.listInvites.mockRejectedValueOnce(new ApiError(500, ''));
    open();
    expect(await screen.findByText('Could not load your team')).toBeTruthy();
    expect(screen.getByText('Members')).toBeTruthy();
    // Neither list is taken when one of them failed.
    expect(screen.queryByText('owner@example.test')).toBeNull();
    expect(screen.queryByText('Pending invites')).toBeNull();
  });
});
