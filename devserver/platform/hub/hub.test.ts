/*
 * Exercises the hub over real WebSockets against one server shared by the whole file. A connection
 * goes through an HTTP negotiate, a socket opened with the token it returned, and a JSON
 * handshake; after that both sides exchange records, which a small client collects for the tests
 * to search. The hub methods and the disconnect hook are registered once and must outlive the
 * reset that runs before each test. The hook fills a shared list of connection ids, which is how
 * tests see the server's side of an ending.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { hubOf } from './hub';
import { HubError, type Hub, type HubClient } from './types';
import { MAX_PENDING_INVOCATIONS } from './protocol';
import { call as callServer, expectAnswer, startTestServer, type CallOptions } from '../liveTestKit.testutil';
import type { DevServer } from '../server';

/**
 * Ends every record of the JSON hub protocol. One socket message may hold several records, so
 * reading splits on it and writing appends it.
 */
const RS = '\u001e';

let server: DevServer;
/**
 * Every `Peer` adds its socket here, so a test that fails midway still has its sockets ended.
 */
const opened: WebSocket[] = [];
/**
 * Connection ids in the order the hub's disconnect hooks ran.
 */
const disconnected: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const hub = hubOf(server.context);
  // Returns the argument array itself, so the completion shows exactly what the hub handed to the
  // method.
  hub.rawMethod('Echo', (_conn, args) => args);
  // A method without a result: its completion must carry no `result` key.
  hub.rawMethod('Nothing', () => undefined);
  hub.rawMethod('WhoAmI', (conn: HubClient) => ({ userId: conn.user?.id ?? null, deviceId: conn.deviceId }));
  // A `HubError` is a deliberate refusal, and its code reaches the caller as the completion's
  // error.
  hub.rawMethod('Refuse', () => {
    throw new HubError('station_busy');
  });
  // Any other error stands for a failure inside the server; the caller must get a general sentence
  // instead of this message.
  hub.rawMethod('Crash', () => {
    throw new Error('secret internals');
  });
  hub.onDisconnect((conn) => disconnected.push(conn.id));
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The reset comes before the clearing because it ends connections left from the previous test,
  // and their disconnect hooks still add ids to the list.
  await call('POST', '/__test/reset');
  disconnected.length = 0;
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // `terminate` ends a socket without waiting for the closing handshake.
  for (const socket of opened.splice(0)) socket.terminate();
});

/**
 * Reads `server` at the moment of the call, so it can be defined here although the server only
 * exists once `beforeAll` has run.
 */
const call = (method: string, urlPath: string, options: CallOptions = {}) => callServer(server, method, urlPath, options);
const json = <T>(response: Response, status = 200) => expectAnswer<T>(response, status);

/**
 * Creates the account through the test control, then signs in as a client would. Tests that need a
 * second session of the same account post to the login route directly, without creating the user
 * again.
 */
async function signIn(email: string): Promise<{ accessToken: string; refreshToken: string; userId: string }> {
  const { id } = await json<{ id: string }>(await call('POST', '/__test/users', { body: { email, password: 'secret123' } }));
  const tokens = await json<{ accessToken: string; refreshToken: string }>(
    await call('POST', '/api/auth/login?useCookies=false', { body: { email, password: 'secret123' } }),
  );
  return { ...tokens, userId: id };
}

/**
 * The two values have different uses: `connectionToken` opens the socket, while `connectionId`
 * names the connection in the test controls and in the hooks.
 */
interface Negotiated {
  connectionId: string;
  connectionToken: string;
  negotiateVersion: number;
  availableTransports: Array<{ transport: string; transferFormats: string[] }>;
}

/**
 * `query` is appended to an existing query string, so it has to begin with `&`.
 */
const negotiate = (token?: string, query = '') => call('POST', `/hubs/monitor/negotiate?negotiateVersion=1${query}`, { token });

/** A raw protocol client: collects every record the hub sends. */
class Peer {
  /**
   * Records are kept and not consumed: waiting twice with the same condition finds the same record
   * again.
   */
  readonly records: Array<Record<string, unknown>> = [];
  /**
   * Stays null while the socket is open.
   */
  closeCode: number | null = null;
  private waiters: Array<() => void> = [];

  constructor(readonly socket: WebSocket) {
    opened.push(socket);
    socket.on('message', (data) => {
      // A message that ends in the separator splits into its records plus a final empty string,
      // which the check below skips: `{}` and a separator give `{}` and an empty string.
      for (const record of data.toString('utf8').split(RS)) {
        if (record) this.records.push(JSON.parse(record) as Record<string, unknown>);
      }
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  private wake() {
    // Takes the whole list out before resolving, so a wait that begins afterwards lands in a fresh
    // one. Some of these may have been resolved by their own 100 ms timer already, and resolving
    // them again has no effect.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /**
   * Puts all records into a single socket message, so the hub receives them together. The test of
   * the pending limit depends on that.
   */
  send(...records: unknown[]) {
    this.socket.send(records.map((record) => JSON.stringify(record) + RS).join(''));
  }

  /** Waits for the first record (from `from` on) that matches. */
  async next(match: (record: Record<string, unknown>) => boolean, from = 0, timeoutMs = 5_000): Promise<Record<string, unknown>> {
    // Measured with `Date.now()`, which one test fakes; there the deadline moves only with the
    // faked clock, while the `setTimeout` below stays real.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches what has already arrived before waiting, so a record that came in before the call
      // is not missed.
      const found = this.records.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching record; got ${JSON.stringify(this.records)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when nothing arrives; without it the deadline would not be checked
        // on a silent socket.
        setTimeout(resolve, 100);
      });
    }
  }

  /**
   * Resolves at once if the socket has already closed, with the code the client saw.
   */
  async closed(timeoutMs = 5_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return this.closeCode;
  }
}

/** Opens the socket of a negotiated connection; resolves with the peer or rejects with the refusal status. */
function openSocket(query: string, headers: Record<string, string> = {}): Promise<Peer> {
  return new Promise((resolve, reject) => {
    // The address keeps its host and port and only changes scheme, from `http` to `ws`.
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/hubs/monitor?${query}`, { headers });
    // The peer is made inside the `open` handler, so its message listener is in place before the
    // handshake is sent.
    socket.once('open', () => resolve(new Peer(socket)));
    // `ws` emits this when the server answers the upgrade with an ordinary HTTP response. The
    // status goes into the error text, which the refusal tests match, as in `status 404`.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/** Negotiate, socket with the token in the query (as browsers send it) and the JSON handshake. */
async function connect(token: string): Promise<{ peer: Peer; connectionId: string }> {
  const negotiated = await json<Negotiated>(await negotiate(token));
  const peer = await openSocket(`id=${encodeURIComponent(negotiated.connectionToken)}&access_token=${encodeURIComponent(token)}`);
  peer.send({ protocol: 'json', version: 1 });
  // An empty record is the handshake's success reply and must be the first one to arrive. It stays
  // in `records`, but has no `type`, so later searches by type pass over it.
  expect(await peer.next(() => true)).toEqual({});
  return { peer, connectionId: negotiated.connectionId };
}

describe('hub negotiate and socket', () => {
  it('negotiates WebSockets for a signed-in caller and refuses missing, invalid and guest credentials', async () => {
    const { accessToken } = await signIn('ann@example.test');
    const negotiated = await json<Negotiated>(await negotiate(accessToken));
    expect(negotiated).toEqual({
      negotiateVersion: 1,
      connectionId: expect.any(String),
      connectionToken: expect.any(String),
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    });
    expect(negotiated.connectionToken).not.toBe(negotiated.connectionId);

    // The last row pairs a valid bearer token with a guest token: the guest token decides, and the
    // request is refused. The row's name is passed to `expect`, so a failure says which case
    // broke.
    for (const [name, token, query] of [
      ['no credentials', undefined, ''],
      ['unknown token', 'made-up', ''],
      ['grant token', undefined, '&grant_token=g1'],
      ['lobby token', undefined, '&lobby_token=l1'],
      ['grant token beside a valid bearer', accessToken, '&grant_token=g1'],
    ] as const) {
      expect((await negotiate(token, query)).status, name).toBe(401);
    }
    // The token that negotiated successfully above is now refused, so the 401 comes from its
    // expiry alone.
    await call('POST', '/__test/expire-tokens');
    expect((await negotiate(accessToken)).status).toBe(401);
  });

  it('binds the connection token to one socket of the same caller', async () => {
    const ann = await signIn('ann@example.test');
    const bob = await signIn('bob@example.test');
    const negotiated = await json<Negotiated>(await negotiate(ann.accessToken));
    const id = encodeURIComponent(negotiated.connectionToken);

    // Bob is signed in, so the answer is 404 and not 401: his credentials are good, but the
    // connection token was issued to Ann.
    await expect(openSocket(`id=${id}&access_token=${bob.accessToken}`)).rejects.toThrow('status 404');
    // Refused once means spent.
    await expect(openSocket(`id=${id}&access_token=${ann.accessToken}`)).rejects.toThrow('status 404');

    const fresh = await json<Negotiated>(await negotiate(ann.accessToken));
    // The connection token is not a credential by itself; without an access token the caller is
    // unknown.
    await expect(openSocket(`id=${encodeURIComponent(fresh.connectionToken)}`)).rejects.toThrow('status 401');
    // The header form (non-browser clients) works as well as the query form.
    const again = await json<Negotiated>(await negotiate(ann.accessToken));
    const peer = await openSocket(`id=${encodeURIComponent(again.connectionToken)}`, { Authorization: `Bearer ${ann.accessToken}` });
    peer.send({ protocol: 'json', version: 1 });
    expect(await peer.next(() => true)).toEqual({});
    // The connection token is already used by the open socket, so even its rightful caller cannot
    // open a second one.
    await expect(openSocket(`id=${encodeURIComponent(again.connectionToken)}&access_token=${ann.accessToken}`)).rejects.toThrow('status 404');

    await expect(openSocket('id=made-up&access_token=' + ann.accessToken)).rejects.toThrow('status 404');
  });

  it('refuses an unsupported protocol in the handshake', async () => {
    const { accessToken } = await signIn('ann@example.test');
    const negotiated = await json<Negotiated>(await negotiate(accessToken));
    const peer = await openSocket(`id=${encodeURIComponent(negotiated.connectionToken)}&access_token=${accessToken}`);
    peer.send({ protocol: 'messagepack', version: 1 });
    // A refused handshake is answered by a record with an `error` instead of the empty one, and
    // the socket then closes.
    expect(await peer.next(() => true)).toEqual({ error: expect.stringContaining("'messagepack'") });
    await peer.closed();
  });
});

describe('hub invocations', () => {
  it('answers every invocation that carries an id, in order, and none without', async () => {
    const { accessToken, userId } = await signIn('ann@example.test');
    const { peer } = await connect(accessToken);
    // Eight records go out and seven answers are due: the second one has no `invocationId`, so
    // nothing could match an answer to it. Type 1 is an invocation, type 4 asks for a stream,
    // which the hub refuses.
    peer.send(
      { type: 1, invocationId: '1', target: 'Echo', arguments: ['a', 2, { b: true }] },
      { type: 1, target: 'Echo', arguments: ['fire and forget'] },
      { type: 1, invocationId: '2', target: 'Nothing', arguments: [] },
      { type: 1, invocationId: '3', target: 'NoSuchMethod', arguments: [] },
      { type: 1, invocationId: '4', target: 'Refuse', arguments: [] },
      { type: 1, invocationId: '5', target: 'Crash', arguments: [] },
      { type: 1, invocationId: '6', target: 'WhoAmI', arguments: [] },
      { type: 4, invocationId: '7', target: 'Echo', arguments: [] },
    );
    // Both of the last answers are awaited before the list is read, so a late one is not mistaken
    // for a missing one.
    await peer.next((record) => record.invocationId === '6');
    await peer.next((record) => record.invocationId === '7');
    // Type 3 marks completions; the filter leaves out the handshake reply and any ping that
    // arrives in between.
    const completions = peer.records.filter((record) => record.type === 3);
    expect(completions.slice(0, 7)).toEqual([
      { type: 3, invocationId: '1', result: ['a', 2, { b: true }] },
      { type: 3, invocationId: '2' },
      { type: 3, invocationId: '3', error: "Unknown hub method 'NoSuchMethod'" },
      { type: 3, invocationId: '4', error: 'station_busy' },
      { type: 3, invocationId: '5', error: "An unexpected error occurred invoking 'Crash' on the server." },
      { type: 3, invocationId: '6', result: { userId, deviceId: null } },
      { type: 3, invocationId: '7', error: expect.stringContaining('Streaming') },
    ]);
    // The comparison above looks at seven entries only, so this catches an extra answer, such as
    // one to the call without an id.
    expect(completions).toHaveLength(7);
  });

  it("registers only the methods of the client's map, each reading its arguments by the map's names", () => {
    // Never called: the type check is the test.
    const unchecked = (hub: Hub) => {
      // @ts-expect-error a method renamed on this side only
      hub.method('SendNoiseEvents', () => undefined);
      // @ts-expect-error an argument renamed on this side only
      hub.method('SendOffer', (_conn, { offer }) => void offer);
      // @ts-expect-error a result the client does not take
      hub.method('RequestTalk', () => 'yes');
      // @ts-expect-error a refusal code the client does not know
      throw new HubError('station_bussy');
    };
    // Keeps the function in use and gives the run something to assert.
    expect(unchecked).toBeTypeOf('function');
  });

  it('pings every 3 s', async () => {
    const { accessToken } = await signIn('ann@example.test');
    const { peer } = await connect(accessToken);
    const start = Date.now();
    // The shorter timeout is the upper bound: a first ping later than 4.5 s fails here.
    await peer.next((record) => record.type === 6, 0, 4_500);
    // The bound sits below 3 s because the hub's interval starts at the handshake, slightly before
    // `start` is taken.
    expect(Date.now() - start).toBeGreaterThan(2_000);
  });

  it('closes a client silent for 30 s (a page its browser froze) and lets it reconnect', async () => {
    const { accessToken } = await signIn('ann@example.test');
    // Only the hub's ping round and its clock are faked: the sockets run as they do.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      // Connects after the timers are faked, so that the link's ping interval is created on the
      // fake clock and moves with it.
      const { peer, connectionId } = await connect(accessToken);
      // 27 s of silence is still under the limit, so no close record may have come.
      await vi.advanceTimersByTimeAsync(27_000);
      expect(peer.records.filter((record) => record.type === 7)).toEqual([]);
      // Brings the silence to 33 s, which leaves a ping round after the 30 s mark to notice it.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(await peer.next((record) => record.type === 7)).toEqual({ type: 7, error: expect.stringContaining('no message from the client'), allowReconnect: true });
      // The hub runs its disconnect hooks right after writing the close record, so the id is
      // already listed when the client reads that record.
      expect(disconnected).toEqual([connectionId]);
    } finally {
      // Restored even when an expectation fails; otherwise the deadlines of later tests would
      // stand still with the fake clock.
      vi.useRealTimers();
    }
  });

  it('closes a connection that sends a malformed record', async () => {
    const { accessToken } = await signIn('ann@example.test');
    const { peer, connectionId } = await connect(accessToken);
    // Written to the socket directly because `send` would turn the text into valid JSON. The
    // separator completes the record, so the hub tries to parse it.
    peer.socket.send(`not json${RS}`);
    // There is no `allowReconnect` here, unlike the close after silence: a client that sends
    // broken records is not invited back.
    expect(await peer.next((record) => record.type === 7)).toEqual({ type: 7, error: expect.stringContaining('malformed') });
    await peer.closed();
    expect(disconnected).toEqual([connectionId]);
  });
});

describe('hub flood limits', () => {
  it('closes a connection that sends more invocations at once than it waits for', async () => {
    const { accessToken } = await signIn('ann@example.test');
    const { peer } = await connect(accessToken);
    // One more than the limit, all in one message, so they arrive together instead of being
    // answered one by one as they come. The number follows the hub's own constant.
    peer.send(...Array.from({ length: MAX_PENDING_INVOCATIONS + 1 }, (_, index) => ({ type: 1, invocationId: String(index), target: 'Echo', arguments: [] })));
    expect(await peer.next((record) => record.type === 7)).toEqual({ type: 7, error: expect.stringContaining('too many invocations') });
    await peer.closed();
  });

  it('closes a connection that floods, while the server keeps answering everyone else', async () => {
    const ann = await signIn('ann@example.test');
    const bob = await signIn('bob@example.test');
    const flood = await connect(ann.accessToken);
    const other = await connect(bob.accessToken);
    let flooding = true;
    // Sends 20 pings per turn of the event loop. Pings are not invocations, so this meets the
    // limit on received records and not the one on pending calls. Client and server share this
    // process, and yielding with `setImmediate` lets the server run between batches.
    const pump = (async () => {
      while (flooding && flood.peer.socket.readyState === WebSocket.OPEN) {
        flood.peer.send(...Array.from({ length: 20 }, () => ({ type: 6 })));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      // Started while the pump is running, so the answers show that plain HTTP requests are served
      // during the flood.
      const [health, info] = await Promise.all([call('GET', '/health'), call('GET', '/api/auth/manage/info', { token: bob.accessToken })]);
      expect(health.status).toBe(200);
      expect(await json(info)).toEqual({ email: 'bob@example.test', isEmailConfirmed: false });
      // The same check for the hub itself: another user's connection still gets its invocation
      // answered.
      other.peer.send({ type: 1, invocationId: 'during', target: 'Echo', arguments: ['still here'] });
      expect(await other.peer.next((record) => record.invocationId === 'during')).toEqual({ type: 3, invocationId: 'during', result: ['still here'] });

      expect(await flood.peer.next((record) => record.type === 7)).toEqual({ type: 7, error: expect.stringContaining('too many messages') });
      await flood.peer.closed();
    } finally {
      // The flag goes down before the pump is awaited, so the loop ends even when the hub has not
      // closed the flooding socket, and it does not run on into the next test.
      flooding = false;
      await pump;
    }
    expect(other.peer.closeCode).toBeNull();
  });
});

describe('hub test controls and sessions', () => {
  it('lists connections, sends events to one connection or a user, closes and drops sockets', async () => {
    const ann = await signIn('ann@example.test');
    const bob = await signIn('bob@example.test');
    // Two connections of Ann and one of Bob, so that addressing a user can be told apart from
    // addressing a single connection.
    const a1 = await connect(ann.accessToken);
    const a2 = await connect(ann.accessToken);
    const b1 = await connect(bob.accessToken);

    const list = await json<Array<Record<string, unknown>>>(await call('GET', '/__test/hub/connections'));
    // The order of the list is left open. One entry is written out in full to fix its shape, and
    // the length check below rules out extras.
    expect(list).toEqual(
      expect.arrayContaining([
        { id: a1.connectionId, userId: ann.userId, email: 'ann@example.test', deviceId: null, guest: null, pairingId: null, role: null },
        expect.objectContaining({ id: a2.connectionId, userId: ann.userId }),
        expect.objectContaining({ id: b1.connectionId, userId: bob.userId }),
      ]),
    );
    expect(list).toHaveLength(3);

    const event = { type: 1, target: 'viewer_count', arguments: [2, { x: 1 }] };
    // Addressing by email reaches every connection of that user, hence 2.
    expect(await json(await call('POST', '/__test/hub/send', { body: { email: 'ann@example.test', event: 'viewer_count', args: [2, { x: 1 }] } }))).toEqual({ sent: 2 });
    expect(await a1.peer.next((record) => record.type === 1)).toEqual(event);
    expect(await a2.peer.next((record) => record.type === 1)).toEqual(event);
    // Without `args` the event goes out with an empty argument list, not with the field missing.
    expect(await json(await call('POST', '/__test/hub/send', { body: { connectionId: b1.connectionId, event: 'paired_ok' } }))).toEqual({ sent: 1 });
    expect(await b1.peer.next((record) => record.type === 1)).toEqual({ type: 1, target: 'paired_ok', arguments: [] });
    // Ann's first connection still holds a single event after the one meant for Bob.
    expect(a1.peer.records.filter((record) => record.type === 1)).toHaveLength(1);
    // A send that names neither a connection nor a user is an error and does not go to everyone.
    expect((await call('POST', '/__test/hub/send', { body: { event: 'x' } })).status).toBe(400);

    expect(await json(await call('POST', '/__test/hub/close', { body: { connectionId: a2.connectionId, error: 'bye', allowReconnect: true } }))).toEqual({ closed: 1 });
    expect(await a2.peer.next((record) => record.type === 7)).toEqual({ type: 7, error: 'bye', allowReconnect: true });
    // Ends the socket without a closing handshake, which is how a lost network looks to the
    // client.
    expect(await json(await call('POST', '/__test/hub/drop', { body: { userId: bob.userId } }))).toEqual({ dropped: 1 });
    // Abrupt: no close frame reaches the client.
    expect(await b1.peer.closed()).toBe(1006);
    expect(b1.peer.records.some((record) => record.type === 7)).toBe(false);
    expect((await json<unknown[]>(await call('GET', '/__test/hub/connections'))).length).toBe(1);
    // Both ways of ending a connection run the disconnect hook, once each. The two lists are
    // sorted because the order does not matter here.
    expect(disconnected.sort()).toEqual([a2.connectionId, b1.connectionId].sort());
  });

  it('refuses new connections while asked to, and ends every connection on reset', async () => {
    const ann = await signIn('ann@example.test');
    const live = await connect(ann.accessToken);
    // Negotiated before the refusal begins, so the socket attempt below carries a good token and
    // its 503 can only come from the refusal.
    const negotiated = await json<Negotiated>(await negotiate(ann.accessToken));
    await json(await call('POST', '/__test/hub/refuse', { body: { refuse: true } }));
    expect((await negotiate(ann.accessToken)).status).toBe(503);
    await expect(openSocket(`id=${encodeURIComponent(negotiated.connectionToken)}&access_token=${ann.accessToken}`)).rejects.toThrow('status 503');
    await json(await call('POST', '/__test/hub/refuse', { body: { refuse: false } }));
    expect((await negotiate(ann.accessToken)).status).toBe(200);

    await call('POST', '/__test/reset');
    await live.peer.closed();
    expect(await json(await call('GET', '/__test/hub/connections'))).toEqual([]);
  });

  it('tells and closes the connections of a revoked session, and only those', async () => {
    const ann = await signIn('ann@example.test');
    // A second sign-in to the same account gives it two independent sessions, one to revoke and
    // one to keep.
    const other = await json<{ accessToken: string }>(
      await call('POST', '/api/auth/login?useCookies=false', { body: { email: 'ann@example.test', password: 'secret123' } }),
    );
    const { id: deviceId } = await json<{ id: string }>(await call('POST', '/api/devices', { token: ann.accessToken, body: { installId: 'install-1' } }));
    // Ties the first session to the device, whose id the revocation notice then carries.
    await json(await call('POST', '/api/sessions/heartbeat', { token: ann.accessToken, body: { deviceId } }));
    const revoked = await connect(ann.accessToken);
    const kept = await connect(other.accessToken);

    const sessions = await json<Array<{ id: string; current: boolean }>>(await call('GET', '/api/sessions', { token: other.accessToken }));
    // The list is fetched with the second session's token, so the entry that is not `current` is
    // the first session.
    const target = sessions.find((session) => !session.current)!;
    expect((await call('DELETE', `/api/sessions/${target.id}`, { token: other.accessToken })).status).toBe(204);

    expect(await revoked.peer.next((record) => record.type === 1)).toEqual({ type: 1, target: 'session_revoked', arguments: [{ deviceId }] });
    // Reconnecting is allowed although the session is gone: the close ends this connection, and a
    // further attempt would have to negotiate with credentials that are valid then.
    expect(await revoked.peer.next((record) => record.type === 7)).toEqual({ type: 7, error: 'session_revoked', allowReconnect: true });
    await revoked.peer.closed();
    expect(hubOf(server.context).connections().map((conn) => conn.id)).toEqual([kept.connectionId]);
    // The session that did the revoking receives neither the event nor a close.
    expect(kept.peer.records.filter((record) => record.type === 1 || record.type === 7)).toEqual([]);
  });

  it('closes without a notice the session that a new sign-in on the same device replaces', async () => {
    const ann = await signIn('ann@example.test');
    const { id: deviceId } = await json<{ id: string }>(await call('POST', '/api/devices', { token: ann.accessToken, body: { installId: 'install-1' } }));
    await json(await call('POST', '/api/sessions/heartbeat', { token: ann.accessToken, body: { deviceId } }));
    const old = await connect(ann.accessToken);

    const again = await json<{ accessToken: string }>(
      await call('POST', '/api/auth/login?useCookies=false', { body: { email: 'ann@example.test', password: 'secret123' } }),
    );
    // The login body says nothing about a device; this heartbeat is where the new session names
    // the one the old session was using.
    await json(await call('POST', '/api/sessions/heartbeat', { token: again.accessToken, body: { deviceId } }));

    expect(await old.peer.next((record) => record.type === 7)).toEqual({ type: 7, error: 'session_revoked', allowReconnect: true });
    // Read after the close record has come. Records arrive in the order they were sent, so a
    // notice sent before the close would already be in the list.
    expect(old.peer.records.some((record) => record.type === 1)).toBe(false);
  });
});
