import { authenticateSession, presentedToken, type TokenSource } from '../../features/accounts/auth';
import type { Session } from '../../features/store/sessions';
import type { User } from '../../features/store/users';
import type { DevContext } from '../context';
import { HttpError } from '../http';
import { digest } from '../secrets';
import type { GuestPass, GuestTokenKind, GuestValidator } from './types';

/*
 * Who opens a hub connection: a signed-in session (by its access token), a guest (by a grant or
 * lobby token that the registered validator vouches for), or both.
 */

export interface Identity {
  user: User | null;
  session: Session | null;
  guest: GuestPass | null;
  /** Who the credentials name; the socket must present the same as its negotiate did. */
  principal: string;
}

export type Identities = ReturnType<typeof createIdentities>;

export function createIdentities(ctx: DevContext) {
  let guestValidator: GuestValidator | null = null;
  return {
    /** Sets the validator of guest tokens (one for both kinds); until one is, every guest token is refused. */
    acceptGuests(validator: GuestValidator): void {
      guestValidator = validator;
    },
    /** The identity of the credentials presented, or a 401. */
    identify(source: TokenSource): Identity {
      const grant = source.query.get('grant_token');
      const lobby = source.query.get('lobby_token');
      const caller = presentedToken(source) === null ? null : authenticateSession(source, ctx);
      let guest: GuestPass | null = null;
      let guestToken = '';
      if (grant !== null || lobby !== null) {
        // The same precedence as the client's: a grant token wins over a lobby token.
        const kind: GuestTokenKind = grant !== null ? 'grant' : 'lobby';
        guestToken = grant ?? lobby ?? '';
        guest = guestToken && guestValidator ? guestValidator(kind, guestToken) : null;
        if (!guest) throw new HttpError(401, 'invalid_guest_token');
      }
      if (caller) return { user: caller.user, session: caller.session, guest, principal: `session:${caller.session.id}:${guestToken && digest(guestToken)}` };
      if (guest) return { user: null, session: null, guest, principal: `guest:${guest.kind}:${digest(guestToken)}` };
      throw new HttpError(401, 'unauthorized');
    },
  };
}
