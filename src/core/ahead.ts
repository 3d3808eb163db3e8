/*
 * Fetching ahead of need, for a page that knows where the user goes next. The route table hands in
 * how it preloads a page when it loads, so a page can ask for another page's code without importing
 * the table (which imports every page).
 */

type RoutePreloader = (path: string) => Promise<unknown>;

let preloader: RoutePreloader = () => Promise.resolve();

/** Set once by the route table. */
export function setRoutePreloader(next: RoutePreloader): void {
  preloader = next;
}

/** Fetches the code of the page at a route path of the table ("/viewer/:pairingId"); never rejects. */
export function preloadRoute(path: string): Promise<unknown> {
  return preloader(path).catch(() => undefined);
}

/** Connects the hub ahead of a page that will use it; a failure is left to that page's own connect. */
export function connectHubAhead(): Promise<void> {
  return import('./hub').then(
    ({ monitorHub }) => monitorHub.connect().catch(() => undefined),
    () => undefined,
  );
}
