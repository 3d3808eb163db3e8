/**
 * What the wellness report's pages share: the trend's text, the print style sheet that makes the
 * page a clean sheet for the vet, and the share button's round trip.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLatest, useNewest } from '../../core/ui/pageKit';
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
 * The share button's round trip: "sharing" while `share` makes the link and copies it, then
 * "copied" or "error", and "idle" again after 2.5 s. `reset` (another range) goes back to idle
 * at once and lets an answer still on its way go unheard.
 */
export function useShareLink(share: () => Promise<void>): { state: ShareLinkState; start: () => void; reset: () => void } {
  const [state, setState] = useState<ShareLinkState>('idle');
  // Of several presses (and a reset), only the newest press's answer and its return to idle count.
  const rounds = useLatest();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shareRef = useNewest(share);

  const reset = useCallback(() => {
    rounds.cancel();
    clearTimeout(timer.current);
    setState('idle');
  }, [rounds]);

  const start = useCallback(() => {
    const round = rounds.begin();
    clearTimeout(timer.current);
    setState('sharing');
    const settle = round.only((outcome: ShareLinkState) => {
      setState(outcome);
      timer.current = setTimeout(
        round.only(() => setState('idle')),
        SHARE_STATE_MS,
      );
    });
    shareRef.current().then(
      () => settle('copied'),
      () => settle('error'),
    );
  }, [rounds, shareRef]);

  useEffect(() => () => clearTimeout(timer.current), []);

  return { state, start, reset };
}
