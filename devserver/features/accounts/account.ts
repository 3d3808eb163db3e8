import type { DeletionScheduled, DeletionStatus } from '../../../wire/api';
import { DEFAULT_ACCOUNT_DELETION_PHRASE } from '../../../src/core/config';
import { authenticate } from './auth';
import { readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { HttpError, sendEmpty, sendJson } from '../../platform/http';
import { pairingsOf } from '../pairings/pairings';
import { storeOf } from '../store/store';
import { supportStoreOf } from '../support/support';

export { DEFAULT_ACCOUNT_DELETION_PHRASE };

/** How long a scheduled deletion can still be cancelled. */
export const DELETION_GRACE_MS = 30 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

interface ScheduledDeletion {
  scheduledAt: number;
  hardDeleteAt: number;
}

const states = new WeakMap<DevContext, Map<string, ScheduledDeletion>>();

function deletionsOf(ctx: DevContext): Map<string, ScheduledDeletion> {
  const existing = states.get(ctx);
  if (existing) return existing;
  const byUser = ctx.data.table<ScheduledDeletion>('deletions');
  states.set(ctx, byUser);
  ctx.data.register('deletions', {
    load(data) {
      for (const [userId, deletion] of data as Array<[string, ScheduledDeletion]>) byUser.set(userId, deletion);
    },
  });
  ctx.resetters.push(() => byUser.clear());
  return byUser;
}

/**
 * Erases an account for good: the pairings it owns (with their recordings, highlights, events
 * and schedules, through the pairings' own removal), its place as a Viewer elsewhere, the support
 * requests it sent, and then the account itself with its sign-ins, devices, pet, clips and place in
 * an organisation (an Owner's organisation passes to another member, or goes when none is left).
 */
export function eraseAccount(ctx: DevContext, userId: string): void {
  const store = storeOf(ctx);
  const user = store.users.get(userId);
  deletionsOf(ctx).delete(userId);
  if (!user) return;
  const pairings = pairingsOf(ctx);
  for (const pairing of pairings.listFor(userId)) {
    if (pairing.ownerId === userId) pairings.delete(pairing);
    else pairings.removeViewer(pairing, userId);
  }
  const support = supportStoreOf(ctx);
  for (const request of support.list()) if (request.userId === userId) support.remove(request.id);
  store.users.remove(user);
  ctx.log(`[account] erased account ${userId} after its deletion grace`);
  ctx.data.changed();
}

/** Erases every account whose grace period has run out by the stand-in's clock. */
function eraseDue(ctx: DevContext): void {
  const now = ctx.clock.now();
  for (const [userId, deletion] of [...deletionsOf(ctx)]) if (now >= deletion.hardDeleteAt) eraseAccount(ctx, userId);
}

/** Refusals the account page shows as they stand carry their text in `message`. */
function refusal(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, { error: code, message });
}

/** The account's deletion: scheduling it with its confirmation phrase, its status, its cancellation, and the erasure when due. */
export const accountModule: DevModule = (router, ctx) => {
  const deletions = deletionsOf(ctx);
  const iso = (time: number) => new Date(time).toISOString();
  ctx.dueWork.push(() => eraseDue(ctx));

  router.on('DELETE', '/api/account', async (req, res) => {
    const user = authenticate(req, ctx);
    const { confirmationPhrase } = await readObject(req);
    if (confirmationPhrase !== ctx.accountDeletionPhrase) {
      throw refusal(400, 'invalid_confirmation_phrase', 'The confirmation phrase does not match. Your account was not deleted.');
    }
    // Asking again keeps the first date: the grace never grows by asking twice.
    let deletion = deletions.get(user.id);
    if (!deletion) {
      const now = ctx.clock.now();
      deletion = { scheduledAt: now, hardDeleteAt: now + DELETION_GRACE_MS };
      deletions.set(user.id, deletion);
      ctx.log(`[account] deletion of ${user.id} scheduled for ${iso(deletion.hardDeleteAt)}`);
    }
    const answer: DeletionScheduled = { deletionScheduledAt: iso(deletion.scheduledAt), hardDeleteAt: iso(deletion.hardDeleteAt) };
    sendJson(res, 200, answer);
  });

  router.on('GET', '/api/account/deletion-status', (req, res) => {
    const user = authenticate(req, ctx);
    const deletion = deletions.get(user.id);
    const status: DeletionStatus = deletion
      ? { pending: true, hardDeleteAt: iso(deletion.hardDeleteAt), daysRemaining: Math.max(0, Math.ceil((deletion.hardDeleteAt - ctx.clock.now()) / DAY_MS)) }
      : { pending: false, hardDeleteAt: null, daysRemaining: null };
    sendJson(res, 200, status);
  });

  router.on('POST', '/api/account/cancel-deletion', (req, res) => {
    const user = authenticate(req, ctx);
    if (!deletions.delete(user.id)) throw refusal(409, 'no_deletion_pending', 'No deletion is scheduled for this account.');
    sendEmpty(res);
  });
};
