/** Keyboard focus inside modal dialogs: which elements Tab stops at, and wrapping at the ends. */

/**
 * Everything a browser may put in the tab order: links, form controls, media and frames with
 * their own controls, editable text, a disclosure's summary, and anything given a tab index.
 * Whether each one takes the focus where it stands is checked apart (`isTabStop`).
 */
const focusableSelector = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'audio[controls]',
  'video[controls]',
  'iframe',
  'embed',
  'object',
  '[contenteditable]:not([contenteditable="false"])',
  'details > summary:first-of-type',
  '[tabindex]',
].join(',');

/** The tab index an element was given, or null when it has none (or one that is no number). */
function givenTabIndex(element: HTMLElement): number | null {
  const given = element.getAttribute('tabindex');
  if (given === null || given.trim() === '') return null;
  const value = Number.parseInt(given, 10);
  return Number.isNaN(value) ? null : value;
}

/** Whether `element` is rendered: not inside something hidden, not display none, not visibility hidden. */
function rendered(element: HTMLElement): boolean {
  if (element.closest('[hidden]')) return false;
  // Where the check is missing (an older browser), the attribute test above is all there is.
  return typeof element.checkVisibility === 'function' ? element.checkVisibility({ visibilityProperty: true }) : true;
}

/** Whether a form control is disabled by a fieldset around it (the fieldset's first legend excepted). */
function inDisabledFieldset(element: HTMLElement): boolean {
  if (!element.matches('button, input, select, textarea')) return false;
  for (let fieldset = element.closest('fieldset'); fieldset; fieldset = fieldset.parentElement?.closest('fieldset') ?? null) {
    if (!fieldset.disabled) continue;
    const legend = fieldset.querySelector(':scope > legend');
    if (!legend?.contains(element)) return true;
  }
  return false;
}

/**
 * Whether Tab stops at `element`: it matches the selector, was not taken out of the tab order
 * (a negative tab index, like a show/hide toggle or a hidden honeypot), is not disabled (by
 * itself or by its fieldset), not inert, not inside a closed disclosure, and is rendered.
 */
function isTabStop(element: HTMLElement): boolean {
  const index = givenTabIndex(element);
  if (index !== null && index < 0) return false;
  if (element.matches(':disabled') || inDisabledFieldset(element) || element.closest('[inert]')) return false;
  // The content of a closed disclosure is not rendered; its own summary is.
  const details = element.parentElement?.closest('details');
  if (details && !details.open && !(element.matches('summary') && element.parentElement === details)) return false;
  return rendered(element);
}

/**
 * The elements Tab stops at inside `root`, in the order Tab visits them: those given a positive
 * tab index first (by that index), then the rest in document order. A radio group is one stop:
 * its checked input, or its first input when none is checked.
 */
export function tabStops(root: HTMLElement | null): HTMLElement[] {
  if (!root) return [];
  const all = Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(isTabStop);
  const groupsWithChoice = new Set<string>();
  for (const element of all) {
    if (element instanceof HTMLInputElement && element.type === 'radio' && element.checked) groupsWithChoice.add(element.name);
  }
  const seenGroups = new Set<string>();
  const stops = all.filter((element) => {
    if (!(element instanceof HTMLInputElement) || element.type !== 'radio' || element.name === '') return true;
    if (groupsWithChoice.has(element.name)) return element.checked;
    if (seenGroups.has(element.name)) return false;
    seenGroups.add(element.name);
    return true;
  });
  const order = (element: HTMLElement) => {
    const index = givenTabIndex(element);
    return index !== null && index > 0 ? index : Number.POSITIVE_INFINITY;
  };
  // A stable sort: within one tab index, document order stays.
  return stops.some((element) => order(element) !== Number.POSITIVE_INFINITY) ? [...stops].sort((a, b) => order(a) - order(b)) : stops;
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
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const active = document.activeElement;
  // The browser moves the focus itself between stops; the trap only wraps at the ends, and
  // brings in a focus that is on the dialog itself or outside it.
  let wrap: boolean;
  if (!(active instanceof HTMLElement) || active === root || !root.contains(active)) wrap = true;
  else if (stops.includes(active)) wrap = active === (event.shiftKey ? first : last);
  else {
    // Inside, on something Tab does not stop at (taken out of the tab order): wrap only when no
    // stop lies beyond it in the direction of travel.
    const beyond = event.shiftKey ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
    wrap = !stops.some((stop) => Boolean(active.compareDocumentPosition(stop) & beyond));
  }
  if (wrap) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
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
