/*
 * Takes runs through their life and collects what gets through in arrays, so a dropped call shows
 * as a missing entry. The cases on guarded steps, callback slots and hub handlers keep hold of a
 * resolver or callback from before `end` and use it afterwards. That exercises the run's own check
 * of `alive`, not just the removal of what was registered. A small table then pins how failures
 * turn into text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSessionRun, messageOf } from './run';
import { FakeSessionHub, settle } from './protocol/sessionHub.testutil';

// Runs even when an expectation throws, so one case's fake clock does not reach the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('a session run', () => {
  it('lets answers through while it lives, and after its end drops them, handing a late value back', async () => {
    const run = createSessionRun('[test]');
    await expect(run.guard(Promise.resolve(1))).resolves.toBe(1);
    await expect(run.guard(Promise.reject(new Error('refused')))).rejects.toThrow('refused');

    // The promise executor runs synchronously, so both functions are assigned by the time `guard`
    // is called; hence the `!`.
    let answer!: (value: string) => void;
    let fail!: (error: Error) => void;
    const released: string[] = [];
    const continued: string[] = [];
    run.guard(new Promise<string>((resolve) => (answer = resolve)), (late) => released.push(late)).then(
      (value) => continued.push(value),
      () => continued.push('failure'),
    );
    run.guard(new Promise<string>((_resolve, reject) => (fail = reject))).then(
      (value) => continued.push(value),
      () => continued.push('failure'),
    );
    // Both steps are still pending here. They settle only after the end, so the handlers inside
    // `guard` find the run ended.
    run.end();
    answer('camera stream');
    fail(new Error('too late'));
    await settle();
    expect(released).toEqual(['camera stream']);
    expect(continued).toEqual([]);
  });

  it('owns callback slots for its life: quiet once ended, emptied at the end unless someone took them since', () => {
    const target = {
      onThing: null as ((value: number) => void) | null,
      onOther: null as (() => void) | null,
    };
    const seen: number[] = [];
    const run = createSessionRun('[test]');
    run.own(target, 'onThing', (value) => seen.push(value));
    run.own(target, 'onOther', () => seen.push(-1));
    const log = run.live((value: number) => seen.push(value * 10));
    // Read out now because `end` sets the slot to null; the wrapper itself can still be called.
    const held = target.onThing!;
    held(1);
    log(2);
    // The run empties a slot only if it still holds its own wrapper, compared by identity, so this
    // replacement must survive.
    const successor = () => undefined;
    target.onOther = successor;

    run.end();
    held(3);
    log(4);
    expect(seen).toEqual([1, 20]);
    expect(target.onThing).toBeNull();
    expect(target.onOther).toBe(successor);
  });

  it('registers typed hub handlers for its life and removes them at the end', async () => {
    const hub = new FakeSessionHub();
    const counts: number[] = [];
    const run = createSessionRun('[test]');
    run.listen(hub, { viewer_count: (count) => void counts.push(count), paired_ok: () => undefined });
    expect(hub.handlerCount()).toBe(2);
    const handler = hub.handlersOf('viewer_count')[0]!;
    await hub.emit('viewer_count', 2);

    run.end();
    // Called directly, past the hub's removal, so only the wrapper's check can keep 3 out of
    // `counts`.
    handler(3);
    expect(counts).toEqual([2]);
    expect(hub.handlerCount()).toBe(0);
  });

  it('undoes newest first, past a step that fails, once; its timers stop; what comes after the end is undone at once', () => {
    // Must come before `run.every`, whose `setInterval` would otherwise be a real timer.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const order: string[] = [];
    const run = createSessionRun('[test]');
    run.defer(() => order.push('first registered'));
    run.defer(() => {
      throw new Error('broken');
    });
    run.every(1_000, () => order.push('tick'));
    run.defer(() => order.push('last registered'));
    vi.advanceTimersByTime(1_000);

    run.end();
    run.end();
    vi.advanceTimersByTime(5_000);
    run.defer(() => order.push('after the end'));
    expect(run.alive).toBe(false);
    // One tick at 1,000 ms, then the undo steps popped from the end of the list: the throwing step
    // between them is only warned about, and the second `end` adds nothing.
    expect(order).toEqual(['tick', 'last registered', 'first registered', 'after the end']);
    expect(warn).toHaveBeenCalledWith('[test] a step of ending the session failed', expect.any(Error));
  });
});

describe('messageOf', () => {
  it.each<[string, unknown, string]>([
    ['an error', new Error('Device in use'), 'Device in use'],
    ['an error-like object', { name: 'NotAllowedError', message: 'Permission denied' }, 'Permission denied'],
    ['a text', 'station_busy', 'station_busy'],
    ['anything else', 404, '404'],
  ])('reads %s', (_case, error, text) => {
    expect(messageOf(error)).toBe(text);
  });
});
