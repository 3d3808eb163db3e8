/*
 * Tests the organisation endpoints over HTTP against a running test server, with hub connections
 * where live state matters. Each test builds its accounts, Stations and organisation through one
 * shared set-up, then calls as one of those accounts and checks the status, error code or body.
 * Controls under /__test create organisations, add past audit entries and read sent mail. Accounts
 * have to be signed in before their organisation is made, because members are named by e-mail
 * address.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry, FleetStation, LobbyLink, OperatorGrant } from '../../../wire/api';
import { GRANT_VIEWER_CAP } from './orgs';
import { call, createPairing, expectAnswer, HubPeer, signIn, useTestServer, type Account } from '../../platform/liveTestKit.testutil';

/**
 * `server` is a function, called at each use rather than once while the tests are being set up.
 */
const { server, hubPeer } = useTestServer();

/**
 * Returns the unchecked answer; expectAnswer judges it, except for the CSV, which is read as text.
 */
const as = (who: Account, method: string, path: string, body?: unknown) => call(server(), method, path, { token: who.accessToken, body });

/**
 * Sends no token: the test control takes the members' addresses and roles as given.
 */
async function organisation(name: string, members: Array<[Account, string]>): Promise<{ id: string }> {
  return expectAnswer(call(server(), 'POST', '/__test/orgs', { body: { name, members: members.map(([who, role]) => ({ email: who.email, role })) } }));
}

/** An organisation of an Owner (with one Station), a Manager and Staff, and an outsider with a Station of their own. */
async function business() {
  // Promise.all keeps the order of the addresses, so that order decides who gets which role below.
  const [owner, manager, staff, outsider] = await Promise.all(
    ['owner@example.test', 'manager@example.test', 'staff@example.test', 'out@example.test'].map((email) => signIn(server(), email)),
  );
  // The outsider gets a Station but no organisation, which lets the tests tell "not a member"
  // (403) from "not your Station" (404).
  const den = await createPairing(server(), owner, 'Den');
  const elsewhere = await createPairing(server(), outsider, 'Elsewhere');
  const org = await organisation('Happy Paws', [
    [owner, 'Owner'],
    [manager, 'Manager'],
    [staff, 'Staff'],
  ]);
  return { owner, manager, staff, outsider, den, elsewhere, org };
}

/**
 * A body passed in replaces the default whole; nothing is merged, so it has to name each field it
 * needs.
 */
const createGrant = (who: Account, pairingId: string, body: unknown = { label: 'Bella', sessionEndAt: null, allowTalkback: true }) =>
  as(who, 'POST', `/api/business/pairings/${pairingId}/grants`, body);

describe('organisation endpoints', () => {
  it('refuses outsiders with org_role and hides another organisation’s Station, grant and lobby link', async () => {
    const { owner, outsider, den, elsewhere, staff } = await business();
    // Membership is checked before the Station, so the outsider gets 403 even for a Station that
    // exists.
    await expectAnswer(as(outsider, 'GET', '/api/business/fleet'), 403, 'org_role');
    await expectAnswer(as(outsider, 'GET', `/api/business/pairings/${den.id}/grants`), 403, 'org_role');
    // The Owner passes the membership check, so this 404 comes from the Station lying outside the
    // organisation.
    await expectAnswer(as(owner, 'GET', `/api/business/pairings/${elsewhere.id}/grants`), 404);
    // Staff may hand out watch links but not lobby links nor read the log.
    await expectAnswer(as(staff, 'GET', '/api/business/lobby-tokens'), 403, 'org_role');
    await expectAnswer(as(staff, 'GET', '/api/business/audit-log'), 403, 'org_role');

    // The second organisation has a real grant and lobby link, so the 404s below show that they
    // are hidden, not that the ids are wrong.
    const other = await signIn(server(), 'other-owner@example.test');
    const theirs = await createPairing(server(), other, 'Theirs');
    await organisation('Other Paws', [[other, 'Owner']]);
    const grant = await expectAnswer<OperatorGrant>(createGrant(other, theirs.id));
    const lobby = await expectAnswer<LobbyLink>(as(other, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 }));
    await expectAnswer(as(owner, 'POST', `/api/business/grants/${grant.id}/revoke`), 404);
    await expectAnswer(as(owner, 'DELETE', `/api/business/lobby-tokens/${lobby.id}`), 404);
    await expectAnswer(as(owner, 'GET', `/api/business/pairings/${theirs.id}/grants`), 404);
  });

  it('lists the fleet with its online state from the hub', async () => {
    const { owner, staff, den } = await business();
    const peer = await hubPeer(owner);
    await peer.ok('JoinPairing', den.id, 'Station');
    const fleet = await expectAnswer<FleetStation[]>(as(staff, 'GET', '/api/business/fleet'));
    // The array has to match in length too, so the outsider's Station must not appear in this
    // fleet.
    expect(fleet).toEqual([expect.objectContaining({ pairingId: den.id, name: 'Den', isOnline: true, viewerCount: 0 })]);
  });

  it('counts on the fleet the watchers the picture goes to, as the Station is told, not those waiting', async () => {
    const { owner, staff, den } = await business();
    const station = await hubPeer(owner);
    await station.ok('JoinPairing', den.id, 'Station');
    const grant = await expectAnswer<OperatorGrant>(createGrant(owner, den.id));
    // The token is the last segment of the watch address.
    const token = grant.watchUrl.slice(grant.watchUrl.lastIndexOf('/') + 1);
    const guests = await Promise.all(Array.from({ length: GRANT_VIEWER_CAP }, () => HubPeer.connectGuest(server(), 'grant', token)));
    try {
      // Every guest the grant admits joins and reports itself online, one after the other, yet the
      // count expected is 1: the rest are waiting.
      for (const guest of guests) {
        await guest.ok('JoinPairing', den.id, 'Viewer');
        await guest.ok('UpdatePresence', den.id, 'viewer_online');
      }
      // Lets outstanding hub messages arrive before the last count is read.
      await station.settle();
      expect(station.events('viewer_count').at(-1)).toEqual([1]);
      const fleet = await expectAnswer<FleetStation[]>(as(staff, 'GET', '/api/business/fleet'));
      expect(fleet).toEqual([expect.objectContaining({ pairingId: den.id, viewerCount: 1 })]);
    } finally {
      // These guests were connected directly, not through the hubPeer helper, so they are closed
      // here even when an expectation fails.
      for (const guest of guests) guest.close();
    }
  });

  it('makes a grant that expires 15 minutes after its session, on a random watch address, revoked idempotently', async () => {
    const { owner, staff, den } = await business();
    const end = new Date(Date.now() + 60 * 60_000).toISOString();
    // The label of two spaces is expected back as null.
    const grant = await expectAnswer<OperatorGrant>(createGrant(staff, den.id, { label: '  ', sessionEndAt: end, allowTalkback: false }));
    expect(grant).toMatchObject({ label: null, revokedAt: null, claimedByUserId: null, viewerCount: 0 });
    // For a session ending at 11:00 the link runs until 11:15.
    expect(Date.parse(grant.expiresAt) - Date.parse(end)).toBe(15 * 60_000);
    // The organisation has no domain of its own here, so the address names the test server.
    expect(grant.watchUrl).toMatch(new RegExp(`^${server().url}/watch/[A-Za-z0-9_-]{20,}$`));
    const second = await expectAnswer<OperatorGrant>(createGrant(staff, den.id));
    expect(second.watchUrl).not.toBe(grant.watchUrl);

    // An end one second in the past is refused.
    await expectAnswer(createGrant(staff, den.id, { label: null, sessionEndAt: new Date(Date.now() - 1000).toISOString(), allowTalkback: true }), 400);
    await expectAnswer(as(owner, 'POST', `/api/business/grants/${grant.id}/revoke`), 204);
    await expectAnswer(as(owner, 'POST', `/api/business/grants/${grant.id}/revoke`), 204);
    const list = await expectAnswer<OperatorGrant[]>(as(owner, 'GET', `/api/business/pairings/${den.id}/grants`));
    // Newest first: the second grant leads, and only the first is marked revoked.
    expect(list.map((row) => [row.id, row.revokedAt !== null])).toEqual([
      [second.id, false],
      [grant.id, true],
    ]);
    const revocations = (await expectAnswer<AuditEntry[]>(as(owner, 'GET', '/api/business/audit-log?action=GrantRevoked'))).length;
    // Both calls answered 204, but only the one that changed something is logged.
    expect(revocations).toBe(1);
  });

  it('mails only the grant’s own address, and refuses a bad recipient or an unconfirmed sender', async () => {
    const { owner, den } = await business();
    const unconfirmed = await signIn(server(), 'new@example.test', { confirmed: false });
    const grant = await expectAnswer<OperatorGrant>(createGrant(owner, den.id));
    const send = (who: Account, body: unknown) => as(who, 'POST', `/api/business/grants/${grant.id}/send`, body);
    // The address is padded with spaces on purpose; the mail is looked up below under the trimmed
    // one.
    const body = { recipientEmail: ' client@example.test ', watchUrl: grant.watchUrl, note: 'See you at 3' };

    await expectAnswer(send(owner, { ...body, recipientEmail: 'not-an-address' }), 400, 'invalid_recipient');
    // The recipient is valid here, so the refusal is down to the foreign watch address.
    await expectAnswer(send(owner, { ...body, watchUrl: 'https://evil.example/phish' }), 400);
    await expectAnswer(send(owner, body), 204);
    const mails = await expectAnswer<Array<{ link: string; note?: string }>>(call(server(), 'GET', '/__test/mail?to=client@example.test'));
    // Exactly one mail, so the call refused for its watch address sent nothing to this recipient.
    expect(mails).toEqual([expect.objectContaining({ link: grant.watchUrl, note: 'See you at 3' })]);

    // The unconfirmed account gets an organisation, Station and grant of its own. Otherwise the
    // call would fail on membership and never reach the check of the sender's address.
    await organisation('Unconfirmed Paws', [[unconfirmed, 'Owner']]);
    const theirs = await createPairing(server(), unconfirmed, 'Kennel');
    const theirGrant = await expectAnswer<OperatorGrant>(createGrant(unconfirmed, theirs.id));
    await expectAnswer(as(unconfirmed, 'POST', `/api/business/grants/${theirGrant.id}/send`, { ...body, watchUrl: theirGrant.watchUrl }), 409, 'operator_email_unconfirmed');
  });

  it('bounds lobby intervals to 10..60 and removes a revoked link from the list', async () => {
    const { manager } = await business();
    // 9 and 61 lie just outside the range; '20' would be inside it but is text, which is not
    // converted.
    for (const seconds of [9, 61, '20']) {
      await expectAnswer(as(manager, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: seconds }), 400, 'invalid_interval');
    }
    // Fractions of a second are allowed.
    const link = await expectAnswer<LobbyLink>(as(manager, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 12.5 }));
    expect(link).toMatchObject({ pageIntervalSeconds: 12.5, lobbyUrl: expect.stringMatching(/\/lobby\/[A-Za-z0-9_-]{20,}$/) });
    await expectAnswer(as(manager, 'DELETE', `/api/business/lobby-tokens/${link.id}`), 204);
    expect(await expectAnswer(as(manager, 'GET', '/api/business/lobby-tokens'))).toEqual([]);
  });

  it('filters the audit log by time and action, newest first, with the same rows in the CSV', async () => {
    const { owner, manager, den, org } = await business();
    await expectAnswer(createGrant(owner, den.id));
    // The grant above is logged at the current time and these entries in the past, so the order
    // expected below relies on the clock being later than both.
    await expectAnswer(
      call(server(), 'POST', `/__test/orgs/${org.id}/audit`, {
        body: {
          entries: [
            { action: 'StationSessionStart', at: '2026-01-02T10:00:00.000Z' },
            { action: 'TalkbackUsed', at: '2026-01-03T10:00:00.000Z', actorEmail: manager.email },
          ],
        },
      }),
    );
    const all = await expectAnswer<AuditEntry[]>(as(manager, 'GET', '/api/business/audit-log'));
    // The actor's address comes back as a user id, and an entry without an actor has null.
    expect(all.map((entry) => [entry.action, entry.actorUserId])).toEqual([
      ['GrantCreated', owner.userId],
      ['TalkbackUsed', manager.userId],
      ['StationSessionStart', null],
    ]);
    // The window closes before the second entry's time, so only the first remains.
    const january = await expectAnswer<AuditEntry[]>(as(manager, 'GET', '/api/business/audit-log?from=2026-01-01T00:00:00Z&to=2026-01-02T23:00:00Z'));
    expect(january.map((entry) => entry.action)).toEqual(['StationSessionStart']);
    // A time that cannot be parsed is an error; ignoring it would return the unfiltered log.
    await expectAnswer(as(manager, 'GET', '/api/business/audit-log?from=yesterday'), 400);

    const csv = await as(manager, 'GET', '/api/business/audit-log/export.csv?action=TalkbackUsed');
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    // The TalkbackUsed row of the JSON list, whose id and time the CSV has to repeat exactly.
    const talk = all[1];
    // Compares the whole text: the header, the one matching row, and a CRLF after each line
    // including the last.
    expect(await csv.text()).toBe(`id,at,action,actorUserId\r\n${talk.id},${talk.at},TalkbackUsed,${manager.userId}\r\n`);
  });
});
