import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSession, getInstallId, getSession, storeDeviceId, storeTokens } from '../api/client';
import { emptyResponse, installFetch, jsonResponse, textResponse, type FetchHandler } from '../api/fakeFetch.testutil';
import { i18n } from '../i18n';
import { ATTRIBUTION_KEY } from './attribution';
import { afterSignIn, announceLogin, authClient, LOGIN_EVENT, refusedFields, SIGN_OUT_WAIT_MS, signInWithIdToken } from './authClient';

const JSON_ONLY = { 'content-type': 'application/json' };

/** Answers sign-in with tokens, device registration with an id and the heartbeat with a session. */
function backend(overrides: Record<string, () => Response | Promise<Response>> = {}): FetchHandler {
  return (request) => {
    const override = overrides[request.url.pathname];
    if (override) return override();
    switch (request.url.pathname) {
      case '/api/auth/login':
        return jsonResponse(200, { accessToken: 'acc-1', refreshToken: 'ref-1' });
      case '/api/devices':
        return jsonResponse(200, { id: 'dev-1' });
      case '/api/sessions/heartbeat':
        return jsonResponse(200, { sessionId: 's1', displacedCount: 0 });
      default:
        return emptyResponse(204);
    }
  };
}

beforeEach(() => {
  authClient.logout();
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('login', () => {
  it('posts email and password without a bearer token, stores the tokens, then runs afterSignIn', async () => {
    storeTokens('older', 'older-ref'); // an old session's token must not be sent
    clearSession();
    const { requests } = installFetch(backend());
    await authClient.login('a@b.c', 'pw');
    expect(requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/api/auth/login?useCookies=false'],
      ['POST', '/api/devices'],
      ['POST', '/api/sessions/heartbeat'],
    ]);
    expect(requests[0].headers).toEqual(JSON_ONLY);
    expect(requests[0].body).toBe('{"email":"a@b.c","password":"pw"}');
    expect(requests[2].body).toBe('{"deviceId":"dev-1","deviceLabel":"Web Browser","platform":"Web"}');
    expect(getSession()).toEqual({ accessToken: 'acc-1', refreshToken: 'ref-1', deviceId: 'dev-1' });
    expect(authClient.token).toBe('acc-1');
    expect([localStorage.getItem('tv_token'), localStorage.getItem('tv_refresh_token')]).toEqual(['acc-1', 'ref-1']);
  });

  it('an answer without refreshToken removes the stored one', async () => {
    storeTokens('older', 'older-ref');
    installFetch(backend({ '/api/auth/login': () => jsonResponse(200, { accessToken: 'acc-2' }) }));
    await authClient.login('a@b.c', 'pw');
    expect(getSession().refreshToken).toBeNull();
    expect(localStorage.getItem('tv_refresh_token')).toBeNull();
  });

  it.each([400, 401])('status %i fails with "Invalid email or password"', async (status) => {
    installFetch(backend({ '/api/auth/login': () => textResponse(status, 'nope') }));
    await expect(authClient.login('a@b.c', 'bad')).rejects.toThrow(new Error('Invalid email or password'));
    expect(authClient.token).toBeNull();
  });

  it.each([
    ['status 500', () => emptyResponse(500)],
    ['status 429', () => emptyResponse(429)],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a success without a token', () => jsonResponse(200, {})],
  ])('%s fails with the translated auth.errorRequestFailed', async (_label, answer) => {
    installFetch(backend({ '/api/auth/login': answer }));
    const expected = i18n.t('auth.errorRequestFailed');
    expect(expected).toBe('Request failed. Please try again.');
    await expect(authClient.login('a@b.c', 'pw')).rejects.toThrow(new Error(expected));
    expect(authClient.token).toBeNull();
  });
});

describe('afterSignIn', () => {
  it('with a device id held registers nothing and ignores a failing heartbeat', async () => {
    storeDeviceId('dev-old');
    const { requests } = installFetch(backend({ '/api/sessions/heartbeat': () => emptyResponse(500) }));
    await expect(afterSignIn()).resolves.toBeUndefined();
    expect(requests.map((r) => r.path)).toEqual(['/api/sessions/heartbeat']);
  });

  it('ignores a failed registration; the heartbeat then sends nothing and login still succeeds', async () => {
    const { requests } = installFetch(backend({ '/api/devices': () => emptyResponse(503) }));
    await authClient.login('a@b.c', 'pw');
    expect(requests.map((r) => r.path)).toEqual(['/api/auth/login?useCookies=false', '/api/devices']);
    expect(getSession()).toMatchObject({ accessToken: 'acc-1', deviceId: null });
  });
});

describe('register', () => {
  it('without a stored attribution record sends only email, password and ageConfirmed', async () => {
    const { requests } = installFetch(backend());
    await authClient.register('a@b.c', 'pw12345678', true);
    expect(requests).toHaveLength(1);
    expect([requests[0].method, requests[0].path, requests[0].headers]).toEqual(['POST', '/api/auth/register', JSON_ONLY]);
    expect(requests[0].body).toBe('{"email":"a@b.c","password":"pw12345678","ageConfirmed":true}');
    expect(authClient.token).toBeNull();
  });

  it('adds the stored attribution fields that are set, in order, leaving out null ones', async () => {
    localStorage.setItem(
      ATTRIBUTION_KEY,
      JSON.stringify({ referrer: '', landingPath: '/pair/ABC', utmSource: 'news', utmMedium: null, utmCampaign: 'spring', utmTerm: null, utmContent: null }),
    );
    const { requests } = installFetch(backend());
    await authClient.register('a@b.c', 'pw', true);
    expect(requests[0].body).toBe(
      JSON.stringify({
        email: 'a@b.c',
        password: 'pw',
        ageConfirmed: true,
        attributionReferrer: '',
        attributionLandingPath: '/pair/ABC',
        attributionUtmSource: 'news',
        attributionUtmCampaign: 'spring',
      }),
    );
  });

  it('fails with the texts of errors joined by spaces, else "Registration failed"', async () => {
    const answers = [
      jsonResponse(400, { errors: { DuplicateUserName: ['Email taken.'], PasswordTooShort: ['Too short.', 'Needs a digit.'] } }),
      textResponse(500, 'oops'),
      Promise.reject(new TypeError('Failed to fetch')),
    ];
    installFetch(() => answers.shift()!);
    await expect(authClient.register('a@b.c', 'pw', true)).rejects.toThrow(new Error('Email taken. Too short. Needs a digit.'));
    await expect(authClient.register('a@b.c', 'pw', true)).rejects.toThrow(new Error('Registration failed'));
    await expect(authClient.register('a@b.c', 'pw', true)).rejects.toThrow(new Error('Registration failed'));
  });
});

describe('refusedFields', () => {
  it('names the request fields a validation refusal concerns, and none for any other failure', async () => {
    const answers = [
      jsonResponse(400, { errors: { email: ['Email taken.'], password: [], ageConfirmed: 'Confirm your age.' } }),
      textResponse(500, 'oops'),
    ];
    installFetch(() => answers.shift()!);
    const refused = await authClient.register('a@b.c', 'pw', true).catch((error: unknown) => error);
    expect(refusedFields(refused)).toEqual(['email', 'ageConfirmed']);
    expect(refusedFields(await authClient.register('a@b.c', 'pw', true).catch((error: unknown) => error))).toEqual([]);
    expect(refusedFields(new Error('Invalid email or password'))).toEqual([]);
  });
});

describe('password reset, confirmation and account info', () => {
  it('send their requests and fail with their fixed texts', async () => {
    storeTokens('tok', 'ref');
    let fail = false;
    const { requests } = installFetch((r) => {
      if (r.url.pathname === '/api/auth/manage/info') return jsonResponse(200, { email: 'a@b.c', isEmailConfirmed: false });
      if (!fail) return emptyResponse(200);
      return r.url.pathname === '/api/auth/resetPassword' ? jsonResponse(400, { errors: { InvalidToken: ['Invalid token.'] } }) : emptyResponse(400);
    });
    await authClient.forgotPassword('a@b.c');
    await authClient.resetPassword('a@b.c', 'CODE', 'new-pw1');
    await authClient.confirmEmail('user 1', 'c+d/e=');
    await authClient.resendConfirmation('a@b.c');
    await expect(authClient.accountInfo()).resolves.toEqual({ email: 'a@b.c', isEmailConfirmed: false });
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/auth/forgotPassword', '{"email":"a@b.c"}'],
      ['POST', '/api/auth/resetPassword', '{"email":"a@b.c","resetCode":"CODE","newPassword":"new-pw1"}'],
      ['GET', '/api/auth/confirmEmail?userId=user+1&code=c%2Bd%2Fe%3D', undefined],
      ['POST', '/api/auth/resendConfirmationEmail', '{"email":"a@b.c"}'],
      ['GET', '/api/auth/manage/info', undefined],
    ]);
    expect(requests.slice(0, 4).every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(requests[4].headers.authorization).toBe('Bearer tok');

    fail = true;
    await expect(authClient.forgotPassword('a@b.c')).rejects.toThrow(new Error('Request failed'));
    await expect(authClient.resetPassword('a@b.c', 'X', 'y')).rejects.toThrow(new Error('Invalid token.'));
    await expect(authClient.confirmEmail('u', 'c')).rejects.toThrow(new Error('Confirmation failed'));
    await expect(authClient.resendConfirmation('a@b.c')).rejects.toThrow(new Error('Request failed'));
  });
});

describe('signOut', () => {
  const cleared = { accessToken: null, refreshToken: null, deviceId: null };

  it('ends the session the login heartbeat named, with keepalive and the bearer token, before clearing', async () => {
    let sessionAtRevoke: unknown = null;
    const { requests } = installFetch(
      backend({
        '/api/sessions/s1': () => {
          sessionAtRevoke = getSession();
          return emptyResponse(204);
        },
      }),
    );
    await authClient.login('a@b.c', 'pw');
    await authClient.signOut();
    const revoke = requests.at(-1)!;
    expect([revoke.method, revoke.path, revoke.keepalive, revoke.headers.authorization]).toEqual([
      'DELETE',
      '/api/sessions/s1',
      true,
      'Bearer acc-1',
    ]);
    expect(sessionAtRevoke).toEqual({ accessToken: 'acc-1', refreshToken: 'ref-1', deviceId: 'dev-1' });
    expect(getSession()).toEqual(cleared);
    expect(localStorage.getItem('tv_refresh_token')).toBeNull();
  });

  it('without a heartbeat of this sign-in takes the current row of the sessions list', async () => {
    storeTokens('tok', 'ref');
    const { requests } = installFetch((r) =>
      r.method === 'GET'
        ? jsonResponse(200, [
            { id: 'other', current: false },
            { id: 'mine', current: true },
          ])
        : emptyResponse(204),
    );
    await authClient.signOut();
    expect(requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/sessions'],
      ['DELETE', '/api/sessions/mine'],
    ]);
    expect(getSession()).toEqual(cleared);
  });

  it.each([
    ['the revocation fails', { '/api/sessions/s1': () => emptyResponse(500) }],
    ['the network is down', { '/api/sessions/s1': () => Promise.reject(new TypeError('Failed to fetch')) }],
    ['the list has no current row', { '/api/sessions/heartbeat': () => emptyResponse(500), '/api/sessions': () => jsonResponse(200, []) }],
  ])('signs out here all the same when %s', async (_label, overrides) => {
    installFetch(backend(overrides));
    await authClient.login('a@b.c', 'pw');
    await authClient.signOut();
    expect(getSession()).toEqual(cleared);
  });

  it('waits at most a few seconds for an answer', async () => {
    storeTokens('tok', 'ref');
    installFetch(() => new Promise<Response>(() => {}));
    vi.useFakeTimers();
    try {
      const signingOut = authClient.signOut();
      await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 1);
      expect(getSession().accessToken).toBe('tok');
      await vi.advanceTimersByTimeAsync(1);
      await signingOut;
    } finally {
      vi.useRealTimers();
    }
    expect(getSession()).toEqual(cleared);
  });

  it('signed out already, sends nothing', async () => {
    const { requests } = installFetch(backend());
    await authClient.signOut();
    expect(requests).toHaveLength(0);
  });
});

describe('logout and announceLogin', () => {
  it('logout clears the three keys, keeps the install id and dispatches nothing', () => {
    storeTokens('tok', 'ref');
    storeDeviceId('dev');
    const installId = getInstallId();
    const listener = vi.fn();
    window.addEventListener('tv:logout', listener);
    authClient.logout();
    window.removeEventListener('tv:logout', listener);
    expect(getSession()).toEqual({ accessToken: null, refreshToken: null, deviceId: null });
    expect(['tv_token', 'tv_refresh_token', 'tv_device_id'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    expect(getInstallId()).toBe(installId);
    expect(listener).not.toHaveBeenCalled();
  });

  it('announceLogin dispatches tv:login on the window', () => {
    const listener = vi.fn();
    window.addEventListener(LOGIN_EVENT, listener);
    announceLogin();
    window.removeEventListener(LOGIN_EVENT, listener);
    expect(LOGIN_EVENT).toBe('tv:login');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('identity-provider token exchange', () => {
  it.each([
    ['google', () => authClient.loginWithGoogle('id-tok')],
    ['microsoft', () => authClient.loginWithMicrosoft('id-tok')],
    ['apple', () => authClient.loginWithApple('id-tok')],
  ] as const)('%s posts the ID token, stores the tokens and runs afterSignIn', async (provider, call) => {
    const { requests } = installFetch(
      backend({ [`/api/auth/external/${provider}`]: () => jsonResponse(200, { accessToken: `acc-${provider}`, refreshToken: 'r' }) }),
    );
    await call();
    expect(requests.map((r) => r.path)).toEqual([`/api/auth/external/${provider}`, '/api/devices', '/api/sessions/heartbeat']);
    expect(requests[0].headers).toEqual(JSON_ONLY);
    expect(requests[0].body).toBe('{"idToken":"id-tok"}');
    expect(getSession()).toMatchObject({ accessToken: `acc-${provider}`, refreshToken: 'r' });
  });

  it('a refresh token that is not a text stores none and removes any stored one', async () => {
    storeTokens('older', 'older-ref');
    installFetch(backend({ '/api/auth/external/google': () => jsonResponse(200, { accessToken: 'acc', refreshToken: 42 }) }));
    await signInWithIdToken('google', 'id-tok');
    expect(getSession().refreshToken).toBeNull();
    expect(localStorage.getItem('tv_refresh_token')).toBeNull();
  });

  it('fails with the backend text, "<provider> sign-in failed", or "... invalid server response", storing nothing', async () => {
    const answers = [
      textResponse(400, 'Token audience mismatch'),
      emptyResponse(401),
      jsonResponse(200, { accessToken: '' }),
      textResponse(200, 'not json', 'application/json'),
    ];
    installFetch(() => answers.shift()!);
    await expect(signInWithIdToken('google', 't')).rejects.toThrow(new Error('Token audience mismatch'));
    await expect(signInWithIdToken('apple', 't')).rejects.toThrow(new Error('apple sign-in failed'));
    await expect(signInWithIdToken('microsoft', 't')).rejects.toThrow(new Error('microsoft sign-in failed: invalid server response'));
    await expect(signInWithIdToken('google', 't')).rejects.toThrow(new Error('google sign-in failed: invalid server response'));
    expect(getSession()).toEqual({ accessToken: null, refreshToken: null, deviceId: null });
  });
});
