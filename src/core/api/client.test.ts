/*
 * Checks the HTTP client's address handling, session storage, token refresh, raw uploads and
 * downloads, and its sharing of tokens between browser tabs. Requests go to a handler given to
 * installFetch, which answers them and records them in `requests`, so a test can assert both the
 * result and the exact traffic. The client keeps its session in module memory as well as in
 * localStorage, so both are reset before each test. Where load-time behaviour matters, a test
 * prepares globals or storage first, then resets the module registry and imports the client again.
 * Races are staged with promises that a handler waits on until the test resolves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import {
  ApiError,
  apiBase,
  apiRequest,
  assertBackendAddress,
  authHeaders,
  clearSession,
  exportCsv,
  fetchMediaBlobUrl,
  getInstallId,
  getSession,
  isForbiddenError,
  parseErrorCode,
  pathSegment,
  resolveApiBase,
  storeDeviceId,
  storeTokens,
  tryRefresh,
  uploadHighlightSource,
  uploadLogo,
  uploadPetPhoto,
  uploadRecordingBlob,
  UploadError,
} from './client';
import { emptyResponse, installFetch, jsonResponse, textResponse, trackedResponse, type RecordedRequest } from './fakeFetch.testutil';

const EXPIRED = 'Session expired — please sign in again';

/**
 * Compares status, message and code as one object, so a mismatch shows all three at once. The code
 * defaults to null, which means a caller that omits it also asserts that no code was found in the
 * answer.
 */
function expectApiError(error: unknown, status: number, message: string, code: string | null = null) {
  expect(error).toBeInstanceOf(ApiError);
  const apiError = error as ApiError;
  expect({ status: apiError.status, message: apiError.message, code: apiError.code }).toEqual({ status, message, code });
}

/**
 * Turns an expected rejection into a value, so that several properties of one error can be
 * checked.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the call had failed.
  throw new Error('expected the call to fail');
}

const refreshCalls = (requests: RecordedRequest[]) => requests.filter((r) => r.path === '/api/auth/refresh');

// clearSession resets the client's memory, which localStorage.clear cannot reach. Clearing storage
// in turn removes tv_install_id, which clearSession leaves in place.
beforeEach(() => {
  clearSession();
  localStorage.clear();
});

// Removes stubbed globals such as TAVELO_API_BASE and crypto, even after a failed assertion, so
// they cannot affect the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('apiBase', () => {
  // Just undefined selects the default. An empty string is a defined choice and stays empty, which
  // makes request paths relative to the page's own origin. Of two trailing slashes one remains.
  it('removes exactly one trailing slash, prefers a defined global, and keeps an empty one', () => {
    expect(resolveApiBase('https://desk.example/', 'https://default.example')).toBe('https://desk.example');
    expect(resolveApiBase('https://desk.example//', 'https://default.example')).toBe('https://desk.example/');
    expect(resolveApiBase('', 'https://default.example')).toBe('');
    expect(resolveApiBase(undefined, 'https://default.example/')).toBe('https://default.example');
  });

  it('is computed once at load from the page global TAVELO_API_BASE, else config.defaultApiBase', async () => {
    // The global has to be stubbed before the import, because apiBase is fixed while the module
    // loads. Of the two slashes at the end of the stubbed address, one is removed.
    vi.stubGlobal('TAVELO_API_BASE', 'https://desk.example/api//');
    vi.resetModules();
    const withGlobal = await import('./client');
    expect(withGlobal.apiBase).toBe('https://desk.example/api/');

    vi.unstubAllGlobals();
    vi.resetModules();
    const withoutGlobal = await import('./client');
    expect(withoutGlobal.apiBase).toBe(resolveApiBase(undefined, config.defaultApiBase));
    // The statically imported client was also loaded without the global, so both module instances
    // must agree.
    expect(apiBase).toBe(withoutGlobal.apiBase);
  });
});

describe('session state', () => {
  it('reads the three keys once at load; writers update memory and storage together', async () => {
    localStorage.setItem('tv_token', 'stored-access');
    localStorage.setItem('tv_refresh_token', 'stored-refresh');
    localStorage.setItem('tv_device_id', 'stored-device');
    // The client imported at the top has already read its keys, so a new instance is needed to see
    // the stored values at load.
    vi.resetModules();
    const fresh = await import('./client');
    expect(fresh.getSession()).toEqual({
      accessToken: 'stored-access',
      refreshToken: 'stored-refresh',
      deviceId: 'stored-device',
    });
    // Writing to storage directly does not change the session held in memory: getSession answers
    // from memory.
    localStorage.setItem('tv_token', 'changed-behind-its-back');
    expect(fresh.getSession().accessToken).toBe('stored-access');

    // A null refresh token must remove the key. Storing it would leave the text "null", which a
    // later load would take for a token.
    fresh.storeTokens('a2', null);
    expect(localStorage.getItem('tv_token')).toBe('a2');
    expect(localStorage.getItem('tv_refresh_token')).toBeNull();
    fresh.clearSession();
    expect(fresh.getSession()).toEqual({ accessToken: null, refreshToken: null, deviceId: null });
    expect(['tv_token', 'tv_refresh_token', 'tv_device_id'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
  });

  // toEqual compares the complete header object, so the signed-out case also proves that no empty
  // Authorization or X-Device-Id header is built.
  it('builds JSON headers with the bearer token and device id only when held', () => {
    expect(authHeaders()).toEqual({ 'Content-Type': 'application/json' });
    storeTokens('tok', 'ref');
    storeDeviceId('dev');
    expect(authHeaders()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok', 'X-Device-Id': 'dev' });
  });
});

describe('getInstallId', () => {
  it('is stable across calls and sign-out, and stored under tv_install_id', () => {
    const first = getInstallId();
    // 36 characters is the length of a UUID: 32 hex digits and 4 hyphens.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // The id belongs to the installation and not to the user, so signing out must not change it.
    clearSession();
    expect(getInstallId()).toBe(first);
    expect(localStorage.getItem('tv_install_id')).toBe(first);
  });

  it('falls back to "web-<ms>-<random>" without crypto.randomUUID', async () => {
    // An empty crypto object has no randomUUID, which forces the fallback. Storage was cleared
    // beforehand, so no id saved by an earlier test can be returned instead.
    vi.stubGlobal('crypto', {});
    vi.resetModules();
    const fresh = await import('./client');
    expect(fresh.getInstallId()).toMatch(/^web-\d+-\d+$/);
  });
});

describe('parseErrorCode and isForbiddenError', () => {
  // Covers valid JSON without a usable field, such as a number under "error" or an array that
  // merely contains the word, and text that is not JSON. Each gives null and does not throw, so
  // building an error never fails itself.
  it('reads only a string field "error" of a JSON object', () => {
    expect(parseErrorCode('{"error":"invalid_code"}')).toBe('invalid_code');
    expect(parseErrorCode('{"error":42}')).toBeNull();
    expect(parseErrorCode('["error"]')).toBeNull();
    expect(parseErrorCode('not json')).toBeNull();
    expect(parseErrorCode('')).toBeNull();
  });

  // Either sign is enough: code "org_role" counts even with status 400, and status 403 counts
  // without a code. A plain Error with the message "403" does not, since it carries neither field.
  it('counts status 403 or code "org_role" as forbidden', () => {
    expect(isForbiddenError(new ApiError(400, 'x', 'org_role'))).toBe(true);
    expect(isForbiddenError(new ApiError(403, 'x'))).toBe(true);
    expect(isForbiddenError(new ApiError(400, 'x', 'other'))).toBe(false);
    expect(isForbiddenError(new Error('403'))).toBe(false);
  });
});

describe('apiRequest', () => {
  it('answers parsed JSON for 2xx, sending the body as JSON with authHeaders', async () => {
    storeTokens('tok', 'ref');
    storeDeviceId('dev');
    const { requests } = installFetch(() => jsonResponse(200, { ok: true }));
    await expect(apiRequest('POST', '/api/things', { a: 1, b: undefined })).resolves.toEqual({ ok: true });
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('POST');
    expect(requests[0].path).toBe('/api/things');
    // The undefined property b disappears in JSON.stringify, so callers that need a field present
    // must send null.
    expect(requests[0].body).toBe('{"a":1}');
    // Header names are recorded in lower case, and the exact comparison rejects additional
    // headers.
    expect(requests[0].headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
      'x-device-id': 'dev',
    });
  });

  it('answers null for 204 and for a non-JSON success, and sends no body when none is given', async () => {
    const { requests } = installFetch((r) => (r.path === '/api/a' ? emptyResponse(204) : textResponse(200, 'hello')));
    await expect(apiRequest('DELETE', '/api/a')).resolves.toBeNull();
    // A null body counts as no body, and a successful answer that is not JSON gives null where
    // parsing "hello" would have thrown.
    await expect(apiRequest('GET', '/api/b', null)).resolves.toBeNull();
    expect(requests.map((r) => r.body)).toEqual([undefined, undefined]);
  });

  it('takes only paths beginning with "/" and never leaves the backend origin', async () => {
    const { requests } = installFetch(() => jsonResponse(200, {}));
    await expect(apiRequest('GET', 'api/pairings')).rejects.toThrow(/must begin with "\/"/);
    await expect(apiRequest('GET', 'https://evil.example/api/pairings')).rejects.toThrow(/must begin with "\/"/);
    // Both of these pass the leading slash check, yet a URL parser can read two leading slashes as
    // the start of a host name, and it treats a backslash like a slash in web addresses. The
    // resolved address therefore needs a second check.
    await expect(apiRequest('GET', '//evil.example/api')).rejects.toThrow(/Refusing/);
    await expect(apiRequest('GET', '/\\evil.example/api')).rejects.toThrow(/Refusing/);
    expect(requests).toHaveLength(0);
  });

  it('on 401 refreshes once and repeats with the new token', async () => {
    storeTokens('old', 'ref-1');
    // Success depends on the header "Bearer new", so the test passes only if the repeat builds its
    // headers again after the refresh.
    const { requests } = installFetch((r) => {
      if (r.path === '/api/auth/refresh') return jsonResponse(200, { accessToken: 'new', refreshToken: 'ref-2' });
      return r.headers.authorization === 'Bearer new' ? jsonResponse(200, { n: 1 }) : emptyResponse(401);
    });
    await expect(apiRequest('GET', '/api/x')).resolves.toEqual({ n: 1 });
    const refresh = refreshCalls(requests);
    expect(refresh).toHaveLength(1);
    expect(refresh[0].method).toBe('POST');
    expect(refresh[0].body).toBe('{"refreshToken":"ref-1"}');
    // The refresh request carries no Authorization header although an access token is held; the
    // refresh token in the body is what identifies the session.
    expect(refresh[0].headers).toEqual({ 'content-type': 'application/json' });
    expect(getSession()).toMatchObject({ accessToken: 'new', refreshToken: 'ref-2' });
    expect(localStorage.getItem('tv_token')).toBe('new');
    expect(localStorage.getItem('tv_refresh_token')).toBe('ref-2');
  });

  // A backend may renew the access token alone. Overwriting the refresh token with nothing would
  // make the next expiry end the session.
  it('keeps the old refresh token when the refresh answer has none', async () => {
    storeTokens('old', 'ref-1');
    installFetch((r) => {
      if (r.path === '/api/auth/refresh') return jsonResponse(200, { accessToken: 'new' });
      return r.headers.authorization === 'Bearer new' ? jsonResponse(200, {}) : emptyResponse(401);
    });
    await apiRequest('GET', '/api/x');
    expect(getSession().refreshToken).toBe('ref-1');
    expect(localStorage.getItem('tv_refresh_token')).toBe('ref-1');
  });

  // A refusal is final, unlike the temporary failures in the next test: memory and storage are
  // emptied, including the device id, and the event fires exactly once.
  it.each([401, 403])('a refresh refused with %i clears the keys, dispatches tv:logout, reports "Session expired"', async (status) => {
    storeTokens('old', 'ref-1');
    storeDeviceId('dev');
    const logout = vi.fn();
    window.addEventListener('tv:logout', logout);
    installFetch((r) => (r.path === '/api/auth/refresh' ? emptyResponse(status) : emptyResponse(401)));
    expectApiError(await failure(apiRequest('GET', '/api/x')), 401, EXPIRED);
    // The window is shared by the tests in this file, so the listener is taken off again before
    // the assertions that follow can fail.
    window.removeEventListener('tv:logout', logout);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(getSession()).toEqual({ accessToken: null, refreshToken: null, deviceId: null });
    expect(['tv_token', 'tv_refresh_token', 'tv_device_id'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
  });

  // None of these failures proves that the refresh token is invalid, so the user stays signed in
  // and a later request can try again. The third case is a 200 answer whose body does not parse.
  it.each([
    ['a 500 answer', () => emptyResponse(500)],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an unreadable answer', () => textResponse(200, 'not json', 'application/json')],
  ])('a refresh failing with %s keeps the tokens and reports "Session expired"', async (_label, refreshAnswer) => {
    storeTokens('old', 'ref-1');
    const logout = vi.fn();
    window.addEventListener('tv:logout', logout);
    const { requests } = installFetch((r) => (r.path === '/api/auth/refresh' ? refreshAnswer() : emptyResponse(401)));
    expectApiError(await failure(apiRequest('GET', '/api/x')), 401, EXPIRED);
    window.removeEventListener('tv:logout', logout);
    expect(logout).not.toHaveBeenCalled();
    expect(getSession()).toMatchObject({ accessToken: 'old', refreshToken: 'ref-1' });
    // After such a failure the request is still repeated once with the old token, and that second
    // 401 is what gets reported.
    expect(requests.filter((r) => r.path === '/api/x')).toHaveLength(2);
  });

  it('without a refresh token makes no refresh request and reports "Session expired"', async () => {
    storeTokens('old', null);
    const { requests } = installFetch(() => emptyResponse(401));
    expectApiError(await failure(apiRequest('GET', '/api/x')), 401, EXPIRED);
    expect(refreshCalls(requests)).toHaveLength(0);
    // A missing refresh token is an ordinary outcome for tryRefresh: it resolves to false and does
    // not reject.
    await expect(tryRefresh()).resolves.toBe(false);
  });

  // The "Session expired" message is meant for a 401. Any code that replaced the repeat's 403 with
  // it would hide a missing role from isForbiddenError.
  it('a repeat answered 403 after a successful refresh keeps its own status, message and code', async () => {
    storeTokens('old', 'ref-1');
    installFetch((r) => {
      if (r.path === '/api/auth/refresh') return jsonResponse(200, { accessToken: 'new' });
      return r.headers.authorization === 'Bearer new'
        ? textResponse(403, '{"error":"org_role"}', 'application/json')
        : emptyResponse(401);
    });
    const error = await failure(apiRequest('GET', '/api/business/fleet'));
    expectApiError(error, 403, '{"error":"org_role"}', 'org_role');
    expect(isForbiddenError(error)).toBe(true);
  });

  // The refresh succeeds, but the backend still refuses the new token. Two requests and one
  // refresh show that the client stops there and does not loop.
  it('a repeat answered 401 again is not refreshed a second time', async () => {
    storeTokens('old', 'ref-1');
    const { requests } = installFetch((r) =>
      r.path === '/api/auth/refresh' ? jsonResponse(200, { accessToken: 'new' }) : emptyResponse(401),
    );
    expectApiError(await failure(apiRequest('GET', '/api/x')), 401, EXPIRED);
    expect(refreshCalls(requests)).toHaveLength(1);
    expect(requests.filter((r) => r.path === '/api/x')).toHaveLength(2);
  });

  // The traffic adds up to seven requests: three refused, one refresh, three repeated. Without
  // sharing, each 401 would post the same refresh token again.
  it('three concurrent 401s share one refresh POST and each repeats once', async () => {
    storeTokens('old', 'ref-1');
    let unauthorized = 0;
    let releaseRefresh!: () => void;
    // A promise runs its callback at once, so releaseRefresh is set before the handler can use it.
    const refreshGate = new Promise<void>((resolve) => {
      releaseRefresh = resolve;
    });
    const { requests } = installFetch(async (r) => {
      if (r.path === '/api/auth/refresh') {
        await refreshGate;
        return jsonResponse(200, { accessToken: 'new', refreshToken: 'ref-2' });
      }
      if (r.headers.authorization === 'Bearer new') return jsonResponse(200, { path: r.path });
      unauthorized += 1;
      // The refresh stays unanswered until the third 401 has been issued. The timer lets that
      // answer reach the client first, so that all three requests are waiting on the same refresh.
      if (unauthorized === 3) setTimeout(releaseRefresh, 0);
      return emptyResponse(401);
    });
    const answers = await Promise.all(['/api/a', '/api/b', '/api/c'].map((p) => apiRequest('GET', p)));
    expect(answers).toEqual([{ path: '/api/a' }, { path: '/api/b' }, { path: '/api/c' }]);
    expect(refreshCalls(requests)).toHaveLength(1);
    for (const p of ['/api/a', '/api/b', '/api/c']) expect(requests.filter((r) => r.path === p)).toHaveLength(2);
  });

  // Here no refresh is running any more when the late 401 arrives. The client has to notice that
  // the held token is no longer the one the request was sent with; refreshing again would spend
  // ref-2 for nothing.
  it('a 401 that arrives after the refresh finished repeats with the new token, without a second refresh', async () => {
    storeTokens('old', 'ref-1');
    let releaseLate!: () => void;
    const lateGate = new Promise<void>((resolve) => {
      releaseLate = resolve;
    });
    const { requests } = installFetch(async (r) => {
      if (r.path === '/api/auth/refresh') return jsonResponse(200, { accessToken: 'new', refreshToken: 'ref-2' });
      if (r.headers.authorization === 'Bearer new') return jsonResponse(200, { path: r.path });
      // The slow request's 401 is held back until the quick one has refreshed and repeated.
      if (r.path === '/api/slow') await lateGate;
      return emptyResponse(401);
    });
    // Started first and not awaited, so it is already under way while the quick request gets its
    // 401, refreshes and repeats.
    const slow = apiRequest('GET', '/api/slow');
    expect(await apiRequest('GET', '/api/quick')).toEqual({ path: '/api/quick' });
    releaseLate();
    expect(await slow).toEqual({ path: '/api/slow' });
    expect(refreshCalls(requests)).toHaveLength(1);
  });

  it.each([
    ['signed out', () => clearSession(), { accessToken: null, refreshToken: null }],
    ['signed in anew', () => storeTokens('fresh', 'ref-fresh'), { accessToken: 'fresh', refreshToken: 'ref-fresh' }],
  ])('a refresh answered after the user %s changes nothing', async (_label, meanwhile, expected) => {
    // Both answers are tried for each row, four cases in all. A late success must not bring back
    // the old session, and a late refusal must not clear a newer one or dispatch a logout.
    for (const refreshAnswer of [
      () => jsonResponse(200, { accessToken: 'resurrected', refreshToken: 'ref-2' }),
      () => emptyResponse(403),
    ]) {
      storeTokens('old', 'ref-1');
      let answerRefresh!: () => void;
      const gate = new Promise<void>((resolve) => {
        answerRefresh = resolve;
      });
      installFetch(async () => {
        await gate;
        return refreshAnswer();
      });
      const logout = vi.fn();
      window.addEventListener('tv:logout', logout);
      // The order matters: the refresh starts with ref-1, then the session changes, and the answer
      // is let through last.
      const refreshing = tryRefresh();
      meanwhile();
      answerRefresh();
      await refreshing;
      window.removeEventListener('tv:logout', logout);
      expect(logout).not.toHaveBeenCalled();
      expect(getSession()).toMatchObject(expected);
      // Storage is checked as well as memory, since a stale write to storage alone would show up
      // at the next page load.
      expect([localStorage.getItem('tv_token'), localStorage.getItem('tv_refresh_token')]).toEqual([
        expected.accessToken,
        expected.refreshToken,
      ]);
    }
  });

  // The message is the body text if there is one and "HTTP 404" for an empty body. When reading
  // the body fails, the status text takes its place, so the caller still gets an ApiError and not
  // the stream's own error.
  it('fails other answers with ApiError: body text and JSON code, plain text, empty body, unreadable body', async () => {
    installFetch((r) => {
      switch (r.path) {
        case '/api/json':
          return textResponse(400, '{"error":"invalid_code","detail":"x"}', 'application/json');
        case '/api/text':
          return textResponse(409, 'conflict happened');
        case '/api/empty':
          return emptyResponse(404);
        default: {
          const response = new Response('ignored', { status: 502, statusText: 'Bad Gateway' });
          // The method is overridden on this one response to make reading fail; the body itself
          // would be readable.
          Object.defineProperty(response, 'text', { value: () => Promise.reject(new Error('stream broken')) });
          return response;
        }
      }
    });
    expectApiError(await failure(apiRequest('GET', '/api/json')), 400, '{"error":"invalid_code","detail":"x"}', 'invalid_code');
    expectApiError(await failure(apiRequest('GET', '/api/text')), 409, 'conflict happened', null);
    expectApiError(await failure(apiRequest('GET', '/api/empty')), 404, 'HTTP 404', null);
    expectApiError(await failure(apiRequest('GET', '/api/unreadable')), 502, 'Bad Gateway', null);
  });

  // No answer means no status to report, so the rejection is passed on unwrapped. Callers can tell
  // being offline (TypeError) from being refused (ApiError).
  it('lets a request that cannot be sent fail with the platform error', async () => {
    installFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const error = await failure(apiRequest('GET', '/api/x'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('hostile outside values', () => {
  it('are escaped per segment, refused as dot segments, and never redirect a credentialed request', async () => {
    // Slash, question mark, equals sign and hash are escaped, so the value stays one segment. Dots
    // are not escaped, and a URL parser would resolve a bare ".." to the parent path, which is why
    // dot segments are refused outright.
    expect(pathSegment('../admin?x=1#')).toBe('..%2Fadmin%3Fx%3D1%23');
    expect(() => pathSegment('..')).toThrow(/Invalid path segment/);
    expect(() => pathSegment('.')).toThrow(/Invalid path segment/);
    expect(() => pathSegment('')).toThrow(/Invalid path segment/);
    expect(() => assertBackendAddress('https://evil.example/api/x')).toThrow(/Refusing/);
    expect(() => assertBackendAddress('javascript:alert(1)')).toThrow(/Refusing/);
    expect(assertBackendAddress(`${apiBase}/api/x`).pathname).toBe('/api/x');

    // Tokens are stored first so that these calls would have credentials to send.
    storeTokens('tok', 'ref');
    const { requests } = installFetch(() => jsonResponse(200, {}));
    await expect(fetchMediaBlobUrl('https://evil.example/media')).rejects.toThrow(/Refusing/);
    await expect(uploadRecordingBlob('..', new Blob(['x']))).rejects.toThrow(/Invalid path segment/);
    await uploadHighlightSource('../admin?x=1#', new Blob(['x']));
    // One recorded request for three calls: the first two failed before anything was sent, and the
    // third kept its odd id inside a single segment.
    expect(requests.map((r) => r.path)).toEqual(['/api/highlights/..%2Fadmin%3Fx%3D1%23/source']);
  });
});

describe('raw requests', () => {
  // Runs after the outer beforeEach, which has just emptied the session.
  beforeEach(() => {
    storeTokens('tok', 'ref');
    storeDeviceId('dev');
  });

  it('uploadLogo posts a form with Authorization and X-Device-Id, no JSON type; fails with body text or "HTTP <status>"', async () => {
    // One answer is taken from the queue per request, so their order must match the order of the
    // calls below.
    const answers = [jsonResponse(200, { logoUrl: '/logo.png' }), textResponse(400, 'too big'), emptyResponse(500)];
    const { requests } = installFetch(() => answers.shift()!);
    const file = new Blob(['png'], { type: 'image/png' });
    await expect(uploadLogo(file)).resolves.toEqual({ logoUrl: '/logo.png' });
    expect(requests[0].method).toBe('POST');
    expect(requests[0].path).toBe('/api/business/org-branding/logo');
    // A JSON content type would be wrong for a form. With none set, the platform adds the
    // multipart type together with the boundary that the body uses.
    expect(requests[0].headers).toEqual({ authorization: 'Bearer tok', 'x-device-id': 'dev' });
    expect((requests[0].body as FormData).get('file')).toBeInstanceOf(Blob);
    await expect(uploadLogo(file)).rejects.toThrow(new Error('too big'));
    const last = await failure(uploadLogo(file));
    expect(last).not.toBeInstanceOf(ApiError);
    expect((last as Error).message).toBe('HTTP 500');
  });

  // In the first half "tok" gets 401, the refresh yields "new", and the repeat returns the file,
  // which makes two export requests. The query lists from before action although the filter object
  // names them the other way round.
  it('exportCsv sends the filter query, refreshes once on 401, and fails with ApiError of the last answer', async () => {
    let refused = false;
    const { requests } = installFetch((r) => {
      if (r.path === '/api/auth/refresh') return refused ? emptyResponse(401) : jsonResponse(200, { accessToken: 'new' });
      if (r.headers.authorization === 'Bearer new') return textResponse(200, 'a,b\n1,2', 'text/csv');
      return textResponse(401, 'token expired');
    });
    const blob = await exportCsv({ action: 'GrantCreated', from: '2024-01-01' });
    expect(await blob.text()).toBe('a,b\n1,2');
    expect(requests[0].path).toBe('/api/business/audit-log/export.csv?from=2024-01-01&action=GrantCreated');
    expect(requests[0].headers.authorization).toBe('Bearer tok');
    expect(requests.filter((r) => r.path.startsWith('/api/business'))).toHaveLength(2);

    refused = true;
    // The handler accepts "new" from the first half, so a different token is needed to provoke
    // another 401.
    storeTokens('stale', 'ref');
    // The message is the export answer's own body, not the "Session expired" text that apiRequest
    // would report.
    expectApiError(await failure(exportCsv()), 401, 'token expired', null);
    // The last request but one is the export, so the last is the refused refresh: after a refusal
    // the export is not repeated.
    expect(requests.at(-2)?.path).toBe('/api/business/audit-log/export.csv');
  });

  // X-Device-Id is absent although a device id is held, unlike in uploadLogo. A blob without a
  // type is sent as application/octet-stream.
  it('uploadBlob puts the blob with Authorization only and its type; fails with "Upload failed: <status> <text>"', async () => {
    const answers = [emptyResponse(200), emptyResponse(200), textResponse(507, 'disk full')];
    const { requests } = installFetch(() => answers.shift()!);
    await uploadRecordingBlob('rec-1', new Blob(['v'], { type: 'video/webm' }));
    await uploadRecordingBlob('rec-1', new Blob(['v']));
    expect(requests.map((r) => [r.method, r.path, r.headers])).toEqual([
      ['PUT', '/api/recordings/rec-1/upload', { authorization: 'Bearer tok', 'content-type': 'video/webm' }],
      ['PUT', '/api/recordings/rec-1/upload', { authorization: 'Bearer tok', 'content-type': 'application/octet-stream' }],
    ]);
    await expect(uploadRecordingBlob('rec-1', new Blob(['v']))).rejects.toThrow(new Error('Upload failed: 507 disk full'));
  });

  // Both uploads fail with an UploadError, so a caller can act on its status without parsing the
  // message. The recording's message includes the response text, while the source upload's gives
  // the status alone.
  it('an upload refused by the backend fails with its status, its message kept', async () => {
    const answers = [textResponse(413, '{"error":"too_large"}'), textResponse(503, 'busy')];
    installFetch(() => answers.shift()!);
    for (const [upload, status, message] of [
      [() => uploadRecordingBlob('rec-1', new Blob(['v'])), 413, 'Upload failed: 413 {"error":"too_large"}'],
      [() => uploadHighlightSource('h1', new Blob(['c'])), 503, 'Source upload failed: 503'],
    ] as const) {
      const error = await failure(upload());
      expect(error).toBeInstanceOf(UploadError);
      expect({ status: (error as UploadError).status, message: (error as UploadError).message }).toEqual({ status, message });
    }
  });

  it('uploadSource fails with "Source upload failed: <status>" and uploadPhoto with "HTTP <status>"', async () => {
    const answers = [textResponse(413, 'too large'), jsonResponse(200, { id: 'p1' }), emptyResponse(415)];
    const { requests } = installFetch(() => answers.shift()!);
    await expect(uploadHighlightSource('h1', new Blob(['c']))).rejects.toThrow(new Error('Source upload failed: 413'));
    // This blob has no type, and the source upload sends no content type for it, where the
    // recording upload falls back to a default.
    expect(requests[0].headers).toEqual({ authorization: 'Bearer tok' });
    const photo = new File(['jpg'], 'rex.jpg', { type: 'image/jpeg' });
    await expect(uploadPetPhoto('p1', photo)).resolves.toEqual({ id: 'p1' });
    expect(requests[1].path).toBe('/api/pets/p1/photo');
    expect(requests[1].headers).toEqual({ authorization: 'Bearer tok' });
    // The file name has to survive the move into the form, since the request carries it nowhere
    // else.
    expect(((requests[1].body as FormData).get('file') as File).name).toBe('rex.jpg');
    await expect(uploadPetPhoto('p1', photo)).rejects.toThrow(new Error('HTTP 415'));
  });

  it('fetchMediaBlobUrl answers an object address; 401 refreshes once; other failures are "HTTP <status>"', async () => {
    // The handler reads mode at the time of each request, so changing the variable between calls
    // switches the backend's behaviour.
    let mode: 'ok' | 'forbidden' | 'refused' | 'repeat403' = 'ok';
    installFetch((r) => {
      if (r.path === '/api/auth/refresh') return mode === 'refused' ? emptyResponse(403) : jsonResponse(200, { accessToken: 'new' });
      if (mode === 'ok') return new Response(new Blob(['media']), { status: 200 });
      if (mode === 'forbidden') return emptyResponse(403);
      return r.headers.authorization === 'Bearer new' ? emptyResponse(403) : emptyResponse(401);
    });
    const address = `${apiBase}/api/admin/moderation/recordings/r1/media`;
    await expect(fetchMediaBlobUrl(address)).resolves.toMatch(/^blob:/);
    mode = 'forbidden';
    await expect(fetchMediaBlobUrl(address)).rejects.toThrow(new Error('HTTP 403'));
    // The held token is still "tok", so this goes 401, refresh, then 403 on the repeat; the
    // previous mode gave its 403 at once, without a refresh.
    mode = 'repeat403';
    await expect(fetchMediaBlobUrl(address)).rejects.toThrow(new Error('HTTP 403'));
    mode = 'refused';
    // After the last step the client holds "new", which the handler answers with 403. A stale
    // token is needed to get the 401 that leads to the refused refresh.
    storeTokens('stale', 'ref');
    const error = await failure(fetchMediaBlobUrl(address));
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe(EXPIRED);
  });
});

describe('answers nobody reads', () => {
  // A refresh token must be held, or a 401 would not lead to the refresh that several rows expect.
  // A refused refresh clears it, so it is stored anew for each row.
  beforeEach(() => storeTokens('tok', 'ref'));

  // An answer whose body is neither read nor cancelled is held until the page closes.
  it.each([
    ['a refused request repeated after a refresh', () => exportCsv(), [401, 200, 200]],
    ['a JSON request refused twice', () => apiRequest('GET', '/api/pets'), [401, 200, 401]],
    ['a JSON request answered with no JSON type', () => apiRequest('DELETE', '/api/pets/p1'), [200]],
    ['a refresh that is refused', () => apiRequest('GET', '/api/pets'), [401, 403]],
    ['a recording upload that succeeds', () => uploadRecordingBlob('rec-1', new Blob(['v'])), [200]],
    ['a source upload that succeeds', () => uploadHighlightSource('h1', new Blob(['c'])), [200]],
    ['a source upload that is refused', () => uploadHighlightSource('h1', new Blob(['c'])), [507]],
    ['a media download that is refused', () => fetchMediaBlobUrl(`${apiBase}/api/media/m1`), [401, 200, 403]],
    ['a photo upload that is refused', () => uploadPetPhoto('p1', new File(['jpg'], 'rex.jpg')), [415]],
  ] as const)('%s lets go of every answer', async (_name, call, statuses) => {
    // The row lists the status of each request in order, refresh included: 401, 200, 200 means
    // refused, refreshed, repeated. It is copied because shift would change the table.
    const queue: number[] = [...statuses];
    const answers: { status: number; released(): boolean }[] = [];
    installFetch((request) => {
      // A request beyond the list gets 500 and is recorded too, so the comparison of statuses
      // below fails if the client sends more than expected.
      const status = queue.shift() ?? 500;
      const body = request.path === '/api/auth/refresh' ? { accessToken: 'new', refreshToken: 'ref-2' } : { error: 'x' };
      // DELETE is answered as plain text to reach the path where apiRequest returns null without
      // parsing the body.
      const { response, released } = trackedResponse(status, body, request.method === 'DELETE' ? 'text/plain' : 'application/json');
      answers.push({ status, released });
      return response;
    });
    // Some rows succeed and others fail. The outcome does not matter here, just what happened to
    // the response bodies.
    await call().catch(() => undefined);
    expect(answers.map((answer) => answer.status)).toEqual(statuses);
    // Lists the statuses of answers still held, so a failure names the one that was not released.
    expect(answers.filter((answer) => !answer.released()).map((answer) => answer.status)).toEqual([]);
  });
});

describe('tabs of one browser', () => {
  /** A backend whose refresh tokens work once: a spent one presented again ends the whole session. */
  function rotatingBackend(live: { access: string | null; refresh: string }) {
    // Counts token pairs: the test's own pair is number 1, so the first successful refresh issues
    // acc-2 and ref-2.
    let issued = 1;
    let ended = false;
    const fake = installFetch((r) => {
      if (r.path === '/api/auth/refresh') {
        const { refreshToken } = JSON.parse(String(r.body)) as { refreshToken: string };
        if (ended || refreshToken !== live.refresh) {
          // Once set, this stays set, so after one reuse even the newest access token is refused.
          // That makes a double refresh visible in the test.
          ended = true;
          return emptyResponse(401);
        }
        issued += 1;
        // Changes the caller's object, and the check on later requests reads the same object, so
        // the previous access token stops working at once.
        live.access = `acc-${issued}`;
        live.refresh = `ref-${issued}`;
        return jsonResponse(200, { accessToken: live.access, refreshToken: live.refresh });
      }
      return !ended && r.headers.authorization === `Bearer ${live.access}` ? jsonResponse(200, { path: r.path }) : emptyResponse(401);
    });
    // Exposed as a function because a plain boolean would be copied here and stay false.
    return { ...fake, ended: () => ended };
  }

  it('before refreshing, takes the pair another tab stored meanwhile instead of spending its own', async () => {
    storeTokens('acc-1', 'ref-1');
    // Another tab refreshed; this tab has not heard of it yet.
    localStorage.setItem('tv_token', 'acc-2');
    // Written past the client, so its memory still holds acc-1 and ref-1. The request gets 401
    // with acc-1, the client finds ref-2 in storage, adopts that pair and repeats with acc-2,
    // without a refresh.
    localStorage.setItem('tv_refresh_token', 'ref-2');
    const backend = rotatingBackend({ access: 'acc-2', refresh: 'ref-2' });
    await expect(apiRequest('GET', '/api/x')).resolves.toEqual({ path: '/api/x' });
    expect(refreshCalls(backend.requests)).toHaveLength(0);
    expect(getSession()).toMatchObject({ accessToken: 'acc-2', refreshToken: 'ref-2' });
  });

  it('a refresh refused because another tab rotated the token meanwhile keeps that tab’s pair', async () => {
    storeTokens('acc-1', 'ref-1');
    const logout = vi.fn();
    window.addEventListener('tv:logout', logout);
    const { requests } = installFetch((r) => {
      if (r.path === '/api/auth/refresh') {
        // The other tab's write happens while this tab's refresh is under way. The client
        // therefore has to compare storage with the token it sent after the refusal too, before it
        // treats the session as over.
        localStorage.setItem('tv_token', 'acc-2');
        localStorage.setItem('tv_refresh_token', 'ref-2');
        return emptyResponse(401);
      }
      return r.headers.authorization === 'Bearer acc-2' ? jsonResponse(200, {}) : emptyResponse(401);
    });
    await expect(apiRequest('GET', '/api/x')).resolves.toEqual({});
    window.removeEventListener('tv:logout', logout);
    expect(logout).not.toHaveBeenCalled();
    expect(refreshCalls(requests)).toHaveLength(1);
    expect(getSession()).toMatchObject({ accessToken: 'acc-2', refreshToken: 'ref-2' });
  });

  it('two tabs meeting an expired token together refresh once between them, and both carry on', async () => {
    localStorage.setItem('tv_token', 'acc-1');
    localStorage.setItem('tv_refresh_token', 'ref-1');
    // Each reset gives a separate client with its own memory and its own running refresh, while
    // localStorage is shared, as with real tabs. Sharing a refresh inside one module is thus not
    // enough to pass.
    const openTab = async () => {
      vi.resetModules();
      return import('./client');
    };
    // Opened one after the other so that each import follows its own reset; both clients load
    // acc-1 and ref-1.
    const [first, second] = [await openTab(), await openTab()];
    // With access null no held token matches, so both first requests get 401. If both tabs then
    // spent ref-1, the second use would end the session.
    const backend = rotatingBackend({ access: null, refresh: 'ref-1' });
    const answers = await Promise.all([first.apiRequest('GET', '/api/a'), second.apiRequest('GET', '/api/b')]);
    expect(answers).toEqual([{ path: '/api/a' }, { path: '/api/b' }]);
    expect(refreshCalls(backend.requests)).toHaveLength(1);
    expect(backend.ended()).toBe(false);
    // The tab that did not refresh must also hold the new pair in memory, or its next request
    // would start from the spent one.
    expect(second.getSession()).toEqual(first.getSession());
  });
});
