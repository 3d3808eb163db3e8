import { randomUUID } from 'node:crypto';
import type { OrgDomainStatus, OrgRole } from '../../../wire/api';
import { readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { HttpError, originOf, sendJson, type Request, type Router } from '../../platform/http';
import { hubOf } from '../../platform/hub/hub';
import type { GuestPass, HubClient } from '../../platform/hub/types';
import { pairingsOf, readPairingName, type PairingRecord } from '../pairings/pairings';
import { randomToken } from '../../platform/secrets';
import { indexTable, peekOne, type Persistence } from '../../platform/persist';
import { storeOf } from '../store/store';
import { emailKey, type User } from '../store/users';

/*
 * Organisations: pet-care businesses with a name and members, each member an account in exactly
 * one organisation with the role "Owner", "Manager" or "Staff". An organisation's Stations are
 * the pairings its members own. It hands out client watch links (grants) per Station and lobby
 * links for the whole organisation, both opened without an account by the token in their
 * address, and keeps an audit log of the access events. No endpoint makes an organisation: the
 * test control does, and under `npm start` a start-up setting gives one account a demo one.
 */

export const ORG_ROLES = ['Owner', 'Manager', 'Staff'] as const satisfies readonly OrgRole[];
/** A grant works this long past the session end its creator chose. */
export const GRANT_GRACE_MS = 15 * 60_000;
/** Guests watching on one grant at once. */
export const GRANT_VIEWER_CAP = 3;
/**
 * Hub connections on one lobby link at once: each tile of a display (four at most) holds its own,
 * so this is four screens, each with room for a page turn's new tiles beside the old.
 */
export const LOBBY_CONNECTION_CAP = 32;
/** Viewers, signed in or guests, that one Station takes at once. */
export const STATION_VIEWER_CAP = 10;
export const DEMO_ORG_NAME = 'Demo Pet Care';
const AUDIT_ACTION_RE = /^[A-Za-z]{1,64}$/;

export interface OrgRecord {
  readonly id: string;
  name: string;
  /** Role by user id, in the order they joined. */
  readonly members: Map<string, OrgRole>;
  readonly createdAt: number;
  branding: BrandingRecord;
  /** The custom watch-page domain, or null. */
  domain: DomainRecord | null;
}

export type LogoType = 'image/png' | 'image/jpeg' | 'image/webp';

/** How the organisation presents itself to its clients. */
export interface BrandingRecord {
  displayName: string | null;
  /** "#" and six hexadecimal digits, or null. */
  accentColor: string | null;
  logo: { blobId: string; size: number; type: LogoType; version: number } | null;
}

export interface DomainRecord {
  /** Lower case, as DNS compares names. */
  readonly hostname: string;
  status: OrgDomainStatus;
  /** Whether the hostname is served securely, so that watch links use it. */
  edgeActive: boolean;
  lastFailureReason: string | null;
  /** The value the TXT record must hold to prove the hostname is the organisation's. */
  readonly txtRecordValue: string;
}

/** A pending invitation: used or revoked ones are gone. */
export interface InviteRecord {
  readonly id: string;
  readonly orgId: string;
  /** The secret of the join address. */
  readonly token: string;
  /** The invited address, as `emailKey`: only the account with it may accept. */
  readonly email: string;
  readonly role: InviteRole;
  readonly expiresAt: number;
  readonly createdBy: string;
  readonly createdAt: number;
}

export const INVITE_ROLES = ['Staff', 'Manager'] as const satisfies readonly OrgRole[];
export type InviteRole = (typeof INVITE_ROLES)[number];

export interface GrantRecord {
  readonly id: string;
  readonly orgId: string;
  readonly pairingId: string;
  /** The secret of the watch address; whoever holds the address may watch until it ends. */
  readonly token: string;
  readonly label: string | null;
  readonly allowTalkback: boolean;
  readonly sessionEndAt: number;
  readonly expiresAt: number;
  revokedAt: number | null;
  claimedByUserId: string | null;
  readonly createdBy: string;
  readonly createdAt: number;
}

export interface LobbyRecord {
  readonly id: string;
  readonly orgId: string;
  readonly token: string;
  readonly pageIntervalSeconds: number;
  readonly createdBy: string;
  readonly createdAt: number;
}

export interface AuditRecord {
  readonly id: string;
  readonly orgId: string;
  readonly at: number;
  readonly action: string;
  /** Null for an event of the system itself. */
  readonly actorUserId: string | null;
}

export interface Membership {
  org: OrgRecord;
  role: OrgRole;
}

interface SavedOrgs {
  orgs: Array<Omit<OrgRecord, 'members' | 'branding' | 'domain'> & { members: Array<[string, OrgRole]>; branding?: BrandingRecord; domain?: DomainRecord | null }>;
  grants: GrantRecord[];
  lobbies: LobbyRecord[];
  audit: AuditRecord[];
  invites?: InviteRecord[];
}

const noBranding = (): BrandingRecord => ({ displayName: null, accentColor: null, logo: null });

type SavedOrg = SavedOrgs['orgs'][number];
const restoreOrg = (saved: SavedOrg): OrgRecord => ({ ...saved, members: new Map(saved.members), branding: saved.branding ?? noBranding(), domain: saved.domain ?? null });

function createOrgStore(data: Persistence) {
  const orgIdOfUser = new Map<string, string>();
  const grantIdOfToken = new Map<string, string>();
  const lobbyIdOfToken = new Map<string, string>();
  const inviteIdOfToken = new Map<string, string>();
  /** Oldest first. */
  const audit: AuditRecord[] = [];
  // Kept in time order, so a seeded entry from the past lands where it belongs.
  const insertAudit = (entry: AuditRecord) => {
    let index = audit.length;
    while (index > 0 && audit[index - 1].at > entry.at) index -= 1;
    audit.splice(index, 0, entry);
  };
  const orgs = data.table<OrgRecord>('orgs', {
    encode: (org) => ({ ...org, members: [...org.members] }),
    decode: (saved) => restoreOrg(saved as SavedOrg),
    blobs(org) {
      const logo = org.branding.logo;
      const owner = [...org.members].find(([, role]) => role === 'Owner')?.[0] ?? null;
      return logo ? [{ id: logo.blobId, size: logo.size, ownerId: owner }] : [];
    },
    loaded: (org) => {
      for (const userId of org.members.keys()) orgIdOfUser.set(userId, org.id);
    },
  });
  const grants = data.table<GrantRecord>('grants', { loaded: (grant) => grantIdOfToken.set(grant.token, grant.id) });
  const lobbies = data.table<LobbyRecord>('lobbies', { loaded: (lobby) => lobbyIdOfToken.set(lobby.token, lobby.id) });
  const invites = data.table<InviteRecord>('invites', { loaded: (invite) => inviteIdOfToken.set(invite.token, invite.id) });
  // The organisation's lists, a Station's grants and an account's links read only their own records.
  const grantsByOrg = indexTable(grants, (grant) => grant.orgId);
  const grantsByStation = indexTable(grants, (grant) => `${grant.orgId}\n${grant.pairingId}`);
  const grantsByMaker = indexTable(grants, (grant) => grant.createdBy);
  const lobbiesByOrg = indexTable(lobbies, (lobby) => lobby.orgId);
  const lobbiesByMaker = indexTable(lobbies, (lobby) => lobby.createdBy);
  const invitesByOrg = indexTable(invites, (invite) => invite.orgId);
  /** The audit entries by id, as they are kept; `audit` holds them in time order. */
  const auditRows = data.table<AuditRecord>('audit', { loaded: insertAudit });

  const addOrg = (org: OrgRecord) => {
    orgs.set(org.id, org);
    for (const userId of org.members.keys()) orgIdOfUser.set(userId, org.id);
  };
  const addGrant = (grant: GrantRecord) => {
    grants.set(grant.id, grant);
    grantIdOfToken.set(grant.token, grant.id);
  };
  const addLobby = (lobby: LobbyRecord) => {
    lobbies.set(lobby.id, lobby);
    lobbyIdOfToken.set(lobby.token, lobby.id);
  };
  const addInvite = (invite: InviteRecord) => {
    invites.set(invite.id, invite);
    inviteIdOfToken.set(invite.token, invite.id);
  };

  return {
    /** A new organisation; null when one of the members belongs to an organisation already. */
    create(name: string, members: ReadonlyArray<[string, OrgRole]>, now: number): OrgRecord | null {
      if (members.some(([userId]) => orgIdOfUser.has(userId))) return null;
      const org: OrgRecord = { id: randomUUID(), name, members: new Map(members), createdAt: now, branding: noBranding(), domain: null };
      addOrg(org);
      return org;
    },
    get: (id: string) => orgs.get(id),
    /** Whether the account is a member of the organisation: a check that changes nothing. */
    hasMember(orgId: string, userId: string): boolean {
      return orgIdOfUser.get(userId) === orgId && (peekOne(orgs, orgId)?.members.has(userId) ?? false);
    },
    membershipOf(userId: string): Membership | null {
      const orgId = orgIdOfUser.get(userId);
      const org = orgId === undefined ? undefined : orgs.get(orgId);
      const role = org?.members.get(userId);
      return org && role ? { org, role } : null;
    },
    /** Adds an account in no organisation; false when it belongs to one. */
    addMember(org: OrgRecord, userId: string, role: OrgRole): boolean {
      if (orgIdOfUser.has(userId)) return false;
      org.members.set(userId, role);
      orgIdOfUser.set(userId, org.id);
      return true;
    },
    removeMember(org: OrgRecord, userId: string): void {
      org.members.delete(userId);
      if (orgIdOfUser.get(userId) === org.id) orgIdOfUser.delete(userId);
    },
    /** Removes the organisation with everything of it: its links, invitations, audit log and branding. */
    removeOrg(org: OrgRecord): void {
      if (orgs.get(org.id) !== org) return;
      for (const userId of org.members.keys()) if (orgIdOfUser.get(userId) === org.id) orgIdOfUser.delete(userId);
      orgs.delete(org.id);
      for (const grant of grantsByOrg.peek(org.id)) {
        grants.delete(grant.id);
        grantIdOfToken.delete(grant.token);
      }
      for (const lobby of lobbiesByOrg.peek(org.id)) {
        lobbies.delete(lobby.id);
        lobbyIdOfToken.delete(lobby.token);
      }
      for (const invite of invitesByOrg.peek(org.id)) {
        invites.delete(invite.id);
        inviteIdOfToken.delete(invite.token);
      }
      for (let index = audit.length - 1; index >= 0; index -= 1) {
        if (audit[index].orgId !== org.id) continue;
        auditRows.delete(audit[index].id);
        audit.splice(index, 1);
      }
    },
    /**
     * The organisation whose custom domain this is (compared in lower case): the one that proved it,
     * else the first that claimed it (several may claim a hostname until one proves it).
     */
    orgOfHostname(hostname: string): OrgRecord | undefined {
      const claims = [...orgs.values()].filter((org) => org.domain?.hostname === hostname.toLowerCase());
      return claims.find((org) => org.domain?.status === 'Verified') ?? claims[0];
    },
    /** The organisations other than `org` that claim the hostname, unproven. */
    pendingClaimsOf: (hostname: string, org: OrgRecord) =>
      [...orgs.values()].filter((other) => other !== org && other.domain?.hostname === hostname && other.domain.status !== 'Verified'),

    addInvite(fields: Omit<InviteRecord, 'id' | 'token'>): InviteRecord {
      const invite: InviteRecord = { ...fields, id: randomUUID(), token: randomToken() };
      addInvite(invite);
      return invite;
    },
    inviteOf: (orgId: string, inviteId: string) => {
      const invite = invites.get(inviteId);
      return invite && invite.orgId === orgId ? invite : undefined;
    },
    /** The organisation's pending invitations, newest first. */
    invitesOf: (orgId: string) => invitesByOrg.get(orgId).reverse(),
    inviteByToken: (token: string) => {
      const id = inviteIdOfToken.get(token);
      return id === undefined ? undefined : invites.get(id);
    },
    /** A used or revoked invitation is gone: its address stops working. */
    removeInvite(invite: InviteRecord): void {
      invites.delete(invite.id);
      inviteIdOfToken.delete(invite.token);
    },
    /** Every organisation, for the stored logos. */
    all: () => [...orgs.values()],

    addGrant(fields: Omit<GrantRecord, 'id' | 'token' | 'revokedAt' | 'claimedByUserId'>): GrantRecord {
      const grant: GrantRecord = { ...fields, id: randomUUID(), token: randomToken(), revokedAt: null, claimedByUserId: null };
      addGrant(grant);
      return grant;
    },
    /** The grant, only when it is the organisation's, for a check that changes nothing. */
    peekGrant: (orgId: string, grantId: string) => {
      const grant = peekOne(grants, grantId);
      return grant && grant.orgId === orgId ? grant : undefined;
    },
    /** The grant, only when it is the organisation's. */
    grantOf: (orgId: string, grantId: string) => {
      const grant = grants.get(grantId);
      return grant && grant.orgId === orgId ? grant : undefined;
    },
    /** A Station's grants, newest first. */
    grantsOfPairing: (orgId: string, pairingId: string) =>
      grantsByStation.get(`${orgId}\n${pairingId}`).reverse(),
    /** The watch and lobby links the account made, still kept. */
    linksMadeBy: (userId: string): number => grantsByMaker.count(userId) + lobbiesByMaker.count(userId),
    grantByToken: (token: string) => {
      const id = grantIdOfToken.get(token);
      return id === undefined ? undefined : grants.get(id);
    },

    addLobby(fields: Omit<LobbyRecord, 'id' | 'token'>): LobbyRecord {
      const lobby: LobbyRecord = { ...fields, id: randomUUID(), token: randomToken() };
      addLobby(lobby);
      return lobby;
    },
    /** Whether the lobby link is still the organisation's: a check that changes nothing. */
    hasLobby: (orgId: string, lobbyId: string) => peekOne(lobbies, lobbyId)?.orgId === orgId,
    lobbyOf: (orgId: string, lobbyId: string) => {
      const lobby = lobbies.get(lobbyId);
      return lobby && lobby.orgId === orgId ? lobby : undefined;
    },
    /** The organisation's lobby links, newest first. */
    lobbiesOf: (orgId: string) => lobbiesByOrg.get(orgId).reverse(),
    lobbyByToken: (token: string) => {
      const id = lobbyIdOfToken.get(token);
      return id === undefined ? undefined : lobbies.get(id);
    },
    /** A revoked lobby link is gone: its address stops working at once. */
    removeLobby(lobby: LobbyRecord): void {
      lobbies.delete(lobby.id);
      lobbyIdOfToken.delete(lobby.token);
    },

    record(orgId: string, action: string, actorUserId: string | null, at: number): AuditRecord {
      const entry: AuditRecord = { id: randomUUID(), orgId, at, action, actorUserId };
      insertAudit(entry);
      auditRows.set(entry.id, entry);
      return entry;
    },
    /** The organisation's entries within the filter, newest first. */
    auditOf(orgId: string, filter: { from?: number; to?: number; action?: string } = {}): AuditRecord[] {
      return audit
        .filter(
          (entry) =>
            entry.orgId === orgId &&
            (filter.from === undefined || entry.at >= filter.from) &&
            (filter.to === undefined || entry.at <= filter.to) &&
            (filter.action === undefined || entry.action === filter.action),
        )
        .reverse();
    },

    clear(): void {
      orgs.clear();
      orgIdOfUser.clear();
      grants.clear();
      grantIdOfToken.clear();
      lobbies.clear();
      lobbyIdOfToken.clear();
      invites.clear();
      inviteIdOfToken.clear();
      audit.length = 0;
      auditRows.clear();
    },
    /** Takes the records of a data folder of the older kind. */
    load(data: SavedOrgs): void {
      for (const saved of data.orgs) addOrg(restoreOrg(saved));
      for (const invite of data.invites ?? []) addInvite({ ...invite });
      for (const grant of data.grants) addGrant({ ...grant });
      for (const lobby of data.lobbies) addLobby({ ...lobby });
      audit.push(...data.audit);
      for (const entry of data.audit) auditRows.set(entry.id, entry);
    },
  };
}

export type OrgStore = ReturnType<typeof createOrgStore>;

interface OrgState {
  readonly store: OrgStore;
  /** The address (as `emailKey`) whose account gets the demo organisation, or null. */
  demoOwner: string | null;
}

const states = new WeakMap<DevContext, OrgState>();

function stateOf(ctx: DevContext): OrgState {
  const existing = states.get(ctx);
  if (existing) return existing;
  const state: OrgState = { store: createOrgStore(ctx.data), demoOwner: null };
  states.set(ctx, state);
  // The records live in their tables; this takes them from a data folder of the older kind.
  ctx.data.register('orgs', { load: (data) => state.store.load(data as SavedOrgs) });
  ctx.resetters.push(() => state.store.clear());
  // An erased account leaves its organisation, which stays for the other members: an Owner's
  // passes to the longest-standing Manager, else the longest-standing member; with nobody left it
  // goes, its links and logo with it.
  storeOf(ctx).users.onRemoved((user) => {
    const membership = state.store.membershipOf(user.id);
    if (!membership) return;
    const { org, role } = membership;
    state.store.removeMember(org, user.id);
    if (role === 'Owner') {
      const members = [...org.members];
      const heir = (members.find(([, memberRole]) => memberRole === 'Manager') ?? members[0])?.[0];
      if (heir === undefined) {
        state.store.removeOrg(org);
        for (const conn of hubOf(ctx).connections()) if (conn.guest?.orgId === org.id) hubOf(ctx).close(conn, { error: 'grant_revoked' });
        return;
      }
      org.members.set(heir, 'Owner');
      state.store.record(org.id, 'MemberRoleChanged', null, ctx.clock.now());
    }
    state.store.record(org.id, 'MemberRemoved', null, ctx.clock.now());
    closeEndedGuests(ctx, org);
  });
  acceptGuests(ctx, state.store);
  return state;
}

/** The organisations of the server that owns `ctx`. */
export function orgsOf(ctx: DevContext): OrgStore {
  return stateOf(ctx).store;
}

/**
 * Gives the account with this address a demo organisation of its own (as its Owner) the first
 * time it asks for anything of an organisation, unless it already belongs to one. The account
 * may be registered before or after the server starts.
 */
export function offerDemoOrganisation(ctx: DevContext, ownerEmail: string): void {
  stateOf(ctx).demoOwner = emailKey(ownerEmail);
}


/** The absolute address of the organisation's logo (new with every upload), or null. */
export function logoUrlOf(req: Request, org: OrgRecord): string | null {
  const logo = org.branding.logo;
  return logo ? `${originOf(req)}/api/business/org-branding/logo/${encodeURIComponent(org.id)}?v=${logo.version}` : null;
}

/** What the organisation's clients see of it: its display name (else its name), its logo and accent colour. */
export function publicBrandingOf(req: Request, org: OrgRecord): { name: string; logoUrl: string | null; accentColor: string | null } {
  return { name: org.branding.displayName ?? org.name, logoUrl: logoUrlOf(req, org), accentColor: org.branding.accentColor };
}

/** The caller's organisation and role, or null for an account in none. */
export function membershipOf(ctx: DevContext, user: User): Membership | null {
  const state = stateOf(ctx);
  const found = state.store.membershipOf(user.id);
  if (found || state.demoOwner === null || emailKey(user.email) !== state.demoOwner) return found;
  state.store.create(DEMO_ORG_NAME, [[user.id, 'Owner']], ctx.clock.now());
  ctx.data.changed();
  return state.store.membershipOf(user.id);
}

/** The caller's membership; 403 `org_role` for an account in no organisation, or without one of `roles`. */
export function requireMember(ctx: DevContext, user: User, roles: readonly OrgRole[] = ORG_ROLES): Membership {
  const membership = membershipOf(ctx, user);
  if (!membership || !roles.includes(membership.role)) throw new HttpError(403, 'org_role');
  return membership;
}

/** The organisation's Stations: the pairings its members own, oldest first. */
export function stationsOf(ctx: DevContext, org: OrgRecord): PairingRecord[] {
  // The members' own pairings only, in the order they were made.
  const pairings = pairingsOf(ctx);
  return [...org.members.keys()].flatMap((userId) => pairings.listOwnedBy(userId)).sort((a, b) => a.createdAt - b.createdAt);
}

/** One of the organisation's Stations; another's, or none, answers as not found. */
export function requireStation(ctx: DevContext, org: OrgRecord, pairingId: string | undefined): PairingRecord {
  const pairing = pairingId === undefined ? undefined : pairingsOf(ctx).get(pairingId);
  if (!pairing || !org.members.has(pairing.ownerId)) throw new HttpError(404, 'pairing_not_found');
  return pairing;
}

export function isGrantActive(grant: GrantRecord, now: number): boolean {
  return grant.revokedAt === null && grant.expiresAt > now;
}

/**
 * Whether a grant opens its Station now: active, and its Station still the organisation's. A
 * member who leaves takes their Stations along, and the links to them stop working.
 */
export function grantWorks(ctx: DevContext, grant: GrantRecord): boolean {
  return isGrantActive(grant, ctx.clock.now()) && isOrgStation(ctx, grant.orgId, grant.pairingId);
}

/**
 * Whether the pairing is one of the organisation's Stations (its owner is a member). Asked at
 * every hub call of a guest: read from the indexes, without handing the records to the call's
 * commit, whatever the organisation's size.
 */
function isOrgStation(ctx: DevContext, orgId: string, pairingId: string): boolean {
  const owner = pairingsOf(ctx).ownerOf(pairingId);
  return owner !== undefined && orgsOf(ctx).hasMember(orgId, owner);
}

/** Ends the connections of the organisation's guests whose watch link stopped working. */
export function closeEndedGuests(ctx: DevContext, org: OrgRecord): void {
  const hub = hubOf(ctx);
  for (const conn of hub.connections()) {
    if (conn.guest?.kind !== 'grant' || conn.guest.orgId !== org.id) continue;
    const grant = orgsOf(ctx).grantOf(org.id, String(conn.guest.grantId));
    if (!grant || !grantWorks(ctx, grant)) hub.close(conn, { error: 'grant_revoked' });
  }
}

/** The hub connections of guests watching on a grant. */
export function grantGuests(ctx: DevContext, grantId: string): HubClient[] {
  return hubOf(ctx)
    .connections()
    .filter((conn) => conn.guest?.kind === 'grant' && conn.guest.grantId === grantId);
}

/** The hub connections of lobby displays showing a lobby link. */
export function lobbyGuests(ctx: DevContext, lobbyId: string): HubClient[] {
  return hubOf(ctx)
    .connections()
    .filter((conn) => conn.guest?.kind === 'lobby' && conn.guest.lobbyId === lobbyId);
}

/**
 * Lets the hub take guests by the tokens of the watch and lobby addresses: a grant while it is
 * active and below its cap of viewers, a lobby link until it is revoked and below its cap of
 * connections.
 */
function acceptGuests(ctx: DevContext, store: OrgStore): void {
  // Counted from admission on, not from the end of the handshake: guests that come at once are all counted.
  const admittedOn = (field: 'grantId' | 'lobbyId', id: string) =>
    hubOf(ctx)
      .admitted()
      .filter((conn) => conn.guest?.[field] === id).length;
  hubOf(ctx).acceptGuests((kind, token): GuestPass | null => {
    if (kind === 'grant') {
      const grant = store.grantByToken(token);
      if (!grant || !grantWorks(ctx, grant) || admittedOn('grantId', grant.id) >= GRANT_VIEWER_CAP) return null;
      return { kind, grantId: grant.id, pairingId: grant.pairingId, orgId: grant.orgId, allowTalkback: grant.allowTalkback };
    }
    const lobby = store.lobbyByToken(token);
    if (!lobby || admittedOn('lobbyId', lobby.id) >= LOBBY_CONNECTION_CAP) return null;
    return { kind, lobbyId: lobby.id, orgId: lobby.orgId };
  });
}

/**
 * Whether a guest may watch the pairing now: a grant only its own Station while it is active, a
 * lobby link the Stations of its organisation while it exists.
 */
export function guestMayWatch(ctx: DevContext, pass: GuestPass, pairingId: string): boolean {
  // Asked at every hub call: the answer comes from the indexes, whatever the organisation's size,
  // and hands no record to the call's commit.
  const store = orgsOf(ctx);
  const orgId = String(pass.orgId);
  if (pass.kind === 'grant') {
    const grant = typeof pass.grantId === 'string' ? store.peekGrant(orgId, pass.grantId) : undefined;
    return Boolean(grant && grant.pairingId === pairingId && grantWorks(ctx, grant));
  }
  return typeof pass.lobbyId === 'string' && store.hasLobby(orgId, pass.lobbyId) && isOrgStation(ctx, orgId, pairingId);
}

/**
 * Notes an access event on a Station (a watch session's start or end, talk-back) in the audit log
 * of the organisation it belongs to; a Station of no organisation keeps no log. A guest acts as
 * nobody the log can name.
 */
export function auditStation(ctx: DevContext, pairingId: string, action: 'StationSessionStart' | 'StationSessionEnd' | 'TalkbackUsed', conn: HubClient): void {
  const pairing = pairingsOf(ctx).get(pairingId);
  const org = pairing ? orgsOf(ctx).membershipOf(pairing.ownerId)?.org : undefined;
  if (!org) return;
  orgsOf(ctx).record(org.id, action, conn.guest ? null : (conn.user?.id ?? null), ctx.clock.now());
  ctx.data.changed();
}

/** Whether a guest may take the talk floor: only on an active grant that allows talking back. */
export function guestMayTalk(ctx: DevContext, pass: GuestPass): boolean {
  if (pass.kind !== 'grant' || typeof pass.grantId !== 'string') return false;
  const grant = orgsOf(ctx).peekGrant(String(pass.orgId), pass.grantId);
  return Boolean(grant && grant.allowTalkback && grantWorks(ctx, grant));
}

// ---------------------------------------------------------------- test control

function readRole(value: unknown): OrgRole {
  if (typeof value !== 'string' || !(ORG_ROLES as readonly string[]).includes(value)) throw new HttpError(400, 'invalid_role');
  return value as OrgRole;
}

function readTime(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) throw new HttpError(400, 'invalid_time');
  return time;
}

/**
 * `POST /__test/orgs` {name, members: [{email, role}]}: an organisation of existing accounts,
 * exactly one of them its Owner. `POST /__test/orgs/:id/audit` {entries: [{action, at?,
 * actorEmail?}]}: more audit entries (no actor: the system's).
 */
function testControls(router: Router, ctx: DevContext, state: OrgState): void {
  const users = storeOf(ctx).users;
  const userByEmail = (email: unknown) => {
    const user = typeof email === 'string' ? users.findByEmail(email) : undefined;
    if (!user) throw new HttpError(404, 'user_not_found');
    return user;
  };

  router.on('POST', '/__test/orgs', async (req, res) => {
    const body = await readObject(req);
    const name = readPairingName(body.name);
    if (!Array.isArray(body.members) || body.members.length === 0) throw new HttpError(400, 'invalid_members');
    const members = body.members.map((raw: unknown): [User, OrgRole] => {
      const member = (raw ?? {}) as Record<string, unknown>;
      return [userByEmail(member.email), readRole(member.role)];
    });
    if (members.filter(([, role]) => role === 'Owner').length !== 1) throw new HttpError(400, 'one_owner_required');
    if (new Set(members.map(([user]) => user.id)).size !== members.length) throw new HttpError(400, 'invalid_members');
    const org = state.store.create(
      name,
      members.map(([user, role]) => [user.id, role]),
      ctx.clock.now(),
    );
    if (!org) throw new HttpError(409, 'already_in_another_org');
    sendJson(res, 200, { id: org.id, name: org.name, members: members.map(([user, role]) => ({ userId: user.id, email: user.email, role })) });
  });

  router.on('POST', '/__test/orgs/:id/audit', async (req, res) => {
    const org = state.store.get(req.params.id);
    if (!org) throw new HttpError(404, 'org_not_found');
    const body = await readObject(req);
    if (!Array.isArray(body.entries)) throw new HttpError(400, 'invalid_entries');
    const now = ctx.clock.now();
    const entries = body.entries.map((raw: unknown) => {
      const entry = (raw ?? {}) as Record<string, unknown>;
      if (typeof entry.action !== 'string' || !AUDIT_ACTION_RE.test(entry.action)) throw new HttpError(400, 'invalid_action');
      const actor = entry.actorEmail === undefined || entry.actorEmail === null ? null : userByEmail(entry.actorEmail).id;
      return { action: entry.action, at: readTime(entry.at, now), actor };
    });
    for (const entry of entries) state.store.record(org.id, entry.action, entry.actor, entry.at);
    sendJson(res, 200, { added: entries.length });
  });
}

/** Organisations, their membership and the test controls that make them. */
export const orgsModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  if (ctx.testMode) testControls(router, ctx, state);
};
