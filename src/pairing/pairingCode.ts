/**
 * What a Viewer needs to pair with a Station: the QR payload, the pair link, and the timer that
 * renews a pairing's code shortly before it expires.
 */
import { useEffect, useRef } from 'react';
import { config } from '../core/config';
import type { Pairing } from '../core/api/types';

/** The JSON text of every pairing QR code. A scanning device joins with `code` at `server`. */
export interface PairingQrPayload {
  /** The pairing's six-character code. */
  code: string;
  /** The web application's origin (scheme, host and port of the page). */
  server: string;
}

/** How long before its expiry a code is renewed. */
export const CODE_REFRESH_LEAD_MS = 60_000;

/**
 * The shortest time between two automatic refreshes. A device whose clock runs far ahead of the
 * service sees every new code as already due; without a floor it would ask for codes in a loop.
 */
export const MIN_AUTO_REFRESH_INTERVAL_MS = 10_000;

/** The text a pairing QR code encodes, for the page's own origin unless another is given. */
export function pairingQrText(code: string, server: string = globalThis.location?.origin ?? ''): string {
  const payload: PairingQrPayload = { code, server };
  return JSON.stringify(payload);
}

/** The pair link of a code: the public web site's `/pair/` page. */
export function pairLink(code: string, siteUrl: string = config.publicSiteUrl): string {
  return `${siteUrl.replace(/\/+$/, '')}/pair/${encodeURIComponent(code)}`;
}

/**
 * Milliseconds until a pairing's code should be renewed: its expiry less the lead, never
 * negative. An expiry that cannot be read counts as due now.
 */
export function refreshDelay(codeExpiresAt: string | null | undefined, now: number = Date.now()): number {
  const expiresAt = typeof codeExpiresAt === 'string' ? Date.parse(codeExpiresAt) : Number.NaN;
  if (!Number.isFinite(expiresAt)) return 0;
  return Math.max(0, expiresAt - CODE_REFRESH_LEAD_MS - now);
}

/**
 * Keeps one timer that calls `refresh` a minute before the pairing's code expires, while
 * `enabled` and a pairing is given. Each new pairing record (the refreshed one included), a change
 * of `enabled` or of `refresh` arms it anew; a failing refresh is ignored, so a failure is not
 * retried until the pairing changes. Pass a stable `refresh` (useCallback) to avoid re-arming on
 * every render.
 */
export function usePairingCodeAutoRefresh(
  pairing: Pairing | null | undefined,
  enabled: boolean,
  refresh: () => unknown,
): void {
  const lastRefreshAt = useRef<number | null>(null);
  useEffect(() => {
    if (!enabled || !pairing) return undefined;
    const now = Date.now();
    const floor = lastRefreshAt.current === null ? 0 : lastRefreshAt.current + MIN_AUTO_REFRESH_INTERVAL_MS - now;
    const timer = setTimeout(() => {
      lastRefreshAt.current = Date.now();
      try {
        void Promise.resolve(refresh()).catch(() => undefined);
      } catch {
        // A refresh that fails before it starts is ignored like one that fails later.
      }
    }, Math.max(refreshDelay(pairing.codeExpiresAt, now), floor));
    return () => clearTimeout(timer);
  }, [pairing, enabled, refresh]);
}
