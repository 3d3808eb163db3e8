/**
 * The window events that tell the page about sign-in and sign-out.
 * Kept in a module without imports so that the REST client, the auth client and the hub client
 * can all share the names without importing each other.
 */

/**
 * Dispatched by `announceLogin` after every successful sign-in, and when another tab of this
 * browser signed in; the tokens are stored by then.
 */
export const LOGIN_EVENT = 'tv:login';

/**
 * Dispatched when the session was cleared: a refused refresh, a hub revocation or displacement,
 * or another tab of this browser signing out.
 */
export const LOGOUT_EVENT = 'tv:logout';

/** Dispatched by the hub client just before its `tv:logout` when this device's session was displaced. */
export const SESSION_DISPLACED_EVENT = 'tv:session_displaced';

export type SessionEventName = typeof LOGIN_EVENT | typeof LOGOUT_EVENT | typeof SESSION_DISPLACED_EVENT;

/** Dispatches one of the session events on the window as a plain event without detail. */
export function dispatchSessionEvent(name: SessionEventName): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new Event(name));
}
