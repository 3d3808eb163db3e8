import type { ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { useAuth } from './contexts';
import { RouteSpinner } from './ui/Spinners';

/** Signed-in pages: a guest is sent to the sign-in page. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  if (!token) return <Navigate to="/auth" replace />;
  return <>{children}</>;
}

/** Guest-only pages: a signed-in user is sent home. */
export function RequireGuest({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  if (token) return <Navigate to="/home" replace />;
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
