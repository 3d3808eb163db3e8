import { Suspense } from 'react';
import { BrowserRouter, useLocation } from 'react-router-dom';
import { AuthProvider } from './AuthProvider';
import { DesktopMenuBridge } from './DesktopMenuBridge';
import { ErrorBoundary, LoadFailed } from './ui/ErrorBoundary';
import { useTranslator } from './i18n';
import { useNavigateTo } from './router';
import { AppRoutes } from './routes';
import { RouteSpinner } from './ui/Spinners';
import { SupportWidget } from './ui/SupportWidget';
import { ToastProvider } from './ui/ToastProvider';

/** The route switch: a page that fails shows the failure in its place, until the next navigation. */
function RouteSwitch() {
  const location = useLocation();
  const navigateTo = useNavigateTo();
  return (
    <Suspense fallback={<RouteSpinner />}>
      <ErrorBoundary tag="page" resetKey={location.key} fallback={<LoadFailed onHome={() => navigateTo('/')} />}>
        <AppRoutes />
      </ErrorBoundary>
    </Suspense>
  );
}

/**
 * The root view: router, toasts, the session and the route switch. The toasts and the help
 * widget stand outside the error boundaries, so they outlive a failure of everything else.
 */
export function App() {
  // Suspends until the UI catalogue is loaded, so no screen ever shows a raw key.
  useTranslator();
  return (
    <BrowserRouter>
      <ToastProvider>
        <ErrorBoundary tag="app" fallback={<LoadFailed onHome={() => window.location.assign('/')} />}>
          <AuthProvider>
            <DesktopMenuBridge />
            <RouteSwitch />
          </AuthProvider>
        </ErrorBoundary>
        <SupportWidget />
      </ToastProvider>
    </BrowserRouter>
  );
}
