import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { matchRoutes, Route, Routes, useLocation, type Location } from 'react-router-dom';
import { opensMailedLink } from './auth/linkModes';
import { useAuth } from './contexts';
import { RequireAdmin, RequireAuth, RequireGuest } from './guards';
import { PageArrival } from './ui/PageArrival';
import { RouteSpinner } from './ui/Spinners';
import { loadAllTexts, loadHomeTexts } from './i18n';
import { lazyComponent, type LazyComponent } from './lazyComponent';
import { setRoutePreloader } from './ahead';

export type Guard = 'none' | 'auth' | 'guest' | 'admin';

export interface RouteRow {
  path: string;
  page: LazyComponent<object>;
  guard: Guard;
  /** Of a guest page: the queries under which a signed-in user opens it all the same. */
  openToSignedIn?: (query: URLSearchParams) => boolean;
  /** A page that goes live at once: opened first, it has the hub client fetched beside its code. */
  live?: boolean;
}

/** Set in this tab's session storage by an automatic reload for a missing page module, until a page module arrives. */
export const PAGE_RELOAD_KEY = 'tavelo-page-reload';

function readReloadMark(): boolean {
  try {
    return sessionStorage.getItem(PAGE_RELOAD_KEY) !== null;
  } catch {
    return true; // no storage, no guard against a second reload: do not reload at all
  }
}

/**
 * Reloads the page once for a page module that did not arrive, which after a deployment is the
 * module of the previous build: the new page shell names the new one. Only when the browser is
 * online (offline, a reload would show the browser's own error page), and never twice in a row:
 * the mark is cleared only when a page module arrives. True when the reload was started.
 */
function reloadOnceForMissingPage(): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  if (readReloadMark()) return false;
  try {
    sessionStorage.setItem(PAGE_RELOAD_KEY, String(Date.now()));
  } catch {
    return false;
  }
  window.location.reload();
  return true;
}

/**
 * A page, the default export of its own module, fetched the first time its path renders (or
 * ahead, with `preload`), together with the whole text catalogue; a page whose texts are all
 * among the start texts (`startTexts.ts`) says so with `startTexts` and needs only its code, and a
 * page with a cut of its own names how to load it with `texts`. A
 * module that does not arrive reloads the page once; if that does not help, the page's error
 * boundary shows the failure.
 */
export function lazyPage(
  load: () => Promise<{ default: ComponentType }>,
  options: { startTexts?: boolean; texts?: () => Promise<void> } = {},
): LazyComponent<object> {
  const loadTexts = options.texts ?? loadAllTexts;
  const loadWithTexts = options.startTexts ? load : () => Promise.all([load(), loadTexts()]).then(([module]) => module);
  return lazyComponent(() =>
    loadWithTexts().then(
      (module) => {
        try {
          sessionStorage.removeItem(PAGE_RELOAD_KEY);
        } catch {
          // nothing was marked without storage
        }
        return module.default;
      },
      (error: unknown) => {
        // The spinner stays while the page loads anew.
        if (reloadOnceForMissingPage()) return new Promise<never>(() => {});
        throw error;
      },
    ),
  );
}

// One page for both help routes, so that it stays mounted (search text kept) when a topic is chosen.
const helpPage = lazyPage(() => import('../pages/help/HelpPage'));

/**
 * Every page of the application, each the default export of its own module, fetched the first
 * time its path renders. The router ranks a literal segment above a parameter, so `/station/setup`
 * never reads as a Station called "setup".
 */
export const routeTable: readonly RouteRow[] = [
  { path: '/', page: lazyPage(() => import('../pages/landing/LandingPage'), { startTexts: true }), guard: 'none' },
  { path: '/auth', page: lazyPage(() => import('../pages/auth/AuthPage'), { startTexts: true }), guard: 'guest', openToSignedIn: opensMailedLink },
  { path: '/home', page: lazyPage(() => import('../pages/home/HomePage'), { texts: loadHomeTexts }), guard: 'auth' },
  { path: '/role', page: lazyPage(() => import('../pages/role-choice/RoleChoicePage')), guard: 'auth' },
  { path: '/schedules/:pairingId', page: lazyPage(() => import('../pages/schedule/SchedulePage')), guard: 'auth' },
  { path: '/pet', page: lazyPage(() => import('../pages/pet/PetPage')), guard: 'auth' },
  { path: '/station/setup', page: lazyPage(() => import('../pages/station-setup/StationSetupPage')), guard: 'auth' },
  { path: '/station/:pairingId', page: lazyPage(() => import('../pages/station/StationPage')), guard: 'auth', live: true },
  { path: '/viewer/join', page: lazyPage(() => import('../pages/pair/ViewerJoinPage')), guard: 'auth', live: true },
  { path: '/viewer/:pairingId', page: lazyPage(() => import('../pages/viewer/ViewerPage')), guard: 'auth', live: true },
  { path: '/pair/:code', page: lazyPage(() => import('../pages/pair/PairByLinkPage')), guard: 'none' },
  { path: '/timeline/:pairingId', page: lazyPage(() => import('../pages/history/TimelinePage')), guard: 'auth' },
  { path: '/summary/:pairingId', page: lazyPage(() => import('../pages/history/DailySummaryPage')), guard: 'auth' },
  { path: '/report/shared/:token', page: lazyPage(() => import('../pages/history/SharedWellnessReportPage')), guard: 'none' },
  { path: '/report/:pairingId', page: lazyPage(() => import('../pages/history/WellnessReportPage')), guard: 'auth' },
  { path: '/outdoor-safety', page: lazyPage(() => import('../pages/outdoor/OutdoorSafetyPage')), guard: 'auth' },
  { path: '/recordings/:pairingId', page: lazyPage(() => import('../pages/media/RecordingsPage')), guard: 'auth' },
  { path: '/highlights/:pairingId', page: lazyPage(() => import('../pages/media/HighlightsPage')), guard: 'auth' },
  { path: '/recording-storage', page: lazyPage(() => import('../pages/media/RecordingStorageSettingsPage')), guard: 'auth' },
  { path: '/highlight-source-storage', page: lazyPage(() => import('../pages/media/HighlightSourceStoragePage')), guard: 'auth' },
  { path: '/network-test', page: lazyPage(() => import('../pages/network-test/NetworkTestPage')), guard: 'auth' },
  { path: '/account', page: lazyPage(() => import('../pages/account/AccountPage')), guard: 'auth' },
  { path: '/account/delete', page: lazyPage(() => import('../pages/account/AccountPage')), guard: 'auth' },
  { path: '/admin', page: lazyPage(() => import('../pages/admin/AdminConsolePage')), guard: 'admin' },
  { path: '/admin/mod-queue', page: lazyPage(() => import('../pages/admin/ModQueuePage')), guard: 'admin' },
  { path: '/support-queue', page: lazyPage(() => import('../pages/admin/SupportQueue')), guard: 'admin' },
  { path: '/cast-receiver', page: lazyPage(() => import('../pages/cast/CastReceiverPage')), guard: 'none' },
  { path: '/business/links/:pairingId', page: lazyPage(() => import('../pages/business/OperatorLinksPage')), guard: 'auth' },
  { path: '/business/fleet', page: lazyPage(() => import('../pages/business/FleetPage')), guard: 'auth' },
  { path: '/business/lobby-tokens', page: lazyPage(() => import('../pages/business/LobbyManagementPage')), guard: 'auth' },
  { path: '/business/audit-log', page: lazyPage(() => import('../pages/business/AuditLogPage')), guard: 'auth' },
  { path: '/business/team', page: lazyPage(() => import('../pages/business/TeamPage')), guard: 'auth' },
  { path: '/business/settings', page: lazyPage(() => import('../pages/business/OrganizationSettingsPage')), guard: 'auth' },
  { path: '/join/:token', page: lazyPage(() => import('../pages/business/JoinPage')), guard: 'none' },
  { path: '/help', page: helpPage, guard: 'none' },
  { path: '/help/:slug', page: helpPage, guard: 'none' },
  { path: '/privacy', page: lazyPage(() => import('../pages/legal/PrivacyPage')), guard: 'none' },
  { path: '/terms', page: lazyPage(() => import('../pages/legal/TermsPage')), guard: 'none' },
  { path: '/watch/:token', page: lazyPage(() => import('../pages/watch/WatchPage')), guard: 'none', live: true },
  { path: '/lobby/:token', page: lazyPage(() => import('../pages/lobby/LobbyDisplayPage')), guard: 'none', live: true },
  { path: '*', page: lazyPage(() => import('../pages/not-found/NotFoundPage'), { startTexts: true }), guard: 'none' },
];

/** The row whose path matches a pathname. */
function rowAt(pathname: string, table: readonly RouteRow[]): RouteRow | undefined {
  const match = matchRoutes(table.map((row, index) => ({ path: row.path, id: String(index) })), pathname)?.[0];
  return match ? table[Number(match.route.id)] : undefined;
}

/**
 * The row whose page an address (a path, with or without its query) shows first: the guards send
 * a guest from signed-in pages to the sign-in page and a signed-in user from guest pages home,
 * unless the guest page is open to them under this query.
 */
export function firstPageRow(address: string, signedIn: boolean, table: readonly RouteRow[] = routeTable): RouteRow | undefined {
  const queryAt = address.indexOf('?');
  const pathname = queryAt < 0 ? address : address.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : address.slice(queryAt));
  const row = rowAt(pathname, table);
  if (!row) return undefined;
  const guestOnly = row.guard === 'guest' && signedIn && !row.openToSignedIn?.(query);
  const redirect = (row.guard === 'auth' || row.guard === 'admin') && !signedIn ? '/auth' : guestOnly ? '/home' : null;
  return redirect ? table.find((candidate) => candidate.path === redirect) : row;
}

/** Fetches the hub client and its library ahead of a page that connects at once; never fails. */
function preloadHub(): Promise<void> {
  return import('./hub').then(
    ({ preloadHubLibrary }) => preloadHubLibrary().catch(() => undefined),
    () => undefined,
  );
}

/**
 * Starts fetching the page module that an address shows first (and, for a live page, the hub
 * client beside it); resolves when the page module is in (or failed).
 */
export function preloadFirstPage(address: string, signedIn: boolean, table: readonly RouteRow[] = routeTable): Promise<unknown> {
  const row = firstPageRow(address, signedIn, table);
  if (row?.live) void preloadHub();
  return row?.page.preload().catch(() => undefined) ?? Promise.resolve();
}

/** Starts fetching the page module of a row of the table (named by its path), ahead of going there; never fails. */
export function preloadRoute(path: string, table: readonly RouteRow[] = routeTable): Promise<unknown> {
  return table.find((row) => row.path === path)?.page.preload().catch(() => undefined) ?? Promise.resolve();
}

setRoutePreloader(
  (path) => preloadRoute(path),
  (address) => preloadFirstPage(address, true),
);

export function guarded(row: Pick<RouteRow, 'page' | 'guard' | 'openToSignedIn'>) {
  const Page = row.page;
  switch (row.guard) {
    case 'auth':
      return <RequireAuth><Page /></RequireAuth>;
    case 'guest':
      return <RequireGuest openToSignedIn={row.openToSignedIn}><Page /></RequireGuest>;
    case 'admin':
      return <RequireAdmin><Page /></RequireAdmin>;
    default:
      return <Page />;
  }
}

/**
 * The location whose page is on screen. A navigation to a page whose code is not in yet keeps the
 * current page on screen while that code is fetched, and moves on once it is in (or failed, so
 * that the failure shows): the screen never goes blank between two pages, and going Back while
 * the next page loads simply stays where it is. Only the very first page, with nothing to keep,
 * shows the route spinner while it loads.
 */
function useSettledLocation(table: readonly RouteRow[]): Location {
  const location = useLocation();
  const { token } = useAuth();
  const [settled, setSettled] = useState(location);
  const address = location.pathname + location.search;
  const page = firstPageRow(address, token !== null, table)?.page;
  const ready = settled === location || !page || page.isLoaded();
  if (ready && settled !== location) setSettled(location);

  useEffect(() => {
    if (ready || !page) return;
    let current = true;
    const moveOn = () => {
      if (current) setSettled(location);
    };
    void page.preload().then(moveOn, moveOn);
    return () => {
      current = false;
    };
  }, [ready, page, location]);
  return ready ? location : settled;
}

/** Names a row's page: rows that share a page share the name, so the page stays mounted between them. */
function pageKey(row: RouteRow | undefined, table: readonly RouteRow[]): number {
  return row ? table.findIndex((candidate) => candidate.page === row.page) : -1;
}

/** The route switch over a table of rows. */
export function AppRoutes({ table = routeTable }: { table?: readonly RouteRow[] }) {
  const location = useSettledLocation(table);
  const latest = useLocation();
  return (
    <>
      {/* One boundary per page, so a page that suspends never holds on to the one before it. */}
      <Suspense key={pageKey(rowAt(location.pathname, table), table)} fallback={<RouteSpinner />}>
        <Routes location={location}>
          {table.map((row) => (
            <Route key={row.path} path={row.path} element={guarded(row)} />
          ))}
        </Routes>
      </Suspense>
      <PageArrival shown={location.pathname} latest={latest.pathname} />
    </>
  );
}
