/**
 * Test helper (imported only by tests): the browser's lock manager, as far as the tab lock uses
 * it: exclusive locks granted in turn, and `ifAvailable`. `holdElsewhere` lets a test play
 * another tab that holds a lock until the test lets it go.
 */
import { vi } from 'vitest';

export function fakeLockManager() {
  const queues = new Map<string, Array<() => void>>();
  const held = new Set<string>();
  const grantNext = (name: string) => {
    const next = queues.get(name)?.shift();
    if (next) next();
    else held.delete(name);
  };
  const acquire = async (name: string) => {
    if (held.has(name)) await new Promise<void>((resolve) => queues.set(name, [...(queues.get(name) ?? []), resolve]));
    held.add(name);
  };
  const request = vi.fn(async (name: string, ...rest: unknown[]) => {
    const callback = rest.at(-1) as (lock: unknown) => Promise<unknown>;
    const options = (rest.length > 1 ? rest[0] : {}) as { ifAvailable?: boolean };
    if (held.has(name) && options.ifAvailable) return callback(null);
    await acquire(name);
    try {
      return await callback({ name });
    } finally {
      grantNext(name);
    }
  });
  /** Another tab takes the lock; the returned function lets it go. */
  const holdElsewhere = async (name: string): Promise<() => void> => {
    await acquire(name);
    return () => grantNext(name);
  };
  return { request, holdElsewhere };
}
