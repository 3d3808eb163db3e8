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
