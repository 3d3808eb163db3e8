import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import '../core/markupCompat';
import { i18nReady } from '../core/i18n';

// The framework hears a text field's edits as the `input` events a browser sends with every one;
// Testing Library's `fireEvent.change` sends only `change`, so it is followed by the `input` a
// browser would have sent.
document.addEventListener(
  'change',
  (event) => {
    const target = event.target;
    const edited = target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && !/^(file|checkbox|radio)$/.test(target.type));
    if (edited) target.dispatchEvent(new Event('input', { bubbles: true }));
  },
  true,
);

// Components look texts up from the English catalogue; load it once before any test renders.
await i18nReady;

afterEach(() => {
  cleanup();
});
