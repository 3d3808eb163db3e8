/**
 * First-visit attribution: how a visitor first arrived, recorded once per browser
 * under `tv_attribution` and sent with the registration.
 */
import type { AttributionRecord } from '../api/types';

export type { AttributionRecord } from '../api/types';

export const ATTRIBUTION_KEY = 'tv_attribution';

/** The referring page's origin and path (no query, no fragment); empty when none or unparsable. */
function referrerOriginAndPath(referrer: string): string {
  if (!referrer) return '';
  try {
    const url = new URL(referrer);
    if (url.origin === 'null') return '';
    return url.origin + url.pathname;
  } catch {
    return '';
  }
}

/**
 * Records the first visit: does nothing when a record is stored already (it is never replaced or
 * removed); otherwise builds it from the document's referrer and the current address. Any failure
 * (storage unavailable) is ignored. Called once at every start.
 */
export function captureAttribution(): void {
  try {
    const storage = globalThis.localStorage;
    if (!storage || storage.getItem(ATTRIBUTION_KEY) !== null) return;
    const query = new URLSearchParams(location.search);
    const record: AttributionRecord = {
      referrer: referrerOriginAndPath(document.referrer),
      landingPath: location.pathname,
      utmSource: query.get('utm_source'),
      utmMedium: query.get('utm_medium'),
      utmCampaign: query.get('utm_campaign'),
      utmTerm: query.get('utm_term'),
      utmContent: query.get('utm_content'),
    };
    storage.setItem(ATTRIBUTION_KEY, JSON.stringify(record));
  } catch {
    // ignored
  }
}

/** The stored record, or null when none is stored or it cannot be read or parsed. */
export function readAttribution(): AttributionRecord | null {
  try {
    const text = globalThis.localStorage?.getItem(ATTRIBUTION_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as AttributionRecord;
  } catch {
    return null;
  }
}
