import { StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme.css';
import './core/i18n';
import { App } from './core/App';
import { BootSpinner } from './core/Spinners';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root container');

createRoot(container).render(
  <StrictMode>
    <Suspense fallback={<BootSpinner />}>
      <App />
    </Suspense>
  </StrictMode>,
);
