/*
 * Checks the session store at two levels: directly, for the cost of its lookups and the end of a
 * session's tokens, and through a live server, for what the cap on sign-ins does to accounts and
 * hub connections. The direct tests pass `now` by hand, while the server tests move the server's
 * clock by minutes so that sessions differ in when they were last seen. That order decides which
 * session a sign-in past the cap ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CAPS } from '../../platform/limits';
import { call, createPairing, expectAnswer, signIn, signInElsewhere, useTestServer, type Account } from '../../platform/liveTestKit.testutil';
import { createPersistence } from '../../platform/persist';
import { createSessionStore } from './sessions';

describe('the session store', () => {
  // The spies sit on the shared `Map.prototype`, so left in place they would go on counting and
  // wrapping in later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Counts the walks over whole maps of at least `size` records (another account's sessions, everyone's tokens). */
  function countWalks(size: number): { readonly count: number } {
    // The caller gets this same object, so its `count` goes on rising after the function returns.
    const walks = { count: 0 };
    // `for...of` and spread look up `Symbol.iterator`, a property of its own, so spying on
    // `entries` alone would miss them. Lookups by key are not watched: they are what the store is
    // expected to use.
    const methods = ['values', 'entries', 'keys', 'forEach', Symbol.iterator] as const;
    for (const method of methods) {
      // Taken before the spy replaces it; read inside the mock, it would be the mock itself and
      // recurse without end.
      const original = Map.prototype[method] as (...args: unknown[]) => unknown;
      // A `function`, not an arrow, because `this` must be the map being walked.
      vi.spyOn(Map.prototype, method as 'values').mockImplementation(function (this: Map<unknown, unknown>, ...args: unknown[]) {
        if (this.size >= size) walks.count += 1;
        return original.apply(this, args) as ReturnType<Map<unknown, unknown>['values']>;
      });
    }
    return walks;
  }

  it("reads none of another account's sessions or tokens to sign in, list, heartbeat, refresh or sign out", async () => {
    const data = createPersistence(null);
    // The cap has to exceed 2,000, or `start` would displace the busy account's earlier sessions
    // while the test fills the store.
    const store = createSessionStore(data, 60_000, { maxLivePerUser: () => 10_000 });
    await data.load();
    const now = Date.now();
    // Each start adds one session, one access token and one refresh token, so each of the three
    // tables reaches the 2,000 records that `countWalks` looks for.
    for (let index = 0; index < 2_000; index++) store.start('busy', now);
    data.commit();

    // Starts after the filling and its commit, so only the work for the small account is counted.
    const walks = countWalks(2_000);
    const mine = store.start('ann', now);
    const other = store.start('ann', now);
    store.attachDevice(mine.session, 'laptop', 'Web Browser', 'Web', now);
    expect(store.listOf('ann').map((session) => session.id)).toEqual([mine.session.id, other.session.id]);
    // `toBe` asks for the stored session object itself, not an equal copy.
    expect(store.resolveAccessToken(mine.tokens.accessToken, now)).toBe(mine.session);
    const renewed = store.refresh(mine.tokens.refreshToken, now + 1_000);
    expect(renewed).not.toBeNull();
    store.revoke(other.session);
    // One, not two: `other` was revoked just above and is already out of the account's list.
    expect(store.revokeAllOf('ann')).toBe(1);
    data.commit();
    // Must come before the busy account is listed, since that reads 2,000 sessions by intention.
    expect(walks.count).toBe(0);
    expect(store.listOf('busy')).toHaveLength(2_000);
  });

  it("ends a session's tokens with it, and keeps the others'", async () => {
    const data = createPersistence(null);
    const store = createSessionStore(data, 60_000);
    await data.load();
    const now = Date.now();
    const gone = store.start('ann', now);
    const kept = store.start('ann', now);
    // A refresh does not withdraw the earlier access token, so this session now has two that work,
    // and both must end with it.
    const refreshed = store.refresh(gone.tokens.refreshToken, now)!;
    store.revoke(gone.session);
    for (const token of [gone.tokens.accessToken, refreshed.accessToken]) expect(store.resolveAccessToken(token, now)).toBeNull();
    expect(store.refresh(refreshed.refreshToken, now)).toBeNull();
    expect(store.resolveAccessToken(kept.tokens.accessToken, now)).toBe(kept.session);
    // The kept session's refresh token must still be unspent and on record, which fails if the
    // revoke dropped tokens beyond its own session.
    expect(store.refresh(kept.tokens.refreshToken, now)).not.toBeNull();
  });
});

describe('live sign-ins of one account', () => {
  // Access tokens last a day here so that moving the clock by minutes cannot expire them: a 401
  // below then means the session was ended.
  const { server, hubPeer } = useTestServer({ tokenLifetimeMs: 24 * 60 * 60_000 });
  const at = (minutes: number) => expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: minutes * 60_000 } }));
  const sessionsOf = (who: Account) => call(server(), 'GET', '/api/sessions', { token: who.accessToken });

  // At the fourth sign-in the three live sessions were last seen at minutes 3, 1 and 2. With a cap
  // of 3, the store ends 3 - 3 + 1 = 1 of them, the one from minute 1, which is `second`.
  it('past the cap, a sign-in ends the least recently seen one and no other', async () => {
    await expectAnswer(call(server(), 'POST', '/__test/caps', { body: { name: 'sessions', cap: 3 } }));
    const first = await signIn(server(), 'ann@example.test');
    await at(1);
    const second = await signInElsewhere(server(), first);
    await at(2);
    const third = await signInElsewhere(server(), first);
    await at(3);
    // The first is seen again: the second is now the one longest unseen.
    await expectAnswer(call(server(), 'POST', '/api/sessions/heartbeat', { token: first.accessToken, body: { deviceId: first.deviceId } }));
    await at(4);
    const fourth = await signInElsewhere(server(), first);

    await expectAnswer(sessionsOf(second), 401);
    for (const who of [first, third]) await expectAnswer(sessionsOf(who));
    // First, third and fourth: the new sign-in counts towards the cap too.
    expect(await expectAnswer<unknown[]>(sessionsOf(fourth))).toHaveLength(3);
    // Another account is not touched by it.
    const bob = await signIn(server(), 'bob@example.test');
    expect(await expectAnswer<unknown[]>(sessionsOf(bob))).toHaveLength(1);
  });

  it('counts hub traffic as use: a Station streaming on the hub outlasts the later sign-ins, and the one displaced hears why', async () => {
    const station = await signIn(server(), 'ann@example.test');
    const pairing = await createPairing(server(), station, 'Den');
    const streaming = await hubPeer(station);
    await streaming.ok('JoinPairing', pairing.id, 'Station', false);
    await at(1);
    const tablet = await signInElsewhere(server(), station);
    // Opened just to listen: the tablet sends nothing, so it stays last seen at minute 1 and is
    // the first to go.
    const idle = await hubPeer(tablet);

    // Sign-ins up to the cap and as many again, the Station sending on the hub in between (as
    // its keep-alive and signalling do) and making no other request.
    const login = () => call(server(), 'POST', '/api/auth/login?useCookies=false', { body: { email: station.email, password: 'secret123' } });
    // Two sessions exist already, so with a cap of N the login numbered N - 1 displaces the tablet
    // and the last one displaces the first login of this loop.
    for (let index = 0; index < DEFAULT_CAPS.sessions; index++) {
      await at(2 + index);
      // Has to precede the login of the same minute: it makes the Station the most recently seen
      // before the server picks whom to end.
      await streaming.ok('SendStationVisibility', pairing.id, true);
      await expectAnswer(login());
    }

    await expectAnswer(sessionsOf(station));
    // The hub connection must survive as well as the token, so the Station sends once more after
    // the last login.
    expect((await streaming.invoke('SendStationVisibility', pairing.id, true)).error).toBeUndefined();
    await expectAnswer(sessionsOf(tablet), 401);
    // The outer list holds the events received and the inner one the arguments of each: one event,
    // with one argument.
    expect(await idle.received('session_displaced')).toEqual([[{ deviceId: tablet.deviceId }]]);
    // Being displaced and being revoked are separate reasons, and the client must hear just the
    // one that applies.
    expect(idle.events('session_revoked')).toEqual([]);
  }, 60_000);
});
