import { Suspense } from 'react';
import { BrowserRouter } from 'react-router-dom';
import { useTranslator } from './i18n';
import { AppRoutes } from './routes';
import { RouteSpinner } from './Spinners';
import { ToastProvider } from './ToastProvider';

/** The root view: router, toasts and the route switch. */
export function App() {
  // Suspends until the UI catalogue is loaded, so no screen ever shows a raw key.
  useTranslator();
  return (
    <BrowserRouter>
      <ToastProvider>
        <Suspense fallback={<RouteSpinner />}>
          <AppRoutes />
        </Suspense>
      </ToastProvider>
    </BrowserRouter>
  );
}
