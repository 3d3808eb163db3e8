import { options, type Ref, type VNode } from 'preact';
import { focusIsLost } from './ui/focusKeeper';

/**
 * Keeps the markup as the components write it where the framework takes a shortcut:
 *
 * - an `<option>` whose value equals its text gets no `value` attribute from it (the property
 *   reads the same either way), so the attribute is written through a ref, on every render;
 * - `autoFocus` is left to the browser, which acts on it only while the document first loads,
 *   so a field marked with it after an in-app navigation, or shown once its page has loaded,
 *   would never take the focus: the field is focused as it enters the document, once, and, as
 *   the browser does, only while nothing else holds the focus (a field the user types into
 *   while the page loads keeps it).
 */
const focusedOnEntry = new WeakSet<Element>();

/**
 * Whether the focus rests on nothing the user works with: the bare document, an element that has
 * left it, or where a page's reading starts (its heading or main region, which the app focuses
 * when a page is reached, as a browser starts a new document at its top).
 */
function focusIsFree(): boolean {
  const active = document.activeElement;
  if (!active || focusIsLost() || active === document.documentElement) return true;
  return active.matches('h1, h2, h3, h4, h5, h6, main, [role="main"]') && !(active as HTMLElement).isContentEditable;
}

/** Runs `seen` with the element on every render, then hands it on to the ref the component wrote. */
function alsoOnElement(vnode: VNode, seen: (element: Element) => void): void {
  const forward = vnode.ref as Ref<Element> | null | undefined;
  vnode.ref = (element: Element | null) => {
    if (element) seen(element);
    if (typeof forward === 'function') forward(element);
    else if (forward) forward.current = element;
  };
}

const previousVnodeHook = options.vnode;
options.vnode = (vnode: VNode) => {
  const props = vnode.props as { value?: unknown; autoFocus?: unknown; autofocus?: unknown } | undefined;
  if (vnode.type === 'option' && props && (typeof props.value === 'string' || typeof props.value === 'number')) {
    const value = String(props.value);
    alsoOnElement(vnode, (element) => {
      if (element.getAttribute('value') !== value) element.setAttribute('value', value);
    });
  }
  if (typeof vnode.type === 'string' && props && (props.autoFocus === true || props.autofocus === true)) {
    alsoOnElement(vnode, (element) => {
      // A later render of the same field leaves the focus where the user put it.
      if (focusedOnEntry.has(element) || !element.isConnected || !(element instanceof HTMLElement)) return;
      focusedOnEntry.add(element);
      // Asked once the render is done: the page it replaces, and the focus on it, has gone by then.
      queueMicrotask(() => {
        if (element.isConnected && focusIsFree()) element.focus();
      });
    });
  }
  previousVnodeHook?.(vnode);
};
