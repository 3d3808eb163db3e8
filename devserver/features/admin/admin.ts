/*
 * Serves the administrators' HTTP endpoints and gathers the figures behind them. Apart from the
 * is-admin question and the test control, a request first passes a guard that signs the caller in
 * and checks the administrator mark; only then does its handler run. The overview is computed
 * afresh on each call from the account store, the pairings, the milestones and the hub's open
 * connections. Support decisions change the request record in place. Moderation shares one map of
 * flagged items per context: the test control fills it, the lists and media routes read it, and a
 * removal or a vanished item empties it.
 */
import { statfsSync } from 'node:fs';
import type { AdminOverview, FunnelCohort, LiveRoom, SupportRequest, SupportRequestStatus, SystemDiskStatus } from '../../../wire/api';
import { authenticate, type TokenSource } from '../accounts/auth';
import { readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { eventsOf } from '../history/events';
import { HttpError, sendEmpty, sendJson, type Handler, type Router } from '../../platform/http';
import { hubOf } from '../../platform/hub/hub';
import { joinedAtOf } from '../live/live';
import { mediaRecordsOf, sendFile } from '../media/media';
import { milestonesOf, milestoneStore } from './milestones';
import { pairingsOf } from '../pairings/pairings';
import { storeOf } from '../store/store';
import { emailKey, type User } from '../store/users';
import { supportStoreOf, type StoredSupportRequest } from '../support/support';

/*
 * What only administrators reach: the console's overview of the running service, the queue of
 * support requests, and the moderation queue. An administrator is an account marked so (by the
 * test control), or one whose confirmed address the start-up setting lists.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
/** The one address under /api/admin/ that any signed-in user may call. */
export const ADMIN_TEST_PATH = '/api/admin/console/is-admin';
/**
 * The status filter arrives as plain text, so it is checked against this list at run time. The
 * match is exact: 'pending' in lower case is refused.
 */
export const SUPPORT_STATUSES: readonly SupportRequestStatus[] = ['Pending', 'Resolved', 'Dismissed'];
/**
 * Counted in UTF-16 units on the text as sent, before trimming.
 */
const RESOLUTION_NOTE_MAX = 2000;
/**
 * Upper bound of the `take` query value; a request that names none gets 50.
 */
export const MODERATION_TAKE_MAX = 100;

/**
 * Whether the account is an administrator. A listed address counts only once confirmed: anyone
 * may register with any address, and only the mailbox's owner can confirm it.
 */
export function isAdministrator(ctx: DevContext, user: User): boolean {
  // The mark on the account suffices without a confirmed address. The lookup goes through
  // emailKey, so the entries of adminEmails have to be in that same form to match.
  return user.isAdmin || (user.emailConfirmed && ctx.adminEmails.has(emailKey(user.email)));
}

/** The signed-in administrator; 401 without a working token, 403 for anyone else. */
export function requireAdmin(req: TokenSource, ctx: DevContext): User {
  const user = authenticate(req, ctx);
  if (!isAdministrator(ctx, user)) throw new HttpError(403, 'forbidden', { error: 'forbidden', message: 'Administrators only.' });
  return user;
}

/** A refusal whose `message` the administrators' pages show as it stands. */
function refusal(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, { error: code, message });
}

// ---------------------------------------------------------------- overview

function liveRooms(ctx: DevContext, includeInternal: boolean): LiveRoom[] {
  // Groups the hub's connections by pairing. A room exists only while a Station or Viewer is
  // connected to it, and the rooms come out in the order in which their first such connection was
  // met.
  const users = storeOf(ctx).users;
  const pairings = pairingsOf(ctx);
  const rooms = new Map<string, LiveRoom>();
  for (const conn of hubOf(ctx).connections()) {
    // Connections that have joined no pairing, or hold another role, neither open a room nor count
    // as members.
    if (conn.pairingId === null || (conn.role !== 'Station' && conn.role !== 'Viewer')) continue;
    let room = rooms.get(conn.pairingId);
    if (!room) {
      // The pairing may be gone from the store while connections still carry its id. The room is
      // then listed without a name and as inactive, and since its owner is unknown it counts as
      // not internal, so the filter at the end keeps it.
      const pairing = pairings.get(conn.pairingId);
      room = {
        pairingId: conn.pairingId,
        pairingName: pairing?.name ?? null,
        pairingActive: pairing !== undefined,
        ownerIsInternal: pairing ? users.get(pairing.ownerId)?.isInternal === true : false,
        members: [],
      };
      rooms.set(conn.pairingId, room);
    }
    // Undefined for a pairing that is gone, so nobody in such a room is shown as its owner.
    const ownerId = pairings.get(conn.pairingId)?.ownerId;
    // A connection without a user is listed with a null userId. When no join time is known, the
    // time the connection was opened stands in for it.
    room.members.push({
      role: conn.role,
      userId: conn.user?.id ?? null,
      isOwner: conn.user !== null && conn.user.id === ownerId,
      joinedAt: new Date(joinedAtOf(conn) ?? conn.connectedAt).toISOString(),
      connectionId: conn.id,
    });
  }
  return [...rooms.values()].filter((room) => includeInternal || !room.ownerIsInternal);
}

/**
 * Counts each user at most once per step, however many pairings they have. The steps are counted
 * independently of each other: a user with two pairings and no Station ever online adds 1 to users
 * and to usersWithPairing, and 0 to the rest.
 */
function cohort(ctx: DevContext, users: User[]): FunnelCohort {
  const pairings = pairingsOf(ctx);
  let paired = 0;
  let stationOnline = 0;
  let viewerJoined = 0;
  for (const user of users) {
    const steps = milestonesOf(ctx, user.id);
    // Records kept before the steps were noted still tell the first two.
    const own = pairings.listFor(user.id);
    // Any pairing listed for the user is enough for this step, whereas the next one also asks that
    // the user owns the pairing whose Station was online.
    if (steps.paired !== undefined || own.length > 0) paired += 1;
    if (steps.stationOnline !== undefined || own.some((pairing) => pairing.ownerId === user.id && pairing.stationLastOnlineAt !== null)) stationOnline += 1;
    // Nothing else here tells of a Viewer's join, so this step rests on the milestone alone.
    if (steps.viewerJoined !== undefined) viewerJoined += 1;
  }
  return { users: users.length, usersWithPairing: paired, usersWithStationOnline: stationOnline, usersWithViewerJoin: viewerJoined };
}

/** The free and total bytes of the disk the stand-in keeps its records on (its working folder when it keeps none). */
export function diskStatus(path: string): SystemDiskStatus {
  try {
    // bavail counts the blocks open to ordinary processes, which can be fewer than all the free
    // ones. Both figures are blocks times block size: 1,000 blocks of 4,096 bytes make 4,096,000
    // bytes.
    const stats = statfsSync(path);
    return { diskFreeBytes: stats.bavail * stats.bsize, diskTotalBytes: stats.blocks * stats.bsize, diskPath: path };
  } catch {
    // A path that cannot be read gives nulls instead of an error, so the rest of the overview is
    // still answered.
    return { diskFreeBytes: null, diskTotalBytes: null, diskPath: path };
  }
}

/**
 * includeInternal governs both the rooms and the funnel; the disk figures do not depend on it.
 */
export function overviewOf(ctx: DevContext, includeInternal: boolean): AdminOverview {
  // Read once, so that both time windows end at the same moment.
  const now = ctx.clock.now();
  const accounts = storeOf(ctx)
    .users.listAll()
    .filter((user) => includeInternal || !user.isInternal);
  // The bound is inclusive, and the windows overlap: an account made 8 days ago is missing from
  // the 7-day cohort but counts in the 30-day and all-time ones.
  const since = (days: number) => accounts.filter((user) => now - user.createdAt <= days * DAY_MS);
  return {
    rooms: liveRooms(ctx, includeInternal),
    funnel: { last7Days: cohort(ctx, since(7)), last30Days: cohort(ctx, since(30)), allTime: cohort(ctx, accounts) },
    system: diskStatus(ctx.data.folder ?? process.cwd()),
  };
}

// ---------------------------------------------------------------- support queue

function supportView(request: StoredSupportRequest): SupportRequest {
  // Fields are copied by name, so a new field of the stored record stays on the server until it is
  // added here. The status is among those left out; the caller has already asked for one status.
  return {
    id: request.id,
    createdAt: request.createdAt,
    category: request.category,
    route: request.route,
    contactEmail: request.contactEmail,
    message: request.message,
    userAgent: request.userAgent,
    reviewedAt: request.reviewedAt,
    resolutionNote: request.resolutionNote,
  };
}

/**
 * Takes the pending body so that the routes can pass readObject's promise straight in; if reading
 * the body fails, that error passes through to the route.
 */
async function readResolutionNote(body: Promise<Record<string, unknown>>): Promise<string | null> {
  const { resolutionNote } = await body;
  if (resolutionNote === undefined || resolutionNote === null) return null;
  if (typeof resolutionNote !== 'string' || resolutionNote.length > RESOLUTION_NOTE_MAX) {
    throw refusal(400, 'invalid_note', `A resolution note is a text of at most ${RESOLUTION_NOTE_MAX} characters.`);
  }
  // A note of nothing but spaces is kept as null, the same as no note, and "  done " is kept as
  // "done".
  return resolutionNote.trim() || null;
}

// ---------------------------------------------------------------- moderation

type ModerationKind = 'recording' | 'highlight';

interface ModerationState {
  /** Items put up for review, by kind and id: when they were. */
  readonly flagged: Map<string, number>;
}

/**
 * Keyed by the context, so each running server has its own queue, and the entry does not keep a
 * discarded context alive.
 */
const states = new WeakMap<DevContext, ModerationState>();
/**
 * The kind in front keeps a recording and a highlight with the same id apart. moderationList takes
 * this form apart again, so the two must change together.
 */
const flagKey = (kind: ModerationKind, id: string) => `${kind}:${id}`;

function moderationOf(ctx: DevContext): ModerationState {
  // Later calls return here, so the data registration and the resetter below are added once per
  // context.
  const existing = states.get(ctx);
  if (existing) return existing;
  const state: ModerationState = { flagged: ctx.data.table<number>('moderation') };
  states.set(ctx, state);
  ctx.data.register('moderation', {
    load(data) {
      for (const [key, at] of data as Array<[string, number]>) state.flagged.set(key, at);
    },
  });
  // The map is emptied rather than replaced, because the routes hold on to the state they fetched
  // when they were registered.
  ctx.resetters.push(() => state.flagged.clear());
  return state;
}

/**
 * Number() does the parsing, so '1e2' passes as 100, while '2.5' and 'abc' are refused. A value
 * out of range is refused too, not clamped.
 */
function readTake(value: string | null): number {
  if (value === null) return 50;
  const take = Number(value);
  if (!Number.isInteger(take) || take < 1 || take > MODERATION_TAKE_MAX) {
    throw refusal(400, 'invalid_take', `take must be a whole number from 1 to ${MODERATION_TAKE_MAX}.`);
  }
  return take;
}

function moderationList(ctx: DevContext, kind: ModerationKind, take: number): Array<Record<string, unknown>> {
  const { flagged } = moderationOf(ctx);
  const media = mediaRecordsOf(ctx);
  const pairingName = (id: string) => pairingsOf(ctx).get(id)?.name ?? null;
  const iso = (time: number) => new Date(time).toISOString();
  const rows: Array<{ flaggedAt: number; row: Record<string, unknown> }> = [];
  for (const [key, flaggedAt] of flagged) {
    // Splits at the first colon only, since the captured rest comes back as the second element:
    // 'recording:a:b' gives 'recording' and 'a:b'. The s flag lets the id hold line breaks.
    const [itemKind, id] = key.split(/:(.*)/s) as [ModerationKind, string];
    if (itemKind !== kind) continue;
    if (kind === 'recording') {
      const recording = media.recordings.get(id);
      // Deleted by its owner meanwhile: nothing is left to review.
      if (!recording) {
        // Listing therefore also prunes the queue, though only for the kind asked for. A Map may
        // lose the current entry during its own iteration without skipping others.
        flagged.delete(key);
        continue;
      }
      rows.push({
        flaggedAt,
        row: { id, kind, pairingId: recording.pairingId, pairingName: pairingName(recording.pairingId), createdAt: iso(recording.createdAt), flaggedAt: iso(flaggedAt), durationSeconds: recording.durationSeconds, hasMedia: recording.file !== null },
      });
    } else {
      const highlight = media.highlights.get(id);
      // A highlight that no longer exists is dropped in the same way.
      if (!highlight) {
        flagged.delete(key);
        continue;
      }
      rows.push({
        flaggedAt,
        row: { id, kind, pairingId: highlight.pairingId, pairingName: pairingName(highlight.pairingId), createdAt: iso(highlight.createdAt), flaggedAt: iso(flaggedAt), eventType: highlight.eventType, hasThumbnail: highlight.snapshotEventId !== null },
      });
    }
  }
  // Newest on the list first.
  return rows.sort((a, b) => b.flaggedAt - a.flaggedAt).slice(0, take).map(({ row }) => row);
}

/**
 * Used both for an item that does not exist and for one that exists but is not flagged, so the two
 * answer alike. It only builds the error; the caller throws it.
 */
function notUnderReview(): HttpError {
  return refusal(404, 'not_found', 'This item is not awaiting moderation.');
}

// ---------------------------------------------------------------- routes

/** Registers a route that only administrators reach. */
function adminRoute(router: Router, ctx: DevContext, method: string, path: string, handler: Handler): void {
  router.on(method, path, (req, res) => {
    // Throws before the handler starts, so a refused caller's body is not read and nothing is
    // changed.
    requireAdmin(req, ctx);
    return handler(req, res);
  });
}

function routes(router: Router, ctx: DevContext): void {
  const support = supportStoreOf(ctx);
  const moderation = moderationOf(ctx);
  const media = mediaRecordsOf(ctx);

  // Any signed-in user may ask whether they are an administrator; everything else here is theirs alone.
  router.on('GET', ADMIN_TEST_PATH, (req, res) => {
    sendJson(res, 200, { isAdmin: isAdministrator(ctx, authenticate(req, ctx)) });
  });

  adminRoute(router, ctx, 'GET', '/api/admin/console/overview', (req, res) => {
    sendJson(res, 200, overviewOf(ctx, req.query.get('includeInternal') === 'true'));
  });

  adminRoute(router, ctx, 'GET', '/api/admin/support', (req, res) => {
    const status = req.query.get('status') as SupportRequestStatus | null;
    // The filter is required: leaving it out is refused rather than answered with every request.
    if (status === null || !SUPPORT_STATUSES.includes(status)) throw refusal(400, 'invalid_status', `status must be one of ${SUPPORT_STATUSES.join(', ')}.`);
    sendJson(res, 200, { requests: support.list().filter((request) => request.status === status).map(supportView) });
  });

  // Both decisions share one handler and differ only in the path and the status they store.
  for (const [action, status] of [['resolve', 'Resolved'], ['dismiss', 'Dismissed']] as const) {
    adminRoute(router, ctx, 'POST', `/api/admin/support/:id/${action}`, async (req, res) => {
      // The only wait in this handler, and it comes before the lookup. From the Pending check to
      // the new status nothing else can run, so of two simultaneous decisions the second gets 409.
      // It also means that a bad note answers 400 even for an unknown id.
      const note = await readResolutionNote(readObject(req));
      const request = support.get(req.params.id);
      if (!request) throw refusal(404, 'not_found', 'This support request does not exist.');
      // A decision is final: neither a repeat nor the opposite action can overwrite the first time
      // and note.
      if (request.status !== 'Pending') throw refusal(409, 'not_pending', `This request was already ${request.status.toLowerCase()}.`);
      request.status = status;
      request.reviewedAt = new Date(ctx.clock.now()).toISOString();
      request.resolutionNote = note;
      sendEmpty(res);
    });
  }

  adminRoute(router, ctx, 'GET', '/api/admin/moderation/recordings', (req, res) => {
    sendJson(res, 200, moderationList(ctx, 'recording', readTake(req.query.get('take'))));
  });

  adminRoute(router, ctx, 'GET', '/api/admin/moderation/highlights', (req, res) => {
    sendJson(res, 200, moderationList(ctx, 'highlight', readTake(req.query.get('take'))));
  });

  adminRoute(router, ctx, 'GET', '/api/admin/moderation/recordings/:id/media', (req, res) => {
    const recording = media.recordings.get(req.params.id);
    // The media can be fetched here only while the recording is flagged; existing is not enough.
    if (!recording || !moderation.flagged.has(flagKey('recording', recording.id))) throw notUnderReview();
    if (!recording.file) throw refusal(404, 'no_media', 'This recording has no media.');
    return sendFile(ctx, req, res, recording.file);
  });

  adminRoute(router, ctx, 'GET', '/api/admin/moderation/highlights/:id/thumbnail', (req, res) => {
    const highlight = media.highlights.get(req.params.id);
    if (!highlight || !moderation.flagged.has(flagKey('highlight', highlight.id))) throw notUnderReview();
    // The picture belongs to an event, and the highlight only refers to it. The snapshot may be
    // missing although the id is set, so a row listed with hasThumbnail true can still answer 404
    // here.
    const snapshot = highlight.snapshotEventId === null ? undefined : eventsOf(ctx).snapshot(highlight.snapshotEventId);
    if (!snapshot) throw refusal(404, 'no_thumbnail', 'This highlight has no thumbnail.');
    return sendFile(ctx, req, res, { blobId: snapshot.blobId, size: snapshot.size, contentType: 'image/jpeg' });
  });

  for (const kind of ['recording', 'highlight'] as const) {
    adminRoute(router, ctx, 'POST', `/api/admin/moderation/${kind}s/:id/remove`, (req, res) => {
      const key = flagKey(kind, req.params.id);
      // Only a flagged item can be removed, and as its flag goes with it, a second call answers
      // 404.
      if (!moderation.flagged.has(key)) throw notUnderReview();
      moderation.flagged.delete(key);
      if (kind === 'recording') media.removeRecording(req.params.id);
      else media.removeHighlight(req.params.id);
      ctx.log(`[admin] removed ${kind} ${req.params.id} after review`);
      sendEmpty(res);
    });
  }
}

/** `POST /__test/moderation` {kind: "recording" | "highlight", id}: puts a stored item up for review. */
function testControls(router: Router, ctx: DevContext): void {
  router.on('POST', '/__test/moderation', async (req, res) => {
    const { kind, id } = await readObject(req);
    if ((kind !== 'recording' && kind !== 'highlight') || typeof id !== 'string') throw new HttpError(400, 'invalid_item');
    const media = mediaRecordsOf(ctx);
    const exists = kind === 'recording' ? media.recordings.has(id) : media.highlights.has(id);
    // Only stored items can be flagged, so a mistyped id fails here instead of silently vanishing
    // at the next listing.
    if (!exists) throw new HttpError(404, 'not_found');
    // Flagging an item again keeps one entry and renews its time, which moves it to the top of the
    // list.
    moderationOf(ctx).flagged.set(flagKey(kind, id), ctx.clock.now());
    sendEmpty(res);
  });
}

/** The administrators' console, support queue and moderation queue. */
export const adminModule: DevModule = (router, ctx) => {
  milestoneStore(ctx);
  routes(router, ctx);
  // The test control is registered in test mode only; otherwise nothing in this module adds to the
  // queue beyond what was loaded.
  if (ctx.testMode) testControls(router, ctx);
};
