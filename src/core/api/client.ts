/**
 * REST client core: the backend's base address, the session state every request
 * carries, the request headers, the one authenticated JSON request `apiRequest` with its single
 * shared refresh-and-repeat on 401, `ApiError`, and the raw (non-JSON) requests.
 */
import { config } from '../config';
import { dispatchSessionEvent, LOGIN_EVENT, LOGOUT_EVENT } from '../session/events';
import { withTabLock } from '../session/tabLock';
import type { AuditLogFilter, HttpMethod } from './types';

// ---------------------------------------------------------------------------------------------
// Base address

/**
 * The backend base address for a page global and a default: the global when it is a text
 * (even an empty one), else the default; then exactly one trailing "/" is removed.
 */
export function resolveApiBase(pageGlobal: unknown, defaultApiBase: string): string {
  const chosen = typeof pageGlobal === 'string' ? pageGlobal : defaultApiBase;
  return chosen.endsWith('/') ? chosen.slice(0, -1) : chosen;
}

/**
 * The backend's base address, computed once at load: the page global `TAVELO_API_BASE` (set by
 * the desktop host) or the deployment setting `defaultApiBase`. Empty means the page's own origin.
 * The hub client and the pages reuse this value instead of computing their own.
 */
export const apiBase: string = resolveApiBase(
  (globalThis as { TAVELO_API_BASE?: unknown }).TAVELO_API_BASE,
  config.defaultApiBase,
);

function pageHref(): string {
  return globalThis.location?.href ?? 'http://localhost/';
}

/**
 * Parses an address that is about to receive the bearer token and refuses it (plain Error) when
 * its origin is not the backend's (`apiBase`, or the page's own origin when `apiBase` is empty).
 * Returns the parsed address.
 */
export function assertBackendAddress(address: string): URL {
  let url: URL;
  let backend: URL;
  try {
    url = new URL(address, pageHref());
    backend = new URL(apiBase || '/', pageHref());
  } catch {
    throw new Error(`Refusing an unparsable backend address: ${address}`);
  }
  if (url.origin === 'null' || url.origin !== backend.origin) {
    throw new Error(`Refusing to send credentials to ${url.origin}: not the backend origin ${backend.origin}`);
  }
  return url;
}

/**
 * One path segment from outside input (address bar, backend answers), escaped for a URL.
 * Empty, "." and ".." are refused: escaping leaves them unchanged and URL parsing would resolve
 * them, so they would change which endpoint is called.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new Error(`Invalid path segment: "${text}"`);
  }
  return encodeURIComponent(text);
}

/** Appends a query built with URLSearchParams; entries whose value is undefined or null are left out. */
export function withQuery(path: string, query: Record<string, string | number | boolean | null | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

/** Builds the backend address of a backend path (beginning with "/") and checks its origin. */
export function backendUrl(path: string): URL {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new Error(`Backend paths must begin with "/": ${String(path)}`);
  }
  return assertBackendAddress(apiBase + path);
}

// ---------------------------------------------------------------------------------------------
// Session state (AuthSession)

const TOKEN_KEY = 'tv_token';
const REFRESH_TOKEN_KEY = 'tv_refresh_token';
/** Where this browser's backend device id is kept (the hub reads it anew, as another tab may change it). */
export const DEVICE_ID_KEY = 'tv_device_id';
const INSTALL_ID_KEY = 'tv_install_id';

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {
    // Storage unavailable: memory stays the truth for this page.
  }
}

/**
 * The sign-in state of this browser: one copy for the whole page, mirrored in browser storage.
 * Every tab of the browser holds the same session, so a tab follows what the others write there.
 */
export interface AuthSession {
  accessToken: string | null;
  refreshToken: string | null;
  deviceId: string | null;
}

const state: AuthSession = {
  accessToken: readStorage(TOKEN_KEY),
  refreshToken: readStorage(REFRESH_TOKEN_KEY),
  deviceId: readStorage(DEVICE_ID_KEY),
};

/** A copy of the current session values. */
export function getSession(): Readonly<AuthSession> {
  return { ...state };
}

export function getAccessToken(): string | null {
  return state.accessToken;
}

export function getDeviceId(): string | null {
  return state.deviceId;
}

/**
 * Counts sign-ins and sign-outs. An answer to a request made under an earlier count (a refresh or
 * a device registration still on its way when the user signed out or in anew) belongs to a
 * session that is gone and must not be written into the current one.
 */
let sessionGeneration = 0;

/** The current sign-in's generation; compare it before and after a request to spot a stale answer. */
export function sessionEpoch(): number {
  return sessionGeneration;
}

function writeTokens(accessToken: string, refreshToken: string | null): void {
  state.accessToken = accessToken;
  state.refreshToken = refreshToken || null;
  writeStorage(TOKEN_KEY, accessToken);
  writeStorage(REFRESH_TOKEN_KEY, state.refreshToken);
}

/**
 * Stores a sign-in's tokens in memory and storage. A missing refresh token removes the stored
 * one, so that no refresh token of an earlier session survives.
 */
export function storeTokens(accessToken: string, refreshToken: string | null): void {
  sessionGeneration += 1;
  writeTokens(accessToken, refreshToken);
}

/** Keeps the backend's id of this browser in memory and storage. */
export function storeDeviceId(deviceId: string): void {
  state.deviceId = deviceId;
  writeStorage(DEVICE_ID_KEY, deviceId);
}

/**
 * The Station's queued detection snapshots: pictures of the signed-in user's home, which no later
 * session of this browser may see or send. Removed here, whichever way the session ends.
 */
export const SNAPSHOT_QUEUE_KEY = 'tavelo_snapshot_queue';

/** Forgets what this browser keeps for the signed-in user alone. */
function forgetSignedInData(): void {
  writeStorage(SNAPSHOT_QUEUE_KEY, null);
}

/**
 * Clears access token, refresh token and device id in memory and storage, with the user's own
 * stored data. The install id stays.
 */
export function clearSession(): void {
  sessionGeneration += 1;
  state.accessToken = null;
  state.refreshToken = null;
  state.deviceId = null;
  writeStorage(TOKEN_KEY, null);
  writeStorage(REFRESH_TOKEN_KEY, null);
  writeStorage(DEVICE_ID_KEY, null);
  forgetSignedInData();
}

/**
 * Takes the session that another tab of this browser left in storage. No stored access token
 * means that tab signed out (or its refresh was refused): this tab is signed out too and says so
 * with `tv:logout`. A session appearing where there was none is another tab's sign-in
 * (`tv:login`). Anything else, a rotated pair of tokens or a device id, is taken silently.
 */
export function followStoredSession(): void {
  const stored: AuthSession = {
    accessToken: readStorage(TOKEN_KEY),
    refreshToken: readStorage(REFRESH_TOKEN_KEY),
    deviceId: readStorage(DEVICE_ID_KEY),
  };
  // Another tab writes the keys one by one: read while it is halfway through signing out, a
  // refresh token without an access token is a session being cleared, not one to refresh.
  if (stored.accessToken === null) {
    stored.refreshToken = null;
    stored.deviceId = null;
  }
  const wasSignedIn = state.accessToken !== null;
  const isSignedIn = stored.accessToken !== null;
  Object.assign(state, stored);
  if (wasSignedIn === isSignedIn) return;
  sessionGeneration += 1;
  if (!isSignedIn) forgetSignedInData();
  dispatchSessionEvent(isSignedIn ? LOGIN_EVENT : LOGOUT_EVENT);
}

const SESSION_KEYS: ReadonlySet<string> = new Set([TOKEN_KEY, REFRESH_TOKEN_KEY, DEVICE_ID_KEY]);

// Storage events reach the other tabs of this browser, never the tab that wrote.
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event) => {
    if (event.key !== null && !SESSION_KEYS.has(event.key)) return;
    try {
      if (event.storageArea && event.storageArea !== globalThis.localStorage) return;
    } catch {
      return;
    }
    followStoredSession();
  });
}

/** The headers of an authenticated JSON request. */
export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (state.accessToken) headers.Authorization = `Bearer ${state.accessToken}`;
  if (state.deviceId) headers['X-Device-Id'] = state.deviceId;
  return headers;
}

/** `Authorization` (and, when asked, `X-Device-Id`) without a content type: for raw requests. */
function bearerHeaders(withDeviceId: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (state.accessToken) headers.Authorization = `Bearer ${state.accessToken}`;
  if (withDeviceId && state.deviceId) headers['X-Device-Id'] = state.deviceId;
  return headers;
}

let installIdMemo: string | null = null;

/** This browser's install id, created on first use and never removed (not even at sign-out). */
export function getInstallId(): string {
  const stored = readStorage(INSTALL_ID_KEY);
  if (stored) return (installIdMemo = stored);
  if (!installIdMemo) {
    const uuid = globalThis.crypto?.randomUUID;
    installIdMemo =
      typeof uuid === 'function'
        ? uuid.call(globalThis.crypto)
        : `web-${Date.now()}-${Math.round(Math.random() * 1_000_000_000)}`;
  }
  writeStorage(INSTALL_ID_KEY, installIdMemo);
  return installIdMemo;
}

// ---------------------------------------------------------------------------------------------
// Errors

/** The `error` field of a JSON error body, or null. */
export type ApiErrorCode = string | null;

/** A failed backend call. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: ApiErrorCode;

  constructor(status: number, message: string, code: ApiErrorCode = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

/**
 * A raw upload the backend refused: its message names the status ("Upload failed: 413 …"), and
 * the status itself travels with it, so a caller never reads it back out of the text.
 */
export class UploadError extends Error {
  readonly #status: number;

  constructor(status: number, message: string) {
    super(message);
    this.#status = status;
  }

  /** The HTTP status of the refusal. */
  get status(): number {
    return this.#status;
  }
}

export const SESSION_EXPIRED_MESSAGE = 'Session expired — please sign in again';

/** The string field `error` of a JSON body text, or null. */
export function parseErrorCode(text: string): ApiErrorCode {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const code = (parsed as { error?: unknown }).error;
      if (typeof code === 'string') return code;
    }
  } catch {
    // not JSON
  }
  return null;
}

/** The non-empty string `message` of an error whose message is a JSON object (a refusal's body), else null. */
export function jsonBodyMessage(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  try {
    const parsed: unknown = JSON.parse(error.message);
    if (parsed !== null && typeof parsed === 'object') {
      const message = (parsed as { message?: unknown }).message;
      if (typeof message === 'string' && message) return message;
    }
  } catch {
    // not JSON
  }
  return null;
}

/** True for an ApiError whose status is 403 or whose code is "org_role". */
export function isForbiddenError(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 403 || error.code === 'org_role');
}

/**
 * Lets go of the body of an answer that nobody reads: an unread body is held, with what it
 * carries, for as long as the page lives, and a Station posts answers all day.
 */
export function discardBody(response: Response): void {
  if (response.bodyUsed || !response.body) return;
  response.body.cancel().catch(() => undefined);
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return response.statusText;
  }
}

/** The ApiError of a failed answer: its body text (or status text) as message, its code. */
async function errorFromResponse(response: Response): Promise<ApiError> {
  const text = await bodyText(response);
  return new ApiError(response.status, text || `HTTP ${response.status}`, parseErrorCode(text));
}

function sessionExpired(): ApiError {
  return new ApiError(401, SESSION_EXPIRED_MESSAGE, null);
}

// ---------------------------------------------------------------------------------------------
// The shared refresh

let runningRefresh: Promise<void> | null = null;

/** The name under which the tabs of this browser take turns to refresh. */
const REFRESH_LOCK = 'tv-token-refresh';
/**
 * The browser grants the lock and delivers another tab's storage writes by separate ways, so a
 * tab may hold the lock before the tokens its previous holder wrote have arrived. A tab that
 * waited for the lock gives them this long to come before it refreshes itself...
 */
const LATE_TOKENS_MS = 1_000;
/** ...and a tab that refreshed keeps the lock this long after writing, for a tab that did not wait. */
const HOLD_AFTER_WRITE_MS = 100;

/** Resolves at the next storage change of a session key in another tab, or after `ms`. */
function nextStoredChange(ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window === 'undefined') {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('storage', onStorage);
      resolve();
    };
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || SESSION_KEYS.has(event.key)) done();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener('storage', onStorage);
  });
}

/**
 * Trades the refresh token for a new pair, as the only tab doing so. `refusedToken` is the access
 * token the caller was refused with: when the stored session holds another one by now, another
 * tab refreshed first, and this tab's refresh token is spent. True when it stored a new pair.
 */
async function refreshUnderLock(refusedToken: string | null, generation: number, waited: boolean): Promise<boolean> {
  // Signed out (or in anew) meanwhile: the answer would be for a session that is gone, and
  // storing it would sign the user back in; refusing it would end the new session.
  const stale = () => generation !== sessionGeneration;
  const renewed = () => state.accessToken !== null && state.accessToken !== refusedToken;
  if (stale()) return false;
  followStoredSession();
  if (waited && !stale() && !renewed()) {
    await nextStoredChange(LATE_TOKENS_MS);
    followStoredSession();
  }
  if (stale() || renewed()) return false;
  const refreshToken = state.refreshToken;
  if (!refreshToken) return false;
  let response: Response;
  try {
    // Inside the try: a refused address, like a network failure, changes nothing.
    response = await globalThis.fetch(backendUrl('/api/auth/refresh').href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
  } catch {
    return false; // network failure: change nothing
  }
  if (stale()) return false;
  if (!response.ok) discardBody(response);
  if (response.status === 401 || response.status === 403) {
    // Refused because another tab rotated the token meanwhile (its tokens came late, or it
    // refreshed without the lock): its newer pair stands.
    followStoredSession();
    if (stale() || (state.accessToken !== null && state.refreshToken !== refreshToken)) return false;
    clearSession();
    dispatchSessionEvent(LOGOUT_EVENT);
    return false;
  }
  if (!response.ok) return false;
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    return false; // unreadable answer: change nothing
  }
  const tokens = answer as { accessToken?: unknown; refreshToken?: unknown } | null;
  if (stale() || !tokens || typeof tokens.accessToken !== 'string' || !tokens.accessToken) return false;
  const nextRefresh = typeof tokens.refreshToken === 'string' && tokens.refreshToken ? tokens.refreshToken : refreshToken;
  writeTokens(tokens.accessToken, nextRefresh);
  return true;
}

/**
 * One refresh shared by all callers of this tab, and one at a time across the tabs of this
 * browser. `refusedToken`, the access token the caller's request was refused with (by default
 * the one held now), tells a token that another caller or tab has renewed meanwhile: then no
 * refresh is needed. Returns whether an access token is held afterwards; never fails. A refused
 * refresh (401/403) clears the session and dispatches `tv:logout`.
 */
export async function tryRefresh(refusedToken: string | null = state.accessToken): Promise<boolean> {
  if (!runningRefresh) {
    followStoredSession();
    if (state.accessToken !== null && state.accessToken !== refusedToken) return true;
    if (!state.refreshToken) return false;
    const generation = sessionGeneration;
    // This tab's callers go on as soon as the refresh is done; the lock is let go a moment later.
    const running = new Promise<void>((resolve) => {
      void withTabLock(REFRESH_LOCK, async (waited) => {
        let wrote = false;
        try {
          wrote = await refreshUnderLock(refusedToken, generation, waited);
        } finally {
          resolve();
        }
        if (wrote) await new Promise((held) => setTimeout(held, HOLD_AFTER_WRITE_MS));
      }).catch(() => resolve());
    });
    runningRefresh = running.finally(() => {
      runningRefresh = null;
    });
  }
  await runningRefresh;
  return state.accessToken !== null;
}

/**
 * Sends a raw request and, when it answers 401, sends it once more after one shared refresh;
 * `send` builds its headers anew each time, so the repeat carries the new token. Answers the
 * last answer: a refused refresh leaves the 401 as it came.
 */
export async function sendWithRefresh(send: () => Promise<Response>): Promise<Response> {
  const sentWith = state.accessToken;
  const response = await send();
  if (response.status !== 401 || !(await tryRefresh(sentWith))) return response;
  discardBody(response);
  return send();
}

// ---------------------------------------------------------------------------------------------
// apiRequest

/** How a request is sent. */
export interface ApiRequestOptions {
  /** Let the request outlive the page (sign-out sends one just before the page is left). */
  keepalive?: boolean;
}

async function successResult(response: Response): Promise<unknown> {
  const type = response.headers.get('content-type') ?? '';
  if (!type.includes('json')) {
    discardBody(response);
    return null;
  }
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

/**
 * The one authenticated JSON request. `path` is a backend path beginning with "/"; `body`, when
 * neither null nor undefined, is sent as JSON. Returns the parsed JSON answer, or null when the
 * answer is not JSON. Fails with ApiError; a request that cannot be sent at all fails with the
 * platform's own error.
 */
export async function apiRequest<T = unknown>(
  method: HttpMethod,
  path: string,
  body?: unknown,
  options: ApiRequestOptions = {},
): Promise<T> {
  const url = backendUrl(path).href;
  const payload = body === undefined || body === null ? undefined : JSON.stringify(body);
  const extra: RequestInit = options.keepalive ? { keepalive: true } : {};
  const send = () => globalThis.fetch(url, { method, headers: authHeaders(), body: payload, ...extra });

  // A 401 that arrives after another caller or tab already replaced the token needs no refresh
  // of its own: the repeat goes out with the newer token.
  const response = await sendWithRefresh(send);
  if (response.status === 401) {
    discardBody(response);
    throw sessionExpired();
  }
  if (!response.ok) throw await errorFromResponse(response);
  return (await successResult(response)) as T;
}

// ---------------------------------------------------------------------------------------------
// Raw requests (uploads and downloads)

/** The query of an audit-log filter: `from`, `to`, `action`, each only when set, in this order. */
export function auditLogPath(base: string, filter?: AuditLogFilter): string {
  return withQuery(base, {
    from: filter?.from || undefined,
    to: filter?.to || undefined,
    action: filter?.action || undefined,
  });
}

/** POST the organisation's logo as multipart form field "file"; answers the stored branding. */
export async function uploadLogo<T = unknown>(file: Blob): Promise<T> {
  const form = new FormData();
  form.append('file', file);
  const response = await globalThis.fetch(backendUrl('/api/business/org-branding/logo').href, {
    method: 'POST',
    headers: bearerHeaders(true),
    body: form,
  });
  if (!response.ok) {
    const text = await bodyText(response);
    throw new Error(text || `HTTP ${response.status}`);
  }
  return (await response.json()) as T;
}

/** GET the audit log as CSV; one shared refresh on 401; fails with ApiError of the last answer. */
export async function exportCsv(filter?: AuditLogFilter): Promise<Blob> {
  const url = backendUrl(auditLogPath('/api/business/audit-log/export.csv', filter)).href;
  const response = await sendWithRefresh(() => globalThis.fetch(url, { method: 'GET', headers: authHeaders() }));
  if (!response.ok) throw await errorFromResponse(response);
  return response.blob();
}

/** PUT a recording's file to its upload address. */
export async function uploadRecordingBlob(recordingId: string, blob: Blob): Promise<void> {
  const path = `/api/recordings/${pathSegment(recordingId)}/upload`;
  const response = await globalThis.fetch(backendUrl(path).href, {
    method: 'PUT',
    headers: { ...bearerHeaders(false), 'Content-Type': blob.type || 'application/octet-stream' },
    body: blob,
  });
  if (!response.ok) {
    let text = '';
    try {
      text = await response.text();
    } catch {
      // unreadable: empty
    }
    throw new UploadError(response.status, `Upload failed: ${response.status} ${text}`);
  }
  discardBody(response);
}

/** PUT a highlight's source clip. */
export async function uploadHighlightSource(highlightId: string, blob: Blob): Promise<void> {
  const path = `/api/highlights/${pathSegment(highlightId)}/source`;
  const response = await globalThis.fetch(backendUrl(path).href, {
    method: 'PUT',
    headers: bearerHeaders(false),
    body: blob,
  });
  discardBody(response);
  if (!response.ok) throw new UploadError(response.status, `Source upload failed: ${response.status}`);
}

/** POST a pet's photo as multipart form field "file" with its file name; answers the updated pet. */
export async function uploadPetPhoto<T = unknown>(petId: string, file: File): Promise<T> {
  const form = new FormData();
  form.append('file', file, file.name);
  const response = await globalThis.fetch(backendUrl(`/api/pets/${pathSegment(petId)}/photo`).href, {
    method: 'POST',
    headers: bearerHeaders(false),
    body: form,
  });
  if (!response.ok) {
    discardBody(response);
    throw new Error(`HTTP ${response.status}`);
  }
  return (await response.json()) as T;
}

/**
 * GETs a backend address with the bearer token (one shared refresh on 401) and answers a local
 * object address of the body. The address must be on the backend's origin.
 */
export async function fetchMediaBlobUrl(address: string): Promise<string> {
  const url = assertBackendAddress(address).href;
  const response = await sendWithRefresh(() => globalThis.fetch(url, { method: 'GET', headers: authHeaders() }));
  if (!response.ok) {
    discardBody(response);
    throw new Error(response.status === 401 ? SESSION_EXPIRED_MESSAGE : `HTTP ${response.status}`);
  }
  return URL.createObjectURL(await response.blob());
}
