/*
 * Drives the team endpoints of a running test server over HTTP and checks status and error code
 * together. Each test signs its accounts in, seeds an organisation through a test-only route, then
 * calls the endpoints as one account after another, so later expectations build on the state the
 * earlier calls left behind. Account erasure is the exception: it is called directly on the
 * server's context, and its effects are then read mostly through HTTP. Member order matters
 * throughout, because lists and inheritance follow the order in which an organisation was seeded.
 */
import { describe, expect, it } from 'vitest';
import type { InviteInfo, LobbyLink, OperatorGrant, OrgBranding, TeamInvite, TeamMember } from '../../../wire/api';
import { eraseAccount } from '../accounts/account';
import { call, expectAnswer, signIn, signInElsewhere, useTestServer, type Account } from '../../platform/liveTestKit.testutil';
import { orgsOf } from './orgs';
import { solidPng } from '../pets/pets';
import { INVITE_LIFETIME_MS } from './team';

const { server } = useTestServer();

/**
 * Gives back the pending answer without checking it, so the same helper serves expected successes
 * and expected refusals. Requests without sign-in, and the multipart upload, use call directly.
 */
const as = (who: Account, method: string, path: string, body?: unknown) => call(server(), method, path, { token: who.accessToken, body });

async function organisation(name: string, members: Array<[Account, string]>): Promise<void> {
  await expectAnswer(call(server(), 'POST', '/__test/orgs', { body: { name, members: members.map(([who, role]) => ({ email: who.email, role })) } }));
}

/**
 * Promise.all keeps the order of the addresses, whichever sign-in finishes first, so the
 * destructured names match their accounts.
 */
async function team() {
  const [owner, manager, staff] = await Promise.all(['owner@example.test', 'manager@example.test', 'staff@example.test'].map((email) => signIn(server(), email)));
  await organisation('Happy Paws', [
    [owner, 'Owner'],
    [manager, 'Manager'],
    [staff, 'Staff'],
  ]);
  return { owner, manager, staff };
}

const invite = (who: Account, email: string, role: string) => as(who, 'POST', '/api/business/invites', { email, role });

describe('team endpoints', () => {
  it('lists the members with the caller marked; only the Owner and Managers see them', async () => {
    const { owner, manager, staff } = await team();
    const members = await expectAnswer<TeamMember[]>(as(manager, 'GET', '/api/business/members'));
    // The order is asserted too: the endpoint walks the organisation's member map, which keeps
    // insertion order.
    expect(members).toEqual([
      { userId: owner.userId, email: owner.email, role: 'Owner', isCaller: false },
      { userId: manager.userId, email: manager.email, role: 'Manager', isCaller: true },
      { userId: staff.userId, email: staff.email, role: 'Staff', isCaller: false },
    ]);
    await expectAnswer(as(staff, 'GET', '/api/business/members'), 403, 'org_role');
    await expectAnswer(as(staff, 'GET', '/api/business/invites'), 403, 'org_role');
  });

  it('removes members by the rules: never the Owner, and a Manager only Staff', async () => {
    const { owner, manager, staff } = await team();
    // The handler looks at the target's role before the caller's, so a Manager gets the 409 about
    // the Owner and not a 403.
    await expectAnswer(as(manager, 'DELETE', `/api/business/members/${owner.userId}`), 409, 'cannot_remove_owner');
    await expectAnswer(as(owner, 'DELETE', `/api/business/members/${owner.userId}`), 409, 'cannot_remove_owner');
    // A Manager is not Staff, so the rule that Managers remove only Staff also stops them from
    // removing themselves.
    await expectAnswer(as(manager, 'DELETE', `/api/business/members/${manager.userId}`), 403, 'org_role');
    await expectAnswer(as(manager, 'DELETE', `/api/business/members/${staff.userId}`), 204);
    // Removed, Staff is an outsider now.
    await expectAnswer(as(staff, 'GET', '/api/business/fleet'), 403, 'org_role');
    await expectAnswer(as(owner, 'DELETE', `/api/business/members/${manager.userId}`), 204);
    await expectAnswer(as(owner, 'DELETE', `/api/business/members/${manager.userId}`), 404);
  });

  it('invites by e-mail with a mailed join address that tells the organisation and role without sign-in', async () => {
    const { manager } = await team();
    await expectAnswer(invite(manager, 'not an address', 'Staff'), 400, 'invalid_email');
    await expectAnswer(invite(manager, 'new@example.test', 'Owner'), 400, 'invalid_role');
    // The padding and capitals are deliberate: the handler trims the address for the mail and
    // stores its emailKey form for matching. The mailbox lookup below uses the lower-case
    // spelling.
    const made = await expectAnswer<TeamInvite>(invite(manager, '  New@Example.test ', 'Manager'));
    expect(made.role).toBe('Manager');
    // Some time passes between the server stamping the invitation and this line, so the remainder
    // is slightly under seven days (604,800,000 ms); a minute of slack absorbs that.
    expect(Date.parse(made.expiresAt) - Date.now()).toBeGreaterThan(INVITE_LIFETIME_MS - 60_000);
    expect(made.joinUrl).toMatch(new RegExp(`^${server().url}/join/[A-Za-z0-9_-]{20,}$`));
    const mails = await expectAnswer<Array<{ link: string }>>(call(server(), 'GET', '/__test/mail?to=new@example.test'));
    expect(mails.map((mail) => mail.link)).toEqual([made.joinUrl]);
    expect(await expectAnswer<TeamInvite[]>(as(manager, 'GET', '/api/business/invites'))).toEqual([made]);

    const token = made.joinUrl.split('/join/')[1];
    // No access token is sent: holding the join address is enough to read this.
    expect(await expectAnswer<InviteInfo>(call(server(), 'GET', `/api/business/invites/info/${token}`))).toEqual({ organizationName: 'Happy Paws', role: 'Manager' });
    await expectAnswer(call(server(), 'GET', '/api/business/invites/info/unknown'), 404);
    await expectAnswer(as(manager, 'DELETE', `/api/business/invites/${made.id}`), 204);
    // A withdrawn invitation answers just like a token that never existed.
    await expectAnswer(call(server(), 'GET', `/api/business/invites/info/${token}`), 404);
  });

  it('lets only the invited address accept, once, while it is valid and the account is in no organisation', async () => {
    const { owner } = await team();
    // Every call creates a new invitation and counts towards the owner's invite limit.
    const tokenOf = async (email: string) => (await expectAnswer<TeamInvite>(invite(owner, email, 'Staff'))).joinUrl.split('/join/')[1];
    const accept = (who: Account, token: string) => as(who, 'POST', '/api/business/invites/accept', { token });

    const invitee = await signIn(server(), 'invitee@example.test');
    const forwardedTo = await signIn(server(), 'friend@example.test');
    const token = await tokenOf('Invitee@example.test');
    // A forwarded address is refused before anything else is looked at.
    await expectAnswer(accept(forwardedTo, token), 403, 'invite_other_account');
    // The invited address typed in by someone who never confirmed it is no proof.
    const unconfirmed = await signIn(server(), 'typed@example.test', { confirmed: false });
    await expectAnswer(accept(unconfirmed, await tokenOf(unconfirmed.email)), 403, 'email_not_confirmed');
    // The earlier refusal did not use the invitation up; it is removed only after the member has
    // been added.
    await expectAnswer(accept(invitee, token), 204);
    // The token is gone after the first acceptance, so the answer is 404 and not the 409 for an
    // account already in an organisation.
    await expectAnswer(accept(invitee, token), 404);
    const members = await expectAnswer<TeamMember[]>(as(owner, 'GET', '/api/business/members'));
    expect(members.find((member) => member.userId === invitee.userId)?.role).toBe('Staff');

    const elsewhere = await signIn(server(), 'elsewhere@example.test');
    await organisation('Other Paws', [[elsewhere, 'Owner']]);
    await expectAnswer(accept(elsewhere, await tokenOf(elsewhere.email)), 409, 'already_in_another_org');

    const late = await signIn(server(), 'late@example.test');
    const lateToken = await tokenOf(late.email);
    // Moves the server's clock one second past the lifetime, which puts the invitation just
    // created beyond its expiry.
    await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: INVITE_LIFETIME_MS + 1000 } }));
    // Signed in again: the moved clock has ended the earlier sign-ins too.
    await expectAnswer(accept(await signInElsewhere(server(), late), lateToken), 410, 'invite_expired');
    // The info endpoint reports an expired invitation as not found, while accepting it gives 410.
    await expectAnswer(call(server(), 'GET', `/api/business/invites/info/${lateToken}`), 404);

    const audit = await expectAnswer<Array<{ action: string }>>(as(await signInElsewhere(server(), owner), 'GET', '/api/business/audit-log?action=MemberAccepted'));
    // Of the six attempts to accept, only the invitee's first succeeded; refusals leave no
    // MemberAccepted entry.
    expect(audit).toHaveLength(1);
  });
});

describe('the Owner’s place', () => {
  // Returns a list so that a missing or a second Owner would fail the comparison. The account
  // asking must itself be Owner or Manager, or the request is refused.
  const ownerOf = async (who: Account) =>
    (await expectAnswer<TeamMember[]>(as(who, 'GET', '/api/business/members'))).filter((member) => member.role === 'Owner').map((member) => member.userId);

  it('passes to another member on request; only the Owner hands it over, to a member', async () => {
    const { owner, manager, staff } = await team();
    const transfer = (who: Account, newOwnerUserId: string) => as(who, 'POST', '/api/business/transfer-ownership', { newOwnerUserId });
    await expectAnswer(transfer(manager, manager.userId), 403, 'org_role');
    const outsider = await signIn(server(), 'outsider@example.test');
    await expectAnswer(transfer(owner, outsider.userId), 404, 'member_not_found');
    await expectAnswer(transfer(owner, staff.userId), 204);
    const members = await expectAnswer<TeamMember[]>(as(staff, 'GET', '/api/business/members'));
    // Positions stay as seeded, because setting a new role on an existing map key does not move
    // it.
    expect(members.map((member) => [member.userId, member.role])).toEqual([
      [owner.userId, 'Manager'],
      [manager.userId, 'Manager'],
      [staff.userId, 'Owner'],
    ]);
  });

  // The last value indexes people, where 0 is the Owner and roles start at 1. In the first case
  // people are Owner, Staff, Manager, Manager, so heir 2 is the earlier Manager, chosen over a
  // Staff member who comes before both.
  it.each([
    ['the longest-standing Manager', ['Staff', 'Manager', 'Manager'], 2],
    ['the longest-standing member when there is no Manager', ['Staff', 'Staff'], 1],
  ])('at the Owner’s erasure goes to %s', async (_what, roles, heirIndex) => {
    const people = await Promise.all(['owner', ...roles.map((_, index) => `member${index}`)].map((name) => signIn(server(), `${name}@example.test`)));
    await organisation('Happy Paws', people.map((who, index) => [who, index === 0 ? 'Owner' : roles[index - 1]]));
    eraseAccount(server().context, people[0].userId);
    // In the Staff-only case this request succeeds only because the heir has been promoted.
    expect(await ownerOf(people[heirIndex])).toEqual([people[heirIndex].userId]);
  });

  it('at the erasure of an Owner alone, the organisation goes with its links and logo', async () => {
    const owner = await signIn(server(), 'owner@example.test');
    await organisation('Happy Paws', [[owner, 'Owner']]);
    const den = await expectAnswer<{ id: string }>(as(owner, 'POST', '/api/pairings', { name: 'Den' }));
    const grant = await expectAnswer<OperatorGrant>(as(owner, 'POST', `/api/business/pairings/${den.id}/grants`, { label: null, sessionEndAt: null, allowTalkback: false }));
    const lobby = await expectAnswer<LobbyLink>(as(owner, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 }));
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(solidPng(2, 2, [1, 2, 3]))], { type: 'image/png' }), 'logo.png');
    const { logoUrl } = await expectAnswer<OrgBranding>(call(server(), 'POST', '/api/business/org-branding/logo', { token: owner.accessToken, raw: form }));
    // Shows that the logo was being served beforehand, so the 404 after the erasure means
    // something.
    expect((await fetch(logoUrl!)).status).toBe(200);

    eraseAccount(server().context, owner.userId);
    expect((await fetch(logoUrl!)).status).toBe(404);
    await expectAnswer(call(server(), 'GET', `/api/business/watch/${grant.watchUrl.split('/watch/')[1]}`), 404);
    await expectAnswer(call(server(), 'GET', `/api/business/lobby/${lobby.lobbyUrl.split('/lobby/')[1]}`), 404);
    // Read from the server's state, since no member is left who could ask over HTTP. It expects no
    // organisation at all, so leftovers from another test would break it.
    expect(orgsOf(server().context).all()).toEqual([]);
  });
});
