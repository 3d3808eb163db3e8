import { randomInt, randomUUID } from 'node:crypto';
import type { Pairing, PairingLinkInfo } from '../../../wire/api';
import { authenticate } from '../accounts/auth';
import { readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { HttpError, originOf, sendEmpty, sendJson, type Router } from '../../platform/http';
import { hubOf } from '../../platform/hub/hub';
import { addressKey, limitsOf } from '../../platform/limits';
import { noteMilestone } from '../admin/milestones';
import { storeOf } from '../store/store';
import type { User } from '../store/users';
import { indexTable, peekOne, type Persistence } from '../../platform/persist';

/*
 * Pairings: one Station (its owner's account) and the accounts that watch it as Viewers. The
 * owner is the account that created the pairing; every device of that account may stream as its
 * Station or watch it. Other accounts become Viewers by joining with the pairing's code.
 */

/** Upper-case letters and digits without the ones that read alike (0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;
const CODE_RE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);
/** The set-up page tells the user that a code lasts ten minutes. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;

export const NAME_MAX_LENGTH = 64;
const DEFAULT_DIGEST_HOUR = 8;

/** How a user takes part in a pairing. */
export type PairingAccess = 'owner' | 'viewer';

/** One pairing as the stand-in keeps it; the settings fields are changed in place by their own routes. */
export interface PairingRecord {
  readonly id: string;
  /** The account of the Station. */
  readonly ownerId: string;
  name: string;
  code: string;
  codeExpiresAt: number;
  /** Accounts other than the owner that joined with the code. */
  readonly viewerIds: Set<string>;
  offlineAlertThresholdMinutes: number | null;
  quietHoursEnabled: boolean;
  quietHoursStartMinuteLocal: number | null;
  quietHoursEndMinuteLocal: number | null;
  digestEnabled: boolean;
  digestHourLocal: number;
  /** The offset (minutes east of UTC) that the settings dialogs sent with the local hours. */
  digestTzOffsetMinutes: number;
  /** Alerts are held back until this time (ms), or null. */
  snoozedUntil: number | null;
  stationLastOnlineAt: number | null;
  readonly createdAt: number;
}

/**
 * Called when a user stops taking part in a pairing: `userId` is the Viewer that left, or null
 * when the whole pairing was deleted (every member is gone).
 */
export type PairingRemovalListener = (pairing: PairingRecord, userId: string | null) => void;

function createPairingStore(data: Persistence) {
  const idByCode = new Map<string, string>();
  const byId = data.table<PairingRecord>('pairings', {
    encode: (pairing) => ({ ...pairing, viewerIds: [...pairing.viewerIds] }),
    decode: (saved) => ({ ...(saved as SavedPairing), viewerIds: new Set((saved as SavedPairing).viewerIds) }),
    loaded: (pairing) => idByCode.set(pairing.code, pairing.id),
  });
  // A list reads only the account's own pairings (an owner, or a Viewer who joined).
  const byMember = indexTable(byId, (pairing) => [pairing.ownerId, ...pairing.viewerIds]);
  const byOwner = indexTable(byId, (pairing) => pairing.ownerId);
  const removalListeners: PairingRemovalListener[] = [];
  let codeLifetimeMs = CODE_LIFETIME_MS;

  function freshCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      if (!idByCode.has(code)) return code;
    }
  }

  function assignCode(pairing: PairingRecord, now: number): void {
    idByCode.delete(pairing.code);
    pairing.code = freshCode();
    pairing.codeExpiresAt = now + codeLifetimeMs;
    idByCode.set(pairing.code, pairing.id);
  }

  function notify(pairing: PairingRecord, userId: string | null): void {
    for (const listener of removalListeners) listener(pairing, userId);
  }

  const accessOf = (userId: string, pairing: PairingRecord): PairingAccess | null =>
    pairing.ownerId === userId ? 'owner' : pairing.viewerIds.has(userId) ? 'viewer' : null;

  return {
    get codeLifetimeMs() {
      return codeLifetimeMs;
    },
    /** Applies to codes issued from now on. */
    setCodeLifetime(ms: number): void {
      codeLifetimeMs = ms;
    },

    create(ownerId: string, name: string, now: number): PairingRecord {
      const pairing: PairingRecord = {
        id: randomUUID(),
        ownerId,
        name,
        code: '',
        codeExpiresAt: now,
        viewerIds: new Set(),
        offlineAlertThresholdMinutes: null,
        quietHoursEnabled: false,
        quietHoursStartMinuteLocal: null,
        quietHoursEndMinuteLocal: null,
        digestEnabled: false,
        digestHourLocal: DEFAULT_DIGEST_HOUR,
        digestTzOffsetMinutes: 0,
        snoozedUntil: null,
        stationLastOnlineAt: null,
        createdAt: now,
      };
      assignCode(pairing, now);
      byId.set(pairing.id, pairing);
      return pairing;
    },

    get: (id: string): PairingRecord | undefined => byId.get(id),
    accessOf,
    /** The pairing when the user is its owner or one of its Viewers. */
    visibleTo(userId: string, id: string): PairingRecord | undefined {
      const pairing = byId.get(id);
      return pairing && accessOf(userId, pairing) ? pairing : undefined;
    },
    /** Whether the user is the pairing's owner or one of its Viewers: a check that changes nothing. */
    mayView(userId: string, id: string): PairingRecord | undefined {
      const pairing = peekOne(byId, id);
      return pairing && accessOf(userId, pairing) ? pairing : undefined;
    },
    /** The account that owns the pairing, for a look that changes nothing. */
    ownerOf: (id: string): string | undefined => peekOne(byId, id)?.ownerId,
    /** The pairing only when the user owns it. */
    ownedBy(userId: string, id: string): PairingRecord | undefined {
      const pairing = byId.get(id);
      return pairing && pairing.ownerId === userId ? pairing : undefined;
    },
    /** Every pairing, oldest first. */
    listAll: (): PairingRecord[] => [...byId.values()],
    /** The ids of the pairings the account owns. */
    idsOwnedBy: (userId: string): Set<string> => new Set(byOwner.peek(userId).map((pairing) => pairing.id)),
    /** The pairings the account owns, oldest first. */
    listOwnedBy: (userId: string): PairingRecord[] => byOwner.get(userId),
    /** How many pairings the account owns. */
    countOwnedBy: (userId: string): number => byOwner.count(userId),
    /** The user's pairings, as owner or Viewer, oldest first. */
    listFor: (userId: string): PairingRecord[] => byMember.get(userId),
    /** The pairing whose current code this is (expired or not); old codes of a refreshed pairing are forgotten. */
    findByCode(code: string): PairingRecord | undefined {
      const id = idByCode.get(code);
      return id === undefined ? undefined : byId.get(id);
    },
    refreshCode: assignCode,
    isCodeExpired: (pairing: PairingRecord, now: number) => now >= pairing.codeExpiresAt,

    addViewer(pairing: PairingRecord, userId: string): void {
      if (userId === pairing.ownerId || pairing.viewerIds.has(userId)) return;
      pairing.viewerIds.add(userId);
      byId.set(pairing.id, pairing);
    },
    removeViewer(pairing: PairingRecord, userId: string): void {
      if (!pairing.viewerIds.delete(userId)) return;
      byId.set(pairing.id, pairing);
      notify(pairing, userId);
    },
    delete(pairing: PairingRecord): void {
      if (!byId.delete(pairing.id)) return;
      idByCode.delete(pairing.code);
      notify(pairing, null);
    },
    onRemoved(listener: PairingRemovalListener): void {
      removalListeners.push(listener);
    },

    clear(): void {
      byId.clear();
      idByCode.clear();
      codeLifetimeMs = CODE_LIFETIME_MS;
    },

    /** Takes the records of a data folder of the older kind. */
    load(data: SavedPairing[]): void {
      for (const saved of data) {
        const pairing: PairingRecord = { ...saved, viewerIds: new Set(saved.viewerIds) };
        byId.set(pairing.id, pairing);
        idByCode.set(pairing.code, pairing.id);
      }
    },
  };
}

type SavedPairing = Omit<PairingRecord, 'viewerIds'> & { viewerIds: string[] };

export type PairingStore = ReturnType<typeof createPairingStore>;

interface PairingState {
  store: PairingStore;
}

const states = new WeakMap<DevContext, PairingState>();

function stateOf(ctx: DevContext): PairingState {
  const existing = states.get(ctx);
  if (existing) return existing;
  const state: PairingState = { store: createPairingStore(ctx.data) };
  states.set(ctx, state);
  ctx.data.register('pairings', { load: (data) => state.store.load(data as SavedPairing[]) });
  ctx.resetters.push(() => {
    state.store.clear();
  });
  return state;
}

/** The pairings of the server that owns `ctx`. */
export function pairingsOf(ctx: DevContext): PairingStore {
  return stateOf(ctx).store;
}

const iso = (time: number | null) => (time === null ? null : new Date(time).toISOString());

/** The wire form of a pairing. */
export function pairingView(pairing: PairingRecord): Pairing {
  return {
    id: pairing.id,
    name: pairing.name,
    code: pairing.code,
    codeExpiresAt: new Date(pairing.codeExpiresAt).toISOString(),
    offlineAlertThresholdMinutes: pairing.offlineAlertThresholdMinutes,
    quietHoursEnabled: pairing.quietHoursEnabled,
    quietHoursStartMinuteLocal: pairing.quietHoursStartMinuteLocal,
    quietHoursEndMinuteLocal: pairing.quietHoursEndMinuteLocal,
    digestEnabled: pairing.digestEnabled,
    digestHourLocal: pairing.digestHourLocal,
    stationLastOnlineAt: iso(pairing.stationLastOnlineAt),
  };
}

/**
 * The pairing the user takes part in (owner or Viewer). Someone else's pairing answers exactly
 * like one that does not exist: 404.
 */
export function requirePairing(ctx: DevContext, user: User, id: unknown): PairingRecord {
  const pairing = typeof id === 'string' ? pairingsOf(ctx).visibleTo(user.id, id) : undefined;
  if (!pairing) throw new HttpError(404, 'pairing_not_found');
  return pairing;
}

/** The pairing only for its owner: 404 for a stranger (as above), 403 for one of its Viewers. */
export function requireOwnedPairing(ctx: DevContext, user: User, id: unknown): PairingRecord {
  const pairing = requirePairing(ctx, user, id);
  if (pairing.ownerId !== user.id) throw new HttpError(403, 'not_pairing_owner');
  return pairing;
}

/** A display name: trimmed, 1 to 64 characters, no control characters (names end up in mail subjects and logs). */
export function readPairingName(value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(400, 'invalid_name');
  const name = value.trim();
  if (name === '' || name.length > NAME_MAX_LENGTH || /[\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, 'invalid_name');
  return name;
}

/** A code as typed or linked: trimmed and upper-cased; null when it cannot be a code at all. */
function normaliseCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim().toUpperCase();
  return CODE_RE.test(code) ? code : null;
}

function routes(router: Router, ctx: DevContext, state: PairingState): void {
  const pairings = state.store;
  const store = storeOf(ctx);
  const hub = hubOf(ctx);
  const limits = limitsOf(ctx);
  const now = () => ctx.clock.now();

  router.on('GET', '/api/pairings', (req, res) => {
    const user = authenticate(req, ctx);
    sendJson(res, 200, pairings.listFor(user.id).map(pairingView));
  });

  router.on('POST', '/api/pairings', async (req, res) => {
    const user = authenticate(req, ctx);
    const { name } = await readObject(req);
    const pairingName = readPairingName(name);
    limits.requireBelowCap('pairings', pairings.countOwnedBy(user.id));
    const pairing = pairings.create(user.id, pairingName, now());
    noteMilestone(ctx, user.id, 'paired');
    sendJson(res, 200, pairingView(pairing));
  });

  // Public: the pair-link page names the Station before the visitor signs in. Nothing but the
  // name (and whether the code still works) leaves here.
  // Guessing codes is slow: a client gets a limited number of tries that name no pairing.
  router.on('GET', '/api/pairings/info/:code', (req, res) => {
    limits.check('pairingCode', addressKey(req));
    const code = normaliseCode(req.params.code);
    const pairing = code === null ? undefined : pairings.findByCode(code);
    if (!pairing) {
      limits.hit('pairingCode', addressKey(req));
      throw new HttpError(404, 'invalid_code');
    }
    const info: PairingLinkInfo = { name: pairing.name, expired: pairings.isCodeExpired(pairing, now()) };
    sendJson(res, 200, info);
  });

  router.on('POST', '/api/pairings/join', async (req, res) => {
    const user = authenticate(req, ctx);
    const body = await readObject(req);
    const code = normaliseCode(body.code);
    if (code === null) throw new HttpError(400, 'invalid_code');
    if (body.role !== 'Viewer' && body.role !== 'Station') throw new HttpError(400, 'invalid_role');
    const device = typeof body.deviceId === 'string' ? store.devices.ownedBy(user.id, body.deviceId) : undefined;
    if (!device) throw new HttpError(404, 'device_not_found');
    const guessers = [addressKey(req), `user:${user.id}`];
    limits.check('pairingCode', ...guessers);
    const pairing = pairings.findByCode(code);
    if (!pairing) {
      limits.hit('pairingCode', ...guessers);
      throw new HttpError(404, 'invalid_code');
    }
    if (pairings.isCodeExpired(pairing, now())) throw new HttpError(410, 'code_expired');
    // Only the owner's own devices stream as the Station; a code makes other accounts Viewers.
    if (body.role === 'Station' && pairing.ownerId !== user.id) throw new HttpError(403, 'invalid_role');
    // The owner's other devices join their own pairing as Viewers too; they are members already.
    pairings.addViewer(pairing, user.id);
    noteMilestone(ctx, user.id, 'paired');
    for (const conn of hub.connections()) {
      if (conn.pairingId === pairing.id && conn.role === 'Station') hub.sendTo(conn, 'viewer_joined');
    }
    sendJson(res, 200, pairingView(pairing));
  });

  router.on('DELETE', '/api/pairings/:id', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requirePairing(ctx, user, req.params.id);
    // The owner deletes the pairing for everyone; a Viewer only leaves it.
    if (pairing.ownerId === user.id) pairings.delete(pairing);
    else pairings.removeViewer(pairing, user.id);
    sendEmpty(res);
  });

  router.on('POST', '/api/pairings/:id/refresh-code', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requireOwnedPairing(ctx, user, req.params.id);
    pairings.refreshCode(pairing, now());
    sendJson(res, 200, pairingView(pairing));
  });

  // The link goes to the caller's own confirmed address: the request names no recipient, so it
  // can never be used to mail strangers.
  router.on('POST', '/api/pairings/:id/send-pair-link', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requirePairing(ctx, user, req.params.id);
    const at = now();
    if (pairings.isCodeExpired(pairing, at)) throw new HttpError(409, 'pairing_code_expired');
    if (user.email === '') throw new HttpError(400, 'no_email');
    // There is an address, but nobody has shown it is theirs: mailing it could reach a stranger.
    if (!user.emailConfirmed) throw new HttpError(409, 'email_not_confirmed');
    limits.take('pairLink', `user:${user.id}`);
    store.outbox.send(user.email, `Pair a Viewer with ${pairing.name} on Tavelo`, `${originOf(req)}/pair/${encodeURIComponent(pairing.code)}`, at);
    sendEmpty(res);
  });
}

function testControls(router: Router, ctx: DevContext, state: PairingState): void {
  router.on('POST', '/__test/pairings/code-lifetime', async (req, res) => {
    const { ms } = await readObject(req);
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms <= 0) throw new HttpError(400, 'invalid_lifetime');
    state.store.setCodeLifetime(ms);
    sendJson(res, 200, { ms });
  });

  router.on('GET', '/__test/pairings', (_req, res) => {
    const all = storeOf(ctx);
    const ownerEmail = (id: string) => all.users.get(id)?.email ?? null;
    sendJson(
      res,
      200,
      [...state.store.listAll()].map((pairing) => ({
        ...pairingView(pairing),
        ownerEmail: ownerEmail(pairing.ownerId),
        viewerEmails: [...pairing.viewerIds].map(ownerEmail),
      })),
    );
  });
}

/** Pairings: create, list, code information and joining, code refresh, pair-link mails, leaving and deleting. */
export const pairingsModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  routes(router, ctx, state);
  if (ctx.testMode) testControls(router, ctx, state);
};
