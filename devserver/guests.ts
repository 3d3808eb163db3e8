/**
 * What guests without an account reach: the watch page behind a client watch link (a grant) and
 * the lobby display behind a lobby link. Both are public by their token alone, so every answer
 * names only what the token reaches, and a grant stops working at its end: the page's next load
 * is refused and a guest still watching is disconnected at that moment.
 */
import type { LobbyInfo, WatchLinkInfo } from '../src/core/api/types';
import type { DevContext, DevModule } from './context';
import { HttpError, sendJson } from './http';
import { hubOf, type GuestTokenKind } from './hub';
import { stationStatusOf } from './live';
import { isGrantActive, orgsOf, stationsOf, type GrantRecord, type LobbyRecord, type OrgRecord } from './orgs';

/** Stations on one page of a lobby display: its grid holds two by two. */
export const LOBBY_PAGE_SIZE = 4;

/** The look an organisation gives its guest pages. */
export interface GuestBranding {
  logoUrl: string | null;
  accentColor: string | null;
  suppressClientUpsell: boolean;
}

function brandingOf(_ctx: DevContext, _org: OrgRecord): GuestBranding {
  return { logoUrl: null, accentColor: null, suppressClientUpsell: false };
}

function activeGrant(ctx: DevContext, token: string): GrantRecord | undefined {
  const grant = orgsOf(ctx).grantByToken(token);
  return grant && isGrantActive(grant, ctx.clock.now()) ? grant : undefined;
}

function lobbyOfToken(ctx: DevContext, token: string): LobbyRecord | undefined {
  return orgsOf(ctx).lobbyByToken(token);
}

/** Whether a guest token still opens its page (for the ICE servers a guest's link asks for). */
export function guestTokenWorks(ctx: DevContext, kind: GuestTokenKind, token: string): boolean {
  return kind === 'grant' ? activeGrant(ctx, token) !== undefined : lobbyOfToken(ctx, token) !== undefined;
}

function readPage(value: string | null): number {
  if (value === null || value === '') return 0;
  const page = Number(value);
  if (!Number.isInteger(page) || page < 0) throw new HttpError(400, 'invalid_page');
  return page;
}

/** How often the connections of grant guests are checked against their grant's end. */
const GRANT_SWEEP_MS = 1_000;

/**
 * Ends a grant guest's connection once its grant has run out while it watches. A sweep rather than
 * a timer per connection, so that the end follows the server's clock, moved in tests; it runs only
 * while grant guests are connected.
 */
function closeAtGrantEnd(ctx: DevContext): void {
  const hub = hubOf(ctx);
  const orgs = orgsOf(ctx);
  let sweeper: NodeJS.Timeout | null = null;
  const sweep = () => {
    const guests = hub.connections().filter((conn) => conn.guest?.kind === 'grant');
    if (guests.length === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
    for (const conn of guests) {
      const grant = orgs.grantOf(String(conn.guest!.orgId), String(conn.guest!.grantId));
      if (!grant || !isGrantActive(grant, ctx.clock.now())) hub.close(conn, { error: 'grant_expired' });
    }
  };
  hub.onConnect((conn) => {
    if (conn.guest?.kind !== 'grant' || sweeper) return;
    sweeper = setInterval(sweep, GRANT_SWEEP_MS);
    sweeper.unref();
  });
}

export const guestsModule: DevModule = (router, ctx) => {
  const orgs = orgsOf(ctx);

  router.on('GET', '/api/business/watch/:token', (req, res) => {
    const grant = activeGrant(ctx, req.params.token);
    const org = grant ? orgs.get(grant.orgId) : undefined;
    if (!grant || !org) throw new HttpError(404, 'link_not_found');
    const { logoUrl, accentColor, suppressClientUpsell } = brandingOf(ctx, org);
    const info: WatchLinkInfo = { pairingId: grant.pairingId, operatorName: org.name, logoUrl, accentColor, allowTalkback: grant.allowTalkback, suppressClientUpsell };
    sendJson(res, 200, info);
  });

  router.on('GET', '/api/business/lobby/:token', (req, res) => {
    const lobby = lobbyOfToken(ctx, req.params.token);
    const org = lobby ? orgs.get(lobby.orgId) : undefined;
    if (!lobby || !org) throw new HttpError(404, 'lobby_not_found');
    const stations = stationsOf(ctx, org);
    const pageCount = Math.max(1, Math.ceil(stations.length / LOBBY_PAGE_SIZE));
    // A page past the end (the organisation lost Stations since the display counted) shows the last one.
    const page = Math.min(readPage(req.query.get('page')), pageCount - 1);
    const { logoUrl, accentColor } = brandingOf(ctx, org);
    const info: LobbyInfo = {
      organizationName: org.name,
      logoUrl,
      accentColor,
      stations: stations
        .slice(page * LOBBY_PAGE_SIZE, (page + 1) * LOBBY_PAGE_SIZE)
        .map((pairing) => ({ pairingId: pairing.id, name: pairing.name, isOnline: stationStatusOf(ctx, pairing.id).online })),
      pageCount,
      pageIntervalSeconds: lobby.pageIntervalSeconds,
    };
    sendJson(res, 200, info);
  });

  closeAtGrantEnd(ctx);
};
