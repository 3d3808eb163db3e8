/*
 * Checks that a lazily loaded component renders at once when preloaded, suspends when it is not,
 * and can recover after a failed fetch. The cases share a counter whose number reveals whether a
 * mount kept its state, and an error boundary that prints the name of what it caught. Each case
 * wraps its own stub loader, because the loaded and pending state lives in the closure of one
 * `lazyComponent` call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, Suspense, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChunkLoadError, lazyComponent } from './lazyComponent';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((value) => value + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * The stored error is not cleared once set, so a test has to unmount this boundary before a new
 * render can try the children again.
 */
class Catch extends Component<{ children: ReactNode }, { error: unknown }> {
  state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  render() {
    return this.state.error ? <p>failed: {(this.state.error as Error).name}</p> : this.props.children;
  }
}

/** Records whether the fallback was ever committed. */
function fallbackSpy() {
  const shown = vi.fn();
  function Fallback() {
    shown();
    return <p>loading</p>;
  }
  return { shown, Fallback };
}

describe('lazyComponent', () => {
  it('renders a preloaded module on the first commit, without a fallback', async () => {
    const load = vi.fn(async () => Counter);
    const Lazy = lazyComponent(load);
    // Awaited before rendering, since a mount picks its element type once, in its state
    // initializer: with the module in, it takes the plain component and nothing suspends.
    await Lazy.preload();
    const { shown, Fallback } = fallbackSpy();
    render(<Suspense fallback={<Fallback />}><Lazy label="clicks" /></Suspense>);
    expect(screen.getByRole('button').textContent).toBe('clicks 0');
    expect(shown).not.toHaveBeenCalled();
    // A further preload returns the stored promise, so the loader's call count stays at one.
    await Lazy.preload();
    expect(load).toHaveBeenCalledOnce();
  });

  it('suspends for a module not yet in, and keeps the mounted state when the parent renders again', async () => {
    const Lazy = lazyComponent(async () => Counter);
    const { rerender } = render(<Suspense fallback={<p>loading</p>}><Lazy label="a" /></Suspense>);
    expect(screen.getByText('loading')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('a 1');
    // The module has arrived since the mount, yet the element type must stay the one chosen then.
    // "b 1" shows the new prop on the old state; a swapped type would remount the counter and show
    // "b 0".
    rerender(<Suspense fallback={<p>loading</p>}><Lazy label="b" /></Suspense>);
    expect(screen.getByRole('button').textContent).toBe('b 1');
  });

  it('rejects a failed fetch as a ChunkLoadError that reaches the boundary; the next preload fetches again', async () => {
    // Only the first call rejects, so a second call to the loader is what makes success possible.
    const load = vi
      .fn<() => Promise<typeof Counter>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Counter);
    const Lazy = lazyComponent(load);
    const tree = () => <Catch><Suspense fallback={<p>loading</p>}><Lazy label="again" /></Suspense></Catch>;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = render(tree());
    expect(await screen.findByText('failed: ChunkLoadError')).toBeTruthy();
    // The failed mount does not fetch again by itself.
    await act(async () => {});
    expect(load).toHaveBeenCalledOnce();
    first.unmount();

    // The failure cleared the pending promise, so this calls the loader a second time. It also
    // marks the module as in, which is why the next render can be queried synchronously.
    expect(await Lazy.preload()).toBe(Counter);
    render(tree());
    expect(screen.getByRole('button').textContent).toBe('again 0');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fetches again for a mount that comes after a failed one, without a preload', async () => {
    const load = vi
      .fn<() => Promise<typeof Counter>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Counter);
    const Lazy = lazyComponent(load);
    const tree = () => <Catch><Suspense fallback={<p>loading</p>}><Lazy label="remount" /></Suspense></Catch>;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = render(tree());
    expect(await screen.findByText('failed: ChunkLoadError')).toBeTruthy();
    first.unmount();

    // The failure also put a fresh lazy component in place for later mounts. This mount suspends
    // on it first, hence the awaited query below.
    render(tree());
    expect((await screen.findByRole('button')).textContent).toBe('remount 0');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps a ChunkLoadError as it is', async () => {
    const original = new ChunkLoadError(new Error('gone'));
    const Lazy = lazyComponent(() => Promise.reject(original));
    // `toBe` compares identity: wrapping the error a second time would produce another object and
    // fail here.
    await expect(Lazy.preload()).rejects.toBe(original);
    expect(Lazy.isLoaded()).toBe(false);
  });
});
