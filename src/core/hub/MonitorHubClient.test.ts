/*
 * Runs the hub client against a fake hub and a fake clock, so that negotiations, lost connections
 * and hours of retries play out without a network or real waiting. Before each test a new hub and
 * client are made, and statuses and console lines are collected in shared arrays. A test scripts
 * the hub's answers, advances the clock, then compares the hub's record of negotiations and
 * invocations with the statuses the client reported. Advancing the clock by zero runs pending
 * promises only, while larger steps also fire the reconnect timers, so the size of each step is
 * part of what is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSession, getAccessToken, storeDeviceId, storeTokens } from '../api/client';
import { authClient } from '../auth/authClient';
import { FakeHub } from './fakeHub.testutil';
import { redact } from './hubLog';
import { MonitorHubClient, hubUrl, type HubStatus } from './index';
import { hubReconnectDelay } from './reconnectPolicy';

let hub: FakeHub;
let client: MonitorHubClient;
let statuses: HubStatus[];
let warnings: string[];

beforeEach(() => {
  // Must come before anything that schedules: the client's `setTimeout` and `Date.now` then follow
  // the test clock, and so do the offsets computed from it.
  vi.useFakeTimers();
  clearSession();
  storeTokens('token-1', 'refresh-1');
  hub = new FakeHub();
  // The client calls this function once per connection it builds, so all connections of one test
  // meet at the same fake hub and share its record.
  client = new MonitorHubClient({ connectionOptions: hub.connectionOptions });
  statuses = [];
  client.onStatusChange = (status) => statuses.push(status);
  warnings = [];
  // The arguments of one call are joined into one line, so a test can match the `[hub]` or
  // `[hub:event]` prefix together with the text after it.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
});

afterEach(async () => {
  // Dropped first, because `disconnect` reports 'offline' and would otherwise add to the statuses
  // during teardown.
  client.onStatusChange = null;
  await client.disconnect();
  vi.useRealTimers();
  clearSession();
});

/** Lets the fake hub answer and the client's continuations run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Connects without guest tokens, so the connection counts as a signed-in one for `endSignIn`. It
 * also works after a stop, a refusal or a spent budget, since `connect` then builds a new
 * connection.
 */
async function connected(): Promise<void> {
  await client.connect();
  expect(client.status).toBe('connected');
}

/** Resolves with the rejection of a promise (fails when it fulfils). */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`: thrown inside, it would be caught and handed back as if it were the
  // expected rejection.
  throw new Error('expected a rejection');
}

describe('hubReconnectDelay', () => {
  it('doubles from 500 ms to at most 30 s and gives up past five hours', () => {
    // The delay is 500 ms doubled per try: five tries give 16,000, six would give 32,000 and are
    // held at 30,000. At 5,000 tries the plain power overflows a double to Infinity, and the cap
    // must still hold. The budget includes its limit, so 18,000,000 ms still gets a delay and one
    // millisecond more gets null, even with no tries made.
    const cases: Array<[elapsed: number, tries: number, delay: number | null]> = [
      [0, 0, 500],
      [600, 1, 1_000],
      [2_000, 2, 2_000],
      [4_000, 3, 4_000],
      [8_000, 4, 8_000],
      [16_000, 5, 16_000],
      [32_000, 6, 30_000],
      [62_000, 7, 30_000],
      [3_600_000, 5_000, 30_000],
      [18_000_000, 600, 30_000],
      [18_000_001, 600, null],
      [18_000_001, 0, null],
    ];
    // The second argument of `expect` names the row, since a bare mismatch in a loop would not
    // tell which case failed.
    for (const [elapsed, tries, delay] of cases) expect(hubReconnectDelay(elapsed, tries), `${elapsed} ms, ${tries} tries`).toBe(delay);
  });
});

describe('hub address', () => {
  it('carries at most one URL-encoded guest token, a grant token first', () => {
    const base = hubUrl();
    expect(new URL(base).pathname).toBe('/hubs/monitor');
    expect(new URL(base).search).toBe('');
    // Left raw, the `&` would end the parameter and leave the token as `g`. Encoded, `g&1=`
    // becomes `g%261%3D` and arrives whole.
    expect(hubUrl({ grantToken: 'g&1=', lobbyToken: 'l1' })).toBe(`${base}?grant_token=g%261%3D`);
    expect(hubUrl({ lobbyToken: 'l 1' })).toBe(`${base}?lobby_token=l%201`);
    // An empty token counts as none, so no bare `?grant_token=` is left in the address.
    expect(hubUrl({ grantToken: '', lobbyToken: null })).toBe(base);
  });
});

describe('connect', () => {
  it('shares one start between concurrent calls, whatever tokens they pass, and does nothing once connected', async () => {
    const first = client.connect();
    const second = client.connect({ grantToken: 'g1' });
    // The very same promise, not just an equal outcome: `connect` returns the start in flight
    // before it looks at the options, which is why `g1` never reaches the address.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(hub.negotiations).toHaveLength(1);
    expect(new URL(hub.negotiations[0].url).searchParams.has('grant_token')).toBe(false);
    expect(hub.negotiations[0].authorization).toBe('Bearer token-1');
    expect(statuses).toEqual(['connecting', 'connected']);

    // Once connected, new tokens are ignored as well. Changing the guest token of a live
    // connection takes a `stop` first.
    await client.connect({ lobbyToken: 'l1' });
    expect(hub.negotiations).toHaveLength(1);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('sends no bearer token when signed out', async () => {
    clearSession();
    await client.connect({ grantToken: 'g1' });
    // Without a sign-in the token factory answers an empty string, for which the hub library sets
    // no Authorization header at all.
    expect(hub.negotiations[0].authorization).toBeUndefined();
    expect(new URL(hub.negotiations[0].url).searchParams.get('grant_token')).toBe('g1');
  });

  it('reports a failed start to the caller, goes offline and does not retry it', async () => {
    hub.negotiateStatus = 503;
    const refresh = vi.spyOn(authClient, 'tryRefresh');
    const error = await rejection(client.connect());
    expect(error.message).toContain("Status code '503'");
    expect(statuses).toEqual(['connecting', 'offline']);
    // The library's automatic reconnect covers only connections that were once up, so a minute on
    // the clock must bring no second negotiation.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hub.negotiations).toHaveLength(1);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('refreshes an expired token and tries a refused first start once more', async () => {
    // The mock has to store the new pair itself: the client ignores what the refresh returned
    // except for its truth, and reads the token again for the next negotiation.
    const refresh = vi.spyOn(authClient, 'tryRefresh').mockImplementation(async () => {
      storeTokens('token-2', 'refresh-2');
      return true;
    });
    // A queued status answers one negotiation and the default applies after it, so the first try
    // is refused and the second accepted. Setting `negotiateStatus` instead would refuse both.
    hub.negotiateQueue.push(401);
    await client.connect();
    // Only the refused token is refreshed: had another caller rotated it meanwhile, no second refresh runs.
    expect(refresh).toHaveBeenCalledExactlyOnceWith('token-1');
    expect(hub.negotiations.map((negotiation) => negotiation.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
    expect(client.status).toBe('connected');
  });

  it('gives up on a refused start when the refresh fails, or when the retry is refused too', async () => {
    const refresh = vi.spyOn(authClient, 'tryRefresh').mockResolvedValue(false);
    hub.negotiateStatus = 401;
    expect((await rejection(client.connect())).message).toContain("'401'");
    expect(hub.negotiations).toHaveLength(1);

    refresh.mockResolvedValue(true);
    expect((await rejection(client.connect())).message).toContain("'401'");
    // One negotiation from the failed refresh above, plus two here: the first try and the single
    // retry. A second refusal is not refreshed again, which keeps a bad token from looping.
    expect(hub.negotiations).toHaveLength(3);
    expect(client.status).toBe('offline');
  });

  it('stops a reconnecting connection before it builds the next one', async () => {
    await connected();
    const old = hub.latest;
    hub.negotiateStatus = 503;
    old.drop();
    await settle();
    expect(client.status).toBe('reconnecting');

    hub.negotiateStatus = 200;
    // The old connection is not connected and no start of this client is in flight, so `connect`
    // goes on to build a new one and stops the old one on the way.
    await client.connect();
    expect(hub.transports).toHaveLength(2);
    expect(client.status).toBe('connected');
    const negotiationsSoFar = hub.negotiations.length;
    // The old connection's reconnect schedule is over: no more tries, no status from it.
    await vi.advanceTimersByTimeAsync(7_000);
    // The old schedule would have tried at 500, 1,500 and 3,500 ms, all within the 7 s waited. The
    // wait stays below the 8 s server timeout, so silence cannot end the new connection in the
    // meantime.
    expect(hub.negotiations.length).toBe(negotiationsSoFar);
    // No 'offline' in between: the client forgets the old connection before stopping it, so its
    // close callback sees that it is no longer current and reports nothing.
    expect(statuses.slice(-2)).toEqual(['connecting', 'connected']);
  });

  it('is called off by a stop before it began', async () => {
    const start = client.connect();
    // `connect` defers its work to a microtask, and `stop` bumps the generation synchronously
    // before that runs. The start's first check then finds the mismatch and throws before anything
    // is sent.
    await client.stop();
    await expect(start).rejects.toThrow('stopped before it started');
    expect(hub.negotiations).toHaveLength(0);
    expect(client.status).toBe('offline');
  });

  it('is called off by a stop while it waits', async () => {
    let finishRefresh: (value: boolean) => void = () => {};
    // The refresh stays pending until the test resolves it, which holds the start between its
    // refused try and its retry.
    vi.spyOn(authClient, 'tryRefresh').mockReturnValue(new Promise((resolve) => (finishRefresh = resolve)));
    hub.negotiateQueue.push(401);
    const start = client.connect();
    await settle();
    await client.stop();
    // Even a successful refresh does not revive the start: the generation has changed, so the
    // first refusal is rethrown and the count of negotiations stays at one.
    finishRefresh(true);
    await expect(start).rejects.toThrow();
    expect(hub.negotiations).toHaveLength(1);
    expect(client.status).toBe('offline');
  });
});

describe('reconnecting', () => {
  it('waits 500 ms doubled up to 30 s per try, and gives up after five hours', async () => {
    const exhausted = vi.fn();
    client.onRetriesExhausted = exhausted;
    await connected();
    hub.negotiateStatus = 503;
    // Taken from the fake clock right before the drop, so the offsets below are exact.
    const lostAt = Date.now();
    hub.latest.drop();
    await settle();
    expect(client.status).toBe('reconnecting');

    await vi.advanceTimersByTimeAsync(92_000);
    const offsets = hub.negotiations.slice(1).map((negotiation) => negotiation.at - lostAt);
    // Running sums of the delays: 500, then +1,000, +2,000, +4,000, +8,000, +16,000, and +30,000
    // twice. The first negotiation is sliced off because it belongs to the initial connect.
    expect(offsets).toEqual([500, 1_500, 3_500, 7_500, 15_500, 31_500, 61_500, 91_500]);
    expect(client.retriesExhausted).toBe(false);

    // Tries every 30 s from then on; the one at 17,971,500 ms still asks for another, the one
    // at 18,001,500 ms is past the budget and ends it.
    await vi.advanceTimersByTimeAsync(18_001_499 - 92_000);
    // The clock stands one millisecond before the last try. The budget is checked only after a
    // failed try, so passing 18,000,000 ms on its own ends nothing.
    expect(exhausted).not.toHaveBeenCalled();
    expect(client.status).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(exhausted).toHaveBeenCalledTimes(1);
    expect(client.retriesExhausted).toBe(true);
    // The close that follows a spent budget must not start the client's own come-back loop.
    // `retriesExhausted`, set before the close callback runs, is what tells the two apart.
    expect(client.status).toBe('offline');
    expect(warnings).toContain('[hub] reconnect budget exhausted after 5h — giving up');
    expect(hub.negotiations.at(-1)!.at - lostAt).toBe(18_001_500);
    // One initial connect, eight tries up to 91,500 ms, then one every 30 s up to 18,001,500 ms:
    // 17,910,000 / 30,000 = 597.
    expect(hub.negotiations).toHaveLength(1 + 8 + 597);

    // Nothing reconnects on its own; a later connect starts afresh.
    const tries = hub.negotiations.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(hub.negotiations.length).toBe(tries);
    hub.negotiateStatus = 200;
    await connected();
    expect(client.retriesExhausted).toBe(false);
  });

  it('refreshes the token before the try that follows a 401', async () => {
    const refresh = vi.spyOn(authClient, 'tryRefresh').mockImplementation(async () => {
      storeTokens('token-2', 'refresh-2');
      return true;
    });
    await connected();
    // Queued after the connect so that it meets the first reconnect try at 500 ms.
    hub.negotiateQueue.push(401);
    hub.latest.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(client.status).toBe('reconnecting');
    // The second try is due 1,000 ms after the first failed. Its token request waits for the
    // refresh begun at that failure, so it carries `token-2`.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(client.status).toBe('connected');
    expect(hub.negotiations.map((negotiation) => negotiation.authorization)).toEqual(['Bearer token-1', 'Bearer token-1', 'Bearer token-2']);
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });
});

describe('a connection the hub closes', () => {
  it.each([
    ['without leave to reconnect: a fresh connection with the same token', false],
    ['with leave to reconnect: the same connection reconnects', true],
  ])('%s', async (_name, allowReconnect) => {
    const handler = vi.fn();
    client.on('viewer_count', handler);
    await client.connect({ grantToken: 'g1' });
    // The flag picks the path: with leave, the library reconnects the same connection; without it,
    // the connection ends and the client builds another. Both wait 500 ms first and must look
    // alike to the page.
    hub.latest.close('Server timeout: no message from the client.', allowReconnect);
    await settle();
    expect(client.status).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(500);
    expect(client.status).toBe('connected');
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    // A guest token has to survive both paths, since a page on a watch link has no sign-in to fall
    // back on.
    expect(hub.negotiations.map((negotiation) => new URL(negotiation.url).searchParams.get('grant_token'))).toEqual(['g1', 'g1']);
    hub.latest.emit('viewer_count', [2]);
    await settle();
    // Exactly once: a new connection must get the handler from the registry, and a reconnected one
    // must not get it a second time.
    expect(handler).toHaveBeenCalledExactlyOnceWith(2);
  });

  it('keeps trying on the reconnect schedule while the hub is away, reconnecting all the while', async () => {
    await connected();
    hub.negotiateStatus = 503;
    const closedAt = Date.now();
    hub.latest.close('going down');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(hub.negotiations.slice(1).map((negotiation) => negotiation.at - closedAt)).toEqual([500, 1_500, 3_500, 7_500]);
    // Four failed tries leave no 'connecting' or 'offline' behind, because an attempt to bring
    // back a lost connection reports only its success.
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting']);
    // A page that connects meanwhile waits for the same return.
    const joined = client.connect();
    hub.negotiateStatus = 200;
    await vi.advanceTimersByTimeAsync(8_000);
    await joined;
    // The initial connect, the four failed tries and the one at 15,500 ms. The page's own
    // `connect` adds none, as it shares the loop's promise.
    expect(hub.negotiations).toHaveLength(6);
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });

  it('stays offline when its credentials are refused, and after a stop', async () => {
    vi.spyOn(authClient, 'tryRefresh').mockResolvedValue(false);
    await connected();
    hub.negotiateStatus = 401;
    hub.latest.close('grant_revoked');
    // The first try is refused and the refresh fails, which ends the loop. Unlike a 503, a refusal
    // of the credentials is not retried on the schedule.
    await vi.advanceTimersByTimeAsync(500);
    expect(client.status).toBe('offline');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(hub.negotiations).toHaveLength(2);

    hub.negotiateStatus = 200;
    await connected();
    hub.latest.close();
    await settle();
    // The loop is waiting out its 500 ms here. The timer still fires, but the attempt sees the
    // changed generation and throws before it negotiates, so the count stays at three.
    await client.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(hub.negotiations).toHaveLength(3);
    expect(client.status).toBe('offline');
  });

  it('gives up after five hours of trying, as reconnecting does', async () => {
    const exhausted = vi.fn();
    client.onRetriesExhausted = exhausted;
    await connected();
    hub.negotiateStatus = 503;
    hub.latest.close();
    await vi.advanceTimersByTimeAsync(18_001_499);
    expect(exhausted).not.toHaveBeenCalled();
    expect(client.status).toBe('reconnecting');
    // The last try falls at 18,001,500 ms, one millisecond on. The 30 s beyond it span another
    // retry interval, and the callback must still have run only once.
    await vi.advanceTimersByTimeAsync(30_001);
    expect(exhausted).toHaveBeenCalledTimes(1);
    expect(client.retriesExhausted).toBe(true);
    expect(client.status).toBe('offline');
    expect(warnings).toContain('[hub] reconnect budget exhausted after 5h — giving up');
  });
});

describe('event handlers', () => {
  it('stay registered across a reconnect, a stop and a new connection, until disconnect', async () => {
    const before = vi.fn();
    const during = vi.fn();
    client.on('viewer_count', before);
    await connected();
    // Registered on a live connection, this handler is attached at once as well as stored, while
    // the one above is attached when the connection is built.
    client.on('viewer_count', during);
    hub.latest.emit('viewer_count', [2]);
    await settle();
    expect(before).toHaveBeenCalledWith(2);
    expect(during).toHaveBeenCalledWith(2);

    hub.latest.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(client.status).toBe('connected');
    hub.latest.emit('viewer_count', [3]);
    await settle();
    expect(before).toHaveBeenLastCalledWith(3);
    expect(during).toHaveBeenLastCalledWith(3);

    await client.stop();
    await connected();
    // The fake's options are requested once per built connection, so the second entry comes from
    // the connect after the stop and the reconnect added none.
    expect(hub.transports).toHaveLength(2);
    hub.latest.emit('viewer_count', [4]);
    await settle();
    expect(before).toHaveBeenLastCalledWith(4);
    expect(during).toHaveBeenCalledTimes(3);

    await client.disconnect();
    await connected();
    hub.latest.emit('viewer_count', [5]);
    await settle();
    expect(before).toHaveBeenCalledTimes(3);
  });

  it("end with a sign-out on a signed-in connection; a guest's connection keeps running with them", async () => {
    const handler = vi.fn();
    client.on('viewer_count', handler);
    await client.connect({ grantToken: 'g1' });
    // Signed out in another tab while a watch page runs on its link.
    await client.endSignIn();
    // The guest flag set by `connect` makes `endSignIn` return without touching the connection or
    // the registry.
    expect(client.status).toBe('connected');
    hub.latest.emit('viewer_count', [2]);
    await settle();
    expect(handler).toHaveBeenCalledWith(2);

    // `stop` clears the guest flag but keeps the handlers, so the next connection is a signed-in
    // one that still has this handler until `endSignIn` drops it.
    await client.stop();
    await connected();
    await client.endSignIn();
    expect(client.status).toBe('offline');
    await connected();
    hub.latest.emit('viewer_count', [3]);
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('off removes every registration of a handler and ignores one never registered', async () => {
    const twice = vi.fn();
    const kept = vi.fn();
    client.on('talk_state', twice);
    // Both registrations share one wrapper, and the library ignores a function already attached to
    // the event, so an emit runs the handler once.
    client.on('talk_state', twice);
    client.on('talk_state', kept);
    await connected();
    client.off('talk_state', vi.fn());
    // Registrations belong to an event: removing `kept` from another event leaves it on
    // `talk_state`.
    client.off('paired_ok', kept);
    hub.latest.emit('talk_state', [true]);
    await settle();
    expect(twice).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledTimes(1);

    client.off('talk_state', twice);
    hub.latest.emit('talk_state', [false]);
    await settle();
    // A new connection is filled from the registry, so a registration that `off` had missed in the
    // list would show up again here.
    await client.stop();
    await connected();
    hub.latest.emit('talk_state', [true]);
    await settle();
    expect(twice).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledTimes(3);
  });

  it('contain a throwing or rejecting handler under the event name; the others and the connection carry on', async () => {
    const after = vi.fn();
    client.on('noise_event', () => {
      throw new Error('boom');
    });
    client.on('noise_event', async () => {
      throw new Error('later boom');
    });
    client.on('noise_event', after);
    await connected();
    hub.latest.emit('noise_event', ['leading', { id: 'e1' }]);
    await settle();
    expect(after).toHaveBeenCalledWith('leading', { id: 'e1' });
    // The order is fixed: the synchronous throw is logged during the dispatch, the rejection only
    // in a later microtask.
    expect(warnings.filter((line) => line.startsWith('[hub:noise_event]'))).toEqual([
      expect.stringContaining('boom'),
      expect.stringContaining('later boom'),
    ]);
    expect(client.status).toBe('connected');
    await client.updatePresence('p1', 'station_online');
    expect(hub.invocations.at(-1)).toEqual({ target: 'UpdatePresence', args: ['p1', 'station_online'] });
  });

  it('pass neither a value nor a slow handler on to the connection', async () => {
    const second = vi.fn();
    // This promise never settles. The library awaits what a handler returns before calling the
    // next one, so without the guarded wrapper the second handler would never run.
    client.on('offer', () => new Promise(() => {}));
    client.on('offer', second);
    client.on('answer', () => 42);
    await connected();
    hub.latest.emit('offer', ['leading', 'sdp']);
    await settle();
    expect(second).toHaveBeenCalledWith('leading', 'sdp');

    // Asked for a result, the hub learns that the client gives none, not the handler's 42.
    hub.latest.emit('answer', ['leading', 'sdp'], '7');
    await settle();
    // Type 3 is a completion in the hub protocol, and the id `7` ties it to the hub's request. The
    // wrapper always returns undefined, which the library reports as no result.
    expect(hub.clientCompletions).toEqual([{ type: 3, invocationId: '7', error: "Client didn't provide a result." }]);
  });
});

describe('session notices', () => {
  it.each([
    ['session_displaced', 'device-1', ['tv:session_displaced', 'tv:logout']],
    ['session_revoked', 'device-1', ['tv:logout']],
    ['session_displaced', 'device-2', []],
    ['session_revoked', 'device-2', []],
    ['session_revoked', undefined, []],
  ])('%s for %s', async (event, deviceId, expected) => {
    storeDeviceId('device-1');
    const seen: string[] = [];
    const listen = (name: string) => () => seen.push(name);
    // Each listener is kept with its name because removing it needs the same function that was
    // added. Left on `window`, it would also hear the events of later tests.
    const listeners = ['tv:session_displaced', 'tv:logout'].map((name) => [name, listen(name)] as const);
    for (const [name, listener] of listeners) window.addEventListener(name, listener);
    try {
      await connected();
      // The last row sends a notice without a device id. It must match no device, so it signs
      // nobody out.
      hub.latest.emit(event, deviceId === undefined ? [{}] : [{ deviceId }]);
      await settle();
      expect(seen).toEqual(expected);
      // A notice for this device clears the stored token; one for another device leaves the
      // sign-in as it was.
      expect(getAccessToken()).toBe(expected.length > 0 ? null : 'token-1');
    } finally {
      for (const [name, listener] of listeners) window.removeEventListener(name, listener);
    }
  });

  it('reads the device id at the moment of the notice', async () => {
    storeDeviceId('device-1');
    await connected();
    // Written straight to storage, as another tab would do it, after the connection was built. A
    // device id remembered from the connect would miss this notice.
    localStorage.setItem('tv_device_id', 'device-9');
    hub.latest.emit('session_revoked', [{ deviceId: 'device-9' }]);
    await settle();
    expect(getAccessToken()).toBeNull();
  });
});

describe('hub methods', () => {
  it('send their arguments in order and wait for the answer', async () => {
    await connected();
    const noise = { id: 'n1', type: 'noise' as const, level: 40, confidence: 0.4, deviceId: 'd1' };
    // Each row gives the call, the method name expected on the wire and its positional arguments.
    // The rows with defaults matter most: an omitted `takeOver` is sent as false, and a candidate
    // with null ids as '0' and 0.
    const calls: Array<[() => Promise<unknown>, string, unknown[]]> = [
      [() => client.joinPairing('p1', 'Station'), 'JoinPairing', ['p1', 'Station', false]],
      [() => client.joinPairing('p1', 'Station', true), 'JoinPairing', ['p1', 'Station', true]],
      [() => client.leavePairing('p1'), 'LeavePairing', ['p1']],
      [() => client.sendOffer('p1', 'o'), 'SendOffer', ['p1', 'o']],
      [() => client.sendAnswer('p1', 'a'), 'SendAnswer', ['p1', 'a']],
      [() => client.sendIceCandidate('p1', 'c', 'audio', 1), 'SendIceCandidate', ['p1', 'c', 'audio', 1]],
      [() => client.sendIceCandidate('p1', 'c', null, null), 'SendIceCandidate', ['p1', 'c', '0', 0]],
      [() => client.updatePresence('p1', 'viewer_online'), 'UpdatePresence', ['p1', 'viewer_online']],
      [() => client.sendNoiseEvent('p1', noise), 'SendNoiseEvent', ['p1', noise]],
      [() => client.sendControlMessage('p1', { a: 1 }), 'SendControlMessage', ['p1', { a: 1 }]],
      [() => client.sendBatteryStatus('p1', 57, true), 'SendBatteryStatus', ['p1', 57, true]],
      [() => client.sendStationCapabilities('p1', false, 'web'), 'SendStationCapabilities', ['p1', false, 'web']],
      [() => client.sendStationVisibility('p1', true), 'SendStationVisibility', ['p1', true]],
      [() => client.releaseTalk('p1'), 'ReleaseTalk', ['p1']],
    ];
    for (const [call, target, args] of calls) {
      await expect(call(), target).resolves.toBeUndefined();
      expect(hub.invocations.at(-1), target).toEqual({ target, args });
    }
  });

  it('answer results, and the hub refusal with its text', async () => {
    hub.method('GetSfuJoinTicket', () => ({ result: { signalingUrl: 'wss://sfu', token: 't' } }));
    hub.method('RequestTalk', () => ({ result: false }));
    hub.method('PlayVoiceClip', (args) => ({ result: args[1] === 'clip-1' }));
    hub.method('JoinPairing', () => ({ error: 'station_busy' }));
    // This method answers a result on purpose: `sendOffer` waits for the answer but drops its
    // value, so the caller gets undefined.
    hub.method('SendOffer', () => ({ result: 'dropped' }));
    await connected();
    expect(await client.getSfuJoinTicket('p1')).toEqual({ signalingUrl: 'wss://sfu', token: 't' });
    expect(await client.requestTalk('p1')).toBe(false);
    expect(await client.playVoiceClip('p1', 'clip-1')).toBe(true);
    expect(await client.sendOffer('p1', 'o')).toBeUndefined();
    expect((await rejection(client.joinPairing('p1', 'Station'))).message).toContain('station_busy');
  });

  it("give a refusal the code its text carries, whether the service sends the code alone or within a sentence", async () => {
    hub.method('JoinPairing', () => ({ error: 'station_busy' }));
    // The code is the last word of a longer sentence here, so comparing the whole message with
    // known codes would not find it.
    hub.method('RequestTalk', () => ({ error: "An unexpected error occurred invoking 'RequestTalk' on the server. HubException: not_joined" }));
    hub.method('SendOffer', () => ({ error: 'Something went wrong' }));
    await connected();
    const busy = await rejection(client.joinPairing('p1', 'Station'));
    expect([busy.message, (busy as { code?: unknown }).code]).toEqual(['station_busy', 'station_busy']);
    expect((await rejection(client.requestTalk('p1')) as { code?: unknown }).code).toBe('not_joined');
    // A text that names no code leaves the error as it is, so callers must expect `code` to be
    // absent.
    expect((await rejection(client.sendOffer('p1', 'o')) as { code?: unknown }).code).toBeUndefined();
  });

  it('invoke only the methods of the shared map, each with the names of its arguments', () => {
    // Never called: the type check is the test.
    const unchecked = () => {
      // @ts-expect-error a method renamed on this side only
      void client.invoke('SendNoiseEvents', { pairingId: 'p1' });
      // @ts-expect-error an argument renamed on this side only
      void client.invoke('SendOffer', { pairingId: 'p1', offer: 'o' });
      // @ts-expect-error an argument left out
      void client.invoke('JoinPairing', { pairingId: 'p1', role: 'Viewer' });
    };
    expect(unchecked).toBeTypeOf('function');
  });

  it('refuse without a connection, and while reconnecting, each with its own error', async () => {
    // The cast reaches the protected `send` with a method name outside the map, showing that the
    // connection check comes before anything is sent.
    for (const call of [() => client.joinPairing('p1', 'Viewer'), () => (client as unknown as { send(method: string, args: unknown[]): Promise<void> }).send('X', [])]) {
      expect((await rejection(call())).message).toBe('Hub not connected');
    }
    // These three return a result and go through `request`, which checks only that a connection
    // exists, hence the other message.
    for (const call of [() => client.getSfuJoinTicket('p1'), () => client.requestTalk('p1'), () => client.playVoiceClip('p1', 'c')]) {
      expect((await rejection(call())).message).toBe('Not connected');
    }

    await connected();
    hub.negotiateStatus = 503;
    hub.latest.drop();
    await settle();
    expect(client.status).toBe('reconnecting');
    expect((await rejection(client.joinPairing('p1', 'Viewer'))).message).toBe('Hub not connected');
    // With a connection that is not connected, the hub client's own refusal comes through.
    const refused = await rejection(client.requestTalk('p1'));
    expect(refused.message).not.toBe('Not connected');
    // The library's own text names the state it needs, 'Connected', which shows that the call got
    // as far as the library.
    expect(refused.message).toMatch(/Connected/);
    // Both refusals happen on the client: nothing is queued for the time after the reconnect.
    expect(hub.invocations).toEqual([]);
  });
});

describe('logs', () => {
  it('never carry tokens', () => {
    const line =
      'WebSocket connected to wss://api.test/hubs/monitor?grant_token=g-secret&id=conn-secret&access_token=a.b-c%3D, Authorization: Bearer abc.def';
    const scrubbed = redact(line);
    for (const secret of ['g-secret', 'conn-secret', 'a.b-c', 'abc.def']) expect(scrubbed).not.toContain(secret);
    // Parameter names stay and only their values go, so a log line still tells which kind of token
    // a connection used.
    expect(scrubbed).toContain('wss://api.test/hubs/monitor?grant_token=[redacted]&id=[redacted]&access_token=[redacted]');
    // A relative address is scrubbed too, and the value ends at `#`, so the fragment survives.
    expect(redact('/hubs/monitor?lobby_token=l1#x')).toBe('/hubs/monitor?lobby_token=[redacted]#x');
  });
});
