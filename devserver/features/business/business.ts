import type { ServerResponse } from 'node:http';
import type { AuditEntry, FleetStation, LobbyInfo, LobbyLink, OperatorGrant, WatchLinkInfo } from '../../../wire/api';
import { authenticate } from '../accounts/auth';
import { FieldErrors, isEmail, optionalText, readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { HttpError, originOf, sendEmpty, sendJson, type Request, type Router } from '../../platform/http';
import { hubOf } from '../../platform/hub/hub';
import { limitsOf } from '../../platform/limits';
import { recheckAccess, stationStatusOf, watchingCount } from '../live/live';
import {
  GRANT_GRACE_MS,
  GRANT_VIEWER_CAP,
  grantGuests,
  grantWorks,
  lobbyGuests,
  orgsOf,
  publicBrandingOf,
  requireMember,
  requireStation,
  STATION_VIEWER_CAP,
  stationsOf,
  type AuditRecord,
  type GrantRecord,
  type LobbyRecord,
} from './orgs';
import { storeOf } from '../store/store';

/*
 * The organisation endpoints: the fleet, client watch links (grants) with their e-mails, lobby
 * links and the audit log with its CSV export. Any member sees the fleet and manages watch
 * links; lobby links and the audit log are the Owner's and Managers'. What belongs to another
 * organisation answers as if it did not exist.
 */

export const GRANT_LABEL_MAX_LENGTH = 200;
export const GRANT_NOTE_MAX_LENGTH = 280;
/** The session a new grant covers when its creator names no end. */
export const DEFAULT_SESSION_MS = 30 * 60_000;
/** The furthest a session may end from now. */
export const MAX_SESSION_MS = 24 * 60 * 60_000;
export const LOBBY_INTERVAL_MIN = 10;
export const LOBBY_INTERVAL_MAX = 60;
export const LOBBY_INTERVAL_DEFAULT = 20;
/** Stations on one page of the lobby display: a grid of two by two. */
export const LOBBY_PAGE_SIZE = 4;
const MANAGERS = ['Owner', 'Manager'] as const;

const iso = (time: number) => new Date(time).toISOString();

/** Where the organisation's watch pages are served: its own domain once that is secured, else this server. */
function watchOrigin(ctx: DevContext, req: Request, orgId: string): string {
  const domain = orgsOf(ctx).get(orgId)?.domain;
  return domain?.status === 'Verified' && domain.edgeActive ? `https://${domain.hostname}` : originOf(req);
}

function grantView(ctx: DevContext, req: Request, grant: GrantRecord): OperatorGrant {
  return {
    id: grant.id,
    label: grant.label,
    expiresAt: iso(grant.expiresAt),
    revokedAt: grant.revokedAt === null ? null : iso(grant.revokedAt),
    claimedByUserId: grant.claimedByUserId,
    watchUrl: `${watchOrigin(ctx, req, grant.orgId)}/watch/${encodeURIComponent(grant.token)}`,
    viewerCount: grantGuests(ctx, grant.id).length,
    viewerCap: GRANT_VIEWER_CAP,
  };
}

function lobbyView(req: Request, lobby: LobbyRecord): LobbyLink {
  return {
    id: lobby.id,
    createdAt: iso(lobby.createdAt),
    pageIntervalSeconds: lobby.pageIntervalSeconds,
    lobbyUrl: `${originOf(req)}/lobby/${encodeURIComponent(lobby.token)}`,
  };
}

const auditView = (entry: AuditRecord): AuditEntry => ({ id: entry.id, at: iso(entry.at), action: entry.action, actorUserId: entry.actorUserId });

/** The end of the session a new grant covers: a time after now and at most a day ahead. */
function readSessionEnd(value: unknown, now: number, errors: FieldErrors): number {
  if (value === undefined || value === null) return now + DEFAULT_SESSION_MS;
  const end = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(end) || end <= now || end > now + MAX_SESSION_MS) {
    errors.add('sessionEndAt', 'sessionEndAt must be a time after now, at most a day ahead.');
    return now;
  }
  return end;
}

function readFilterTime(req: Request, key: 'from' | 'to'): number | undefined {
  const value = req.query.get(key);
  if (value === null || value === '') return undefined;
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw new HttpError(400, 'invalid_filter');
  return time;
}

function readAuditFilter(req: Request): { from?: number; to?: number; action?: string } {
  const action = req.query.get('action');
  return { from: readFilterTime(req, 'from'), to: readFilterTime(req, 'to'), action: action ? action : undefined };
}

/** One CSV field: quoted when it holds a separator, a quote or a line break. */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function sendCsv(res: ServerResponse, rows: string[][], fileName: string): void {
  const text = rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
  res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${fileName}"`,
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function routes(router: Router, ctx: DevContext): void {
  const orgs = orgsOf(ctx);
  const store = storeOf(ctx);
  const hub = hubOf(ctx);
  const limits = limitsOf(ctx);
  const now = () => ctx.clock.now();

  router.on('GET', '/api/business/fleet', (req, res) => {
    const { org } = requireMember(ctx, authenticate(req, ctx));
    const fleet: FleetStation[] = stationsOf(ctx, org).map((pairing) => ({
      pairingId: pairing.id,
      name: pairing.name,
      isOnline: stationStatusOf(ctx, pairing.id).online,
      // The watchers the picture goes to, the count its Station shows; not those waiting for their turn.
      viewerCount: watchingCount(ctx, pairing.id),
      viewerCap: STATION_VIEWER_CAP,
    }));
    sendJson(res, 200, fleet);
  });

  // ------------------------------------------------------------ client watch links

  router.on('GET', '/api/business/pairings/:id/grants', (req, res) => {
    const { org } = requireMember(ctx, authenticate(req, ctx));
    const pairing = requireStation(ctx, org, req.params.id);
    sendJson(res, 200, orgs.grantsOfPairing(org.id, pairing.id).map((grant) => grantView(ctx, req, grant)));
  });

  router.on('POST', '/api/business/pairings/:id/grants', async (req, res) => {
    const user = authenticate(req, ctx);
    const { org } = requireMember(ctx, user);
    const pairing = requireStation(ctx, org, req.params.id);
    const body = await readObject(req);
    const at = now();
    const errors = new FieldErrors();
    const label = optionalText(body, 'label', GRANT_LABEL_MAX_LENGTH, errors)?.trim() || null;
    const sessionEndAt = readSessionEnd(body.sessionEndAt, at, errors);
    if (typeof body.allowTalkback !== 'boolean') errors.add('allowTalkback', 'allowTalkback must be true or false.');
    errors.throwIfAny('invalid_grant');
    limits.requireBelowCap('links', orgs.linksMadeBy(user.id));
    const grant = orgs.addGrant({
      orgId: org.id,
      pairingId: pairing.id,
      label,
      allowTalkback: body.allowTalkback as boolean,
      sessionEndAt,
      expiresAt: sessionEndAt + GRANT_GRACE_MS,
      createdBy: user.id,
      createdAt: at,
    });
    orgs.record(org.id, 'GrantCreated', user.id, at);
    sendJson(res, 200, grantView(ctx, req, grant));
  });

  /** The grant of the caller's organisation; another's answers as not found. */
  const requireGrant = (orgId: string, id: string | undefined): GrantRecord => {
    const grant = id === undefined ? undefined : orgs.grantOf(orgId, id);
    if (!grant) throw new HttpError(404, 'grant_not_found');
    return grant;
  };

  // Revoking twice is no failure, and records one revocation.
  router.on('POST', '/api/business/grants/:id/revoke', (req, res) => {
    const user = authenticate(req, ctx);
    const { org } = requireMember(ctx, user);
    const grant = requireGrant(org.id, req.params.id);
    if (grant.revokedAt === null) {
      grant.revokedAt = now();
      orgs.record(org.id, 'GrantRevoked', user.id, grant.revokedAt);
      // Whoever watches on the link loses the picture now, not at its expiry, also while away.
      recheckAccess(ctx, [grant.pairingId]);
      for (const conn of grantGuests(ctx, grant.id)) hub.close(conn, { error: 'grant_revoked' });
    }
    sendEmpty(res);
  });

  // The mail carries the grant's own address, never one the caller names: the service must not
  // mail arbitrary links in its own name. A body naming another address is refused.
  router.on('POST', '/api/business/grants/:id/send', async (req, res) => {
    const user = authenticate(req, ctx);
    const { org } = requireMember(ctx, user);
    const grant = requireGrant(org.id, req.params.id);
    const body = await readObject(req);
    const at = now();
    if (!user.emailConfirmed) throw new HttpError(409, 'operator_email_unconfirmed');
    if (!isEmail(body.recipientEmail)) throw new HttpError(400, 'invalid_recipient');
    const watchUrl = grantView(ctx, req, grant).watchUrl;
    // A link handed out before the organisation's domain went live still names this server.
    const addresses = [watchUrl, `${originOf(req)}/watch/${encodeURIComponent(grant.token)}`];
    if (!addresses.includes(body.watchUrl as string)) throw new HttpError(400, 'watch_url_mismatch');
    const errors = new FieldErrors();
    const note = optionalText(body, 'note', GRANT_NOTE_MAX_LENGTH, errors)?.trim() || null;
    errors.throwIfAny('invalid_note');
    if (!grantWorks(ctx, grant)) throw new HttpError(409, 'grant_inactive');
    limits.take('grantEmail', `user:${user.id}`);
    const pairing = requireStation(ctx, org, grant.pairingId);
    store.outbox.send(body.recipientEmail.trim(), `${org.name} shared a live view of ${pairing.name}`, watchUrl, at, note);
    orgs.record(org.id, 'GrantEmailed', user.id, at);
    sendEmpty(res);
  });

  // ------------------------------------------------------------ lobby links

  router.on('GET', '/api/business/lobby-tokens', (req, res) => {
    const { org } = requireMember(ctx, authenticate(req, ctx), MANAGERS);
    sendJson(res, 200, orgs.lobbiesOf(org.id).map((lobby) => lobbyView(req, lobby)));
  });

  router.on('POST', '/api/business/lobby-tokens', async (req, res) => {
    const user = authenticate(req, ctx);
    const { org } = requireMember(ctx, user, MANAGERS);
    const { pageIntervalSeconds = LOBBY_INTERVAL_DEFAULT } = await readObject(req);
    if (
      typeof pageIntervalSeconds !== 'number' ||
      !Number.isFinite(pageIntervalSeconds) ||
      pageIntervalSeconds < LOBBY_INTERVAL_MIN ||
      pageIntervalSeconds > LOBBY_INTERVAL_MAX
    ) {
      throw new HttpError(400, 'invalid_interval');
    }
    limits.requireBelowCap('links', orgs.linksMadeBy(user.id));
    const at = now();
    const lobby = orgs.addLobby({ orgId: org.id, pageIntervalSeconds, createdBy: user.id, createdAt: at });
    orgs.record(org.id, 'LobbyTokenCreated', user.id, at);
    sendJson(res, 200, lobbyView(req, lobby));
  });

  router.on('DELETE', '/api/business/lobby-tokens/:id', (req, res) => {
    const user = authenticate(req, ctx);
    const { org } = requireMember(ctx, user, MANAGERS);
    const lobby = orgs.lobbyOf(org.id, req.params.id);
    if (!lobby) throw new HttpError(404, 'lobby_not_found');
    orgs.removeLobby(lobby);
    orgs.record(org.id, 'LobbyTokenRevoked', user.id, now());
    for (const conn of lobbyGuests(ctx, lobby.id)) hub.close(conn, { error: 'lobby_revoked' });
    recheckAccess(ctx);
    sendEmpty(res);
  });

  // ------------------------------------------------------------ what guests read, without sign-in

  router.on('GET', '/api/business/watch/:token', (req, res) => {
    const grant = req.params.token === undefined ? undefined : orgs.grantByToken(req.params.token);
    const org = grant && grantWorks(ctx, grant) ? orgs.get(grant.orgId) : undefined;
    if (!grant || !org) throw new HttpError(404, 'grant_not_found');
    const branding = publicBrandingOf(req, org);
    const info: WatchLinkInfo = {
      pairingId: grant.pairingId,
      operatorName: branding.name,
      logoUrl: branding.logoUrl,
      accentColor: branding.accentColor,
      allowTalkback: grant.allowTalkback,
      suppressClientUpsell: false,
    };
    sendJson(res, 200, info);
  });

  router.on('GET', '/api/business/lobby/:token', (req, res) => {
    const lobby = req.params.token === undefined ? undefined : orgs.lobbyByToken(req.params.token);
    const org = lobby ? orgs.get(lobby.orgId) : undefined;
    if (!lobby || !org) throw new HttpError(404, 'lobby_not_found');
    const stations = stationsOf(ctx, org);
    const pageCount = Math.max(1, Math.ceil(stations.length / LOBBY_PAGE_SIZE));
    const asked = Number(req.query.get('page') ?? '0');
    // A page past the end (the fleet shrank since the display counted) shows the first.
    const page = Number.isInteger(asked) && asked >= 0 && asked < pageCount ? asked : 0;
    const branding = publicBrandingOf(req, org);
    const info: LobbyInfo = {
      organizationName: branding.name,
      logoUrl: branding.logoUrl,
      accentColor: branding.accentColor,
      stations: stations
        .slice(page * LOBBY_PAGE_SIZE, (page + 1) * LOBBY_PAGE_SIZE)
        .map((pairing) => ({ pairingId: pairing.id, name: pairing.name, isOnline: stationStatusOf(ctx, pairing.id).online })),
      pageCount,
      pageIntervalSeconds: lobby.pageIntervalSeconds,
    };
    sendJson(res, 200, info);
  });

  // ------------------------------------------------------------ audit log

  router.on('GET', '/api/business/audit-log', (req, res) => {
    const { org } = requireMember(ctx, authenticate(req, ctx), MANAGERS);
    sendJson(res, 200, orgs.auditOf(org.id, readAuditFilter(req)).map(auditView));
  });

  router.on('GET', '/api/business/audit-log/export.csv', (req, res) => {
    const { org } = requireMember(ctx, authenticate(req, ctx), MANAGERS);
    const rows = orgs.auditOf(org.id, readAuditFilter(req)).map((entry) => [entry.id, iso(entry.at), entry.action, entry.actorUserId ?? '']);
    sendCsv(res, [['id', 'at', 'action', 'actorUserId'], ...rows], 'audit-log.csv');
  });
}

/** The organisation pages' endpoints. */
export const businessModule: DevModule = (router, ctx) => {
  routes(router, ctx);
};
