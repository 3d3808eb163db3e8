import { shareRoutePrefixes } from '../../wire/shareRoutes';

/**
 * Which pages the host trusts: its own `app` origin always, and the local development server only
 * in a development run. A trusted page may use the camera and microphone, call the host's
 * channels and stay in the window; anything else goes to the system browser.
 */

export const APP_SCHEME = 'app';
export const APP_ORIGIN = 'app://tavelo';
/** The development server (`vite` or `npm start`) on the loopback host. */
export const DEV_SERVER_ORIGIN = 'http://127.0.0.1:5173';

/** The origins trusted by a run; the development server's only in development mode. */
export function trustedOrigins(developmentMode: boolean): readonly string[] {
  return developmentMode ? [APP_ORIGIN, DEV_SERVER_ORIGIN] : [APP_ORIGIN];
}

/**
 * True when `url` is one of `origins` or starts with one of them followed by "/". A plain text
 * comparison: Node's URL parser does not know the custom scheme and reports its origin as "null".
 */
export function isTrustedUrl(url: string | null | undefined, origins: readonly string[]): boolean {
  if (!url) return false;
  return origins.some((origin) => url === origin || url.startsWith(`${origin}/`));
}

/**
 * Routes whose next path segment is a secret: the share routes (a guest, join, lobby,
 * shared-report token or a pairing code).
 */
const TOKEN_ROUTES: readonly string[] = shareRoutePrefixes;

/**
 * An address as it may appear in a log: its scheme, host and path, with the token of a token route
 * replaced by "…"; the query and fragment, which may carry secrets too, are left out.
 */
export function urlForLog(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)?([^?#]*)/i.exec(url);
  const prefix = match?.[1] ?? '';
  let path = match?.[2] ?? '';
  for (const route of TOKEN_ROUTES) {
    if (path.startsWith(route) && path.length > route.length) {
      const rest = path.slice(route.length);
      const end = rest.indexOf('/');
      path = `${route}…${end === -1 ? '' : rest.slice(end)}`;
      break;
    }
  }
  return prefix + path;
}
