import { Suspense, type ReactNode } from 'react';
import { GoogleOAuthProvider } from '@react-oauth/google';
import { BrowserRouter } from 'react-router-dom';
import { AuthProvider } from './auth/AuthProvider';
import { isGoogleSignInEnabled } from './auth/identityProviders';
import { config } from './config';
import { DesktopMenuBridge } from './DesktopMenuBridge';
import { useTranslator } from './i18n';
import { AppRoutes } from './routes';
import { RouteSpinner } from './Spinners';
import { SupportWidget } from './SupportWidget';
import { ToastProvider } from './ToastProvider';

/** Google's sign-in script is loaded only when Google sign-in is switched on. */
function GoogleSignInProvider({ children }: { children: ReactNode }) {
  if (!isGoogleSignInEnabled()) return <>{children}</>;
  return <GoogleOAuthProvider clientId={config.googleClientId}>{children}</GoogleOAuthProvider>;
}

/** The root view: sign-in providers, router, toasts, the session and the route switch. */
export function App() {
  // Suspends until the UI catalogue is loaded, so no screen ever shows a raw key.
  useTranslator();
  return (
    <GoogleSignInProvider>
      <BrowserRouter>
        <ToastProvider>
          <AuthProvider>
            <DesktopMenuBridge />
            <Suspense fallback={<RouteSpinner />}>
              <AppRoutes />
            </Suspense>
            <SupportWidget />
          </AuthProvider>
        </ToastProvider>
      </BrowserRouter>
    </GoogleSignInProvider>
  );
}
