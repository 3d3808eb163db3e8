import { useEffect, useRef } from 'react';
import { afterEffects, focusIsLost, installFocusKeeper, setPoliteRegion } from './focusKeeper';

/** Where a page starts to be read: its main heading, else its main region. */
function pageStart(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('main h1') ??
    document.querySelector<HTMLElement>('h1') ??
    document.querySelector<HTMLElement>('main, [role="main"]')
  );
}

/** What names a page aloud: its heading's text, else its main region's name, else the document's title. */
function pageName(start: HTMLElement): string {
  if (start.tagName === 'H1') return start.textContent?.trim() ?? '';
  return start.getAttribute('aria-label') ?? document.title;
}

/**
 * Makes a move to another page noticed: once the page shown (`shown`, a path) has drawn its
 * heading, it is announced in a polite live region and, unless the focus is already on something
 * (a field the page gave it to), the focus goes to the heading (or the main region), so that the
 * keyboard and the reader carry on from the new page and not from the top of the document. The
 * first page of a load (with the redirects before it, up to the user's first press of a key or a
 * pointer) moves nothing; a change of the query alone is no move. `latest` is the path the router
 * is at, which runs ahead of `shown` while the next page's code loads: a check for a page the
 * router has already left is dropped.
 */
export function PageArrival({ shown, latest }: { shown: string; latest: string }) {
  const region = useRef<HTMLDivElement>(null);
  const latestPath = useRef(latest);
  latestPath.current = latest;
  // Whether the load is over: a page of it has been drawn, or the user has acted (and may have
  // moved on before the first page was checked). Until then a move is a redirect of the load.
  const arrived = useRef(false);
  useEffect(() => {
    // The same region tells of changes within a page; the focus is kept from falling to the body.
    setPoliteRegion(region.current);
    installFocusKeeper();
    const acted = () => {
      arrived.current = true;
      document.removeEventListener('pointerdown', acted, true);
      document.removeEventListener('keydown', acted, true);
    };
    document.addEventListener('pointerdown', acted, true);
    document.addEventListener('keydown', acted, true);
    return () => {
      acted();
      setPoliteRegion(null);
    };
  }, []);

  useEffect(() => {
    let stopWaiting: (() => void) | null = null;
    let observer: MutationObserver | null = null;
    const stop = () => {
      stopWaiting?.();
      stopWaiting = null;
      observer?.disconnect();
      observer = null;
      document.removeEventListener('pointerdown', stop, true);
      document.removeEventListener('keydown', stop, true);
    };
    /**
     * Moves the focus to `start`, unless it is on something: a field the page marks with
     * `autoFocus` has taken it as it entered the page (see markupCompat.ts), and keeps it.
     */
    const focusPage = (start: HTMLElement) => {
      if (!focusIsLost()) return;
      // Focusable from here on, so that a dialog opened from here can give the focus back to it.
      if (!start.hasAttribute('tabindex')) start.setAttribute('tabindex', '-1');
      start.focus();
    };
    /**
     * Until the user acts, the page settles: a heading completed as it loads (with a pairing's
     * name, say) is announced as it ends up. A field marked to take the focus that is shown once
     * the page has loaded takes it from the heading by itself.
     */
    const settle = (start: HTMLElement) => {
      const follow = () => {
        // Written only when it changes: the region is part of what is watched.
        const name = pageName(start);
        if (region.current && region.current.textContent !== name) region.current.textContent = name;
      };
      // Written anew on arrival, so that a page whose heading reads as the last one's is announced too.
      if (region.current) region.current.textContent = pageName(start);
      follow();
      observer = new MutationObserver(follow);
      observer.observe(document.body, { childList: true, characterData: true, subtree: true });
      document.addEventListener('pointerdown', stop, true);
      document.addEventListener('keydown', stop, true);
    };
    const check = () => {
      stopWaiting = null;
      if (latestPath.current !== shown) {
        stop();
        return;
      }
      const start = pageStart();
      if (!start) return;
      stop();
      if (!arrived.current) {
        arrived.current = true;
        return;
      }
      focusPage(start);
      settle(start);
    };
    // One check at a time, however often the page changes meanwhile.
    const later = () => {
      stopWaiting ??= afterEffects(check);
    };
    // The page may draw its heading later (a guard's spinner, a page that loads first).
    observer = new MutationObserver(later);
    observer.observe(document.body, { childList: true, subtree: true });
    later();
    return stop;
  }, [shown]);

  return <div ref={region} className="visually-hidden" aria-live="polite" aria-atomic="true" data-testid="page-announcer" />;
}
