import { setImmediate } from 'node:timers';
import { act as flushAfter } from 'preact/test-utils';

/**
 * The test library's `act`: runs the callback, then flushes renders and effects. After an async
 * callback it first lets the promise chains that the callback set off settle (one turn of the
 * event loop, outside any fake clock), so that the state they end in is on screen when `act`
 * returns, as the tests expect of it.
 */
export function act(callback: () => unknown): Promise<void> {
  return flushAfter(() => {
    const result = callback();
    if (result === null || typeof result !== 'object' || typeof (result as PromiseLike<unknown>).then !== 'function') return result as void;
    return Promise.resolve(result).then(() => new Promise<void>((settled) => setImmediate(settled)));
  });
}
