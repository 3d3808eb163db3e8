/*
 * Fetching ahead of need, for a page that knows where the user goes next. The route table hands in
 * how it preloads a page when it loads, so a page can ask for another page's code without importing
 * the table (which imports every page).
 */

type RoutePreloader = (path: string) => Promise<unknown>;

let preloader: RoutePreloader = () => Promise.resolve();
let addressPreloader: RoutePreloader = () => Promise.resolve();

/** Set once by the route table: how it fetches the page of a route path, and the page an address shows a signed-in user. */
export function setRoutePreloader(next: RoutePreloader, byAddress: RoutePreloader = () => Promise.resolve()): void {
  preloader = next;
  addressPreloader = byAddress;
}

/** Fetches the code of the page at a route path of the table ("/viewer/:pairingId"); never rejects. */
export function preloadRoute(path: string): Promise<unknown> {
  return preloader(path).catch(() => undefined);
}

/** Fetches the code of the page that an address ("/pet?onboarding=1") shows a signed-in user; never rejects. */
export function preloadSignedInPage(address: string): Promise<unknown> {
  return addressPreloader(address).catch(() => undefined);
}

/** Connects the hub ahead of a page that will use it; a failure is left to that page's own connect. */
export function connectHubAhead(): Promise<void> {
  return import('./hub').then(
    ({ monitorHub }) => monitorHub.connect().catch(() => undefined),
    () => undefined,
  );
}
