import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { Route, Routes } from 'react-router-dom';
import { RequireAdmin, RequireAuth, RequireGuest } from './guards';

export type Guard = 'none' | 'auth' | 'guest' | 'admin';

export interface RouteRow {
  path: string;
  page: LazyExoticComponent<ComponentType>;
  guard: Guard;
}

/**
 * Every page of the application, each the default export of its own module, fetched the first
 * time its path renders. The router ranks a literal segment above a parameter, so `/station/setup`
 * never reads as a Station called "setup".
 */
export const routeTable: readonly RouteRow[] = [
  { path: '/', page: lazy(() => import('../pages/LandingPage')), guard: 'none' },
  { path: '/auth', page: lazy(() => import('../pages/AuthPage')), guard: 'guest' },
  { path: '/home', page: lazy(() => import('../pages/HomePage')), guard: 'auth' },
  { path: '/role', page: lazy(() => import('../pages/RoleChoicePage')), guard: 'auth' },
  { path: '/schedules/:pairingId', page: lazy(() => import('../pages/SchedulePage')), guard: 'auth' },
  { path: '/pet', page: lazy(() => import('../pages/PetPage')), guard: 'auth' },
  { path: '/station/setup', page: lazy(() => import('../pages/StationSetupPage')), guard: 'auth' },
  { path: '/station/:pairingId', page: lazy(() => import('../pages/StationPage')), guard: 'auth' },
  { path: '/viewer/join', page: lazy(() => import('../pages/ViewerJoinPage')), guard: 'auth' },
  { path: '/viewer/:pairingId', page: lazy(() => import('../pages/ViewerPage')), guard: 'auth' },
  { path: '/pair/:code', page: lazy(() => import('../pages/PairByLinkPage')), guard: 'none' },
  { path: '/network-test', page: lazy(() => import('../pages/NetworkTestPage')), guard: 'auth' },
  { path: '/cast-receiver', page: lazy(() => import('../pages/CastReceiverPage')), guard: 'none' },
  { path: '*', page: lazy(() => import('../pages/NotFoundPage')), guard: 'none' },
];

export function guarded(row: Pick<RouteRow, 'page' | 'guard'>) {
  const Page = row.page;
  switch (row.guard) {
    case 'auth':
      return <RequireAuth><Page /></RequireAuth>;
    case 'guest':
      return <RequireGuest><Page /></RequireGuest>;
    case 'admin':
      return <RequireAdmin><Page /></RequireAdmin>;
    default:
      return <Page />;
  }
}

/** The route switch over a table of rows. */
export function AppRoutes({ table = routeTable }: { table?: readonly RouteRow[] }) {
  return (
    <Routes>
      {table.map((row) => (
        <Route key={row.path} path={row.path} element={guarded(row)} />
      ))}
    </Routes>
  );
}
