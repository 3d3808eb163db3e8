/**
 * Sign-in client and session upkeep and the identity-provider token exchange
 * The session values themselves are the module state of the REST client
 * (`src/core/api/client.ts`); this module and `devicesApi` are their only writers.
 */
import {
  apiRequest,
  backendUrl,
  clearSession,
  getAccessToken,
  pathSegment,
  storeTokens,
  tryRefresh,
  withQuery,
} from '../api/client';
import { devicesApi, sessionsApi } from '../api/devicesApi';
import type { AccountInfo } from '../api/types';
import { i18n } from '../i18n';
import { readAttribution } from './attribution';
import { dispatchSessionEvent, LOGIN_EVENT } from '../session/events';

export { LOGIN_EVENT, LOGOUT_EVENT, SESSION_DISPLACED_EVENT } from '../session/events';
export type { SessionEventName } from '../session/events';

/** The identity providers whose ID tokens the backend exchanges. */
export type IdentityProvider = 'google' | 'microsoft' | 'apple';

export const INVALID_CREDENTIALS_MESSAGE = 'Invalid email or password';

/** English text of `auth.errorRequestFailed`, shown when the catalogue lacks the key. */
const REQUEST_FAILED_DEFAULT = 'Request failed. Please try again.';

/** The translated `auth.errorRequestFailed`, looked up at the moment of failure. */
function requestFailedText(): string {
  return i18n.t('auth.errorRequestFailed', REQUEST_FAILED_DEFAULT);
}

/** A request of the auth client's own: only `Content-Type`, no bearer token, no refresh. */
function plainRequest(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  return globalThis.fetch(backendUrl(path).href, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A request whose every failure (no answer, or an answer outside 2xx) is a plain error `message`. */
async function plainRequestOrFail(
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  message: () => string,
): Promise<Response> {
  let response: Response;
  try {
    response = await plainRequest(method, path, body);
  } catch {
    throw new Error(message());
  }
  if (!response.ok) throw new Error(message());
  return response;
}

/**
 * The answer's `errors` (an object of lists of texts, by request field): all its texts, in order,
 * joined by spaces, and the fields that have one.
 */
async function validationRefusal(response: Response): Promise<{ text: string; fields: string[] }> {
  try {
    const answer = (await response.json()) as { errors?: unknown } | null;
    const errors = answer?.errors;
    if (!errors || typeof errors !== 'object') return { text: '', fields: [] };
    const texts: string[] = [];
    const fields: string[] = [];
    for (const [field, value] of Object.entries(errors as Record<string, unknown>)) {
      const list = (Array.isArray(value) ? value : [value]).filter((text): text is string => typeof text === 'string' && text !== '');
      texts.push(...list);
      if (list.length > 0) fields.push(field);
    }
    return { text: texts.join(' '), fields };
  } catch {
    return { text: '', fields: [] };
  }
}

/**
 * A request whose failing answer gives the backend's validation texts, else `fallback`. The
 * error carries the request fields the texts concern (`refusedFields`).
 */
async function validatedRequest(path: string, body: unknown, fallback: string): Promise<void> {
  let response: Response;
  try {
    response = await plainRequest('POST', path, body);
  } catch {
    throw new Error(fallback);
  }
  if (!response.ok) {
    const { text, fields } = await validationRefusal(response);
    // Beside the text, not part of what the error reads as.
    throw Object.defineProperty(new Error(text || fallback), 'fields', { value: fields });
  }
}

/** The request fields a validation refusal concerns; none when it does not say (or is no such refusal). */
export function refusedFields(error: unknown): readonly string[] {
  const fields = error instanceof Error ? (error as { fields?: unknown }).fields : undefined;
  return Array.isArray(fields) ? fields.filter((field): field is string => typeof field === 'string') : [];
}

/** The tokens of a sign-in answer, or null when it has no usable access token. */
function readTokens(answer: unknown): { accessToken: string; refreshToken: string | null } | null {
  if (!answer || typeof answer !== 'object') return null;
  const { accessToken, refreshToken } = answer as { accessToken?: unknown; refreshToken?: unknown };
  if (typeof accessToken !== 'string' || !accessToken) return null;
  return { accessToken, refreshToken: typeof refreshToken === 'string' && refreshToken ? refreshToken : null };
}

/**
 * After every sign-in: register this browser as a device if needed, then one heartbeat. Failures
 * of either are ignored; the heartbeat is sent even when the registration failed.
 */
export async function afterSignIn(): Promise<void> {
  try {
    await devicesApi.getOrRegister();
  } catch {
    // signed in all the same; a later getOrRegister (joining a pairing) tries again
  }
  try {
    await sessionsApi.heartbeat();
  } catch {
    // ignored
  }
}

/** How long sign-out waits for the backend to end the session before it signs out here all the same. */
export const SIGN_OUT_WAIT_MS = 3_000;

/** Ends this browser's own session on the backend; fails when its id cannot be had or the call fails. */
async function revokeOwnSession(): Promise<void> {
  const id = await sessionsApi.currentSessionId();
  if (id) await sessionsApi.revoke(id);
}

/** Tells the page that a sign-in completed (the auth provider takes the new token). */
export function announceLogin(): void {
  dispatchSessionEvent(LOGIN_EVENT);
}

/**
 * Exchanges an identity provider's ID token for the application's tokens, stores
 * them and runs `afterSignIn`. Fails with a plain error: the backend's text, or
 * "<provider> sign-in failed", or "<provider> sign-in failed: invalid server response".
 */
export async function signInWithIdToken(provider: IdentityProvider, idToken: string): Promise<void> {
  let response: Response;
  try {
    response = await plainRequest('POST', `/api/auth/external/${pathSegment(provider)}`, { idToken });
  } catch {
    throw new Error(`${provider} sign-in failed`);
  }
  if (!response.ok) {
    let text = '';
    try {
      text = await response.text();
    } catch {
      // unreadable: empty
    }
    throw new Error(text || `${provider} sign-in failed`);
  }
  let answer: unknown = null;
  try {
    answer = await response.json();
  } catch {
    // an unparsable body counts as none
  }
  const tokens = readTokens(answer);
  if (!tokens) throw new Error(`${provider} sign-in failed: invalid server response`);
  storeTokens(tokens.accessToken, tokens.refreshToken);
  await afterSignIn();
}

const attributionFields = [
  ['attributionReferrer', 'referrer'],
  ['attributionLandingPath', 'landingPath'],
  ['attributionUtmSource', 'utmSource'],
  ['attributionUtmMedium', 'utmMedium'],
  ['attributionUtmCampaign', 'utmCampaign'],
  ['attributionUtmTerm', 'utmTerm'],
  ['attributionUtmContent', 'utmContent'],
] as const;

/** The attribution fields of a registration: each stored field that is a text, in order. */
function attributionBody(): Record<string, string> {
  const record = readAttribution();
  const body: Record<string, string> = {};
  if (!record) return body;
  for (const [bodyKey, recordKey] of attributionFields) {
    const value: unknown = record[recordKey];
    if (typeof value === 'string') body[bodyKey] = value;
  }
  return body;
}

export const authClient = {
  /** The current access token, or null; reading it has no effect. */
  get token(): string | null {
    return getAccessToken();
  },

  /**
   * Password sign-in. Fails with "Invalid email or password" for 400 and 401, and with the
   * translated `auth.errorRequestFailed` for any other failing answer or when no answer comes.
   * On success the tokens are stored (a missing refresh token removes the stored one) and
   * `afterSignIn` has run.
   */
  async login(email: string, password: string): Promise<void> {
    let response: Response;
    try {
      response = await plainRequest('POST', '/api/auth/login?useCookies=false', { email, password });
    } catch {
      throw new Error(requestFailedText());
    }
    if (response.status === 400 || response.status === 401) throw new Error(INVALID_CREDENTIALS_MESSAGE);
    if (!response.ok) throw new Error(requestFailedText());
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // handled below
    }
    const tokens = readTokens(answer);
    if (!tokens) throw new Error(requestFailedText());
    storeTokens(tokens.accessToken, tokens.refreshToken);
    await afterSignIn();
  },

  /** The one shared refresh; true when an access token is held afterwards. Never fails. */
  tryRefresh,

  /**
   * Registration; nothing is stored (the page signs in next). Sends `email`, `password`,
   * `ageConfirmed`, then the stored attribution fields that are set.
   */
  register(email: string, password: string, ageConfirmed: boolean): Promise<void> {
    return validatedRequest(
      '/api/auth/register',
      { email, password, ageConfirmed, ...attributionBody() },
      'Registration failed',
    );
  },

  /**
   * Forgets the session here, in memory and storage, and tells nobody (no request, no event): for
   * a session the backend has already ended. Signing out is `signOut`.
   */
  logout(): void {
    clearSession();
  },

  /**
   * Signs this browser out: first its own session is ended on the backend, so that its tokens,
   * the refresh token included, are worthless to whoever uses this computer next; then the
   * session is cleared here whatever the answer, after at most `SIGN_OUT_WAIT_MS`. The request
   * is sent with `keepalive`, so it still completes when the page is left at once. No event.
   */
  async signOut(): Promise<void> {
    if (getAccessToken()) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
      });
      await Promise.race([revokeOwnSession().catch(() => undefined), waited]);
      clearTimeout(timer);
    }
    clearSession();
  },

  async forgotPassword(email: string): Promise<void> {
    await plainRequestOrFail('POST', '/api/auth/forgotPassword', { email }, () => 'Request failed');
  },

  resetPassword(email: string, resetCode: string, newPassword: string): Promise<void> {
    return validatedRequest('/api/auth/resetPassword', { email, resetCode, newPassword }, 'Reset failed');
  },

  async confirmEmail(userId: string, code: string): Promise<void> {
    await plainRequestOrFail(
      'GET',
      withQuery('/api/auth/confirmEmail', { userId, code }),
      undefined,
      () => 'Confirmation failed',
    );
  },

  async resendConfirmation(email: string): Promise<void> {
    await plainRequestOrFail('POST', '/api/auth/resendConfirmationEmail', { email }, () => 'Request failed');
  },

  loginWithGoogle(idToken: string): Promise<void> {
    return signInWithIdToken('google', idToken);
  },

  loginWithMicrosoft(idToken: string): Promise<void> {
    return signInWithIdToken('microsoft', idToken);
  },

  loginWithApple(idToken: string): Promise<void> {
    return signInWithIdToken('apple', idToken);
  },

  /** GET `/api/auth/manage/info` through `apiRequest` (bearer token, refresh); fails with ApiError. */
  accountInfo(): Promise<AccountInfo> {
    return apiRequest<AccountInfo>('GET', '/api/auth/manage/info');
  },
};

export type AuthClient = typeof authClient;
