/*
 * Registers HTTP routes that record a user's devices, tie a signed-in session to a device, and
 * list or revoke sessions. Handlers authenticate the request first and then work on the store
 * shared through the context, passing the user id so that lookups stay within one account. A
 * client registers its install to get a device id, then sends that id in heartbeats, which put the
 * device and its labels on the calling session. The session list shows those labels. Bad input is
 * refused by throwing an HttpError.
 */
import { authenticate, authenticateSession } from './auth';
import { readObject } from '../../platform/body';
import type { DevModule } from '../../platform/context';
import { HttpError, sendEmpty, sendJson } from '../../platform/http';
import type { Session } from '../store/sessions';
import { storeOf } from '../store/store';

const LABEL_MAX_LENGTH = 100;
const INSTALL_ID_MAX_LENGTH = 200;

/** A short text field: absent gives the fallback, a non-text or over-long value is refused. */
function label(value: unknown, field: string, fallback: string): string {
  // Only undefined and null count as absent. An empty string is returned as it is, so a client can
  // send a blank label without getting the fallback.
  if (value === undefined || value === null) return fallback;
  // The limit is inclusive: 100 characters pass and 101 give a 400 such as invalid_name.
  if (typeof value !== 'string' || value.length > LABEL_MAX_LENGTH) throw new HttpError(400, `invalid_${field}`);
  return value;
}

/** The backend's record of each browser or app install, and the user's signed-in sessions. */
export const sessionsModule: DevModule = (router, ctx) => {
  const store = storeOf(ctx);
  // Reads the context's clock on each call, so a clock moved while the server runs takes effect at
  // once.
  const now = () => ctx.clock.now();
  const iso = (time: number) => new Date(time).toISOString();

  router.on('POST', '/api/devices', async (req, res) => {
    const user = authenticate(req, ctx);
    const body = await readObject(req);
    const { installId } = body;
    // Unlike the labels, the install id has no fallback: it must be text of 1 to 200 characters.
    if (typeof installId !== 'string' || installId === '' || installId.length > INSTALL_ID_MAX_LENGTH) {
      throw new HttpError(400, 'invalid_installId');
    }
    const device = store.devices.register(
      user.id,
      { installId, name: label(body.name, 'name', ''), platform: label(body.platform, 'platform', '') },
      now(),
    );
    sendJson(res, 200, { id: device.id });
  });

  router.on('GET', '/api/devices', (req, res) => {
    const user = authenticate(req, ctx);
    sendJson(
      res,
      200,
      store.devices.listOf(user.id).map((device) => ({ id: device.id, name: device.name, platform: device.platform, createdAt: iso(device.createdAt) })),
    );
  });

  router.on('POST', '/api/sessions/heartbeat', async (req, res) => {
    const { user, session } = authenticateSession(req, ctx);
    const body = await readObject(req);
    // A deviceId that is not text, is unknown or is not owned by this user ends in the same 404.
    const device = typeof body.deviceId === 'string' ? store.devices.ownedBy(user.id, body.deviceId) : undefined;
    if (!device) throw new HttpError(404, 'not_found');
    // Labels left out of the heartbeat come from the registered device. Both are checked while the
    // arguments are evaluated, so an invalid one throws before the session is touched.
    store.sessions.attachDevice(
      session,
      device.id,
      label(body.deviceLabel, 'deviceLabel', device.name),
      label(body.platform, 'platform', device.platform),
      now(),
    );
    // No limit on concurrent sessions here, so a heartbeat never pushes another session out.
    sendJson(res, 200, { sessionId: session.id, displacedCount: 0 });
  });

  router.on('GET', '/api/sessions', (req, res) => {
    const { user, session: current } = authenticateSession(req, ctx);
    const view = (session: Session) => ({
      id: session.id,
      deviceLabel: session.deviceLabel,
      platform: session.platform,
      lastSeenAt: iso(session.lastSeenAt),
      current: session === current,
    });
    // Most recently seen first.
    const list = store.sessions.listOf(user.id).sort((a, b) => b.lastSeenAt - a.lastSeenAt);
    sendJson(res, 200, list.map(view));
  });

  router.on('POST', '/api/sessions/revoke-others', (req, res) => {
    const { user, session } = authenticateSession(req, ctx);
    store.sessions.revokeAllOf(user.id, session);
    sendEmpty(res);
  });

  router.on('DELETE', '/api/sessions/:id', (req, res) => {
    const user = authenticate(req, ctx);
    // The caller's own session is not exempt here, so its id can be revoked too.
    const session = store.sessions.get(req.params.id);
    // Someone else's session is answered exactly like one that does not exist.
    if (!session || session.userId !== user.id) throw new HttpError(404, 'not_found');
    store.sessions.revoke(session);
    sendEmpty(res);
  });
};
