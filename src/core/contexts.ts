import { createContext, useContext } from 'react';

/** Shows a short message; `error` marks it in the error style. */
export interface ToastOptions {
  /**
   * Shown, not read aloud: another polite region on the page says the same (the Viewer's alert
   * list), and the toast would say it twice.
   */
  quiet?: boolean;
  /** The text is fixed in English (a text no catalogue holds), whatever the page's language. */
  english?: boolean;
}

export type ShowToast = (text: string, error?: boolean, options?: ToastOptions) => void;

export const ToastContext = createContext<ShowToast>(() => {});

/** The show function of the nearest toast provider. */
export function useToast(): ShowToast {
  return useContext(ToastContext);
}

/** The page-side view of the session. */
export interface AuthContextValue {
  token: string | null;
  logout: () => void | Promise<void>;
  isAdmin: boolean;
  isAdminLoading: boolean;
}

export const defaultAuthContextValue: AuthContextValue = {
  token: null,
  logout: () => {},
  isAdmin: false,
  isAdminLoading: false,
};

export const AuthContext = createContext<AuthContextValue>(defaultAuthContextValue);

/** The current session as the auth provider sees it. */
export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}
