/*
 * Drives the provider through mount, sign-in, sign-out and displacement against a faked backend,
 * and reads the outcome from the JSON that a small consumer component prints. Answers to the
 * administrator test stay pending until a test releases them, so their order of arrival is under
 * its control; other requests are answered at once. The fake is installed before rendering,
 * because a stored token makes the provider send requests as it mounts. The auth client's session
 * lives outside React, so it is reset before each case.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSession, getSession, storeDeviceId, storeTokens } from './api/client';
import { deferred, installFetch, jsonResponse, type RecordedRequest } from './api/fakeFetch.testutil';
import { useAuth } from './contexts';
import { ToastProvider } from './ui/ToastProvider';
import { AuthProvider } from './AuthProvider';
import { announceLogin, LOGOUT_EVENT, SESSION_DISPLACED_EVENT } from './auth/authClient';

function Probe() {
  const { token, isAdmin, isAdminLoading, logout } = useAuth();
  return (
    <div>
      <output data-testid="state">{JSON.stringify({ token, isAdmin, isAdminLoading })}</output>
      <button onClick={() => void logout()}>sign out</button>
    </div>
  );
}

const state = () => JSON.parse(screen.getByTestId('state').textContent ?? '{}');

function renderProvider() {
  return render(
    <ToastProvider>
      <AuthProvider>
        <Probe />
      </AuthProvider>
    </ToastProvider>,
  );
}

/** The administrator test answers are held per token until the test releases them. */
function adminBackend() {
  // Keyed by access token, so the answers for two sign-ins can be released independently and in
  // either order.
  const pending = new Map<string, ReturnType<typeof deferred<Response>>>();
  const answer = (token: string) => {
    let entry = pending.get(token);
    // Created by whichever side asks first, the request handler or the test; both then hold the
    // same deferred.
    if (!entry) pending.set(token, (entry = deferred<Response>()));
    return entry;
  };
  const fake = installFetch((request: RecordedRequest) => {
    if (request.path === '/api/admin/console/is-admin') {
      return answer(request.headers.authorization?.replace('Bearer ', '') ?? '').promise;
    }
    // Other paths get this body at once, the heartbeat included; its `sessionId` of 's' is what
    // later appears in the sign-out's DELETE /api/sessions/s.
    return jsonResponse(200, { sessionId: 's', displacedCount: 0 });
  });
  const adminRequests = () => fake.requests.filter((r) => r.path === '/api/admin/console/is-admin');
  return { ...fake, answer, adminRequests };
}

async function signIn(token: string) {
  await act(async () => {
    // Stored before it is announced, because the provider's login listener reads the client's
    // token at the moment of the event.
    storeTokens(token, null);
    announceLogin();
  });
}

beforeEach(() => {
  clearSession();
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AuthProvider', () => {
  it('signed out at mount: no token, no administrator test, no heartbeat', () => {
    const { requests } = adminBackend();
    renderProvider();
    expect(state()).toEqual({ token: null, isAdmin: false, isAdminLoading: false });
    expect(requests).toHaveLength(0);
  });

  it('drops a stale administrator answer: a later sign-in wins even when the first test answers last', async () => {
    const backend = adminBackend();
    renderProvider();

    await signIn('tok-user');
    expect(state()).toEqual({ token: 'tok-user', isAdmin: false, isAdminLoading: true });
    await signIn('tok-admin');
    expect(state()).toEqual({ token: 'tok-admin', isAdmin: false, isAdminLoading: true });
    expect(backend.adminRequests().map((r) => r.headers.authorization)).toEqual(['Bearer tok-user', 'Bearer tok-admin']);

    await act(async () => backend.answer('tok-admin').resolve(jsonResponse(200, { isAdmin: true })));
    await waitFor(() => expect(state()).toEqual({ token: 'tok-admin', isAdmin: true, isAdminLoading: false }));

    await act(async () => {
      backend.answer('tok-user').resolve(jsonResponse(200, { isAdmin: false }));
      // One timer turn lets the late answer run through its promise chain; without it the check
      // below could pass simply because nothing had been processed yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(state()).toEqual({ token: 'tok-admin', isAdmin: true, isAdminLoading: false });
  });

  it('with a stored token: tests at mount, sends one heartbeat, and a failed test means no administrator', async () => {
    storeTokens('tok', 'ref');
    storeDeviceId('dev-1');
    const backend = adminBackend();
    renderProvider();
    expect(state()).toEqual({ token: 'tok', isAdmin: false, isAdminLoading: true });
    expect(backend.requests.filter((r) => r.path === '/api/sessions/heartbeat')).toHaveLength(1);

    // A 500 makes the request reject, and the provider records that as a plain false, so loading
    // ends instead of staying true.
    await act(async () => backend.answer('tok').resolve(new Response('boom', { status: 500 })));
    await waitFor(() => expect(state()).toEqual({ token: 'tok', isAdmin: false, isAdminLoading: false }));
    expect(backend.requests.filter((r) => r.path === '/api/sessions/heartbeat')).toHaveLength(1);
  });

  it('tv:logout clears the state; tv:session_displaced shows the error toast', async () => {
    storeTokens('tok', 'ref');
    const backend = adminBackend();
    renderProvider();
    await act(async () => backend.answer('tok').resolve(jsonResponse(200, { isAdmin: true })));
    await waitFor(() => expect(state().isAdmin).toBe(true));

    await act(async () => {
      // Displacement by itself only raises the toast; it is the logout event after it that empties
      // the token and the administrator answer.
      window.dispatchEvent(new Event(SESSION_DISPLACED_EVENT));
      window.dispatchEvent(new Event(LOGOUT_EVENT));
    });
    expect(state()).toEqual({ token: null, isAdmin: false, isAdminLoading: false });
    const toast = screen.getByText('You were signed out because the session limit was reached.');
    expect(toast.className).toContain('error');
  });

  it('the context logout ends the session on the backend first, then clears the auth client and the state', async () => {
    storeTokens('tok', 'ref');
    storeDeviceId('dev-1');
    const backend = adminBackend();
    renderProvider();
    // The mount's heartbeat tells the session's id.
    await waitFor(() => expect(backend.requests.some((r) => r.path === '/api/sessions/heartbeat')).toBe(true));
    // A recorded request is not yet a processed answer: this turn lets the session id be read,
    // which the DELETE path below needs.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.click(screen.getByText('sign out'));
    await waitFor(() => expect(state()).toEqual({ token: null, isAdmin: false, isAdminLoading: false }));
    expect(getSession()).toEqual({ accessToken: null, refreshToken: null, deviceId: null });
    const revoke = backend.requests.find((r) => r.method === 'DELETE');
    // `keepalive` lets the request finish even if the page is left meanwhile, as the full load
    // after a sign-out does.
    expect(revoke).toMatchObject({ path: '/api/sessions/s', keepalive: true });
    // The old token on the DELETE shows that it was sent before the client's session was cleared.
    expect(revoke?.headers.authorization).toBe('Bearer tok');

    // The pending answer for the old token changes nothing.
    await act(async () => {
      backend.answer('tok').resolve(jsonResponse(200, { isAdmin: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(state()).toEqual({ token: null, isAdmin: false, isAdminLoading: false });
  });

  it('a successful refresh does not change the context token or re-run the test', async () => {
    storeTokens('tok', 'ref');
    const backend = adminBackend();
    renderProvider();
    await act(async () => backend.answer('tok').resolve(jsonResponse(200, { isAdmin: false })));
    // The tokens are replaced with no login event, and after mount the provider copies the
    // client's token only on that event, so its own state and the effect keyed on it stay put.
    await act(async () => storeTokens('refreshed', 'ref-2'));
    expect(state().token).toBe('tok');
    expect(backend.adminRequests()).toHaveLength(1);
  });
});
