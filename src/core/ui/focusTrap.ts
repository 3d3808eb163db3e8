/** Keyboard focus inside modal dialogs: which elements Tab stops at, and wrapping at the ends. */

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * The elements Tab stops at inside `root`, in order. Elements taken out of the tab order
 * (tabindex -1, like a show/hide toggle or a hidden honeypot) are left out, and a radio group is one
 * stop: its checked input, or its first input when none is checked.
 */
export function tabStops(root: HTMLElement | null): HTMLElement[] {
  if (!root) return [];
  const all = Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) => element.getAttribute('tabindex') !== '-1',
  );
  const groupsWithChoice = new Set<string>();
  for (const element of all) {
    if (element instanceof HTMLInputElement && element.type === 'radio' && element.checked) groupsWithChoice.add(element.name);
  }
  const seenGroups = new Set<string>();
  return all.filter((element) => {
    if (!(element instanceof HTMLInputElement) || element.type !== 'radio') return true;
    if (groupsWithChoice.has(element.name)) return element.checked;
    if (seenGroups.has(element.name)) return false;
    seenGroups.add(element.name);
    return true;
  });
}

interface TabKeyEvent {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

/**
 * Keeps Tab and Shift+Tab inside `root`: from the last stop Tab goes to the first, from the first
 * (or from the dialog itself, or from outside) Shift+Tab goes to the last. With no stop at all the
 * focus stays on `root`. Returns whether the key was a Tab.
 */
export function keepTabInside(event: TabKeyEvent, root: HTMLElement | null): boolean {
  if (event.key !== 'Tab' || !root) return false;
  const stops = tabStops(root);
  if (stops.length === 0) {
    event.preventDefault();
    root.focus();
    return true;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  const onStop = active instanceof HTMLElement && stops.includes(active);
  if (event.shiftKey) {
    if (!onStop || active === first) {
      event.preventDefault();
      last.focus();
    }
  } else if (!onStop || active === last) {
    event.preventDefault();
    first.focus();
  }
  return true;
}

/**
 * Notes where the focus is as a dialog opens, to give it back as the dialog closes: to that
 * element while it is still in the page and takes the focus, else to the nearest tab stop of the
 * page that was beside it then (the next one, else the one before), so that the focus does not
 * drop to the page body when the control the dialog came from went away meanwhile (the row it
 * deleted, say). Nothing is given back when nothing had the focus.
 */
export function noteFocusReturn(dialog: HTMLElement): () => void {
  const opener = document.activeElement;
  if (!(opener instanceof HTMLElement) || opener === document.body) return () => {};
  const stops = tabStops(document.body).filter((stop) => !dialog.contains(stop) && stop !== opener);
  const after = stops.findIndex((stop) => Boolean(opener.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING));
  const split = after < 0 ? stops.length : after;
  const candidates = [opener, ...stops.slice(split), ...stops.slice(0, split).reverse()];
  return () => {
    for (const candidate of candidates) {
      if (!candidate.isConnected) continue;
      candidate.focus();
      if (document.activeElement === candidate) return;
    }
  };
}
