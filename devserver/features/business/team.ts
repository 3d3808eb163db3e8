import type { InviteInfo, TeamInvite, TeamMember } from '../../../wire/api';
import { authenticate } from '../accounts/auth';
import { isEmail, readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { HttpError, originOf, sendEmpty, sendJson, type Request, type Router } from '../../platform/http';
import { limitsOf } from '../../platform/limits';
import { closeEndedGuests, INVITE_ROLES, orgsOf, requireMember, type InviteRecord, type InviteRole } from './orgs';
import { recheckAccess } from '../live/live';
import { storeOf } from '../store/store';
import { emailKey } from '../store/users';

/*
 * The team: members and invitations. The Owner and Managers see both lists and invite by e-mail;
 * a Manager removes Staff only, and nobody removes the Owner. An invitation is a random token
 * valid for seven days, mailed as a join address; only the account with the invited address, once
 * it has confirmed that address, may accept it, and only while it belongs to no organisation.
 */

export const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60_000;
const MANAGERS = ['Owner', 'Manager'] as const;

const iso = (time: number) => new Date(time).toISOString();

function inviteView(req: Request, invite: InviteRecord): TeamInvite {
  return { id: invite.id, role: invite.role, expiresAt: iso(invite.expiresAt), joinUrl: `${originOf(req)}/join/${encodeURIComponent(invite.token)}` };
}

function readInviteRole(value: unknown): InviteRole {
  if (typeof value !== 'string' || !(INVITE_ROLES as readonly string[]).includes(value)) throw new HttpError(400, 'invalid_role');
  return value as InviteRole;
}

function routes(router: Router, ctx: DevContext): void {
  const orgs = orgsOf(ctx);
  const store = storeOf(ctx);
  const limits = limitsOf(ctx);
  const now = () => ctx.clock.now();

  router.on('GET', '/api/business/members', (req, res) => {
    const user = authenticate(req, ctx);
    const { org } = requireMember(ctx, user, MANAGERS);
    const members: TeamMember[] = [...org.members].map(([userId, role]) => ({
      userId,
      email: store.users.get(userId)?.email ?? null,
      role,
      isCaller: userId === user.id,
    }));
    sendJson(res, 200, members);
  });

  router.on('DELETE', '/api/business/members/:userId', (req, res) => {
    const user = authenticate(req, ctx);
    const { org, role: callerRole } = requireMember(ctx, user, MANAGERS);
    const target = req.params.userId;
    const role = target === undefined ? undefined : org.members.get(target);
    if (target === undefined || role === undefined) throw new HttpError(404, 'member_not_found');
    if (role === 'Owner') throw new HttpError(409, 'cannot_remove_owner');
    if (callerRole === 'Manager' && role !== 'Staff') throw new HttpError(403, 'org_role');
    orgs.removeMember(org, target);
    orgs.record(org.id, 'MemberRemoved', user.id, now());
    // Their Stations left with them: whoever watches one on a link or a lobby display loses the picture now.
    recheckAccess(ctx);
    closeEndedGuests(ctx, org);
    sendEmpty(res);
  });

  // The Owner hands the organisation to another member and stays on as a Manager.
  router.on('POST', '/api/business/transfer-ownership', async (req, res) => {
    const user = authenticate(req, ctx);
    const { org } = requireMember(ctx, user, ['Owner']);
    const { newOwnerUserId } = await readObject(req);
    if (typeof newOwnerUserId !== 'string' || newOwnerUserId === user.id || !org.members.has(newOwnerUserId)) throw new HttpError(404, 'member_not_found');
    org.members.set(newOwnerUserId, 'Owner');
    org.members.set(user.id, 'Manager');
    orgs.record(org.id, 'MemberRoleChanged', user.id, now());
    sendEmpty(res);
  });

  router.on('GET', '/api/business/invites', (req, res) => {
    const { org } = requireMember(ctx, authenticate(req, ctx), MANAGERS);
    sendJson(res, 200, orgs.invitesOf(org.id).map((invite) => inviteView(req, invite)));
  });

  router.on('POST', '/api/business/invites', async (req, res) => {
    const user = authenticate(req, ctx);
    const { org } = requireMember(ctx, user, MANAGERS);
    const body = await readObject(req);
    if (!isEmail(body.email)) throw new HttpError(400, 'invalid_email');
    const role = readInviteRole(body.role);
    const email = body.email.trim();
    const existing = store.users.findByEmail(email);
    if (existing && org.members.has(existing.id)) throw new HttpError(409, 'already_member');
    limits.take('invite', `user:${user.id}`);
    const at = now();
    const invite = orgs.addInvite({ orgId: org.id, email: emailKey(email), role, expiresAt: at + INVITE_LIFETIME_MS, createdBy: user.id, createdAt: at });
    const view = inviteView(req, invite);
    store.outbox.send(email, `${org.name} invited you to join as ${role}`, view.joinUrl, at);
    orgs.record(org.id, 'MemberInvited', user.id, at);
    sendJson(res, 200, view);
  });

  router.on('DELETE', '/api/business/invites/:id', (req, res) => {
    const { org } = requireMember(ctx, authenticate(req, ctx), MANAGERS);
    const invite = req.params.id === undefined ? undefined : orgs.inviteOf(org.id, req.params.id);
    if (!invite) throw new HttpError(404, 'invite_not_found');
    orgs.removeInvite(invite);
    sendEmpty(res);
  });

  // Read without sign-in, by whoever holds the join address.
  router.on('GET', '/api/business/invites/info/:token', (req, res) => {
    const invite = req.params.token === undefined ? undefined : orgs.inviteByToken(req.params.token);
    const org = invite && invite.expiresAt > now() ? orgs.get(invite.orgId) : undefined;
    if (!invite || !org) throw new HttpError(404, 'invite_not_found');
    const info: InviteInfo = { organizationName: org.name, role: invite.role };
    sendJson(res, 200, info);
  });

  router.on('POST', '/api/business/invites/accept', async (req, res) => {
    const user = authenticate(req, ctx);
    const { token } = await readObject(req);
    const invite = typeof token === 'string' ? orgs.inviteByToken(token) : undefined;
    const org = invite ? orgs.get(invite.orgId) : undefined;
    if (!invite || !org) throw new HttpError(404, 'invite_not_found');
    if (invite.expiresAt <= now()) throw new HttpError(410, 'invite_expired');
    // A forwarded join address is of no use to another account.
    if (emailKey(user.email) !== invite.email) throw new HttpError(403, 'invite_other_account');
    // The same address is not enough: until its owner has proven it, anyone may have typed it in.
    if (!user.emailConfirmed) throw new HttpError(403, 'email_not_confirmed');
    if (!orgs.addMember(org, user.id, invite.role)) throw new HttpError(409, 'already_in_another_org');
    orgs.removeInvite(invite);
    orgs.record(org.id, 'MemberAccepted', user.id, now());
    sendEmpty(res);
  });
}

/** Members and invitations of the organisations. */
export const teamModule: DevModule = (router, ctx) => {
  routes(router, ctx);
};
