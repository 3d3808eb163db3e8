/*
 * Exercises the administrator API over HTTP against a running dev server: who may call it, the
 * support queue, the console overview and the moderation queue. Small helpers create accounts,
 * send authorised requests and check the expected status, while the /__test routes set up what
 * ordinary calls cannot, such as administrator flags and a moved clock. Tests reuse the same
 * addresses and compare whole lists and counts, so each relies on starting from an empty store.
 * Within a test the steps build on each other and their order matters.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AdminOverview, SupportRequestList } from '../../../wire/api';
import { call, createPairing, expectAnswer, joinPairing, signIn, signInElsewhere, useTestServer, type Account } from '../../platform/liveTestKit.testutil';
import { startDevServer } from '../../platform/server';

// Tokens outlive the clock moves below.
const { server, hubPeer } = useTestServer({ tokenLifetimeMs: 400 * 24 * 3600 * 1000 });

/**
 * Creates a confirmed user through the test route, with the given flags spread into the body, and
 * then signs that user in. The returned account carries the token that get and post send.
 */
async function account(email: string, flags: { admin?: boolean; internal?: boolean } = {}): Promise<Account> {
  const { id } = await expectAnswer<{ id: string }>(
    call(server(), 'POST', '/__test/users', { body: { email, password: 'secret123', confirmed: true, ...flags } }),
  );
  return signInElsewhere(server(), { email, userId: id, accessToken: '', deviceId: '' });
}

/**
 * The status is the one the test expects, so passing 400 or 404 asserts a refusal instead of a
 * success.
 */
const get = <T>(who: Account, path: string, status = 200) => expectAnswer<T>(call(server(), 'GET', path, { token: who.accessToken }), status);
const post = <T>(who: Account, path: string, body: unknown = {}, status = 200) =>
  expectAnswer<T>(call(server(), 'POST', path, { token: who.accessToken, body }), status);

/**
 * Sent without a token, and the 204 answer carries no id. Tests therefore have to find the
 * request's id by listing the queue.
 */
async function supportRequest(message: string): Promise<void> {
  await expectAnswer(call(server(), 'POST', '/api/support', { body: { category: 'Bug', message, route: '/home', locale: 'en' } }), 204);
}

describe('administrator access', () => {
  // The random ids match no stored item, and the last path names no real endpoint. Expecting 403
  // there as well shows that the role is checked before a path or an id is looked up, so an
  // ordinary user cannot learn which ones exist.
  it.each([
    ['GET', '/api/admin/console/overview'],
    ['GET', '/api/admin/support?status=Pending'],
    ['POST', `/api/admin/support/${randomUUID()}/resolve`],
    ['POST', `/api/admin/support/${randomUUID()}/dismiss`],
    ['GET', '/api/admin/moderation/recordings?take=50'],
    ['GET', '/api/admin/moderation/highlights?take=50'],
    ['GET', `/api/admin/moderation/recordings/${randomUUID()}/media`],
    ['GET', `/api/admin/moderation/highlights/${randomUUID()}/thumbnail`],
    ['POST', `/api/admin/moderation/recordings/${randomUUID()}/remove`],
    ['POST', `/api/admin/moderation/highlights/${randomUUID()}/remove`],
    ['GET', '/api/admin/no-such-thing'],
  ])('%s %s: 401 without a token, 403 for a user, not 403 for an administrator', async (method, path) => {
    const user = await signIn(server(), 'user@example.com');
    const admin = await account('admin@example.com', { admin: true });
    const body = method === 'POST' ? {} : undefined;
    expect((await call(server(), method, path, { body })).status).toBe(401);
    await expectAnswer(call(server(), method, path, { token: user.accessToken, body }), 403, 'forbidden');
    // Only 403 is ruled out, because an administrator may rightly get another error here, such as
    // 404 for a random id.
    expect((await call(server(), method, path, { token: admin.accessToken, body })).status).not.toBe(403);
  });

  // This path is the exception to the table above: an ordinary user gets a normal answer with
  // false, not a 403.
  it('answers the administrator test to everyone signed in', async () => {
    expect(await get(await signIn(server(), 'user@example.com'), '/api/admin/console/is-admin')).toEqual({ isAdmin: false });
    expect(await get(await account('admin@example.com', { admin: true }), '/api/admin/console/is-admin')).toEqual({ isAdmin: true });
  });

  it('makes a listed address an administrator only once it is confirmed', async () => {
    // The address list is a start option, so this test needs a server of its own. The listed
    // address has capitals while the accounts below use lower case, so the match must ignore case.
    const listed = await startDevServer({ root: '/nonexistent', testMode: true, stunPort: null, log: () => {}, adminEmails: ['Boss@Example.com'] });
    try {
      // Creates the account, logs in and asks whether it is an administrator. An unconfirmed
      // account can log in as well, otherwise the first case would fail before reaching its
      // question.
      const make = async (email: string, confirmed: boolean) => {
        await expectAnswer(call(listed, 'POST', '/__test/users', { body: { email, password: 'secret123', confirmed } }));
        const { accessToken } = await expectAnswer<{ accessToken: string }>(call(listed, 'POST', '/api/auth/login', { body: { email, password: 'secret123' } }));
        return expectAnswer<{ isAdmin: boolean }>(call(listed, 'GET', '/api/admin/console/is-admin', { token: accessToken }));
      };
      expect(await make('boss@example.com', false)).toEqual({ isAdmin: false });
      // Clears the unconfirmed account so that the same address can be created again, this time
      // confirmed. The address list must survive the reset for the next expectation to hold.
      await expectAnswer(call(listed, 'POST', '/__test/reset'), 204);
      expect(await make('boss@example.com', true)).toEqual({ isAdmin: true });
      expect(await make('other@example.com', true)).toEqual({ isAdmin: false });
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay open after the
      // test.
      await listed.close();
    }
  });
});

describe('support queue', () => {
  it('lists by status, resolves and dismisses once; unknown is 404, reviewed is 409 with a message', async () => {
    const admin = await account('admin@example.com', { admin: true });
    await supportRequest('The first message here.');
    await supportRequest('The second message here.');
    const pending = await get<SupportRequestList>(admin, '/api/admin/support?status=Pending');
    // Newest first: the message sent second heads the list. The destructuring below depends on
    // this order.
    expect(pending.requests.map((request) => request.message)).toEqual(['The second message here.', 'The first message here.']);
    const [second, first] = pending.requests;

    await post(admin, `/api/admin/support/${second.id}/resolve`, {}, 204);
    await post(admin, `/api/admin/support/${first.id}/dismiss`, { resolutionNote: 'spam' }, 204);
    const resolved = await get<SupportRequestList>(admin, '/api/admin/support?status=Resolved');
    // Resolving with an empty body stores a null note, whereas the dismissal above keeps its text.
    expect(resolved.requests).toEqual([expect.objectContaining({ id: second.id, resolutionNote: null, reviewedAt: expect.any(String) })]);
    expect((await get<SupportRequestList>(admin, '/api/admin/support?status=Dismissed')).requests).toEqual([
      expect.objectContaining({ id: first.id, resolutionNote: 'spam' }),
    ]);
    expect((await get<SupportRequestList>(admin, '/api/admin/support?status=Pending')).requests).toEqual([]);

    // The message names the earlier outcome, not the attempted one: this call tries to dismiss,
    // yet the answer says resolved.
    const again = await post<{ error: string; message: string }>(admin, `/api/admin/support/${second.id}/dismiss`, {}, 409);
    expect(again).toEqual({ error: 'not_pending', message: 'This request was already resolved.' });
    await post(admin, `/api/admin/support/${randomUUID()}/resolve`, {}, 404);
    // Status names are case-sensitive, so lower-case pending is refused instead of being treated
    // as Pending or giving an empty list.
    await get(admin, '/api/admin/support?status=pending', 400);
  });
});

describe('console overview', () => {
  it('counts live rooms from hub connections and the funnel from real accounts; internal ones only when asked', async () => {
    // The administrator is internal too, which keeps this account and its pairing out of the
    // default figures and gives the includeInternal query something to add.
    const admin = await account('admin@example.com', { admin: true, internal: true });
    const owner = await signIn(server(), 'owner@example.com');
    const viewer = await signIn(server(), 'viewer@example.com');
    // Has no pairing, so it raises only the user count and keeps the funnel's first two steps
    // apart.
    await signIn(server(), 'idle@example.com');
    const pairing = await createPairing(server(), owner, 'Kitchen');
    await joinPairing(server(), viewer, pairing.code);
    // Creating or joining a pairing over HTTP does not make a room live. The hub connection's
    // JoinPairing call does, and its second argument becomes the member's role.
    const station = await hubPeer(owner);
    await station.ok('JoinPairing', pairing.id, 'Station');
    const watcher = await hubPeer(viewer);
    await watcher.ok('JoinPairing', pairing.id, 'Viewer');
    const internalPairing = await createPairing(server(), admin, 'Staff test');
    await (await hubPeer(admin)).ok('JoinPairing', internalPairing.id, 'Station');

    const overview = await get<AdminOverview>(admin, '/api/admin/console/overview');
    expect(overview.rooms).toEqual([
      {
        pairingId: pairing.id,
        pairingName: 'Kitchen',
        pairingActive: true,
        ownerIsInternal: false,
        members: [
          { role: 'Station', userId: owner.userId, isOwner: true, joinedAt: expect.any(String), connectionId: station.connectionId },
          { role: 'Viewer', userId: viewer.userId, isOwner: false, joinedAt: expect.any(String), connectionId: watcher.connectionId },
        ],
      },
    ]);
    // owner: paired, Station online, Viewer joined; viewer: paired by code; idle: nothing.
    const cohort = { users: 3, usersWithPairing: 2, usersWithStationOnline: 1, usersWithViewerJoin: 1 };
    // All accounts were created moments ago, so the three windows hold the same cohort.
    expect(overview.funnel).toEqual({ last7Days: cohort, last30Days: cohort, allTime: cohort });
    // Disk figures depend on the machine running the test, so only their lower bounds are checked.
    expect(overview.system.diskTotalBytes).toBeGreaterThan(0);
    expect(overview.system.diskFreeBytes).toBeGreaterThanOrEqual(0);

    const all = await get<AdminOverview>(admin, '/api/admin/console/overview?includeInternal=true');
    expect(all.rooms.map((room) => [room.pairingName, room.ownerIsInternal])).toEqual([
      ['Kitchen', false],
      ['Staff test', true],
    ]);
    // The internal account adds one user, one pairing owner and one online Station: 3 becomes 4, 2
    // becomes 3 and 1 becomes 2. Nobody joined its room as Viewer, so that count stays 1.
    expect(all.funnel.allTime).toEqual({ users: 4, usersWithPairing: 3, usersWithStationOnline: 2, usersWithViewerJoin: 1 });

    // Accounts made more than 7 days ago leave the 7-day cohort.
    await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: 8 * 24 * 3600 * 1000 } }));
    // The clock now stands 8 days ahead, past the 7-day window but inside the 30-day one, so the
    // same three accounts leave the first and stay in the second.
    const later = await get<AdminOverview>(admin, '/api/admin/console/overview');
    expect(later.funnel.last7Days.users).toBe(0);
    expect(later.funnel.last30Days.users).toBe(3);
  });
});

describe('moderation queue', () => {
  it('lists only what was put up for review, serves its media, and removes it', async () => {
    const admin = await account('admin@example.com', { admin: true });
    const owner = await signIn(server(), 'owner@example.com');
    const pairing = await createPairing(server(), owner, 'Porch');
    // The id returned here also identifies the finished recording, so it is used for upload,
    // confirmation, moderation and removal alike.
    const session = await post<{ id: string }>(owner, '/api/recordings/upload-session', { pairingId: pairing.id, triggeredBy: 'manual' });
    await expectAnswer(
      call(server(), 'PUT', `/api/recordings/${session.id}/upload`, { token: owner.accessToken, headers: { 'Content-Type': 'video/mp4' }, raw: Buffer.from('fake mp4 bytes') }),
      204,
    );
    await post(owner, `/api/recordings/${session.id}/confirm`, { durationSeconds: 12 }, 204);
    // A confirmed recording does not enter the queue by itself. It appears only after the test
    // route below puts it up for review.
    expect(await get(admin, '/api/admin/moderation/recordings?take=50')).toEqual([]);

    await expectAnswer(call(server(), 'POST', '/__test/moderation', { body: { kind: 'recording', id: session.id } }), 204);
    const listed = await get<Array<Record<string, unknown>>>(admin, '/api/admin/moderation/recordings?take=50');
    expect(listed).toEqual([expect.objectContaining({ id: session.id, pairingName: 'Porch', createdAt: expect.any(String) })]);
    // Uses call directly because the answer is the media itself, and its content type and text are
    // compared with what was uploaded.
    const media = await call(server(), 'GET', `/api/admin/moderation/recordings/${session.id}/media`, { token: admin.accessToken });
    expect(media.headers.get('content-type')).toBe('video/mp4');
    expect(await media.text()).toBe('fake mp4 bytes');
    // A take of 0 is refused with 400, not answered with an empty list.
    await get(admin, '/api/admin/moderation/recordings?take=0', 400);

    await post(admin, `/api/admin/moderation/recordings/${session.id}/remove`, {}, 204);
    expect(await get(admin, '/api/admin/moderation/recordings?take=50')).toEqual([]);
    // Removal reaches beyond the queue: the recording is gone from the owner's own list too.
    expect(await get<unknown[]>(owner, `/api/recordings?pairingId=${pairing.id}`)).toEqual([]);
    // A second removal gives 404, unlike the support queue, where a reviewed request still exists
    // and answers 409.
    await post(admin, `/api/admin/moderation/recordings/${session.id}/remove`, {}, 404);
  });
});
