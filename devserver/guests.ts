/**
 * Guests without an account: the watch page behind a client watch link (a grant) and the lobby
 * display behind a lobby link, both public by their token alone. A grant stops working at its
 * end: a guest still watching is disconnected then, and the ICE servers are refused.
 */
import type { DevContext, DevModule } from './context';
import { hubOf, type GuestTokenKind } from './hub';
import { grantWorks, orgsOf } from './orgs';

/** Whether a guest token still opens its page (for the ICE servers a guest's link asks for). */
export function guestTokenWorks(ctx: DevContext, kind: GuestTokenKind, token: string): boolean {
  const orgs = orgsOf(ctx);
  if (kind === 'lobby') return orgs.lobbyByToken(token) !== undefined;
  const grant = orgs.grantByToken(token);
  return grant !== undefined && grantWorks(ctx, grant);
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
      if (!grant || !grantWorks(ctx, grant)) hub.close(conn, { error: 'grant_expired' });
    }
  };
  hub.onConnect((conn) => {
    if (conn.guest?.kind !== 'grant' || sweeper) return;
    sweeper = setInterval(sweep, GRANT_SWEEP_MS);
    sweeper.unref();
  });
}

export const guestsModule: DevModule = (_router, ctx) => {
  closeAtGrantEnd(ctx);
};
