/**
 * Routes whose path holds a share token (a guest, join, lobby or shared-report token, or a pairing
 * code): the web host keeps them out of indexes and off referrers, and the desktop host hides the
 * token when it logs an address.
 */
export const shareRoutePrefixes = ['/watch/', '/report/shared/', '/lobby/', '/join/', '/pair/'] as const;
