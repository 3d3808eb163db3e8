/*
 * One effect records the focused element, moves focus into the panel and listens for keys on the
 * document; its cleanup undoes both. The panel must be mounted when the effect runs, since the ref
 * object does not change later to run it again.
 */
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * Keeps keyboard focus inside an open dialog: focus moves into it when it opens, Tab cycles
 * within it, Escape closes it, and focus returns to where it was when it closes.
 */
export function useDialogFocus(panel: RefObject<HTMLElement | null>, onClose: () => void): void {
  // Kept in a ref so that a new inline `onClose` on each render does not rerun the effect and pull
  // focus back to the first control.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const root = panel.current;
    if (!root) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusables = () => Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
    (focusables()[0] ?? root).focus();

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== 'Tab') return;
      // Looked up on every Tab, as controls may have been disabled or added since opening.
      const stops = focusables();
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !root.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !root.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before && document.contains(before)) before.focus();
    };
  }, [panel]);
}
