/*
 * What the pairing and live-session tests share: a stand-in on port 0 with the hooks that run it
 * for a test file, signed-in accounts with a registered device, and a raw hub client that speaks
 * the JSON hub protocol.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { WebSocket } from 'ws';
import { startDevServer, type DevServer } from './server';

const RS = '\u001e';

export async function startTestServer(options: { dataDir?: string; port?: number; log?: (line: string) => void } = {}): Promise<DevServer> {
  const root = await mkdtemp(path.join(tmpdir(), 'tavelo-live-'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  return startDevServer({ root, testMode: true, stunPort: null, log: options.log ?? (() => {}), dataDir: options.dataDir, port: options.port });
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  raw?: BodyInit;
}

export function call(server: DevServer, method: string, urlPath: string, options: CallOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return fetch(`${server.url}${urlPath}`, { method, headers, body });
}

/** The parsed answer, after checking its status (and, for an error, its `error` code). */
export async function expectAnswer<T = unknown>(response: Promise<Response> | Response, status = 200, code?: string): Promise<T> {
  const answer = await response;
  const text = await answer.text();
  expect(answer.status, text).toBe(status);
  const parsed = (text ? JSON.parse(text) : null) as T;
  if (code !== undefined) expect((parsed as { error?: string }).error).toBe(code);
  return parsed;
}

/** A JPEG as far as the server looks: the start-of-image marker and a little more. */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

export interface Account {
  email: string;
  userId: string;
  accessToken: string;
  /** The backend id of the device this sign-in runs on (sent with its heartbeat). */
  deviceId: string;
}

const PASSWORD = 'secret123';

async function signInDevice(server: DevServer, email: string, userId: string): Promise<Account> {
  const { accessToken } = await expectAnswer<{ accessToken: string }>(
    call(server, 'POST', '/api/auth/login?useCookies=false', { body: { email, password: PASSWORD } }),
  );
  const { id: deviceId } = await expectAnswer<{ id: string }>(
    call(server, 'POST', '/api/devices', { token: accessToken, body: { installId: randomUUID(), name: 'Web Browser', platform: 'Web' } }),
  );
  await expectAnswer(call(server, 'POST', '/api/sessions/heartbeat', { token: accessToken, body: { deviceId, deviceLabel: 'Web Browser', platform: 'Web' } }));
  return { email, userId, accessToken, deviceId };
}

/** Creates an account and signs it in on a device of its own. */
export async function signIn(server: DevServer, email: string, options: { confirmed?: boolean } = {}): Promise<Account> {
  const { id } = await expectAnswer<{ id: string }>(
    call(server, 'POST', '/__test/users', { body: { email, password: PASSWORD, confirmed: options.confirmed ?? true } }),
  );
  return signInDevice(server, email, id);
}

/** The same account signed in on another device. */
export function signInElsewhere(server: DevServer, account: Account): Promise<Account> {
  return signInDevice(server, account.email, account.userId);
}

export interface Pairing {
  id: string;
  name: string;
  code: string;
  codeExpiresAt: string;
}

export function createPairing(server: DevServer, owner: Account, name = 'Living room'): Promise<Pairing> {
  return expectAnswer<Pairing>(call(server, 'POST', '/api/pairings', { token: owner.accessToken, body: { name } }));
}

export function joinPairing(server: DevServer, viewer: Account, code: string): Promise<Pairing> {
  return expectAnswer<Pairing>(call(server, 'POST', '/api/pairings/join', { token: viewer.accessToken, body: { code, deviceId: viewer.deviceId, role: 'Viewer' } }));
}

type HubRecord = Record<string, unknown>;

export interface Completion {
  result?: unknown;
  error?: string;
}

/** A raw hub connection: records every event it receives and awaits completions of its invocations. */
export class HubPeer {
  readonly records: HubRecord[] = [];
  private waiters: Array<() => void> = [];
  private nextInvocation = 0;

  private constructor(
    readonly socket: WebSocket,
    readonly connectionId: string,
  ) {
    socket.on('message', (data) => {
      for (const record of data.toString('utf8').split(RS)) if (record) this.records.push(JSON.parse(record) as HubRecord);
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  static connect(server: DevServer, token: string): Promise<HubPeer> {
    return HubPeer.open(server, { access_token: token }, token);
  }

  /** A connection of a guest without an account, by its watch-link or lobby token. */
  static connectGuest(server: DevServer, kind: 'grant' | 'lobby', token: string): Promise<HubPeer> {
    return HubPeer.open(server, { [`${kind}_token`]: token });
  }

  private static async open(server: DevServer, credentials: Record<string, string>, bearer?: string): Promise<HubPeer> {
    const query = new URLSearchParams(credentials);
    const guest = new URLSearchParams(Object.entries(credentials).filter(([name]) => name !== 'access_token'));
    const negotiated = await expectAnswer<{ connectionId: string; connectionToken: string }>(
      call(server, 'POST', `/hubs/monitor/negotiate?negotiateVersion=1${guest.size > 0 ? `&${guest}` : ''}`, { token: bearer }),
    );
    query.set('id', negotiated.connectionToken);
    const url = `${server.url.replace(/^http/, 'ws')}/hubs/monitor?${query}`;
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const peer = new HubPeer(socket, negotiated.connectionId);
    socket.send(JSON.stringify({ protocol: 'json', version: 1 }) + RS);
    await peer.waitFor(() => true);
    return peer;
  }

  private async waitFor(match: (record: HubRecord) => boolean, timeoutMs = 3_000): Promise<HubRecord> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.records.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching record; got ${JSON.stringify(this.records)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Invokes a hub method and resolves with its completion. */
  async invoke(target: string, ...args: unknown[]): Promise<Completion> {
    const invocationId = String(++this.nextInvocation);
    this.socket.send(JSON.stringify({ type: 1, invocationId, target, arguments: args }) + RS);
    const completion = await this.waitFor((record) => record.type === 3 && record.invocationId === invocationId);
    return { result: completion.result, error: completion.error as string | undefined };
  }

  /** Invokes and expects success. */
  async ok(target: string, ...args: unknown[]): Promise<unknown> {
    const completion = await this.invoke(target, ...args);
    expect(completion.error, `${target} failed`).toBeUndefined();
    return completion.result;
  }

  /** The argument lists of every received event of that name, in order. */
  events(name: string): unknown[][] {
    return this.records.filter((record) => record.type === 1 && record.target === name).map((record) => record.arguments as unknown[]);
  }

  /** Waits until `count` events of that name have arrived and answers their argument lists. */
  async received(name: string, count = 1): Promise<unknown[][]> {
    await this.waitFor(() => this.events(name).length >= count);
    return this.events(name);
  }

  /**
   * A round trip on this connection. Called after another connection's invocation completed,
   * it proves that whatever the hub sent here because of it has arrived (a connection's records
   * arrive in the order the hub wrote them), so that an absence can be asserted.
   */
  async settle(): Promise<void> {
    await this.invoke('LeavePairing', '__none__');
  }

  close(): void {
    this.socket.terminate();
  }
}

export interface TestServerOptions {
  /** How long the tokens issued in each test last; without it, test mode's own (short) lifetime. */
  tokenLifetimeMs?: number;
}

export interface TestServer {
  /** The stand-in of this test file; there is one from its `beforeAll` on. */
  server(): DevServer;
  /** A hub connection signed in as that account, closed after the test. */
  hubPeer(account: Account): Promise<HubPeer>;
}

/**
 * Registers the hooks of a test file that runs against one stand-in: started before all its
 * tests and closed after them, reset (and given the token lifetime asked for) before each test,
 * and the hub connections opened through `hubPeer` closed after each.
 */
export function useTestServer(options: TestServerOptions = {}): TestServer {
  let running: DevServer | undefined;
  const peers: HubPeer[] = [];
  const server = (): DevServer => {
    if (!running) throw new Error('the test server is not running yet');
    return running;
  };

  beforeAll(async () => {
    running = await startTestServer();
  });

  afterAll(async () => {
    await running?.close();
  });

  beforeEach(async () => {
    await call(server(), 'POST', '/__test/reset');
    if (options.tokenLifetimeMs !== undefined) {
      await expectAnswer(call(server(), 'POST', '/__test/token-lifetime', { body: { ms: options.tokenLifetimeMs } }));
    }
  });

  afterEach(() => {
    for (const peer of peers.splice(0)) peer.close();
  });

  return {
    server,
    async hubPeer(account) {
      const peer = await HubPeer.connect(server(), account.accessToken);
      peers.push(peer);
      return peer;
    },
  };
}
