/*
 * Drives the page hooks for loading, acting, superseding and confirming with promises the tests
 * settle by hand, so an answer can arrive after a key change, a newer call, a cancel or an
 * unmount. A typical test starts a call, changes what is on the page, settles the promise,
 * flushes, then checks which callbacks ran and which stayed silent. Hooks run through renderHook
 * or inside small components. Failures that become toasts are read back as text on the screen,
 * which needs a ToastProvider that is still mounted when the answer comes.
 */
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client';
import { deferred } from '../api/fakeFetch.testutil';
import { ToastProvider } from './ToastProvider';
import { installFocusKeeper, setPoliteRegion } from './focusKeeper';
import { useAction, useGuard, useLatest, useLoadEffect } from './pageKit';
import { useConfirm, type Confirmation } from './confirm';

/**
 * Unmounting a hook rendered with this wrapper takes the provider away too. Tests that expect a
 * toast after the page is gone therefore render their own provider and swap only its children.
 */
const wrapper = ({ children }: { children: ReactNode }) => <ToastProvider>{children}</ToastProvider>;

/** Lets every settled promise run its waiters. */
const flush = () => act(async () => {});

describe('useLoadEffect', () => {
  it('applies only the answer for the key now shown, and nothing once the page is gone', async () => {
    const answers: Record<string, ReturnType<typeof deferred<string>>> = { a: deferred(), b: deferred(), c: deferred() };
    const loaded = vi.fn();
    const settled = vi.fn();
    const { rerender, unmount } = renderHook(({ key }) => useLoadEffect(key, () => answers[key].promise, { loaded, settled }), {
      initialProps: { key: 'a' },
    });
    // The key moves on while a is still pending, so a settles first but is already outdated. Only
    // b may reach `loaded`, and `settled` counts one call, not two: the outdated answer skips both
    // callbacks.
    rerender({ key: 'b' });
    answers.a.resolve('late answer of a');
    answers.b.resolve('answer of b');
    await flush();
    expect(loaded.mock.calls).toEqual([['answer of b']]);
    expect(settled).toHaveBeenCalledTimes(1);

    // Starts a third load and leaves before it settles. Its rejection must reach neither callback,
    // so both counts stay at the 1 left by b.
    rerender({ key: 'c' });
    unmount();
    answers.c.reject(new Error('gone'));
    await flush();
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('loads nothing without a key, and again on reload', async () => {
    const load = vi.fn(() => Promise.resolve(1));
    const { result, rerender } = renderHook(({ key }: { key: string | null }) => useLoadEffect(key, load), { initialProps: { key: null as string | null } });
    expect(load).not.toHaveBeenCalled();
    rerender({ key: 'x' });
    // The key is unchanged, so this second load comes from `reload` alone: none for null, one for
    // 'x', one more here makes 2.
    act(() => result.current.reload());
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('useAction', () => {
  it('runs one call at a time and applies its answer', async () => {
    const answer = deferred<string>();
    const call = vi.fn((_name: string) => answer.promise);
    const done = vi.fn();
    const { result } = renderHook(() => useAction(call, { done }), { wrapper });
    let first!: Promise<boolean>;
    // The run is started but not awaited inside `act`, because its promise cannot settle until
    // `answer` does further down. The promise is kept in `first` to check its outcome later.
    act(() => {
      first = result.current.run('x');
    });
    expect(result.current.busy).toBe(true);
    // A run refused because another is pending resolves to false at once and never reaches `call`.
    // It does not queue: the count is still 1 afterwards.
    await act(async () => expect(await result.current.run('y')).toBe(false));
    expect(call).toHaveBeenCalledTimes(1);
    answer.resolve('made');
    await act(async () => expect(await first).toBe(true));
    expect(done).toHaveBeenCalledWith('made', 'x');
    expect(result.current.busy).toBe(false);
  });

  // Each row gives a label, the options, the rejected value and the toast text expected. In the
  // first, the code 'taken' is found in `codes` and its message key gives the text, so the
  // fallback is not used. The last rejects with a plain string, which the wording function
  // receives as it is: 'busy' becomes 'Refused: busy'.
  it.each<[string, Parameters<typeof useAction>[1], unknown, string]>([
    ['the code table', { failure: { fallback: 'Could not save', codes: { taken: 'team.errorInvite' } } }, new ApiError(409, 'x', 'taken'), 'Could not send invite'],
    ['the fallback over a raw body', { failure: 'Could not save' }, new Error('{"error":"boom"}'), 'Could not save'],
    ['its own text without a wording', {}, new Error('Disk full'), 'Disk full'],
    ['the page\u2019s own wording', { failure: (error: unknown) => `Refused: ${String(error)}` }, 'busy', 'Refused: busy'],
  ])('words a failure through %s and shows it as an error toast', async (_name, options, error, text) => {
    const { result } = renderHook(() => useAction(() => Promise.reject(error), options), { wrapper });
    // A failed call resolves to false rather than rejecting, so a click handler can drop the
    // promise with `void` and leave no unhandled rejection.
    await act(async () => expect(await result.current.run()).toBe(false));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(result.current.busy).toBe(false);
  });

  it('runs calls for different rows side by side, one per row, with a busy flag per row', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<string>>>();
    const call = vi.fn((id: string) => {
      const answer = deferred<string>();
      answers.set(id, answer);
      return answer.promise;
    });
    const done = vi.fn();
    const { result } = renderHook(() => useAction(call, { key: (id) => id, done }), { wrapper });
    let outcomes!: Promise<boolean[]>;
    // All three runs start from the same render, before any busy state could be drawn. The second
    // 'a' must still be refused, so the guard cannot rest on rendered state alone.
    act(() => {
      outcomes = Promise.all([result.current.run('a'), result.current.run('a'), result.current.run('b')]);
    });
    expect(call.mock.calls).toEqual([['a'], ['b']]);
    expect([result.current.busyFor('a'), result.current.busyFor('b'), result.current.busyFor('c'), result.current.busy]).toEqual([true, true, false, true]);

    // The rows settle in the opposite order to their start. `done` follows the order of settling
    // (b, then a), while `outcomes` keeps the order of the runs: true for a, false for the refused
    // repeat, true for b.
    answers.get('b')!.resolve('b done');
    await flush();
    expect([result.current.busyFor('a'), result.current.busyFor('b')]).toEqual([true, false]);
    answers.get('a')!.resolve('a done');
    await act(async () => expect(await outcomes).toEqual([true, false, true]));
    expect(done.mock.calls).toEqual([['b done', 'b'], ['a done', 'a']]);
    expect(result.current.busy).toBe(false);
  });

  it('shows as a toast a failure the page can no longer show, and releases an answer it will not apply', async () => {
    const { rerender } = render(<ToastProvider>{null}</ToastProvider>);
    const answers = [deferred<string>(), deferred<string>()];
    let next = 0;
    const failed = vi.fn();
    const release = vi.fn();
    const done = vi.fn();
    // Set anew on each render of `Page`, which lets the test start a run from outside the
    // component.
    let action!: { run: () => Promise<boolean> };
    function Page() {
      action = useAction(() => answers[next++].promise, { failed, toastWhenGone: true, release, done });
      return null;
    }
    // Each pass mounts a page, starts its call and removes the page while the call is pending.
    // Page 0 holds `answers[0]` and page 1 holds `answers[1]`, and the provider stays mounted
    // throughout.
    for (let page = 0; page < 2; page += 1) {
      rerender(<ToastProvider><Page key={page} /></ToastProvider>);
      act(() => void action.run());
      rerender(<ToastProvider>{null}</ToastProvider>);
    }
    // The failure becomes a toast in place of `failed`, and the value goes to `release` in place
    // of `done`, so a resource such as a blob address can still be freed.
    answers[0].reject(new Error('Queue is down'));
    answers[1].resolve('blob:late');
    expect(await screen.findByText('Queue is down')).toBeTruthy();
    expect(release).toHaveBeenCalledWith('blob:late');
    expect(failed).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('hands a worded failure to the page when asked', async () => {
    const failed = vi.fn();
    const { result } = renderHook(() => useAction((_id: string) => Promise.reject(new Error('No')), { failed }), { wrapper });
    await act(async () => void (await result.current.run('7')));
    // The page gets the wording first, then the raw error, then the arguments of the run, so it
    // can tell which row failed.
    expect(failed).toHaveBeenCalledWith('No', expect.any(Error), '7');
  });

  it('drops an answer that comes after the page is gone or after cancel', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let next = 0;
    const done = vi.fn();
    const failed = vi.fn();
    const { result, unmount } = renderHook(() => useAction(() => answers[next++].promise, { done, failed }), { wrapper });
    act(() => void result.current.run());
    // Cancelling frees the action at once, though the first promise is still pending. That is why
    // the next run is accepted and takes `answers[1]`.
    act(() => result.current.cancel());
    expect(result.current.busy).toBe(false);
    act(() => void result.current.run());
    answers[0].resolve('cancelled one');
    unmount();
    answers[1].reject(new Error('after the page'));
    await flush();
    expect(done).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
  });

  it('tells the app of an answer that comes after the page is gone, and only the page part is dropped', async () => {
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    let next = 0;
    const call = () => answers[next++].promise;
    const report = vi.fn();
    const reportFailure = vi.fn();
    const done = vi.fn();
    // The app's toasts outlive the page: the provider stays while the page goes.
    const { rerender } = render(<ToastProvider>{null}</ToastProvider>);
    const pages: Array<{ run: () => Promise<boolean> }> = [];
    function Page({ options }: { options: Parameters<typeof useAction<[], string>>[1] }) {
      pages.push(useAction(call, options));
      return null;
    }
    // Leaves one call pending with its page gone. Every use takes the next entry of `answers`, so
    // the settling lines below must keep the same order as these calls.
    const leaveAfter = (options: Parameters<typeof useAction<[], string>>[1]) => {
      rerender(<ToastProvider><Page options={options} /></ToastProvider>);
      act(() => void pages[pages.length - 1].run());
      rerender(<ToastProvider>{null}</ToastProvider>);
    };

    leaveAfter({ report, done });
    answers[0].resolve('saved late');
    // With neither `failed` nor `reportFailure` given, the late failure shows as a toast, in the
    // fallback wording and not as the raw body.
    leaveAfter({ failure: 'Could not save' });
    answers[1].reject(new Error('{"error":"boom"}'));
    // `done` also stands in as `failed` here, so the single check at the end covers both page
    // callbacks.
    leaveAfter({ reportFailure, failed: done });
    answers[2].reject(new Error('Disk full'));
    await flush();

    expect(report).toHaveBeenCalledWith('saved late');
    expect(await screen.findByText('Could not save')).toBeTruthy();
    expect(reportFailure).toHaveBeenCalledWith('Disk full', expect.any(Error));
    expect(done).not.toHaveBeenCalled();
  });
});

/** A list whose rows each revoke themselves, as the organisation pages' rows do. */
function Revocable({ revoke }: { revoke: (id: string) => Promise<void> }) {
  const [rows, setRows] = useState(['bella', 'max']);
  const revocation = useAction(revoke, {
    key: (id) => id,
    // Filters the list as it is when the answer arrives. Rows can be revoked side by side, and a
    // list captured at the press could bring back a row removed meanwhile.
    done: (_answer, id) => setRows((list) => list.filter((row) => row !== id)),
    said: (_answer, id) => `Revoked ${id}`,
  });
  return (
    <section>
      <h2>Links</h2>
      <ul aria-label="links">
        {rows.map((id) => (
          <li key={id}>
            <span>{id}</span>
            <button type="button" disabled={revocation.busyFor(id)} onClick={() => void revocation.run(id)}>
              Revoke {id}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

describe('a row action that takes its row away', () => {
  beforeAll(() => installFocusKeeper());

  it('keeps the focus on its busy button, then lands on the list, not on the next row\u2019s button, and says what it did', async () => {
    const region = document.createElement('div');
    document.body.append(region);
    setPoliteRegion(region);
    const answer = deferred<void>();
    const revoke = vi.fn(() => answer.promise);
    render(<Revocable revoke={revoke} />, { wrapper });
    const button = screen.getByRole('button', { name: 'Revoke bella' });
    // `fireEvent.click` only dispatches the click and does not move the focus as a real press may,
    // so the button is focused by hand first.
    button.focus();
    fireEvent.click(button);
    // The row renders `disabled`, but the mark awaited is `aria-disabled`, with the focus still on
    // the button.
    await waitFor(() => expect(button.getAttribute('aria-disabled')).toBe('true'));
    expect(document.activeElement).toBe(button);
    // A second press on the busy button sends nothing.
    fireEvent.click(button);
    expect(revoke).toHaveBeenCalledTimes(1);

    // The answer removes the row together with its focused button. Landing on the next row's
    // button would let a repeated key press revoke max as well, so the list itself must get the
    // focus.
    await act(async () => answer.resolve());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('list', { name: 'links' })));
    await waitFor(() => expect(region.textContent).toBe('Revoked bella'));
    // Detaches the region before it leaves the page, so later announcements are not sent to a
    // removed element.
    setPoliteRegion(null);
    region.remove();
  });
});

describe('useLatest', () => {
  it('passes only the newest press, success or failure', async () => {
    const { result } = renderHook(() => useLatest());
    const older = deferred<string>();
    const newer = deferred<string>();
    const seen: string[] = [];
    const release = vi.fn();
    // Both handlers are watched because an outdated promise must pass on neither its value nor its
    // error.
    void result.current(older.promise, release).then((value) => seen.push(value), () => seen.push('older failed'));
    void result.current(newer.promise).then((value) => seen.push(value));
    older.reject(new Error('old'));
    newer.resolve('newest');
    await flush();
    expect(seen).toEqual(['newest']);

    const late = deferred<string>();
    void result.current(late.promise, release).then((value) => seen.push(value));
    // A cancel outdates the press without a newer one taking over, and the value that still
    // arrives goes to `release`.
    result.current.cancel();
    late.resolve('cancelled');
    await flush();
    expect(seen).toEqual(['newest']);
    expect(release).toHaveBeenCalledWith('cancelled');
  });
});

describe('useGuard and attempts', () => {
  it('hands a value that comes after the page is gone to its release, never to the page', async () => {
    const { result, unmount } = renderHook(() => useGuard());
    const address = deferred<string>();
    const release = vi.fn();
    const seen = vi.fn();
    void result.current(address.promise, release).then(seen);
    unmount();
    address.resolve('blob:late');
    await flush();
    expect(release).toHaveBeenCalledWith('blob:late');
    expect(seen).not.toHaveBeenCalled();
  });

  it('passes an attempt\u2019s progress reports only while it is the newest', () => {
    const { result } = renderHook(() => useLatest());
    const reports: string[] = [];
    const first = result.current.begin();
    // The wrapped callback belongs to the first attempt. Once another attempt begins, calling it
    // does nothing, so 'first: two' is dropped without an error.
    const report = first.only((step: string) => reports.push(step));
    report('first: one');
    result.current.begin();
    report('first: two');
    expect(reports).toEqual(['first: one']);
  });

  it('tells an attempt it is no longer wanted after a newer one, a cancel or the page going', () => {
    const { result, unmount } = renderHook(() => useLatest());
    const first = result.current.begin();
    expect(first.wanted()).toBe(true);
    const second = result.current.begin();
    expect([first.wanted(), second.wanted()]).toEqual([false, true]);
    result.current.cancel();
    expect(second.wanted()).toBe(false);
    const third = result.current.begin();
    unmount();
    expect(third.wanted()).toBe(false);
  });
});

function Asker({ question, onAnswer }: { question: Confirmation; onAnswer: (confirmed: boolean) => void }) {
  // The caller has to render `dialog` itself; `confirm` only returns the promise of the answer.
  const { confirm, dialog } = useConfirm();
  return (
    <>
      <button type="button" onClick={() => void confirm(question).then(onAnswer)}>
        Ask
      </button>
      {dialog}
    </>
  );
}

describe('useConfirm', () => {
  const question = { title: 'Delete it?', body: <p>For good.</p>, confirmText: 'Delete', cancelText: 'Cancel', busyText: 'Deleting…' };

  it('answers true on confirm and false on cancel or Escape', async () => {
    const onAnswer = vi.fn();
    render(<Asker question={question} onAnswer={onAnswer} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    expect(screen.getByRole('alertdialog', { name: 'Delete it?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Each question settles its own promise, in the order asked: Cancel, Escape, then Delete. The
    // answers arrive in promise callbacks, hence the wait.
    await waitFor(() => expect(onAnswer.mock.calls).toEqual([[false], [false], [true]]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('stays open and busy while its work runs, and open after work that did not finish', async () => {
    const runs = [deferred<boolean>(), deferred<boolean>()];
    let next = 0;
    const onAnswer = vi.fn();
    render(<Asker question={{ ...question, work: () => runs[next++].promise }} onAnswer={onAnswer} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    const dialog = screen.getByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    const busy = within(dialog).getByRole('button', { name: 'Deleting…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // Escape while the work runs must not answer the question. The dialog is still there
    // afterwards and `onAnswer` has not been called.
    fireEvent.keyDown(document, { key: 'Escape' });
    // Work that resolves to false leaves the question open and unanswered, with the confirm button
    // back to its first text. The same promise is then answered by the second try, which resolves
    // to true.
    await act(async () => runs[0].resolve(false));
    expect(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(onAnswer).not.toHaveBeenCalled();

    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await act(async () => runs[1].resolve(true));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onAnswer).toHaveBeenCalledWith(true);
  });
});
