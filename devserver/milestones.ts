import type { DevContext } from './context';
import { storeOf } from './store';

/*
 * The first steps of each account, for the administrators' sign-up funnel: when it first took
 * part in a pairing, when a Station of its own first came online, and when a Viewer first joined
 * one of its pairings. Kept apart from the pairings so that deleting one does not undo a step.
 */

export type Milestone = 'paired' | 'stationOnline' | 'viewerJoined';

export type Milestones = Partial<Record<Milestone, number>>;

const states = new WeakMap<DevContext, Map<string, Milestones>>();

/** The steps of every account, kept in the data folder; made when the server starts. */
export function milestoneStore(ctx: DevContext): Map<string, Milestones> {
  const existing = states.get(ctx);
  if (existing) return existing;
  const byUser = ctx.data.table<Milestones>('milestones');
  states.set(ctx, byUser);
  ctx.data.register('milestones', {
    load(data) {
      for (const [userId, milestones] of data as Array<[string, Milestones]>) byUser.set(userId, milestones);
    },
  });
  ctx.resetters.push(() => byUser.clear());
  storeOf(ctx).users.onRemoved((user) => byUser.delete(user.id));
  return byUser;
}

/** Notes that the user reached a step now, unless it did before. */
export function noteMilestone(ctx: DevContext, userId: string, milestone: Milestone): void {
  const byUser = milestoneStore(ctx);
  const milestones = byUser.get(userId) ?? {};
  if (milestones[milestone] !== undefined) return;
  milestones[milestone] = ctx.clock.now();
  byUser.set(userId, milestones);
  ctx.data.changed();
}

/** The steps the user has reached, with when. */
export function milestonesOf(ctx: DevContext, userId: string): Milestones {
  return milestoneStore(ctx).get(userId) ?? {};
}
