// @vitest-environment happy-dom
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hubOf } from '../../../devserver/platform/hub/hub';
import { HubError } from '../../../devserver/platform/hub/types';
import { startDevServer, type DevServer } from '../../../devserver/platform/server';

/*
 * The hub client against a running stand-in backend: real negotiate, WebSocket, handshake,
 * pings, reconnects and token refreshes.
 */

type HubModule = typeof import('./index');
/**
 * These `typeof import` types are erased when compiled, so they do not load the modules before
 * `beforeAll` has prepared the page address and API base.
 */
type ApiClientModule = typeof import('../api/client');
type AuthModule = typeof import('../auth/authClient');

let server: DevServer;
let hubModule: HubModule;
let api: ApiClientModule;
let auth: AuthModule;
/**
 * Filled by `newClient` and emptied in `afterEach`, so no connection outlives its test.
 */
const clients: Array<InstanceType<HubModule['MonitorHubClient']>> = [];
const PASSWORD = 'secret123';

/** The client's own sending, for methods the stand-in has only in this test (outside the method map). */
interface RawSender {
  send(method: string, args: unknown[]): Promise<void>;
  request(method: string, args: unknown[]): Promise<unknown>;
}
/**
 * The cast reaches members that the client's typed interface does not offer for these names.
 * `send` is used where no result is expected, `request` where the hub's answer matters.
 */
const rawInvoke = (client: object, method: string, ...args: unknown[]) => (client as RawSender).send(method, args);
const rawRequest = (client: object, method: string, ...args: unknown[]) => (client as RawSender).request(method, args);

beforeAll(async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'tavelo-hub-client-'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  server = await startDevServer({ root, testMode: true, log: () => {} });
  // Registered once for the whole suite, while the backend is reset after each test. `TestVoid` is
  // called again in a later test, so the methods have to outlast that reset.
  const hub = hubOf(server.context);
  hub.rawMethod('TestEcho', (_conn, args) => ({ echoed: args }));
  hub.rawMethod('TestVoid', () => undefined);
  hub.rawMethod('TestWhoAmI', (conn) => ({ email: conn.user?.email ?? null, deviceId: conn.deviceId }));
  hub.rawMethod('TestRefuse', () => {
    throw new HubError('station_busy');
  });

  // The page is served by the stand-in, and the API base is read when the modules load.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/station/p1`);
  (globalThis as { TAVELO_API_BASE?: string }).TAVELO_API_BASE = server.url;
  // One reset comes before all three imports and none between them, so they share a single API
  // client module. The token that `login` stores is therefore the one the hub client sends.
  vi.resetModules();
  hubModule = await import('./index');
  api = await import('../api/client');
  auth = await import('../auth/authClient');
});

/** Every console line of a test, and every secret that must not appear in one. */
const logLines: string[] = [];
const secrets = new Set<string>();

beforeEach(() => {
  // Emptied in place, because the console spies and the helpers hold on to these same objects.
  logLines.length = 0;
  secrets.clear();
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The spies both silence the console and record it, each call as one line with its arguments
    // joined by spaces.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logLines.push(args.map(String).join(' ')));
  }
});

afterEach(async () => {
  // Picks up a token that was refreshed during the test, and must run before `clearSession` drops
  // it.
  const token = api.getAccessToken();
  if (token) secrets.add(token);
  for (const line of logLines) for (const secret of secrets) expect(line).not.toContain(secret);
  // `splice(0)` empties the shared list while handing over its clients. They are closed before the
  // session and the backend's state go, so no open client is left to react to that.
  for (const client of clients.splice(0)) await client.disconnect();
  api.clearSession();
  await control('POST', '/__test/reset');
});

afterAll(async () => {
  delete (globalThis as { TAVELO_API_BASE?: string }).TAVELO_API_BASE;
  await server.close();
});

/**
 * Calls the backend's test endpoints. Any status outside 2xx throws with method, path, status and
 * body, so a failed setup step stops the test there.
 */
async function control<T = unknown>(method: string, urlPath: string, body?: unknown): Promise<T> {
  const response = await fetch(`${server.url}${urlPath}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, since `response.json()` would reject on an empty body; an empty answer
  // becomes null.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** A user signed in through the auth client (device registered, heartbeat sent). */
async function signIn(email: string): Promise<void> {
  // The account has to exist before the login, as each test starts from a reset backend.
  await control('POST', '/__test/users', { email, password: PASSWORD });
  await auth.authClient.login(email, PASSWORD);
  expect(api.getDeviceId()).toEqual(expect.any(String));
  secrets.add(api.getAccessToken()!);
}

/**
 * The status listener is attached before the caller connects, so `statuses` includes the first
 * `connecting`.
 */
function newClient() {
  const client = new hubModule.MonitorHubClient();
  const statuses: string[] = [];
  client.onStatusChange = (status) => statuses.push(status);
  clients.push(client);
  return { client, statuses };
}

/**
 * The backend's own view of who is connected, used to find the id of a connection to drop or
 * address.
 */
async function connectionsOf(email: string): Promise<Array<{ id: string; deviceId: string | null }>> {
  const all = await control<Array<{ id: string; email: string | null; deviceId: string | null }>>('GET', '/__test/hub/connections');
  return all.filter((connection) => connection.email === email);
}

describe('the hub client against the stand-in hub', () => {
  it('connects, invokes with and without a result, and hands events to their handlers', async () => {
    await signIn('ann@example.test');
    const { client, statuses } = newClient();
    const counts: unknown[][] = [];
    client.on('viewer_count', (...args: unknown[]) => void counts.push(args));
    await client.connect();
    expect(statuses).toEqual(['connecting', 'connected']);

    await expect(rawInvoke(client, 'TestVoid')).resolves.toBeUndefined();
    expect(await rawRequest(client, 'TestEcho', 'p1', { n: 1 })).toEqual({ echoed: ['p1', { n: 1 }] });
    expect(await rawRequest(client, 'TestWhoAmI')).toEqual({ email: 'ann@example.test', deviceId: api.getDeviceId() });
    await expect(rawInvoke(client, 'TestRefuse')).rejects.toThrow('station_busy');
    await expect(rawInvoke(client, 'NoSuchMethod')).rejects.toThrow("Unknown hub method 'NoSuchMethod'");

    // `sent: 1` counts the connections reached. The event travels separately from this answer,
    // hence the wait below. `args` is spread over the handler's parameters, so `[3]` is recorded
    // as `[[3]]`.
    expect(await control('POST', '/__test/hub/send', { email: 'ann@example.test', event: 'viewer_count', args: [3] })).toEqual({ sent: 1 });
    await vi.waitFor(() => expect(counts).toEqual([[3]]));
  });

  it('comes back after its socket is dropped, with its handlers intact', async () => {
    await signIn('ann@example.test');
    const { client, statuses } = newClient();
    const counts: unknown[] = [];
    client.on('viewer_count', (count: unknown) => void counts.push(count));
    await client.connect();
    const [before] = await connectionsOf('ann@example.test');

    await control('POST', '/__test/hub/drop', { connectionId: before.id });
    await vi.waitFor(() => expect(statuses.slice(-2)).toEqual(['reconnecting', 'connected']), { timeout: 5_000 });
    const [after] = await connectionsOf('ann@example.test');
    // A different id proves that a new connection was made, not that the old one survived.
    expect(after.id).not.toBe(before.id);

    // Addressed to the new connection, while the handler was registered only once, before the
    // drop.
    await control('POST', '/__test/hub/send', { connectionId: after.id, event: 'viewer_count', args: [2] });
    await vi.waitFor(() => expect(counts).toEqual([2]));
  });

  it('refreshes an expired token before it reconnects, and before a first connect it retries', async () => {
    await signIn('ann@example.test');
    const { client, statuses } = newClient();
    await client.connect();
    const first = api.getAccessToken();

    await control('POST', '/__test/expire-tokens');
    const [connection] = await connectionsOf('ann@example.test');
    // Dropping the socket forces the client to authenticate again, now with an expired token.
    await control('POST', '/__test/hub/drop', { connectionId: connection.id });
    // The first try meets a 401; the one after it carries the refreshed token.
    await vi.waitFor(() => expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected']), { timeout: 6_000 });
    const second = api.getAccessToken();
    expect(second).not.toBe(first);
    // `afterEach` adds only the token current at the end, and another refresh follows, so this
    // middle one has to be recorded here.
    secrets.add(second!);
    await expect(rawInvoke(client, 'TestVoid')).resolves.toBeUndefined();

    await control('POST', '/__test/expire-tokens');
    const fresh = newClient();
    await fresh.client.connect();
    // The first attempt fails and shows as `offline`; `connect` then tries again with a new token
    // and resolves without the caller's help.
    expect(fresh.statuses).toEqual(['connecting', 'offline', 'connecting', 'connected']);
    expect(api.getAccessToken()).not.toBe(second);
    // The first client is still connected next to the fresh one.
    expect(await connectionsOf('ann@example.test')).toHaveLength(2);
  });

  it('signs this device out when its session is revoked elsewhere', async () => {
    await signIn('ann@example.test');
    const { client } = newClient();
    const events: string[] = [];
    const onLogout = () => events.push('tv:logout');
    window.addEventListener('tv:logout', onLogout);
    try {
      await client.connect();
      // Signs in with a plain `fetch` instead of the auth client, so the page's own stored token
      // is not replaced by the second session's.
      const other = await (
        await fetch(`${server.url}/api/auth/login?useCookies=false`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'ann@example.test', password: PASSWORD }),
        })
      ).json();
      const headers = { Authorization: `Bearer ${(other as { accessToken: string }).accessToken}` };
      const sessions = (await (await fetch(`${server.url}/api/sessions`, { headers })).json()) as Array<{ id: string; current: boolean }>;
      // `current` is relative to the token that asked, here the second session's. The entry not
      // marked current is therefore the page's own.
      const mine = sessions.find((session) => !session.current)!;
      expect((await fetch(`${server.url}/api/sessions/${mine.id}`, { method: 'DELETE', headers })).status).toBe(204);

      // The exact array also requires that the event has fired just once.
      await vi.waitFor(() => expect(events).toEqual(['tv:logout']));
      expect(api.getAccessToken()).toBeNull();
    } finally {
      window.removeEventListener('tv:logout', onLogout);
    }
  });

  it('is refused with a guest token the hub cannot check yet', async () => {
    const { client, statuses } = newClient();
    // No sign-in happens here, so the grant is listed by hand for the log check in `afterEach`.
    secrets.add('not-a-grant');
    // Unlike the expired session token above, this 401 is final: `connect` rejects and the
    // statuses end at `offline` with no second `connecting`.
    await expect(client.connect({ grantToken: 'not-a-grant' })).rejects.toThrow(/401/);
    expect(statuses).toEqual(['connecting', 'offline']);
  });
});
