import { options, type Ref, type VNode } from 'preact';

/**
 * Keeps the markup as the components write it where the framework takes a shortcut: an
 * `<option>` whose value equals its text gets no `value` attribute from it (the property reads
 * the same either way), so the attribute is written through a ref, on every render.
 */
const previousVnodeHook = options.vnode;
options.vnode = (vnode: VNode) => {
  const props = vnode.props as { value?: unknown } | undefined;
  if (vnode.type === 'option' && props && (typeof props.value === 'string' || typeof props.value === 'number')) {
    const value = String(props.value);
    const forward = vnode.ref as Ref<Element> | null | undefined;
    vnode.ref = (element: Element | null) => {
      if (element && element.getAttribute('value') !== value) element.setAttribute('value', value);
      if (typeof forward === 'function') forward(element);
      else if (forward) forward.current = element;
    };
  }
  previousVnodeHook?.(vnode);
};
