/*
 * Drives account deletion over HTTP against a running test server, from the confirmation phrase to
 * the erasure once the grace period is over. Time passes by moving the server's clock, so thirty
 * days take no real waiting. Effects that the API does not show are read straight from the stores
 * in the server's context. The last case starts two servers of its own, one after the other, on a
 * shared data directory to prove that a schedule outlives the process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT_DELETION_PHRASE, DELETION_GRACE_MS } from './account';
import { call, createPairing, expectAnswer, joinPairing, signIn, startTestServer, useTestServer } from '../../platform/liveTestKit.testutil';
import { supportStoreOf } from '../support/support';
import { orgsOf } from '../business/orgs';
import { storeOf } from '../store/store';

// Tokens outlive the clock moves below.
const { server } = useTestServer({ tokenLifetimeMs: 400 * 24 * 3600 * 1000 });
const DAY = 24 * 60 * 60 * 1000;

/**
 * The offset replaces the previous one instead of adding to it, so each call states the whole
 * distance from real time.
 */
const setClock = (offsetMs: number) => expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs } }));

describe('account deletion', () => {
  it('refuses a wrong phrase with a message, schedules with the right one, and cancels', async () => {
    const ann = await signIn(server(), 'ann@example.com');
    const wrong = await expectAnswer<{ message: string }>(
      call(server(), 'DELETE', '/api/account', { token: ann.accessToken, body: { confirmationPhrase: 'DELETE' } }),
      400,
      'invalid_confirmation_phrase',
    );
    expect(wrong.message).toMatch(/not deleted/);
    expect(await expectAnswer(call(server(), 'GET', '/api/account/deletion-status', { token: ann.accessToken }))).toEqual({ pending: false, hardDeleteAt: null, daysRemaining: null });

    const scheduled = await expectAnswer<{ deletionScheduledAt: string; hardDeleteAt: string }>(
      call(server(), 'DELETE', '/api/account', { token: ann.accessToken, body: { confirmationPhrase: DEFAULT_ACCOUNT_DELETION_PHRASE } }),
    );
    // Exact equality holds because both times come from one clock reading taken when the deletion
    // is scheduled.
    expect(Date.parse(scheduled.hardDeleteAt) - Date.parse(scheduled.deletionScheduledAt)).toBe(DELETION_GRACE_MS);
    await setClock(DAY + 1000);
    // One day and a second into thirty leaves a little under 29 days, which the status rounds up
    // to 29.
    expect(await expectAnswer(call(server(), 'GET', '/api/account/deletion-status', { token: ann.accessToken }))).toEqual({
      pending: true,
      hardDeleteAt: scheduled.hardDeleteAt,
      daysRemaining: 29,
    });

    await expectAnswer(call(server(), 'POST', '/api/account/cancel-deletion', { token: ann.accessToken }), 204);
    // The first cancellation removed the entry, so a second one finds nothing to delete and is a
    // conflict.
    const again = await expectAnswer<{ message: string }>(call(server(), 'POST', '/api/account/cancel-deletion', { token: ann.accessToken }), 409, 'no_deletion_pending');
    expect(again.message).toBe('No deletion is scheduled for this account.');
    // Cancelled: the grace running out erases nothing.
    await setClock(DELETION_GRACE_MS + DAY);
    // An erased account would answer 401 here. The token itself lasts 400 days, so the 31-day move
    // cannot expire it and confuse the result.
    expect((await call(server(), 'GET', '/api/account/deletion-status', { token: ann.accessToken })).status).not.toBe(401);
  });

  it('erases the account and what it owns once the grace has run out, and not a moment before', async () => {
    const ann = await signIn(server(), 'ann@example.com');
    const bob = await signIn(server(), 'bob@example.com');
    const own = await createPairing(server(), ann, 'Ann’s room');
    const bobs = await createPairing(server(), bob, 'Bob’s room');
    // Ann owns one room and views another, so the erasure has to take both paths: deleting a
    // pairing and merely leaving one.
    await joinPairing(server(), ann, bobs.code);
    await expectAnswer(call(server(), 'POST', '/api/support', { token: ann.accessToken, body: { category: 'Bug', message: 'Please help me.', route: '/home', locale: 'en' } }), 204);
    await expectAnswer(call(server(), 'POST', '/__test/orgs', { body: { name: 'Paws', members: [{ email: bob.email, role: 'Owner' }, { email: ann.email, role: 'Staff' }] } }));
    // The id is read now because the address no longer leads to it after the erasure.
    const annId = storeOf(server().context).users.findByEmail('ann@example.com')!.id;
    await expectAnswer(call(server(), 'DELETE', '/api/account', { token: ann.accessToken, body: { confirmationPhrase: DEFAULT_ACCOUNT_DELETION_PHRASE } }));

    // The minute of margin absorbs the real time that passes while the test runs.
    await setClock(DELETION_GRACE_MS - 60_000);
    await expectAnswer(call(server(), 'GET', '/api/pairings', { token: bob.accessToken }));
    expect(storeOf(server().context).users.findByEmail('ann@example.com')).toBeDefined();

    await setClock(DELETION_GRACE_MS + 1000);
    // The long token lifetime rules out expiry, so this 401 means the account behind the token is
    // gone.
    await expectAnswer(call(server(), 'GET', '/api/auth/manage/info', { token: ann.accessToken }), 401);
    expect(storeOf(server().context).users.findByEmail('ann@example.com')).toBeUndefined();
    expect(supportStoreOf(server().context).list()).toEqual([]);
    const bobsPairings = await expectAnswer<Array<{ id: string }>>(call(server(), 'GET', '/api/pairings', { token: bob.accessToken }));
    expect(bobsPairings.map((pairing) => pairing.id)).toEqual([bobs.id]);
    const all = await expectAnswer<Array<{ id: string; viewerEmails: string[] }>>(call(server(), 'GET', '/__test/pairings'));
    expect(all.map((pairing) => pairing.id)).not.toContain(own.id);
    // Bob's room itself must survive, with Ann's place as a viewer removed.
    expect(all.find((pairing) => pairing.id === bobs.id)?.viewerEmails).toEqual([]);
    // Ann's place in Bob's organisation went with her account.
    expect(orgsOf(server().context).membershipOf(annId)).toBeNull();
    expect(orgsOf(server().context).membershipOf(storeOf(server().context).users.findByEmail('bob@example.com')!.id)?.org.members.size).toBe(1);
    // The address is free again.
    await expectAnswer(call(server(), 'POST', '/__test/users', { body: { email: 'ann@example.com', password: 'secret123' } }));
  });

  it('keeps a scheduled deletion across a restart', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavelo-deletion-'));
    try {
      const first = await startTestServer({ dataDir });
      const ann = await signIn(first, 'ann@example.com');
      await expectAnswer(call(first, 'DELETE', '/api/account', { token: ann.accessToken, body: { confirmationPhrase: DEFAULT_ACCOUNT_DELETION_PHRASE } }));
      // The first server has to finish with the directory before the second one loads it.
      await first.close();
      const second = await startTestServer({ dataDir });
      try {
        // Ann's token from the first server works here too, so her account and session must also
        // survive the restart.
        const status = await expectAnswer<{ pending: boolean }>(call(second, 'GET', '/api/account/deletion-status', { token: ann.accessToken }));
        expect(status.pending).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner block has closed the second server, so the directory is not removed
      // under a running one.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
