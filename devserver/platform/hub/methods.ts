import type { DevContext } from '../context';
import { describe } from './connections';
import { HubError, type HubClient, type HubMethod, type HubMethodOptions } from './types';

/*
 * The hub's methods, registered by the modules that own the features, and the running of one
 * invocation: the handler's result or refusal, with what it changed committed before the answer.
 */

/** What an invocation comes to: its result, or the error text the client sees. */
export interface Outcome {
  result?: unknown;
  error?: string;
}

export type MethodRegistry = ReturnType<typeof createMethodRegistry>;

export function createMethodRegistry(ctx: DevContext) {
  const methods = new Map<string, HubMethod>();
  // A guest holds a token for one pairing or one organisation's lobby, and reaches only what watching needs.
  const guestMethods = new Set<string>();

  const unexpected = (target: string): Outcome => ({ error: `An unexpected error occurred invoking '${target}' on the server.` });

  /** What the method changed is kept before anyone hears it was done. */
  const committed = (target: string, outcome: Outcome): Outcome => {
    try {
      ctx.data.commit();
    } catch (error) {
      ctx.log(`[hub] could not save what ${target} changed: ${describe(error)}`);
      return unexpected(target);
    }
    return outcome;
  };

  return {
    method(name: string, handler: HubMethod, options: HubMethodOptions = {}): void {
      if (methods.has(name)) throw new Error(`Hub method ${name} is registered twice`);
      methods.set(name, handler);
      if (options.guests) guestMethods.add(name);
    },
    /** Runs one invocation of `conn`; `answer` hears its outcome once what it changed is committed. */
    async invoke(conn: HubClient, target: string, args: unknown[], answer: (outcome: Outcome) => void): Promise<void> {
      const done = (outcome: Outcome) => answer(committed(target, outcome));
      const handler = methods.get(target);
      if (!handler) {
        done({ error: `Unknown hub method '${target}'` });
        return;
      }
      if (conn.guest && !guestMethods.has(target)) {
        done({ error: 'unauthorized' });
        return;
      }
      try {
        done({ result: await handler(conn, args) });
      } catch (error) {
        if (error instanceof HubError) {
          done({ error: error.message });
          return;
        }
        ctx.log(`[hub] ${target} failed: ${describe(error)}`);
        done(unexpected(target));
      }
    },
  };
}
