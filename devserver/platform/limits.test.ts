/*
 * Checks the limits on tries and the caps on stored records, first on the pure wait calculation
 * and then over HTTP and the hub against a live test server. The HTTP tests shrink a rule or cap
 * through the `/__test` routes, use it up, and expect the next request to answer 429. Time is
 * moved by setting the server's clock offset, so no test sleeps through a window. The last group
 * reads the event store in process as well, because there the oldest records give way instead of
 * the new one being refused.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { blockedUntil, DEFAULT_LIMITS, type CapName, type LimitName } from './limits';
import { eventsOf } from '../features/history/events';
import { call, createPairing, expectAnswer, JPEG, joinPairing, signIn, useTestServer, type Account, type HubPeer } from './liveTestKit.testutil';

// Tokens that outlast the windows the tests step over.
const { server, hubPeer } = useTestServer({ tokenLifetimeMs: 60 * 60_000 });

const json = (body: unknown) => ({ body });
/**
 * Offsets are distances from the real time, not steps added to the previous offset, so a test that
 * moves on must pass a larger number each time.
 */
const setClock = (offsetMs: number) => expectAnswer(call(server(), 'POST', '/__test/clock', json({ offsetMs })));
const setRule = (name: LimitName, rule: Record<string, unknown>) => expectAnswer(call(server(), 'POST', '/__test/limits', json({ name, ...rule })));
/**
 * The default password has to be the one `signIn` gives its accounts, since tests expect 200 from
 * `login(owner.email)` for an account made that way.
 */
const login = (email: string, password = 'secret123') => call(server(), 'POST', '/api/auth/login?useCookies=false', json({ email, password }));

/**
 * Answers the wait in seconds, so that callers can check its length. A missing Retry-After header
 * becomes `Number(null)`, which is 0, and fails the check below.
 */
async function expectLimited(response: Promise<Response>): Promise<number> {
  const answer = await response;
  expect(answer.status).toBe(429);
  expect(await answer.json()).toEqual({ error: 'rate_limited' });
  const retryAfter = Number(answer.headers.get('retry-after'));
  expect(retryAfter).toBeGreaterThan(0);
  return retryAfter;
}

describe('when a client must wait', () => {
  it.each([
    ['below the limit', { limit: 3, windowMs: 1000 }, [0, 100], 200, 0],
    ['a window: until the oldest counting try leaves it', { limit: 2, windowMs: 1000 }, [0, 100, 500], 600, 1100],
    ['tries older than the window are forgotten', { limit: 2, windowMs: 1000 }, [0, 100], 1200, 0],
    ['a back-off: the first wait after the limit', { limit: 2, windowMs: 10_000, backoffMs: 100 }, [0, 10], 20, 110],
    ['a back-off doubles with each further try', { limit: 2, windowMs: 10_000, backoffMs: 100 }, [0, 10, 200, 500], 600, 900],
    ['a back-off stops at its ceiling', { limit: 1, windowMs: 100_000, backoffMs: 100, maxBackoffMs: 250 }, [0, 1, 2, 3, 4, 5], 10, 255],
  ])('%s', (_name, rule, times, now, until) => {
    // Window row: with a limit of 2 and tries at 0, 100 and 500, a new try has to wait until the
    // one at 100 leaves, at 100 + 1000 = 1100. Back-off rows count from the last try: four tries
    // against a limit of 2 double the 100 ms twice, so 500 + 400 = 900. Six tries against a limit
    // of 1 would give 3200 ms, which the ceiling cuts to 250, so 5 + 250 = 255. A result of 0
    // means no wait.
    expect(blockedUntil(rule, times, now)).toBe(until);
  });
});

describe('abuse limits', () => {
  /** Each limit with a try that counts against it (and what that try answers while allowed). */
  const cases: Array<{ name: LimitName; status: number; prepare?: () => Promise<Account>; attempt: (index: number, account?: Account) => Promise<Response> }> = [
    { name: 'loginAddress', status: 401, attempt: (index) => login(`nobody${index}@example.test`) },
    { name: 'loginAccount', status: 401, attempt: () => login('nobody@example.test') },
    { name: 'mailAddress', status: 200, attempt: (index) => call(server(), 'POST', '/api/auth/forgotPassword', json({ email: `who${index}@example.test` })) },
    {
      name: 'mailAccount',
      status: 200,
      // Both kinds of mail count against the same address.
      attempt: (index) => call(server(), 'POST', index % 2 ? '/api/auth/forgotPassword' : '/api/auth/resendConfirmationEmail', json({ email: 'Who@example.test' })),
    },
    { name: 'pairingCode', status: 404, attempt: () => call(server(), 'GET', '/api/pairings/info/ABCDEF') },
    {
      name: 'pairingCode',
      status: 404,
      // This limit appears twice because a code can be guessed in two places: the open lookup
      // above and the signed-in join here. The account is made before the rule is tightened.
      prepare: () => signIn(server(), 'guesser@example.test'),
      attempt: (_index, account) =>
        call(server(), 'POST', '/api/pairings/join', { token: account!.accessToken, body: { code: 'ABCDEF', deviceId: account!.deviceId, role: 'Viewer' } }),
    },
    {
      name: 'registration',
      status: 200,
      // Here a success counts as well: each try registers a new address and answers 200, yet uses
      // up a slot.
      attempt: (index) => call(server(), 'POST', '/api/auth/register', json({ email: `new${index}@example.test`, password: 'secret123', ageConfirmed: true })),
    },
  ];

  it.each(cases)('$name: 429 rate_limited past the limit, free again after the window', async ({ name, status, prepare, attempt }) => {
    const account = await prepare?.();
    // A null back-off asks for the plain window, so the same steps fit the limits that back off by
    // default, such as `loginAccount`.
    await setRule(name, { limit: 2, windowMs: 60_000, backoffMs: null });
    for (let index = 0; index < 2; index++) expect((await attempt(index, account)).status).toBe(status);
    // Tries 0 and 1 filled the limit of 2, and the older one leaves the window within 60 s, so the
    // wait can't be longer than that.
    expect(await expectLimited(attempt(2, account))).toBeLessThanOrEqual(60);
    await setClock(60_001);
    // The case's own status, often a 401 or 404, shows that the request was really handled again
    // and not just let off the 429.
    expect((await attempt(3, account)).status).toBe(status);
  });

  it('locks an account after five wrong passwords with a back-off of minutes at most, even for the right one, and forgets on success', async () => {
    const owner = await signIn(server(), 'owner@example.test');
    // The waits checked below follow from these defaults, so this line fails first when somebody
    // changes them.
    expect(DEFAULT_LIMITS.loginAccount).toMatchObject({ limit: 5, backoffMs: 30_000, maxBackoffMs: 300_000 });
    for (let index = 0; index < 5; index++) expect((await login(owner.email, 'wrong-guess1')).status).toBe(401);
    // The right password waits too: a lockout that let it through would confirm a guess.
    expect(await expectLimited(login(owner.email))).toBe(30);
    // Another account from the same address is not affected.
    await signIn(server(), 'other@example.test');
    expect((await login('other@example.test')).status).toBe(200);

    await setClock(30_001);
    // The refused try with the right password did not count: this is failure six, which doubles
    // the wait once, from 30 s to 60 s. Had the refusal counted, the next wait would be longer.
    expect((await login(owner.email, 'wrong-guess2')).status).toBe(401);
    expect(await expectLimited(login(owner.email))).toBe(60);
    // However many guesses, the owner waits five minutes at most.
    for (const offset of [90_002, 300_000, 600_000]) {
      // Each offset lies past the wait that the failure before it earned. Failure six at 30_001
      // waits 60 s, so 90_002 is free; failure seven waits 120 s, until 210_002; failure eight at
      // 300_000 waits 240 s, until 540_000. A smaller offset would get 429 instead of 401.
      await setClock(offset);
      expect((await login(owner.email, 'wrong-guess3')).status).toBe(401);
    }
    // Failure nine would wait 30 s doubled four times, 480 s, and is held to the ceiling of 300 s.
    expect(await expectLimited(login(owner.email))).toBe(300);
    // One millisecond past the wait that began with the failure at 600_000.
    await setClock(900_001);
    expect((await login(owner.email)).status).toBe(200);
    // A success clears the account's failures.
    for (let index = 0; index < 4; index++) expect((await login(owner.email, 'wrong-guess4')).status).toBe(401);
    // Four new failures stay under the limit of five. With the nine earlier ones still counted,
    // the second wrong guess in the loop would already have been refused.
    expect((await login(owner.email)).status).toBe(200);
  });

  it('counts only what fails where the limit is on guesses, and forgets everything on reset', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const pairing = await createPairing(server(), ann, 'Den');
    await setRule('pairingCode', { limit: 2 });
    await setRule('loginAddress', { limit: 2 });
    // Looking up a real code or signing in successfully is no guess.
    for (let index = 0; index < 4; index++) {
      // Four rounds are twice the limit of 2 set on both rules, so counting successes would turn
      // this into a 429 by the third round.
      await expectAnswer(call(server(), 'GET', `/api/pairings/info/${pairing.code}`));
      expect((await login(ann.email)).status).toBe(200);
    }
    await expectAnswer(call(server(), 'GET', '/api/pairings/info/ABCDEF'), 404, 'invalid_code');
    await expectAnswer(call(server(), 'GET', '/api/pairings/info/ABCDEG'), 404, 'invalid_code');
    // The code is real, but the two misses used up the limit, and the refusal comes before the
    // lookup can tell a good code from a bad one.
    await expectLimited(call(server(), 'GET', `/api/pairings/info/${pairing.code}`));

    await expectAnswer(call(server(), 'POST', '/__test/reset'), 204);
    // The reset restores the rules themselves, not only the counts, so a test that resets midway
    // has to set its rule again.
    expect(await expectAnswer(call(server(), 'GET', '/__test/limits'))).toEqual(DEFAULT_LIMITS);
    await expectAnswer(call(server(), 'GET', '/api/pairings/info/ABCDEF'), 404, 'invalid_code');
  });

  it('refuses a rule it does not know or cannot keep', async () => {
    await expectAnswer(call(server(), 'POST', '/__test/limits', json({ name: 'everything', limit: 1 })), 400, 'unknown_limit');
    await expectAnswer(call(server(), 'POST', '/__test/limits', json({ name: 'registration', limit: 0 })), 400, 'invalid_limit');
    // A value of the wrong type is refused just like one out of range, with the same error code.
    await expectAnswer(call(server(), 'POST', '/__test/limits', json({ name: 'registration', windowMs: 'long' })), 400, 'invalid_limit');
  });
});

describe('tries sent at once', () => {
  const register = (email: string, password = 'secret123') => call(server(), 'POST', '/api/auth/register', json({ email, password, ageConfirmed: true }));
  // Answers to parallel requests fall to them in no fixed order, so the statuses are sorted before
  // comparing. The default sort compares them as text, which is fine for three-digit codes.
  const statuses = async (answers: Array<Promise<Response>>) => (await Promise.all(answers)).map((answer) => answer.status).sort();

  it('right passwords from one address all get in; wrong ones use up the limit and no more get past it', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    await setRule('loginAddress', { limit: 3 });
    // Twelve at once against a limit of 3: tries still being checked must not make the server
    // refuse others that turn out to be right.
    expect(await statuses(Array.from({ length: 12 }, () => login(ann.email)))).toEqual(Array(12).fill(200));
    // Each wrong login names a different account, so the address limit alone decides the outcome.
    // Exactly three reach the password check, although all twelve are sent before any answer is
    // read.
    const wrong = await statuses(Array.from({ length: 12 }, (_, index) => login(`nobody${index}@example.test`)));
    expect(wrong).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
  });

  it('counts registrations before hashing, and the taken-address answer too', async () => {
    await setRule('registration', { limit: 2 });
    // If a registration were counted only after its password was hashed, all five could pass the
    // check before the first was recorded.
    expect(await statuses(Array.from({ length: 5 }, (_, index) => register(`new${index}@example.test`)))).toEqual([200, 200, 429, 429, 429]);

    await expectAnswer(call(server(), 'POST', '/__test/reset'), 204);
    // Needed again because the reset put the default rule back; it also freed the two slots used
    // above.
    await setRule('registration', { limit: 2 });
    // A weak password is refused without using a slot; the taken-address answer uses one.
    for (let index = 0; index < 3; index++) expect((await register(`weak${index}@example.test`, 'weak')).status).toBe(400);
    await expectAnswer(register('taken@example.test'));
    expect((await register('taken@example.test')).status).toBe(400);
    // The first registration took one slot and the taken-address answer the second, so this third
    // one is refused. The three weak passwords took none, or the first would have failed already.
    await expectLimited(register('taken@example.test'));
  });
});

describe('caps on the records one account keeps', () => {
  interface Scene {
    who: Account;
    pairingId: string;
    highlightId: string;
    station: HubPeer;
  }
  type Outcome = { status: number; error?: string };
  // The body is read as text first, because some answers are empty and parsing those as JSON would
  // throw. `error` is then undefined.
  const http = async (answer: Promise<Response>): Promise<Outcome> => {
    const response = await answer;
    const text = await response.text();
    return { status: response.status, error: text ? (JSON.parse(text) as { error?: string }).error : undefined };
  };
  const as = (who: Account, method: string, path: string, options: { body?: unknown; raw?: BodyInit; headers?: Record<string, string> }) =>
    call(server(), method, path, { token: who.accessToken, ...options });
  const newHighlight = (scene: Scene) =>
    as(scene.who, 'POST', '/api/highlights', {
      body: { pairingId: scene.pairingId, eventType: 'bark', score: 0.5, thumbnailRef: '', startedAt: new Date(Date.now() - 30_000).toISOString(), endedAt: new Date().toISOString() },
    });

  // Builds one account with what the cases below draw on: a pairing, an organisation it owns, a
  // Station connected to the hub, and a highlight with an uploaded source for clips to be cut
  // from. The highlight and the pairing already count against their own caps.
  async function scene(email: string): Promise<Scene> {
    const who = await signIn(server(), email);
    const pairingId = (await createPairing(server(), who, 'Den')).id;
    await expectAnswer(call(server(), 'POST', '/__test/orgs', { body: { name: `Paws of ${email}`, members: [{ email, role: 'Owner' }] } }));
    const station = await hubPeer(who);
    await station.ok('JoinPairing', pairingId, 'Station');
    // `newHighlight` takes a whole scene but reads only the account and the pairing, so the empty
    // highlight id is never sent.
    const partial: Scene = { who, pairingId, highlightId: '', station };
    const { id: highlightId } = await expectAnswer<{ id: string }>(newHighlight(partial));
    await expectAnswer(as(who, 'PUT', `/api/highlights/${highlightId}/source`, { raw: new Uint8Array([1, 2, 3]), headers: { 'Content-Type': 'video/mp4' } }), 204);
    return { ...partial, highlightId };
  }

  // `links` is listed twice because pairing grants and lobby tokens are both held to that cap. A
  // case's body must be valid, or the request fails before the cap is reached.
  const cases: Array<{ name: CapName; make: (scene: Scene) => Promise<Outcome> }> = [
    // The scene made one highlight already.
    { name: 'highlights', make: (scene) => http(newHighlight(scene)) },
    {
      name: 'clips',
      make: (scene) =>
        http(
          as(scene.who, 'POST', '/api/clips', {
            body: { sourceHighlightId: scene.highlightId, trimStartMs: 0, trimEndMs: 5_000, autoCaptionsEnabled: false, petNameOverlayEnabled: false, timestampOverlayEnabled: false, exportResolution: '1080p' },
          }),
        ),
    },
    {
      name: 'supportRequests',
      make: (scene) => http(as(scene.who, 'POST', '/api/support', { body: { category: 'Bug', message: 'The picture froze twice.', route: '/home', locale: 'en' } })),
    },
    { name: 'links', make: (scene) => http(as(scene.who, 'POST', `/api/business/pairings/${scene.pairingId}/grants`, { body: { label: null, sessionEndAt: null, allowTalkback: false } })) },
    { name: 'links', make: (scene) => http(as(scene.who, 'POST', '/api/business/lobby-tokens', { body: { pageIntervalSeconds: 20 } })) },
    { name: 'reportShares', make: (scene) => http(as(scene.who, 'POST', `/api/insights/${scene.pairingId}/report/share?days=7&tzOffset=0`, {})) },
    // The scene made one pairing already.
    { name: 'pairings', make: (scene) => http(as(scene.who, 'POST', '/api/pairings', { body: { name: 'Porch' } })) },
    { name: 'recordings', make: (scene) => http(as(scene.who, 'POST', '/api/recordings/upload-session', { body: { pairingId: scene.pairingId, triggeredBy: 'manual' } })) },
    {
      name: 'schedules',
      make: (scene) =>
        http(as(scene.who, 'POST', '/api/schedules', { body: { pairingId: scene.pairingId, label: 'Naps', startTime: '10:00', endTime: '10:30', daysOfWeek: 127, timezone: 'UTC' } })),
    },
  ];
  // A cap whose record the scene does not make needs one extra call to fill. Keep this set in step
  // with `scene`, or the request expected to be refused comes one too early or too late.
  const madeByScene: ReadonlySet<CapName> = new Set(['highlights', 'pairings']);

  it.each(cases)('$name: refused with 429 rate_limited at the cap, for that account only', async ({ name, make }) => {
    const ann = await scene('ann@example.test');
    const bob = await scene('bob@example.test');
    await expectAnswer(call(server(), 'POST', '/__test/caps', json({ name, cap: 2 })));
    if (!madeByScene.has(name)) expect((await make(ann)).status).toBeLessThan(300);
    expect((await make(ann)).status).toBeLessThan(300);
    expect(await make(ann)).toEqual({ status: 429, error: 'rate_limited' });
    // Bob's scene holds as much as Ann's did, so his request would be refused too if the cap were
    // shared between accounts.
    expect((await make(bob)).status).toBeLessThan(300);
  });
});

describe('the caps on what a Station detects', () => {
  // The snapshot is tied to its detection by `eventId`, the id the test chose when it sent the
  // event.
  const uploadSnapshot = (who: Account, eventId: string, pairingId: string) => {
    const form = new FormData();
    form.append('eventId', eventId);
    form.append('pairingId', pairingId);
    form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), `${eventId}.jpg`);
    return call(server(), 'POST', '/api/snapshots', { token: who.accessToken, raw: form });
  };

  it('relays every detection past them and keeps the newest, the oldest going with their files', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const porch = await createPairing(server(), ann, 'Porch');
    await joinPairing(server(), bob, den.code);
    const station = await hubPeer(ann);
    await station.ok('JoinPairing', den.id, 'Station', false);
    const viewer = await hubPeer(bob);
    await viewer.ok('JoinPairing', den.id, 'Viewer', false);
    // The account's other Station counts against the same caps, and its older detection goes first.
    const { eventId: porchEvent } = await expectAnswer<{ eventId: string }>(
      call(server(), 'POST', '/__test/hub/noise', json({ pairingId: porch.id, event: { id: randomUUID(), type: 'noise' }, snapshot: JPEG.toString('base64') })),
    );
    for (const name of ['events', 'snapshots']) await expectAnswer(call(server(), 'POST', '/__test/caps', json({ name, cap: 5 })));

    const store = eventsOf(server().context);
    // Noted now, because the record holding the file's id is gone once the cap pushes it out.
    const porchFile = store.snapshot(porchEvent)!.blobId;
    const ids: string[] = [];
    for (let index = 0; index < 8; index++) {
      const id = randomUUID();
      ids.push(id);
      // Sending and uploading are awaited in turn, so the age order of the detections is that of
      // `ids`, which the checks on the oldest rely on.
      await station.ok('SendNoiseEvent', den.id, { id, type: 'noise', level: 40 + index });
      await expectAnswer(uploadSnapshot(ann, id, den.id), 201);
    }
    const relayed = await viewer.received('noise_event', 8);
    // All eight arrive in order, including the three that are no longer stored: the caps limit
    // what is kept, not what is relayed.
    expect(relayed.map(([, event]) => (event as { id: string }).id)).toEqual(ids);

    expect(store.list(porch.id)).toEqual([]);
    // Nine detections against a cap of 5 lose the four oldest: the one from Porch and `ids` 0 to
    // 2. Indexes 3 to 7 remain.
    expect(store.list(den.id).map((event) => event.id)).toEqual(ids.slice(3));
    const newest = await call(server(), 'GET', `/api/snapshots/${ids[7]}`, { token: bob.accessToken });
    expect(newest.status).toBe(200);
    expect(Buffer.from(await newest.arrayBuffer())).toEqual(JPEG);
    // `ids[2]` is the newest detection to be removed, right at the edge of what is kept. Ann owns
    // both pairings, so the 404 is not a matter of access.
    for (const id of [porchEvent, ids[2]]) await expectAnswer(call(server(), 'GET', `/api/snapshots/${id}`, { token: ann.accessToken }), 404);
    // No record names the removed snapshot's file any more: it is not served, and goes from the store.
    expect(await server().context.data.blobs.read(porchFile)).toBeNull();
  });

  it('counts what a deleted Station kept no longer: its room goes back to the account', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const porch = await createPairing(server(), ann, 'Porch');
    await expectAnswer(call(server(), 'POST', '/__test/caps', json({ name: 'events', cap: 5 })));
    const detect = async (pairingId: string) =>
      (await expectAnswer<{ eventId: string }>(call(server(), 'POST', '/__test/hub/noise', json({ pairingId, event: { id: randomUUID(), type: 'noise' } })))).eventId;
    // The awaits in the array run one after another, so `kept` is in order of age, oldest first.
    const kept = [await detect(den.id), await detect(den.id), await detect(den.id)];
    await detect(porch.id);
    await detect(porch.id);
    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${porch.id}`, { token: ann.accessToken }), 204);
    // Three from Den and two from Porch had filled the cap of 5. Deleting Porch frees two places,
    // so these two fit and nothing is pushed out; were Porch's still counted, Den would lose its
    // two oldest.
    kept.push(await detect(den.id), await detect(den.id));
    expect(eventsOf(server().context).list(den.id).map((event) => event.id)).toEqual(kept);
  });
});
