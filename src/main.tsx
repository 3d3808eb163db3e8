import { StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import './core/markupCompat';
import './core/theme.css';
// Start-up order: translation, the REST client's session state and the auth client, the push
// client's language binding and the page table, whose first page starts loading at once; only
// then attribution, the push worker and the first render. The endpoint groups and the shared hub
// client come with the pages that use them: the first paint of `/` and `/auth` needs neither.
import { i18nReady } from './core/i18n';
import { authClient } from './core/auth/authClient';
import { pushService, registerPushWorker } from './core/push/pushService';
import { preloadFirstPage } from './core/routes';
import { App } from './core/App';
import { captureAttribution } from './core/auth/attribution';
import { BootSpinner } from './core/ui/Spinners';

/** How long a start may take before the boot spinner shows; a fast start paints the page directly. */
const BOOT_SPINNER_DELAY_MS = 400;

// The first page's module is fetched alongside the catalogue, not after it.
const firstPage = preloadFirstPage(window.location.pathname + window.location.search, authClient.token !== null);

pushService.bindLocaleRefresh();
captureAttribution();
registerPushWorker().catch(() => {
  // No service worker (or a refused registration): the app runs without push.
});

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root container');

const root = createRoot(container);
// Rendering before both are in would commit a spinner, and React then holds the page back for a
// while after that fallback even when everything arrived a moment later.
const slowStart = setTimeout(() => root.render(<BootSpinner />), BOOT_SPINNER_DELAY_MS);
void Promise.allSettled([i18nReady, firstPage]).then(() => {
  clearTimeout(slowStart);
  root.render(
    <StrictMode>
      <Suspense fallback={<BootSpinner />}>
        <App />
      </Suspense>
    </StrictMode>,
  );
});
