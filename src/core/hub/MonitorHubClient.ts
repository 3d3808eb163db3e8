import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  HubConnection,
  HubConnectionState,
  IHttpConnectionOptions,
  IRetryPolicy,
  RetryContext,
} from '@microsoft/signalr';
import { apiBase, assertBackendAddress, DEVICE_ID_KEY, getDeviceId } from '../api/client';
import type { NoiseEvent, PairingRole } from '../api/types';
import { authClient } from '../auth/authClient';
import { dispatchSessionEvent, LOGOUT_EVENT, SESSION_DISPLACED_EVENT } from '../session/events';
import { hubArguments, hubErrorCode, type HubEventListener, type HubEventName, type HubMethodName, type HubParams, type HubResult } from '../../../wire/hub';
import { hubLogger, hubWarn } from './hubLog';
import { hubReconnectDelay } from './reconnectPolicy';
import type {
  ControlMessage,
  HubConnectOptions,
  HubEventHandler,
  HubStatus,
  PresenceStatus,
  SessionNotice,
  SfuJoinTicket,
  StationPlatform,
} from './types';

export const HUB_PATH = '/hubs/monitor';
/** The hub pings every 3 s; this much silence means the connection is gone. */
export const SERVER_TIMEOUT_MS = 8_000;
export const KEEP_ALIVE_INTERVAL_MS = 3_000;

export const HUB_NOT_CONNECTED = 'Hub not connected';
export const NOT_CONNECTED = 'Not connected';
export const STOPPED_BEFORE_START = 'Hub connection stopped before it started';
export const RETRIES_EXHAUSTED_WARNING = 'reconnect budget exhausted after 5h — giving up';

type SignalR = typeof import('@microsoft/signalr');

const CONNECTED = 'Connected' as HubConnectionState;

let signalr: Promise<SignalR> | null = null;

/**
 * The hub client library, fetched when the first connection is built: most pages never connect,
 * and the library is a large part of what the start of the app would otherwise load. A failed
 * fetch is tried again by the next connection.
 */
function loadSignalr(): Promise<SignalR> {
  signalr ??= import('@microsoft/signalr').catch((error: unknown) => {
    signalr = null;
    throw error;
  });
  return signalr;
}

/** Fetches the hub client library ahead of the first connection (a page about to go live). */
export function preloadHubLibrary(): Promise<void> {
  return loadSignalr().then(() => undefined);
}

/**
 * The hub's address for one connection: the backend base followed by the hub path, with at most
 * one guest token in the query (a grant token wins over a lobby token).
 */
export function hubUrl(options: HubConnectOptions = {}): string {
  const url = assertBackendAddress(apiBase + HUB_PATH);
  if (options.grantToken) url.search = `?grant_token=${encodeURIComponent(options.grantToken)}`;
  else if (options.lobbyToken) url.search = `?lobby_token=${encodeURIComponent(options.lobbyToken)}`;
  else url.search = '';
  return url.href;
}

/** The backend device id stored for this browser, read anew each time (another tab may have changed it). */
function storedDeviceId(): string | null {
  try {
    const stored = globalThis.localStorage?.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
  } catch {
    // storage unavailable: the in-memory copy is the truth
  }
  return getDeviceId();
}

/**
 * A refused invocation with the code its text carries as `code`, where it names one and carries
 * none yet: the hub client reports a refusal only as text, the service's code in it.
 */
export function withHubCode(error: unknown): unknown {
  if (!(error instanceof Error) || typeof (error as { code?: unknown }).code === 'string') return error;
  const code = hubErrorCode(error.message);
  return code === null ? error : Object.assign(error, { code });
}

/**
 * Whether a hub client error says that the backend refused the credentials (a revoked guest
 * link, an ended sign-in): trying again with them changes nothing.
 */
export function saysUnauthorized(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  if ((error as { statusCode?: unknown }).statusCode === 401) return true;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && /status code '401'|returned from negotiate '401'/i.test(message);
}

type WatchingClientClass = new (inner: HttpClient, onNegotiate: (statusCode: number) => void) => HttpClient;
let NegotiateWatchingHttpClient: WatchingClientClass | null = null;

/**
 * An HTTP client that watches the status of every negotiate answer of one connection: the hub
 * client reports a refused negotiate only as text, and whether it was a 401 decides whether to
 * refresh the token. The class extends the library's own, so it is made once the library is in.
 */
function negotiateWatchingClient(lib: SignalR, inner: HttpClient, onNegotiate: (statusCode: number) => void): HttpClient {
  NegotiateWatchingHttpClient ??= class extends lib.HttpClient {
    constructor(
      private readonly inner: HttpClient,
      private readonly onNegotiate: (statusCode: number) => void,
    ) {
      super();
    }

    async send(request: HttpRequest): Promise<HttpResponse> {
      const response = await this.inner.send(request);
      if (request.url && new URL(request.url).pathname.endsWith('/negotiate')) this.onNegotiate(response.statusCode);
      return response;
    }

    getCookieString(url: string): string {
      return this.inner.getCookieString(url);
    }
  };
  return new NegotiateWatchingHttpClient(inner, onNegotiate);
}

export interface MonitorHubClientOptions {
  /** Further options for each connection this client builds (tests supply a transport and an HTTP client). */
  connectionOptions?: () => Partial<IHttpConnectionOptions>;
}

/**
 * One connection to the realtime hub: its status, the reconnect schedule, the registry of event
 * handlers (kept across reconnects and new connections), the session notices that sign this
 * device out, and one method per hub method.
 */
export class MonitorHubClient {
  /** The current connection, or null. */
  private conn: HubConnection | null = null;
  /** The start in flight, shared by concurrent `connect` calls. */
  private _connectingPromise: Promise<void> | null = null;
  /** Event name → its handlers in the order they were registered. */
  private readonly handlers = new Map<string, HubEventHandler[]>();
  /** Event name → handler → the guarded wrapper actually attached to connections. */
  private readonly wrappedHandlers = new Map<string, Map<HubEventHandler, HubEventHandler>>();
  /** The token refresh that the next connection attempt waits for, if any. */
  private refreshing: Promise<unknown> | null = null;
  /**
   * The access token the last negotiate or socket carried. A refusal refreshes only that token: when
   * another caller has refreshed it meanwhile, the next attempt simply carries the new one.
   */
  private sentToken: string | null = null;
  /** Bumped by every `stop`, so that a start that was waiting learns it was called off. */
  private generation = 0;
  /** The connection (or the start in flight) carries a guest's token: a watch link's or a lobby display's. */
  private guest = false;
  /** Start errors that were a refusal of the credentials at negotiate. */
  private readonly unauthorizedStarts = new WeakSet<object>();
  private readonly options: MonitorHubClientOptions;

  status: HubStatus = 'offline';
  /** True once reconnecting gave up; reset when a reconnect begins and when a connection is built. */
  retriesExhausted = false;
  /** Receives every status; set by the page that drives the hub while its session runs. */
  onStatusChange: ((status: HubStatus) => void) | null = null;
  /** Called when reconnecting gives up. */
  onRetriesExhausted: (() => void) | null = null;

  constructor(options: MonitorHubClientOptions = {}) {
    this.options = options;
  }

  /** Whether the current connection is connected. */
  get isConnected(): boolean {
    return this.conn?.state === CONNECTED;
  }

  /** Stores the status and reports it, also when it did not change. */
  setStatus(status: HubStatus): void {
    this.status = status;
    try {
      this.onStatusChange?.(status);
    } catch (error) {
      hubWarn('hub', 'onStatusChange failed', error);
    }
  }

  /**
   * Connects unless connected. A start in flight is shared, whatever tokens this call passes.
   * Completes when connected; a failed start rejects with the hub client's error.
   */
  connect(options: HubConnectOptions = {}): Promise<void> {
    if (this.conn && this.conn.state === CONNECTED) return Promise.resolve();
    if (this._connectingPromise) return this._connectingPromise;
    const generation = this.generation;
    this.guest = Boolean(options.grantToken || options.lobbyToken);
    // The start runs after `_connectingPromise` is set, so that a status callback calling
    // `connect` again joins this start instead of making a second one.
    const tracked: Promise<void> = Promise.resolve()
      .then(() => this.runConnect(generation, options.grantToken ?? null, options.lobbyToken ?? null))
      .finally(() => {
        if (this._connectingPromise === tracked) this._connectingPromise = null;
      });
    this._connectingPromise = tracked;
    return tracked;
  }

  private async runConnect(generation: number, grantToken: string | null, lobbyToken: string | null, returning = false): Promise<void> {
    if (generation !== this.generation) throw new Error(STOPPED_BEFORE_START);
    const lib = await loadSignalr();
    if (generation !== this.generation) throw new Error(STOPPED_BEFORE_START);
    const previous = this.conn;
    if (previous) {
      // A connection still reconnecting is replaced, not left running beside the new one.
      this.conn = null;
      await previous.stop().catch(() => undefined);
      if (generation !== this.generation) throw new Error(STOPPED_BEFORE_START);
    }
    try {
      await this._startConnection(lib, grantToken, lobbyToken, returning);
    } catch (error) {
      // An access token that expired (a Station left running past its lifetime) is refreshed
      // and tried once more; any other failure reaches the caller.
      if (!(error instanceof Object) || !this.unauthorizedStarts.has(error)) throw error;
      const refreshed = await authClient.tryRefresh(this.sentToken);
      if (!refreshed || generation !== this.generation) throw error;
      await this._startConnection(lib, grantToken, lobbyToken, returning);
    }
  }

  /** The access token for each negotiate and socket, after any refresh that is under way. */
  private async accessToken(): Promise<string> {
    const pending = this.refreshing;
    if (pending) await pending;
    this.sentToken = authClient.token;
    return this.sentToken ?? '';
  }

  private refreshBeforeNextAttempt(): void {
    if (this.refreshing) return;
    const pending: Promise<unknown> = authClient
      .tryRefresh(this.sentToken)
      .catch(() => false)
      .finally(() => {
        if (this.refreshing === pending) this.refreshing = null;
      });
    this.refreshing = pending;
  }

  private retryDelay(connection: HubConnection, negotiate: { unauthorized: boolean }, context: RetryContext): number | null {
    if (negotiate.unauthorized || saysUnauthorized(context.retryReason)) {
      negotiate.unauthorized = false;
      this.refreshBeforeNextAttempt();
    }
    const delay = hubReconnectDelay(context.elapsedMilliseconds, context.previousRetryCount);
    if (delay === null && this.conn === connection) this.giveUp();
    return delay;
  }

  /** Reconnecting has used up its budget: said once, to the console and to the page. */
  private giveUp(): void {
    this.retriesExhausted = true;
    hubWarn('hub', RETRIES_EXHAUSTED_WARNING);
    try {
      this.onRetriesExhausted?.();
    } catch (error) {
      hubWarn('hub', 'onRetriesExhausted failed', error);
    }
  }

  /**
   * Brings back a connection that ended without this client asking and without the hub client
   * reconnecting it by itself (the hub closed it and did not allow reconnecting): fresh
   * connections with the same tokens on the reconnect schedule, reported as reconnecting, so
   * every page comes back as after any other loss. It ends at a `stop`, when the credentials are
   * refused (a guest link that was revoked, a sign-in that ended) or when the budget is spent.
   */
  private comeBack(grantToken: string | null, lobbyToken: string | null): void {
    const generation = this.generation;
    const began = Date.now();
    this.retriesExhausted = false;
    this.setStatus('reconnecting');
    const tracked: Promise<void> = (async () => {
      for (let tries = 0; ; tries += 1) {
        const delay = hubReconnectDelay(Date.now() - began, tries);
        if (delay === null) {
          this.giveUp();
          this.setStatus('offline');
          throw new Error(RETRIES_EXHAUSTED_WARNING);
        }
        await new Promise((resolve) => setTimeout(resolve, delay));
        try {
          await this.runConnect(generation, grantToken, lobbyToken, true);
          return;
        } catch (error) {
          if (generation !== this.generation) throw error;
          if (saysUnauthorized(error) || (error instanceof Object && this.unauthorizedStarts.has(error))) {
            this.setStatus('offline');
            throw error;
          }
        }
      }
    })().finally(() => {
      if (this._connectingPromise === tracked) this._connectingPromise = null;
    });
    // Nobody need wait for it: a page that calls `connect` meanwhile shares it.
    tracked.catch(() => undefined);
    this._connectingPromise = tracked;
  }

  /**
   * Builds a connection with the registry attached, makes it the current one and starts it.
   * `returning`: a try to bring back a lost connection, which stays "reconnecting" until it succeeds.
   */
  async _startConnection(lib: SignalR, grantToken: string | null, lobbyToken: string | null, returning = false): Promise<void> {
    const negotiate = { unauthorized: false };
    const extra = this.options.connectionOptions?.() ?? {};
    const inner = extra.httpClient ?? new lib.DefaultHttpClient(hubLogger);
    let connection: HubConnection | null = null;
    const policy: IRetryPolicy = {
      nextRetryDelayInMilliseconds: (context) => (connection ? this.retryDelay(connection, negotiate, context) : null),
    };
    const built = new lib.HubConnectionBuilder()
      .withUrl(hubUrl({ grantToken, lobbyToken }), {
        ...extra,
        httpClient: negotiateWatchingClient(lib, inner, (statusCode) => {
          negotiate.unauthorized = statusCode === 401;
        }),
        accessTokenFactory: () => this.accessToken(),
        withCredentials: false,
      })
      .withAutomaticReconnect(policy)
      .configureLogging(hubLogger)
      .withServerTimeout(SERVER_TIMEOUT_MS)
      .withKeepAliveInterval(KEEP_ALIVE_INTERVAL_MS)
      .build();
    connection = built;

    // A connection that was stopped or replaced no longer speaks for the client.
    built.onreconnecting(() => {
      if (this.conn !== built) return;
      this.retriesExhausted = false;
      this.setStatus('reconnecting');
    });
    built.onreconnected(() => {
      if (this.conn === built) this.setStatus('connected');
    });
    built.onclose(() => {
      if (this.conn !== built) return;
      this.conn = null;
      // Closed by the hub after it was connected, not by a `stop` and not after reconnecting
      // gave up: the page is brought back rather than left offline for good.
      if (this.retriesExhausted) this.setStatus('offline');
      else this.comeBack(grantToken, lobbyToken);
    });

    built.on('session_revoked', (notice: unknown) => this.sessionNotice('session_revoked', notice));
    built.on('session_displaced', (notice: unknown) => this.sessionNotice('session_displaced', notice));
    for (const [event, list] of this.handlers) {
      for (const handler of list) built.on(event, this.wrappedHandlers.get(event)?.get(handler) ?? handler);
    }

    this.conn = built;
    this.retriesExhausted = false;
    if (!returning) this.setStatus('connecting');
    try {
      await built.start();
    } catch (error) {
      if (this.conn === built) {
        this.conn = null;
        if (!returning) this.setStatus('offline');
      }
      if ((negotiate.unauthorized || saysUnauthorized(error)) && error instanceof Object) this.unauthorizedStarts.add(error);
      throw error;
    }
    if (this.conn === built) this.setStatus('connected');
  }

  /** Signs this device out when the notice names it; a notice for another device changes nothing. */
  private sessionNotice(event: 'session_revoked' | 'session_displaced', notice: unknown): void {
    const deviceId = notice && typeof notice === 'object' ? (notice as SessionNotice).deviceId : undefined;
    if (typeof deviceId !== 'string' || deviceId === '' || deviceId !== storedDeviceId()) return;
    try {
      authClient.logout();
      if (event === 'session_displaced') dispatchSessionEvent(SESSION_DISPLACED_EVENT);
      dispatchSessionEvent(LOGOUT_EVENT);
    } catch (error) {
      hubWarn(`hub:${event}`, 'signing out failed', error);
    }
  }

  /**
   * The guarded form of a handler: it runs the handler with all of the event's arguments and
   * always returns undefined at once. A throw, or the rejection of a returned promise, is logged
   * under the event's name and goes no further, so neither a value, a slow handler nor a
   * failure reaches the connection or the event's other handlers.
   */
  _wrap(event: string, handler: HubEventHandler): HubEventHandler {
    const report = (error: unknown) => hubWarn(`hub:${event}`, 'handler failed', error);
    return (...args: unknown[]) => {
      try {
        const result = handler(...args);
        if (result !== null && typeof result === 'object' && typeof (result as PromiseLike<unknown>).then === 'function') {
          Promise.resolve(result).catch(report);
        }
      } catch (error) {
        report(error);
      }
      return undefined;
    };
  }

  /** Registers a handler for an event; it stays registered across reconnects, new connections and `stop`. */
  on<E extends HubEventName>(event: E, listener: HubEventListener<E>): void {
    const handler: HubEventHandler = listener;
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    let wrappers = this.wrappedHandlers.get(event);
    if (!wrappers) {
      wrappers = new Map();
      this.wrappedHandlers.set(event, wrappers);
    }
    // One wrapper per handler and event, so that `off` can always detach what `on` attached.
    let wrapper = wrappers.get(handler);
    if (!wrapper) {
      wrapper = this._wrap(event, handler);
      wrappers.set(handler, wrapper);
    }
    this.conn?.on(event, wrapper);
  }

  /** Removes every registration of the handler for the event. */
  off<E extends HubEventName>(event: E, listener: HubEventListener<E>): void {
    const handler: HubEventHandler = listener;
    const list = this.handlers.get(event);
    if (list) {
      const rest = list.filter((registered) => registered !== handler);
      if (rest.length > 0) this.handlers.set(event, rest);
      else this.handlers.delete(event);
    }
    const wrappers = this.wrappedHandlers.get(event);
    const wrapper = wrappers?.get(handler);
    this.conn?.off(event, wrapper ?? handler);
    if (wrappers) {
      wrappers.delete(handler);
      if (wrappers.size === 0) this.wrappedHandlers.delete(event);
    }
  }

  /** Invokes a hub method on a connected connection and waits for the hub's answer (its result is dropped). */
  invoke<M extends HubMethodName>(method: M, params: HubParams<M>): Promise<void> {
    return this.send(method, hubArguments(method, params));
  }

  /**
   * Invokes a hub method and answers its result. Needs a current connection in any state
   * ("Not connected" without one); a connection that is not connected refuses by itself.
   */
  invokeForResult<M extends HubMethodName>(method: M, params: HubParams<M>): Promise<HubResult<M>> {
    return this.request<HubResult<M>>(method, hubArguments(method, params));
  }

  /** Sends an invocation of positional arguments; a refusal carries its code (`withHubCode`). */
  protected async send(method: string, args: unknown[]): Promise<void> {
    const conn = this.conn;
    if (!conn || conn.state !== CONNECTED) throw new Error(HUB_NOT_CONNECTED);
    try {
      await conn.invoke(method, ...args);
    } catch (error) {
      throw withHubCode(error);
    }
  }

  /** As `send`, answering the hub's result. */
  protected async request<T>(method: string, args: unknown[]): Promise<T> {
    const conn = this.conn;
    if (!conn) throw new Error(NOT_CONNECTED);
    try {
      return await conn.invoke<T>(method, ...args);
    } catch (error) {
      throw withHubCode(error);
    }
  }

  joinPairing(pairingId: string, role: PairingRole, takeOver = false): Promise<void> {
    return this.invoke('JoinPairing', { pairingId, role, takeOver });
  }

  leavePairing(pairingId: string): Promise<void> {
    return this.invoke('LeavePairing', { pairingId });
  }

  sendOffer(pairingId: string, sdp: string): Promise<void> {
    return this.invoke('SendOffer', { pairingId, sdp });
  }

  sendAnswer(pairingId: string, sdp: string): Promise<void> {
    return this.invoke('SendAnswer', { pairingId, sdp });
  }

  /** A candidate without a media id or line index is sent with "0" and 0. */
  sendIceCandidate(pairingId: string, candidate: string, sdpMid?: string | null, sdpMLineIndex?: number | null): Promise<void> {
    return this.invoke('SendIceCandidate', { pairingId, candidate, sdpMid: sdpMid ?? '0', sdpMLineIndex: sdpMLineIndex ?? 0 });
  }

  updatePresence(pairingId: string, status: PresenceStatus): Promise<void> {
    return this.invoke('UpdatePresence', { pairingId, status });
  }

  sendNoiseEvent(pairingId: string, event: NoiseEvent): Promise<void> {
    return this.invoke('SendNoiseEvent', { pairingId, event });
  }

  sendControlMessage(pairingId: string, message: ControlMessage): Promise<void> {
    return this.invoke('SendControlMessage', { pairingId, message });
  }

  /** `level` in whole percent. */
  sendBatteryStatus(pairingId: string, level: number, charging: boolean): Promise<void> {
    return this.invoke('SendBatteryStatus', { pairingId, level, charging });
  }

  sendStationCapabilities(pairingId: string, supportsAudioAi: boolean, platform: StationPlatform): Promise<void> {
    return this.invoke('SendStationCapabilities', { pairingId, supportsAudioAi, platform });
  }

  sendStationVisibility(pairingId: string, visible: boolean): Promise<void> {
    return this.invoke('SendStationVisibility', { pairingId, visible });
  }

  getSfuJoinTicket(pairingId: string): Promise<SfuJoinTicket> {
    return this.invokeForResult('GetSfuJoinTicket', { pairingId });
  }

  /** True when this viewer may talk, false while another viewer talks. */
  requestTalk(pairingId: string): Promise<boolean> {
    return this.invokeForResult('RequestTalk', { pairingId });
  }

  releaseTalk(pairingId: string): Promise<void> {
    return this.invoke('ReleaseTalk', { pairingId });
  }

  /** The hub's answer; callers take a true value as "sent". */
  playVoiceClip(pairingId: string, clipId: string): Promise<unknown> {
    return this.invokeForResult('PlayVoiceClip', { pairingId, clipId });
  }

  /**
   * Goes offline: forgets the connection and the start in flight, then stops the old connection
   * (its errors are ignored). Registered handlers stay for the next `connect`.
   */
  async stop(): Promise<void> {
    const old = this.conn;
    this.conn = null;
    this._connectingPromise = null;
    this.generation += 1;
    this.guest = false;
    this.setStatus('offline');
    if (!old) return;
    try {
      await old.stop();
    } catch {
      // stopping is best effort
    }
  }

  /** As `stop`, and forgets every registered handler (sign-out, end of a receive-only session). */
  disconnect(): Promise<void> {
    this.handlers.clear();
    this.wrappedHandlers.clear();
    return this.stop();
  }

  /**
   * The sign-in of this browser ended (here or in another tab): `disconnect`, unless the
   * connection is a guest's. A watch page carries the link's token, not the sign-in, so it keeps
   * its connection and its handlers.
   */
  endSignIn(): Promise<void> {
    if (this.guest) return Promise.resolve();
    return this.disconnect();
  }
}

/** The shared hub connection of the page, created unconnected. */
export const monitorHub = new MonitorHubClient();
