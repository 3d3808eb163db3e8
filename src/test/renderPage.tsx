import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { AuthContext, defaultAuthContextValue } from '../core/contexts';
import { ToastProvider } from '../core/ui/ToastProvider';

export interface RenderPageOptions {
  /** The address the page opens at, or the history with it last. */
  at: string | readonly string[];
  /** The signed-in user's access token, or null for no one; unless given the app's default sign-in context holds. */
  token?: string | null;
  /** Put around the routes inside the router, for a context of the test's own. */
  wrap?: (routes: ReactNode) => ReactNode;
  /** Shown beside the routes inside the router: a control of the test's own. */
  extra?: ReactNode;
}

/** The path and query the router is at, for `where()`. */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Renders pages as the app does: inside a router at the given address and the toast layer, with a
 * route for each entry of `routes` (path to element). `where()` tells where the router is.
 */
export function renderPage(routes: Readonly<Record<string, ReactNode>>, { at, token, wrap = (inner) => inner, extra }: RenderPageOptions) {
  const entries = typeof at === 'string' ? [at] : [...at];
  const tree = (
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <ToastProvider>
        {wrap(
          <Routes>
            {Object.entries(routes).map(([path, element]) => (
              <Route key={path} path={path} element={element} />
            ))}
          </Routes>,
        )}
        <Where />
        {extra}
      </ToastProvider>
    </MemoryRouter>
  );
  return render(token === undefined ? tree : <AuthContext.Provider value={{ ...defaultAuthContextValue, token }}>{tree}</AuthContext.Provider>);
}

/** The path and query the router of `renderPage` is at. */
export const where = () => screen.getByTestId('where').textContent;
