import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { adminConsoleApi } from './api/adminApi';
import { sessionsApi } from './api/devicesApi';
import { AuthContext, useToast, type AuthContextValue } from './contexts';
import { i18n } from './i18n';
import { pushService } from './push/pushService';
import { authClient, LOGIN_EVENT, LOGOUT_EVENT, SESSION_DISPLACED_EVENT } from './auth/authClient';

/**
 * Ends the signed-in hub connection on sign-out (a guest's watch page keeps its own). The hub
 * client is loaded by the first page that connects it, not at start-up: where it never loaded,
 * there is nothing to end.
 */
function disconnectHub(): void {
  void import('./hub').then(({ monitorHub }) => monitorHub.endSignIn());
}

const SESSION_DISPLACED_DEFAULT = 'You were signed out because the session limit was reached.';

/** The administrator test's outcome, tied to the token it was asked for. */
interface AdminAnswer {
  token: string;
  isAdmin: boolean;
}

/**
 * Turns the auth client's session into the page-side `AuthContextValue`: the token
 * changes only at sign-in (`tv:login`) and sign-out (`tv:logout`, the context's `logout`), and
 * each new token is tested for administrator rights; an answer for an earlier token is dropped.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const showToast = useToast();
  const [token, setToken] = useState<string | null>(() => authClient.token);
  const [adminAnswer, setAdminAnswer] = useState<AdminAnswer | null>(null);

  // One heartbeat at mount when signed in; there is no periodic heartbeat.
  const heartbeatSent = useRef(false);
  useEffect(() => {
    if (heartbeatSent.current) return;
    heartbeatSent.current = true;
    if (authClient.token) sessionsApi.heartbeat().catch(() => {});
  }, []);

  useEffect(() => {
    const onLogin = () => setToken(authClient.token);
    const onLogout = () => {
      disconnectHub();
      setToken(null);
      setAdminAnswer(null);
    };
    const onDisplaced = () => showToast(i18n.t('account.sessionDisplaced', SESSION_DISPLACED_DEFAULT), true);
    window.addEventListener(LOGIN_EVENT, onLogin);
    window.addEventListener(LOGOUT_EVENT, onLogout);
    window.addEventListener(SESSION_DISPLACED_EVENT, onDisplaced);
    return () => {
      window.removeEventListener(LOGIN_EVENT, onLogin);
      window.removeEventListener(LOGOUT_EVENT, onLogout);
      window.removeEventListener(SESSION_DISPLACED_EVENT, onDisplaced);
    };
  }, [showToast]);

  // A signed-in browser that already allows notifications registers its push token again.
  useEffect(() => {
    if (token) void pushService.syncGranted();
  }, [token]);

  // The administrator test for each new token. An answer that arrives after the token changed
  // again, or after unmount, is dropped.
  useEffect(() => {
    if (!token) return;
    let current = true;
    adminConsoleApi.isAdmin().then(
      (answer) => {
        if (current) setAdminAnswer({ token, isAdmin: answer?.isAdmin === true });
      },
      () => {
        if (current) setAdminAnswer({ token, isAdmin: false });
      },
    );
    return () => {
      current = false;
    };
  }, [token]);

  const logout = useCallback(async () => {
    disconnectHub();
    await authClient.signOut();
    setToken(null);
    setAdminAnswer(null);
  }, []);

  // Derived so that no render ever pairs a new token with the previous token's outcome.
  const answered = token !== null && adminAnswer !== null && adminAnswer.token === token;
  const isAdmin = answered && adminAnswer.isAdmin;
  const isAdminLoading = token !== null && !answered;

  const value = useMemo<AuthContextValue>(
    () => ({ token, logout, isAdmin, isAdminLoading }),
    [token, logout, isAdmin, isAdminLoading],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
