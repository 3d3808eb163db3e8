import { createElement, lazy, useState, type ComponentType, type LazyExoticComponent, type ReactElement } from 'react';

/** A code module that did not arrive: the network failed, or a newer deployment removed it. */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ChunkLoadError';
  }
}

/** A component whose module is fetched on first use, or ahead of it with `preload`. */
export interface LazyComponent<P extends object> {
  (props: P): ReactElement;
  /** Starts fetching the module (once at a time); resolves with the component when it is in. */
  preload(): Promise<ComponentType<P>>;
  /** Whether the module is in, so that a mount renders at once. */
  isLoaded(): boolean;
}

/**
 * Like React's `lazy`, with two differences. Once its module is in (fetched ahead with
 * `preload`), a new mount renders at once instead of suspending for a turn, so a page fetched
 * alongside the catalogue paints without a fallback. And a failed fetch rejects with a
 * `ChunkLoadError` and is not remembered: the next `preload` or mount fetches again.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const suspend = () => lazy(async () => ({ default: await preload() }));

  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        // The failed one stays with the mounts that used it; a later mount fetches again.
        suspending = suspend();
        throw error instanceof ChunkLoadError ? error : new ChunkLoadError(error);
      },
    );
    return pending;
  };
  // A mount that fails keeps failing (and reaches its error boundary): retrying it at once would
  // fetch in a loop while the network is down. A later `preload`, or a later mount (an error
  // boundary that tries its children again), fetches again.
  let suspending = suspend();

  function Lazy(props: P): ReactElement {
    // Chosen once per mount: a module that arrives later must not swap the element type, which
    // would mount the component afresh and lose its state.
    const [Component] = useState<ComponentType<P> | LazyExoticComponent<ComponentType<P>>>(() => loaded ?? suspending);
    return createElement(Component, props);
  }
  return Object.assign(Lazy, { preload, isLoaded: () => loaded !== null });
}
