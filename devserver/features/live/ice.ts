import type { IceServerList } from '../../../wire/api';
import { authenticate } from '../accounts/auth';
import type { DevModule } from '../../platform/context';
import { guestTokenWorks } from '../business/guests';
import { HttpError, sendJson } from '../../platform/http';

/** The STUN server offered outside test mode; this stand-in runs no TURN server. */
export const PUBLIC_STUN_SERVER = 'stun:stun.l.google.com:19302';

/**
 * GET /api/webrtc/ice-servers. In test mode the list is empty, so the test build falls back to
 * its loopback STUN server and nothing leaves the machine; otherwise one public STUN entry.
 */
export const iceModule: DevModule = (router, ctx) => {
  router.on('GET', '/api/webrtc/ice-servers', (req, res) => {
    // Guests (watch links, lobby displays) ask with their `grant_token` or `lobby_token`.
    // A grant token wins over a lobby token, as on the hub.
    const grant = req.query.get('grant_token');
    const lobby = req.query.get('lobby_token');
    if (grant || lobby) {
      if (!guestTokenWorks(ctx, grant ? 'grant' : 'lobby', (grant || lobby)!)) throw new HttpError(401, 'invalid_guest_token');
    } else {
      authenticate(req, ctx);
    }
    const answer: IceServerList = { iceServers: ctx.testMode ? [] : [{ urls: PUBLIC_STUN_SERVER }] };
    sendJson(res, 200, answer);
  });
};
