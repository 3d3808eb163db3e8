/*
 * Tests JoinPage with the team API replaced by two mocks: signed out, signed in with a refused and
 * then an accepted invitation, and with a look-up that fails. Each test renders the page through
 * open and then checks what is shown, and where it matters the route and the parked token.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/client';
import type { InviteInfo } from '../../core/api/types';
import { getPendingInvite, savePendingInvite } from '../../domain/parked';
import type { ModuleFake } from '../../test/fakes';
import { renderPage, where } from '../../test/renderPage';
import JoinPage from './JoinPage';

/**
 * vi.mock is lifted above the imports, so the functions its factory uses have to be created by
 * vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => ({
  inviteInfo: vi.fn<(token: string) => Promise<InviteInfo>>(),
  acceptInvite: vi.fn<(token: string) => Promise<void>>(),
}));

vi.mock('../../core/api/businessApi', () => ({ teamApi: mocks }) satisfies ModuleFake<typeof import('../../core/api/businessApi')>);

/**
 * The path carries tok-1 as the invitation; the argument is the sign-in token, null meaning signed
 * out. The empty '*' route takes the pages navigated to, so where() can be checked without
 * rendering them.
 */
const open = (token: string | null) => renderPage({ '/join/:token': <JoinPage />, '*': null }, { at: '/join/tok-1', token });

beforeEach(() => {
  localStorage.clear();
  mocks.inviteInfo.mockResolvedValue({ organizationName: 'Happy Paws', role: 'Staff' });
});

describe('the invitation page', () => {
  it('parks the token for a signed-out visitor on either way to sign in', async () => {
    for (const [button, mode] of [
      ['Create account', 'register'],
      ['Sign in', 'login'],
    ]) {
      // beforeEach runs once per test, not once per pass of this loop, so the second mode clears
      // the storage itself.
      localStorage.clear();
      const { unmount } = open(null);
      expect(await screen.findByText('Happy Paws invited you to join as Staff.')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Accept invite' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(where()).toBe(`/auth?mode=${mode}`);
      expect(getPendingInvite()).toBe('tok-1');
      unmount();
    }
    expect(mocks.inviteInfo).toHaveBeenCalledWith('tok-1');
  });

  it('shows a failure of the acceptance as its line, and on success clears the parked token and goes home', async () => {
    // The HTML body of the 502 must not reach the visitor: the alert is expected to show the
    // fallback text.
    mocks.acceptInvite.mockRejectedValueOnce(new ApiError(502, '<html>Bad gateway</html>')).mockResolvedValueOnce(undefined);
    // Parked beforehand, so that the null at the end shows a removal and not a token that was
    // never there.
    savePendingInvite('tok-1');
    open('token');
    fireEvent.click(await screen.findByRole('button', { name: 'Accept invite' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not accept invite');
    expect(screen.queryByText('Create account')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Accept invite' }));
    expect(await screen.findByText("You're in!")).toBeTruthy();
    // The toast renders at once; the navigation that follows commits in a transition of its own.
    await waitFor(() => expect(where()).toBe('/home'));
    expect(getPendingInvite()).toBeNull();
  });

  it('shows the unavailable form, without a toast, for any failed look-up', async () => {
    // fetch rejects with a TypeError when the network fails, so this covers a failure that is no
    // ApiError.
    mocks.inviteInfo.mockRejectedValue(new TypeError('Failed to fetch'));
    open('token');
    expect(await screen.findByText("This invite isn't available")).toBeTruthy();
    expect(document.querySelector('.toast')).toBeNull();
  });
});
