import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { useAuth } from './contexts';
import { RouteSpinner } from './ui/Spinners';

/** Signed-in pages: a guest is sent to the sign-in page. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  if (!token) return <Navigate to="/auth" replace />;
  return <>{children}</>;
}

/**
 * Guest-only pages: a signed-in user is sent home, unless `openToSignedIn` accepts the address's
 * query (a mailed link that a signed-in user must still be able to use).
 */
export function RequireGuest({ children, openToSignedIn }: { children: ReactNode; openToSignedIn?: (query: URLSearchParams) => boolean }) {
  const { token } = useAuth();
  const { search } = useLocation();
  if (token && !openToSignedIn?.(new URLSearchParams(search))) return <Navigate to="/home" replace />;
  return <>{children}</>;
}

/** Administrator pages: waits for the administrator test instead of turning an administrator away. */
export function RequireAdmin({ children }: { children: ReactNode }) {
  const { token, isAdmin, isAdminLoading } = useAuth();
  if (!token) return <Navigate to="/auth" replace />;
  if (isAdminLoading) return <RouteSpinner />;
  if (!isAdmin) return <Navigate to="/home" replace />;
  return <>{children}</>;
}
