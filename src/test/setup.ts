import { setImmediate } from 'node:timers';
import { cleanup } from '@testing-library/react';
import { options } from 'preact';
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

// In a browser the framework runs effects after the next frame is painted. Nothing is painted here,
// so they run at the next turn of the event loop (outside any fake clock), in the order they were
// scheduled; left to the framework's own fallback they would wait on a timer of their own.
options.requestAnimationFrame = (callback) => {
  setImmediate(callback);
};

// Components look texts up from the English catalogue; load it once before any test renders.
await i18nReady;

afterEach(() => {
  cleanup();
});
