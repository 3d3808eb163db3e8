/**
 * What the wellness report's pages share: the trend's text, the print style sheet that makes the
 * page a clean sheet for the vet, and the share button's round trip.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAction } from '../../core/ui/pageKit';
import type { TextKey } from '../../core/i18n';

export type ShareLinkState = 'idle' | 'sharing' | 'copied' | 'error';

/** How long "Link copied!" or the failure stays on the share button. */
export const SHARE_STATE_MS = 2500;

/** The trend's text: busier, calmer, or anything else (none included) as similar. */
export function trendTextKey(direction: string | null | undefined): TextKey {
  if (direction === 'busier') return 'wellnessReport.trendBusier';
  if (direction === 'calmer') return 'wellnessReport.trendCalmer';
  return 'wellnessReport.trendSimilar';
}

/**
 * The report's print sheet, rendered by the report pages while they are open (so it never
 * applies to another page); a stylesheet module, which the page policy allows by its hash.
 */
export { default as wellnessReportPrintCss } from './wellnessReportPrint.css?inline';

/**
 * The share button's round trip, as a page action: "sharing" while `share` makes the link and
 * copies it (the button keeps the focus meanwhile), then "copied" or "error", and "idle" again
 * after 2.5 s. A press while it is sharing does nothing. `reset` (another range) goes back to
 * idle at once and lets an answer still on its way go unheard.
 */
export function useShareLink(share: () => Promise<void>): { state: ShareLinkState; start: () => void; reset: () => void } {
  const [outcome, setOutcome] = useState<ShareLinkState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const settle = (state: ShareLinkState) => {
    setOutcome(state);
    timer.current = setTimeout(() => setOutcome('idle'), SHARE_STATE_MS);
  };
  // The button says the outcome itself: a failure shows on it, not as a toast.
  const sharing = useAction(share, { done: () => settle('copied'), failed: () => settle('error') });
  const { cancel, run } = sharing;

  const reset = useCallback(() => {
    cancel();
    clearTimeout(timer.current);
    setOutcome('idle');
  }, [cancel]);

  const start = useCallback(() => {
    clearTimeout(timer.current);
    setOutcome('idle');
    void run();
  }, [run]);

  useEffect(() => () => clearTimeout(timer.current), []);

  return { state: sharing.busy ? 'sharing' : outcome, start, reset };
}
