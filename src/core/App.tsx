import { Suspense } from 'react';
import { BrowserRouter, useLocation } from 'react-router-dom';
import { AuthProvider } from './AuthProvider';
import { getDesktopBridge } from './desktopBridge';
import { ErrorBoundary, LoadFailed } from './ui/ErrorBoundary';
import { useTranslator } from './i18n';
import { lazyComponent } from './lazyComponent';
import { useNavigateTo } from './router';
import { AppRoutes } from './routes';
import { RouteSpinner } from './ui/Spinners';
import { SupportWidget } from './ui/SupportWidget';
import { ToastProvider } from './ui/ToastProvider';

/**
 * The desktop menu's listener exists only inside the desktop host, which publishes its bridge
 * before the page's scripts run: a plain browser never fetches it. Inside the host it is fetched
 * at once, alongside the first page.
 */
const DesktopMenuBridge = getDesktopBridge()
  ? lazyComponent(() => import('./DesktopMenuBridge').then((module) => module.DesktopMenuBridge))
  : null;
void DesktopMenuBridge?.preload().catch(() => {});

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
            {DesktopMenuBridge && (
              <ErrorBoundary tag="desktop-menu" fallback={null}>
                <Suspense fallback={null}>
                  <DesktopMenuBridge />
                </Suspense>
              </ErrorBoundary>
            )}
            <RouteSwitch />
          </AuthProvider>
        </ErrorBoundary>
        <SupportWidget />
      </ToastProvider>
    </BrowserRouter>
  );
}
