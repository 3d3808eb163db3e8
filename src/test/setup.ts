import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { i18nReady } from '../core/i18n';

// Components look texts up from the English catalogue; load it once before any test renders.
await i18nReady;

afterEach(() => {
  cleanup();
});
