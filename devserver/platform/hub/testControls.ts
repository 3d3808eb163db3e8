/*
 * Lets a test steer a running hub over HTTP, so that it can bring about a lost socket, a
 * server-side close or a refused connection from outside. The send, drop and close routes read a
 * JSON body, turn the selector in it into connections, act on each and answer with a count. The
 * refuse route only sets a flag on the state object shared with the hub. A reset hook clears that
 * flag and ends the connections, so nothing carries over into the next test.
 */
import type { HubEventArgs, HubEventName } from '../../../wire/hub';
import type { DevStore } from '../../features/store/store';
import { readObject } from '../body';
import type { DevContext } from '../context';
import { HttpError, sendJson, type Router } from '../http';
import type { CloseOptions, Hub, HubClient } from './types';

/* The hub's `/__test/hub/…` controls: list, message, drop and close connections, refuse new ones. */

/** What the controls reach of the hub of one server. */
export interface HubControls {
  readonly hub: Hub;
  /** While true, negotiations and upgrades are refused with 503. */
  refuseNew: boolean;
  endAll(): void;
}

export function hubTestControls(router: Router, ctx: DevContext, state: HubControls, store: DevStore): void {
  const view = (client: HubClient) => ({
    id: client.id,
    userId: client.user?.id ?? null,
    email: client.user?.email ?? null,
    deviceId: client.deviceId,
    guest: client.guest?.kind ?? null,
    pairingId: client.pairingId,
    role: client.role,
  });

  /** The connections a control names: by `connectionId`, `userId` or `email`, or all with `all: true`. */
  const targets = (body: Record<string, unknown>): HubClient[] => {
    const all = state.hub.connections();
    // The first selector present wins, in the order written here: with both `connectionId` and
    // `userId`, the user is ignored. An id that matches nothing gives an empty list, so the route
    // answers 200 with a count of 0.
    if (typeof body.connectionId === 'string') return all.filter((client) => client.id === body.connectionId);
    if (typeof body.userId === 'string') return all.filter((client) => client.user?.id === body.userId);
    if (typeof body.email === 'string') {
      const user = store.users.findByEmail(body.email);
      return user ? all.filter((client) => client.user?.id === user.id) : [];
    }
    if (body.all === true) return all;
    // Reaching every connection takes an explicit `all: true`; an empty body must not do it by
    // accident.
    throw new HttpError(400, 'no_target');
  };

  router.on('GET', '/__test/hub/connections', (_req, res) => {
    sendJson(res, 200, state.hub.connections().map(view));
  });

  router.on('POST', '/__test/hub/send', async (req, res) => {
    const body = await readObject(req);
    if (typeof body.event !== 'string' || body.event === '') throw new HttpError(400, 'invalid_event');
    if (body.args !== undefined && !Array.isArray(body.args)) throw new HttpError(400, 'invalid_args');
    // Whatever the test names goes out as it is: a test may send what no hub would.
    const event = body.event as HubEventName;
    const args = ((body.args as unknown[] | undefined) ?? []) as HubEventArgs[HubEventName];
    let sent = 0;
    // `sendTo` answers 0 for a connection whose event rules refuse the event, so `sent` can be
    // lower than the number of targets.
    for (const client of targets(body)) sent += state.hub.sendTo(client, event, ...args);
    sendJson(res, 200, { sent });
  });

  router.on('POST', '/__test/hub/drop', async (req, res) => {
    const found = targets(await readObject(req));
    for (const client of found) state.hub.drop(client);
    sendJson(res, 200, { dropped: found.length });
  });

  router.on('POST', '/__test/hub/close', async (req, res) => {
    const body = await readObject(req);
    const found = targets(body);
    const options: CloseOptions = {
      error: typeof body.error === 'string' ? body.error : undefined,
      allowReconnect: body.allowReconnect === true,
    };
    for (const client of found) state.hub.close(client, options);
    sendJson(res, 200, { closed: found.length });
  });

  router.on('POST', '/__test/hub/refuse', async (req, res) => {
    const { refuse } = await readObject(req);
    // Only a real boolean is taken: the string "false" is truthy and would switch refusal on.
    if (typeof refuse !== 'boolean') throw new HttpError(400, 'invalid_refuse');
    state.refuseNew = refuse;
    sendJson(res, 200, { refuse });
  });

  ctx.resetters.push(() => {
    state.refuseNew = false;
    state.endAll();
  });
}

