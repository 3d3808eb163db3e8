import { StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme.css';
// Start-up order: translation, the REST client's session state and the auth client, the shared
// (unconnected) hub client, the push client's language binding and the page table; only then
// attribution, the push worker and the first render.
import './core/i18n';
import './core/api';
import './core/auth/authClient';
import './core/hub';
import { pushService, registerPushWorker } from './core/push/pushService';
import { App } from './core/App';
import { captureAttribution } from './core/auth/attribution';
import { BootSpinner } from './core/Spinners';

pushService.bindLocaleRefresh();
captureAttribution();
registerPushWorker().catch(() => {
  // No service worker (or a refused registration): the app runs without push.
});

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root container');

createRoot(container).render(
  <StrictMode>
    <Suspense fallback={<BootSpinner />}>
      <App />
    </Suspense>
  </StrictMode>,
);
