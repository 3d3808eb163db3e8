/**
 * Where the keyboard is after something changed without a move to another page.
 *
 * A control that disables or removes itself (a button busy with its call, a step that reached
 * its end, a row that went with its action) would leave the focus on the page body, where the
 * next key press does nothing and a screen reader starts again from the top. The keeper puts it
 * back where the user is:
 * - while a call runs, the focus stays on the control that started it: drawn busy, it is marked
 *   disabled for assistive technology and refuses presses, but keeps the focus;
 * - once the call is over, on the control again, when it is still there and usable;
 * - a control that is still there but no longer usable (a step that reached its end) hands it to
 *   the nearest control (inside the same group first, then the next one along the tab order,
 *   then the one before);
 * - a control that went (its row removed, itself replaced by another) hands it to a place that
 *   does nothing on Enter: its row when the row stayed, else its list while the list has rows,
 *   else the heading before it, else its dialog. Never another row's same button, where a second
 *   Enter would revoke or delete something the user never aimed at.
 * All of this inside an open dialog when the control was in one. A page's action may name its
 * result instead (the item it made), and says in the polite region what its call did where
 * nothing on screen says it where the focus lands.
 *
 * The focus is only ever taken from nowhere: once the user (or the page) has put it somewhere,
 * the keeper leaves it there; and a move to another page is the page arrival's, not the keeper's.
 */
import { tabStops } from './focusTrap';
import { fixedEnglish } from '../i18n';

/** Whether the focus is on nothing in particular: the page body, or an element that has left the page. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/** Runs `work` once the framework's effects of the render just done have run (they wait for the next frame). */
export function afterEffects(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;
  const done = () => {
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    timer = setTimeout(work);
  };
  // A frame that never comes (a tab in the background) is not waited for.
  timer = setTimeout(done, 100);
  frame = requestAnimationFrame(done);
  return () => {
    clearTimeout(timer);
    cancelAnimationFrame(frame);
  };
}

/** Whether the element is on the page and drawn. */
function shown(element: HTMLElement): boolean {
  return element.isConnected && !element.closest('[hidden], [inert]');
}

/** Whether the element can take the focus where it stands now. */
function usable(element: HTMLElement): boolean {
  return shown(element) && !element.matches(':disabled');
}

/** Focuses the first of the candidates that takes it; whether one did. */
function focusFirst(candidates: ReadonlyArray<HTMLElement | null | undefined>): boolean {
  for (const candidate of candidates) {
    if (!candidate || !usable(candidate)) continue;
    candidate.focus();
    if (document.activeElement === candidate) return true;
  }
  return false;
}

/**
 * The tab stops near `element` (which is still in the page), nearest first: those that share its
 * closest group come before those of a wider one, and within one width the next along the tab
 * order before the one before. Inside an open dialog only the dialog's stops count, and the
 * dialog itself comes last.
 */
function nearestStops(element: HTMLElement): HTMLElement[] {
  const dialog = element.closest<HTMLElement>('[aria-modal="true"]');
  const stops = tabStops(dialog ?? document.body).filter((stop) => stop !== element);
  const depth = new Map<Node, number>();
  let level = 0;
  for (let node: Node | null = element; node; node = node.parentNode) depth.set(node, level--);
  const sharedDepth = (stop: HTMLElement) => {
    for (let node: Node | null = stop; node; node = node.parentNode) {
      const found = depth.get(node);
      if (found !== undefined) return found;
    }
    return -Infinity;
  };
  const split = stops.findIndex((stop) => Boolean(element.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING));
  const after = split < 0 ? stops.length : split;
  const ranked = stops.map((stop, index) => ({
    stop,
    shared: sharedDepth(stop),
    distance: index >= after ? index - after : after - 1 - index + 0.5,
  }));
  ranked.sort((a, b) => b.shared - a.shared || a.distance - b.distance);
  const nearest = ranked.map((entry) => entry.stop);
  if (dialog) nearest.push(dialog);
  return nearest;
}

const ROW = 'li, [role="listitem"], [role="row"]';
const LIST = 'ul, ol, [role="list"], [role="grid"], [role="table"]';
const HEADING = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
const DIALOG = '[aria-modal="true"]';

/** The headings before `element` (which is still in the page), nearest first, inside its dialog when it is in one. */
function headingsBefore(element: HTMLElement): HTMLElement[] {
  const scope = element.closest<HTMLElement>(DIALOG) ?? document.body;
  return Array.from(scope.querySelectorAll<HTMLElement>(HEADING))
    .filter((heading) => Boolean(element.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_PRECEDING) && !heading.contains(element))
    .reverse();
}

/** The control that lost the focus last, with the stops that stood near it then. */
interface Loss {
  element: HTMLElement;
  /** The page it was lost on: after a move to another page the focus is the page arrival's. */
  path: string;
  /** The elements it stood in, closest first, up to the app's own node. */
  within: HTMLElement[];
  near: HTMLElement[];
  /** The headings before it, nearest first. */
  headings: HTMLElement[];
  /** Whether it was still in its place on the page when it was noted. */
  inPlace: boolean;
}

function lossOf(element: HTMLElement, path = location.pathname): Loss {
  const within: HTMLElement[] = [];
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) within.push(node);
  const inPlace = element.isConnected;
  return { element, path, within, near: inPlace ? nearestStops(element) : [], headings: inPlace ? headingsBefore(element) : [], inPlace };
}

/**
 * Where the focus goes after the control of `loss` went: a place that is no control, so that the
 * next Enter does nothing. Its row when the row stayed (the control gave way to a status), its
 * list while the list still has rows, the heading before it, its dialog, else the closest of its
 * holders still drawn.
 */
function landingAfter(loss: Loss): HTMLElement | null {
  const dialog = loss.within.find((node) => node.matches(DIALOG));
  if (dialog && !shown(dialog)) return null;
  const row = loss.within.find((node) => node.matches(ROW));
  if (row && shown(row)) return row;
  const list = loss.within.find((node) => node.matches(LIST));
  if (list && shown(list) && list.querySelector(ROW)) return list;
  const heading = loss.headings.find(shown);
  if (heading) return heading;
  return dialog ?? loss.within.find((node) => shown(node) && node.parentElement !== document.body) ?? null;
}

/** Focuses a place that is no control, made focusable by script for as long as it holds the focus. */
function land(place: HTMLElement): void {
  if (!place.hasAttribute('tabindex')) {
    place.setAttribute('tabindex', '-1');
    place.addEventListener('blur', () => place.removeAttribute('tabindex'), { once: true });
  }
  place.focus();
}

/**
 * Whether the page the control was on is still shown: something it stood in is, below the app's
 * own node. A page drawn in its place (while the router's address stayed, or changed before the
 * new page came) is a move to another page.
 */
function pageStillShown(loss: Loss): boolean {
  const holder = loss.within.find((node) => node.isConnected);
  return Boolean(holder) && holder!.parentElement !== document.body;
}

let lastLoss: Loss | null = null;
/** Controls whose call is running: they come back when it ends, and the focus waits for them. */
const held = new WeakMap<HTMLElement, number>();
/** Controls whose call has just ended, which may lose the focus only now, as they are drawn again. */
const justReleased = new WeakSet<HTMLElement>();
let cancelCheck: (() => void) | null = null;

/** Puts the focus back after `loss`, unless it is somewhere already, or the page changed meanwhile. */
function recover(loss: Loss, result?: HTMLElement | null): void {
  if (!focusIsLost() || location.pathname !== loss.path || !pageStillShown(loss)) return;
  if (focusFirst([result])) return;
  if (shown(loss.element)) {
    focusFirst([loss.element, ...loss.near]);
    return;
  }
  const place = landingAfter(loss);
  if (place) land(place);
}

function onFocusOut(event: FocusEvent): void {
  // The focus went to another element: that is where the user put it.
  if (event.relatedTarget || !(event.target instanceof HTMLElement) || event.target === document.body) return;
  const element = event.target;
  const loss = lossOf(element);
  lastLoss = loss;
  cancelCheck?.();
  cancelCheck = afterEffects(() => {
    cancelCheck = null;
    if (held.has(element)) return;
    // Still there and usable: the user clicked on nothing, or the window lost the focus; unless
    // its call ended just now and drew it again.
    if (usable(element) && !justReleased.has(element)) return;
    justReleased.delete(element);
    recover(loss);
  });
}

let installed = false;

/** Starts keeping the focus, once for the app. */
export function installFocusKeeper(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('focusout', onFocusOut, true);
}

/** The `disabled` property as the element's kind defines it. */
function nativeDisabled(element: HTMLElement): PropertyDescriptor | undefined {
  for (let proto: object | null = Object.getPrototypeOf(element); proto; proto = Object.getPrototypeOf(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, 'disabled');
    if (descriptor) return descriptor.get && descriptor.set ? descriptor : undefined;
  }
  return undefined;
}

/** The kinds of input that act by a press, as a button does. */
const PRESSED_INPUTS = new Set(['submit', 'button', 'reset', 'image', 'checkbox', 'radio']);

/** How to give a busy control its own disabled state back. */
const busyControls = new WeakMap<HTMLElement, () => void>();

/**
 * Keeps a control focusable while its call runs. A page draws its busy control disabled, and a
 * disabled control drops the focus to the page body for the whole call. So, while the call runs,
 * the disabled state the page gives it is kept off the element: it is said by `aria-disabled`,
 * and a press on it does nothing, as on a disabled one; it is put on the element once the call is
 * over and the answer drawn.
 */
function keepFocusable(control: HTMLElement): void {
  // Only a control that acts by a press: a field kept enabled would take typing while it is busy.
  const pressed = control instanceof HTMLButtonElement || (control instanceof HTMLInputElement && PRESSED_INPUTS.has(control.type));
  const native = pressed ? nativeDisabled(control) : undefined;
  if (!native || busyControls.has(control)) return;
  let disabled = Boolean(native.get!.call(control));
  let marked = false;
  const mark = () => {
    if (disabled) control.setAttribute('aria-disabled', 'true');
    else if (marked) control.removeAttribute('aria-disabled');
    marked = disabled;
  };
  const refuse = (event: Event) => {
    if (!disabled) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  Object.defineProperty(control, 'disabled', {
    configurable: true,
    get: () => disabled,
    set: (value: unknown) => {
      disabled = Boolean(value);
      mark();
    },
  });
  control.addEventListener('click', refuse, true);
  busyControls.set(control, () => {
    busyControls.delete(control);
    Reflect.deleteProperty(control, 'disabled');
    control.removeEventListener('click', refuse, true);
    if (marked) control.removeAttribute('aria-disabled');
    native.set!.call(control, disabled);
  });
}

/**
 * Notes the control that starts a call (the focused element): while the call runs, it keeps the
 * focus although it is drawn busy, and a focus it loses all the same waits for it. The answer ends
 * the hold, once drawn: the focus goes to `result` when one is given and the focus is on nothing
 * or still on the control, else back to the control when the focus was lost, else to the nearest
 * control when the control is still there but no longer usable, else to a place that does
 * nothing on Enter near where the control was.
 */
export function holdFocus(): (result?: () => HTMLElement | null | undefined) => void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return () => {};
  const control = active;
  const path = location.pathname;
  // Where it stands now: by the answer it may be gone, and with it where it was.
  const place = lossOf(control, path);
  const lossBefore = lastLoss;
  held.set(control, (held.get(control) ?? 0) + 1);
  keepFocusable(control);
  let released = false;
  return (result) => {
    if (released) return;
    released = true;
    const count = (held.get(control) ?? 1) - 1;
    if (count > 0) held.set(control, count);
    else held.delete(control);
    justReleased.add(control);
    afterEffects(() => {
      if (!held.has(control)) busyControls.get(control)?.();
      // A loss that comes later is the user's.
      setTimeout(() => justReleased.delete(control), 250);
      const wanted = result?.();
      if (wanted && document.activeElement === control && location.pathname === path && focusFirst([wanted])) return;
      // A loss noted while the call ran says where the control stood last.
      const during = lastLoss !== lossBefore && lastLoss?.element === control && lastLoss.inPlace ? lastLoss : null;
      recover(during ?? place, wanted);
    });
  };
}

/** The polite region that pages are announced in, and that a change on a page is told in. */
let politeRegion: HTMLElement | null = null;

export function setPoliteRegion(region: HTMLElement | null): void {
  politeRegion = region;
}

/** A text to say: in the page's language, or one fixed in English whatever the language. */
export type SaidText = string | { english: string };

/**
 * Says `said` in the polite region, for a change that is not a move to another page and that
 * nothing on screen says where the focus is. Written afresh, so that the same text is heard again.
 * A text fixed in English is read with English rules inside a page in another language.
 */
export function announce(said: SaidText): void {
  const region = politeRegion;
  const text = typeof said === 'string' ? said : said.english;
  if (!region || !text) return;
  region.textContent = '';
  setTimeout(() => {
    if (politeRegion !== region) return;
    const line = document.createElement('span');
    line.textContent = text;
    if (typeof said !== 'string') Object.assign(line, fixedEnglish(document.documentElement.lang));
    region.replaceChildren(line);
  }, 50);
}
