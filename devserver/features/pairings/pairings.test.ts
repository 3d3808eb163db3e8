/*
 * Tests the life of a pairing through the HTTP routes of a running server: creating, joining by
 * code, renewing, leaving, deleting and mailing its link. Accounts sign in first and act with
 * their own tokens, so each test can compare what owner, Viewer and stranger get from the same
 * pairing. Expiry and rate limits are reached by moving the server's clock, not by waiting. Hub
 * connections are opened only to observe who is told about a join.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from './pairings';
import {
  call,
  createPairing,
  expectAnswer,
  joinPairing,
  signIn,
  signInElsewhere,
  useTestServer,
  type Account,
  type Pairing,
} from '../../platform/liveTestKit.testutil';

// The tests move the clock by minutes; the tokens of test mode last one.
const { server, hubPeer } = useTestServer({ tokenLifetimeMs: 24 * 60 * 60_000 });

/**
 * The offset replaces the previous one rather than adding to it: after 9 and then 18 minutes the
 * server is 18 minutes ahead, not 27.
 */
const setClock = (offsetMs: number) => expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs } }));
const list = (account: Account) => expectAnswer<Pairing[]>(call(server(), 'GET', '/api/pairings', { token: account.accessToken }));
const ids = (pairings: Pairing[]) => pairings.map((pairing) => pairing.id);

describe('creating and joining a pairing', () => {
  it('creates a pairing with a fresh code, names it by code without sign-in, and joins by code', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const before = Date.now();
    // The spaces around the name must be gone from the reply, since `readPairingName` trims before
    // it stores.
    const pairing = await createPairing(server(), ann, '  Kitchen  ');
    expect(pairing).toMatchObject({
      name: 'Kitchen',
      offlineAlertThresholdMinutes: null,
      quietHoursEnabled: false,
      digestEnabled: false,
      stationLastOnlineAt: null,
    });
    // The pattern is built from the same alphabet as the codes, so by itself it would accept a
    // look-alike character added there; the literal check that follows would not.
    expect(pairing.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    expect(pairing.code).not.toMatch(/[01OIL]/);
    const lifetime = Date.parse(pairing.codeExpiresAt) - before;
    expect(lifetime).toBeGreaterThan(9.9 * 60_000);
    // The server reads its clock after `before` was taken, so the measured lifetime can come out
    // slightly over ten minutes; one second is allowed for that.
    expect(lifetime).toBeLessThanOrEqual(10 * 60_000 + 1_000);

    // The public information: the name and whether the code works, nothing else; any letter case.
    expect(await expectAnswer(call(server(), 'GET', `/api/pairings/info/${pairing.code.toLowerCase()}`))).toEqual({ name: 'Kitchen', expired: false });

    expect(ids(await list(bob))).toEqual([]);
    const joined = await joinPairing(server(), bob, pairing.code);
    // A Viewer receives the same view as the owner, code included, and joining alters none of its
    // fields.
    expect(joined).toEqual(pairing);
    expect(ids(await list(bob))).toEqual([pairing.id]);
    expect(ids(await list(ann))).toEqual([pairing.id]);
  });

  it('refuses names that are blank, too long or not text', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    // 65 characters is one over the limit. The line break sits inside the name, where trimming
    // does not reach it, so the control-character check has to catch it.
    for (const name of ['', '   ', 'x'.repeat(65), 42, null, 'two\nlines']) {
      await expectAnswer(call(server(), 'POST', '/api/pairings', { token: ann.accessToken, body: { name } }), 400, 'invalid_name');
    }
    // The name is valid here, so only the missing token can cause the refusal.
    await expectAnswer(call(server(), 'POST', '/api/pairings', { body: { name: 'Hall' } }), 401);
  });

  it('answers each failed join with the code the join pages read', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const pairing = await createPairing(server(), ann);
    // A well-formed code that is certain to differ from the real one. It passes the shape check
    // and fails in the lookup, which is what separates the 404 from the 400 below.
    const otherCode = pairing.code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    // Starts from a request that would succeed and lets each case override one field, so the
    // answer can be traced to that field.
    const join = (body: Record<string, unknown>) =>
      call(server(), 'POST', '/api/pairings/join', { token: bob.accessToken, body: { code: pairing.code, deviceId: bob.deviceId, role: 'Viewer', ...body } });

    // The same error code comes with different statuses: `invalid_code` is 400 for a malformed
    // code and 404 for an unknown one, `invalid_role` is 400 for an unknown role and 403 for a
    // Station role the caller may not take.
    for (const [body, status, code] of [
      [{ code: 'ABC' }, 400, 'invalid_code'],
      [{ code: 'AB/CD1' }, 400, 'invalid_code'],
      [{ code: otherCode }, 404, 'invalid_code'],
      [{ role: 'Owner' }, 400, 'invalid_role'],
      [{ role: undefined }, 400, 'invalid_role'],
      // A device of another account is no device of this caller.
      [{ deviceId: ann.deviceId }, 404, 'device_not_found'],
      [{ deviceId: undefined }, 404, 'device_not_found'],
      // Only the owner's own devices stream as the Station.
      [{ role: 'Station' }, 403, 'invalid_role'],
    ] as const) {
      await expectAnswer(join(body), status, code);
    }
    // None of the refused requests may have made Bob a Viewer: the route adds him only after its
    // last check.
    expect(ids(await list(bob))).toEqual([]);

    // A code counts as expired from the exact moment of `codeExpiresAt`; one millisecond past the
    // ten minutes is clearly beyond it.
    await setClock(10 * 60_000 + 1);
    await expectAnswer(join({}), 410, 'code_expired');
    expect(await expectAnswer(call(server(), 'GET', `/api/pairings/info/${pairing.code}`))).toEqual({ name: 'Living room', expired: true });
    // Unlike joining, the public lookup answers 404 for malformed codes as well as unknown ones.
    // The escapes put a space and a slash inside a single path segment.
    for (const code of [otherCode, 'short', 'AB%20CD1', 'AB%2FCD']) {
      await expectAnswer(call(server(), 'GET', `/api/pairings/info/${code}`), 404, 'invalid_code');
    }
    expect(ids(await list(bob))).toEqual([]);
  });

  it("lets the owner's other device join its own pairing, as Viewer or Station, without changing it", async () => {
    const ann = await signIn(server(), 'ann@example.test');
    // A second device of the same account, with its own token and device id; joining requires a
    // device that belongs to the caller.
    const annPhone = await signInElsewhere(server(), ann);
    const pairing = await createPairing(server(), ann);
    await joinPairing(server(), annPhone, pairing.code);
    await expectAnswer(
      call(server(), 'POST', '/api/pairings/join', { token: annPhone.accessToken, body: { code: pairing.code, deviceId: annPhone.deviceId, role: 'Station' } }),
    );
    // `addViewer` returns early for the owner, so the pairing is still listed once and Ann is not
    // turned into her own Viewer.
    expect(ids(await list(ann))).toEqual([pairing.id]);
    // Still the owner: it may renew the code, which a Viewer may not.
    await expectAnswer(call(server(), 'POST', `/api/pairings/${pairing.id}/refresh-code`, { token: annPhone.accessToken }));
  });

  it("tells the pairing's Station connections, and only them, that a Viewer joined", async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const cy = await signIn(server(), 'cy@example.test');
    // Two pairings of one owner show that the event is chosen by pairing, not by account; Cy's
    // pairing covers another account altogether.
    const kitchen = await createPairing(server(), ann, 'Kitchen');
    const hall = await createPairing(server(), ann, 'Hall');
    const cyPairing = await createPairing(server(), cy, 'Garage');

    const station = await hubPeer(ann);
    // The join route picks its receivers by the connection's pairing and its Station role, so the
    // connection has to be in place before Bob joins.
    await station.ok('JoinPairing', kitchen.id, 'Station', false);
    const otherStation = await hubPeer(ann);
    await otherStation.ok('JoinPairing', hall.id, 'Station', false);
    const strangerStation = await hubPeer(cy);
    await strangerStation.ok('JoinPairing', cyPairing.id, 'Station', false);

    await joinPairing(server(), bob, kitchen.code);
    // One event with an empty argument list: the Station learns that someone joined, but not who.
    expect(await station.received('viewer_joined')).toEqual([[]]);
    // Settling comes before the checks for absence, because an event still on its way would
    // otherwise go unnoticed.
    await otherStation.settle();
    await strangerStation.settle();
    expect(otherStation.events('viewer_joined')).toEqual([]);
    expect(strangerStation.events('viewer_joined')).toEqual([]);
  });
});

describe('changing, leaving and deleting a pairing', () => {
  it('renews the code: the old one stops working at once, the new one works', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const pairing = await createPairing(server(), ann);
    // At nine minutes the first code still has a minute left, so its refusal below comes from the
    // renewal and not from expiry.
    await setClock(9 * 60_000);
    const renewed = await expectAnswer<Pairing>(call(server(), 'POST', `/api/pairings/${pairing.id}/refresh-code`, { token: ann.accessToken }));
    expect(renewed.id).toBe(pairing.id);
    expect(renewed.code).not.toBe(pairing.code);
    // The lifetime starts again at renewal: the new code runs until about minute 19, the first one
    // until minute 10.
    expect(Date.parse(renewed.codeExpiresAt)).toBeGreaterThan(Date.parse(pairing.codeExpiresAt));

    // The answer is 404, not `expired: true`, because renewal removes the old code from the
    // lookup.
    await expectAnswer(call(server(), 'GET', `/api/pairings/info/${pairing.code}`), 404, 'invalid_code');
    // Minute 18 lies after the first code's expiry and before the renewed one's, so the join works
    // only if the lifetime was really restarted.
    await setClock(18 * 60_000);
    expect(await joinPairing(server(), bob, renewed.code)).toMatchObject({ id: pairing.id, code: renewed.code });
  });

  it("answers 404 for a stranger's pairing, 403 for owner-only changes by a Viewer, and lets a Viewer only leave", async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const eve = await signIn(server(), 'eve@example.test');
    const pairing = await createPairing(server(), ann);
    await joinPairing(server(), bob, pairing.code);

    for (const [method, suffix] of [
      ['DELETE', ''],
      ['POST', '/refresh-code'],
      ['POST', '/send-pair-link'],
    ] as const) {
      // Eve gets the same answer as for an id that does not exist, so she cannot tell that the
      // pairing is there.
      await expectAnswer(call(server(), method, `/api/pairings/${pairing.id}${suffix}`, { token: eve.accessToken }), 404, 'pairing_not_found');
    }
    await expectAnswer(call(server(), 'DELETE', '/api/pairings/no-such-id', { token: ann.accessToken }), 404);
    // Bob is a member and already sees the pairing, so he is told 403 instead of 404.
    await expectAnswer(call(server(), 'POST', `/api/pairings/${pairing.id}/refresh-code`, { token: bob.accessToken }), 403, 'not_pairing_owner');

    // The Viewer leaves; the pairing stays with its owner.
    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${pairing.id}`, { token: bob.accessToken }), 204);
    expect(ids(await list(bob))).toEqual([]);
    expect(ids(await list(ann))).toEqual([pairing.id]);
    // Once he has left, Bob is a stranger to the pairing, and a second attempt to leave finds
    // nothing.
    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${pairing.id}`, { token: bob.accessToken }), 404);

    // The owner deletes it for everyone; its code goes with it.
    await joinPairing(server(), bob, pairing.code);
    // Bob joined again just before, so his empty list below shows that the owner's deletion
    // reaches Viewers too.
    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${pairing.id}`, { token: ann.accessToken }), 204);
    expect(ids(await list(ann))).toEqual([]);
    expect(ids(await list(bob))).toEqual([]);
    await expectAnswer(call(server(), 'GET', `/api/pairings/info/${pairing.code}`), 404, 'invalid_code');
  });

  it('forgets every pairing on reset', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const pairing = await createPairing(server(), ann);
    await call(server(), 'POST', '/__test/reset');
    // The code lookup is kept apart from the records, so a reset has to empty both for the code to
    // be unknown.
    await expectAnswer(call(server(), 'GET', `/api/pairings/info/${pairing.code}`), 404, 'invalid_code');
  });
});

describe('mailing the pair link', () => {
  type Mail = { to: string; subject: string; link: string };
  // The address is encoded because a character such as `+` would otherwise be read as a space in
  // the query.
  const mails = (to: string) => expectAnswer<Mail[]>(call(server(), 'GET', `/__test/mail?to=${encodeURIComponent(to)}`));
  // Hands back the pending call unchecked, so each test can state the status and error it expects.
  const send = (account: Account, pairing: Pairing) => call(server(), 'POST', `/api/pairings/${pairing.id}/send-pair-link`, { token: account.accessToken });

  it("mails the link to the caller's confirmed address, a few times per ten minutes", async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const pairing = await createPairing(server(), ann, 'Kitchen');
    // Three mails fit into the window; the fourth request is refused. The limit is counted per
    // user, not per pairing.
    for (let i = 0; i < 3; i++) await expectAnswer(send(ann, pairing), 204);
    await expectAnswer(send(ann, pairing), 429, 'rate_limited');
    const sent = await mails(ann.email);
    // The refused request left no mail behind: the limit is taken before anything goes to the
    // outbox.
    expect(sent).toHaveLength(3);
    expect(sent[0]).toMatchObject({ to: ann.email, link: `${server().url}/pair/${pairing.code}` });
    expect(sent[0].subject).toContain('Kitchen');

    // The window slides: ten minutes later the link can be sent again, with a renewed code.
    await setClock(10 * 60_000 + 1);
    // The same step of the clock that frees the limit also expires the code. Expiry is checked
    // before the limit is taken, so this refusal uses up none of the allowed mails.
    await expectAnswer(send(ann, pairing), 409, 'pairing_code_expired');
    const renewed = await expectAnswer<Pairing>(call(server(), 'POST', `/api/pairings/${pairing.id}/refresh-code`, { token: ann.accessToken }));
    await expectAnswer(send(ann, pairing), 204);
    // The last mail has to carry the renewed code, since the link is built from the record at the
    // time of sending.
    expect((await mails(ann.email)).at(-1)?.link).toBe(`${server().url}/pair/${renewed.code}`);
  });

  it('mails nothing to an address that is not confirmed, with a code of its own (not the one for "no address")', async () => {
    const dan = await signIn(server(), 'dan@example.test', { confirmed: false });
    const pairing = await createPairing(server(), dan);
    // Dan does have an address, so `no_email` would be the wrong answer; the confirmation check
    // follows that one.
    await expectAnswer(send(dan, pairing), 409, 'email_not_confirmed');
    expect(await mails(dan.email)).toEqual([]);
  });
});
