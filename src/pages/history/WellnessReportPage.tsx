/*
 * Shows a pairing's wellness report for a chosen range and offers it for printing or as a link.
 * Pairing and range form the load key, so choosing another range loads another report. Sharing
 * runs apart from that load: useShareLink gives the button's state and start, and copyShareLink
 * gets the link and puts it on the clipboard. A ref carries a link whose copy failed over to the
 * next press.
 */
import { useRef, useState } from 'react';
import { insightsApi } from '../../core/api/historyApi';
import { useTranslator } from '../../core/i18n';
import { useRouteParams } from '../../core/router';
import { copyText } from '../../core/ui/clipboard';
import { NavBar } from '../../core/ui/NavBar';
import { HistoryBackButton } from './HistoryBackButton';
import { usePairingName } from '../../pairing/usePairingName';
import { useLoad } from '../../core/ui/pageKit';
import { useShareLink, wellnessReportPrintCss, type ShareLinkState } from './wellnessReport';
import { WellnessReportView } from './WellnessReportView';
import './history.css';

/**
 * The buttons choose their text by testing for 7 and treat the rest as 30, so a further range
 * needs a change there too.
 */
export type ReportRange = 7 | 30;
const RANGES: readonly ReportRange[] = [7, 30];

/**
 * The check against ShareLinkState makes a new state without a text a type error. Idle and sharing
 * read the same; the button is disabled while sharing.
 */
const shareLabel = {
  idle: 'wellnessReport.shareLink',
  sharing: 'wellnessReport.shareLink',
  copied: 'wellnessReport.shareLinkCopied',
  error: 'wellnessReport.shareLinkFailed',
} as const satisfies Record<ShareLinkState, string>;

/** A share link made for a pairing and range whose copy failed: the next press copies it again. */
interface UncopiedLink {
  /**
   * Pairing id and days joined by a bar, such as p1|7 for pairing p1 and 7 days.
   */
  key: string;
  url: string;
}

/**
 * Puts a share link to the report of the range on the clipboard: the link kept from a failed copy
 * of the same report, else a new one. A link that cannot be copied is kept; fails then.
 */
async function copyShareLink(pairingId: string, days: ReportRange, uncopied: { current: UncopiedLink | null }): Promise<void> {
  const key = `${pairingId}|${days}`;
  // A link kept under p1|7 is used again for p1|7 only; for p1|30 the keys differ and a new one is
  // requested.
  const url = uncopied.current?.key === key ? uncopied.current.url : (await insightsApi.shareReport(pairingId, days)).url;
  if (!(await copyText(url))) {
    // There is one slot, so this replaces a link kept for another report. The throw is what tells
    // the caller of the failure; returning normally would count as copied.
    uncopied.current = { key, url };
    throw new Error('copy_failed');
  }
  // Cleared after success whatever report the kept link was for, so the next press requests a new
  // link.
  uncopied.current = null;
}

/** The wellness report of the last 7 or 30 days for the vet: printed, or shared as a link. */
export default function WellnessReportPage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  const { t } = useTranslator();
  const [range, setRange] = useState<ReportRange>(7);
  const pairingName = usePairingName(pairingId);
  const { data: report, loading, failed, retry } = useLoad(pairingId ? `${pairingId}|${range}` : null, pairingId, () =>
    insightsApi.report(pairingId!, range),
  );
  // A ref, because the link must survive renders but is not shown, so changing it needs no render.
  // Switching ranges leaves it in place: going from 7 to 30 and back can still use the 7-day link.
  const uncopied = useRef<UncopiedLink | null>(null);
  // The pairingId! holds because the share button is disabled without a pairing.
  const share = useShareLink(() => copyShareLink(pairingId!, range, uncopied));

  // The share state is reset with the range, since a "copied" label would otherwise speak of the
  // range chosen before.
  const chooseRange = (next: ReportRange) => {
    setRange(next);
    share.reset();
  };

  let body;
  // While a retry runs the failure card gives way to the waiting dots or to a report already at
  // hand.
  if (failed && !loading) {
    body = (
      <div className="hist-card hist-failed" role="alert">
        <p>{t('wellnessReport.loadFailed')}</p>
        <button type="button" className="btn btn-outline wr-no-print" onClick={retry}>
          {t('wellnessReport.retry')}
        </button>
      </div>
    );
  } else if (report === null) {
    body = <p className="hist-wait">…</p>;
  } else {
    body = <WellnessReportView report={report} />;
  }

  return (
    <div className="hist-page wr-page">
      <style>{wellnessReportPrintCss}</style>
      <NavBar />
      <main className="hist-main">
        <HistoryBackButton className="wr-no-print" />
        <div className="hist-title-row">
          <h1 className="hist-title">
            {t('wellnessReport.title')}
            {pairingName && ` — ${pairingName}`}
          </h1>
          <div className="hist-title-actions wr-controls wr-no-print">
            <div className="wr-ranges" role="group">
              {RANGES.map((days) => (
                <button
                  key={days}
                  type="button"
                  className={days === range ? 'btn btn-primary' : 'btn btn-outline'}
                  aria-pressed={days === range}
                  onClick={() => chooseRange(days)}
                >
                  {t(days === 7 ? 'wellnessReport.range7' : 'wellnessReport.range30')}
                </button>
              ))}
            </div>
            <button type="button" className="btn btn-outline" disabled={!pairingId || share.state === 'sharing'} onClick={share.start} aria-live="polite">
              {t(shareLabel[share.state])}
            </button>
            <button type="button" className="btn btn-outline" onClick={() => window.print()}>
              {t('wellnessReport.saveAsPdf')}
            </button>
          </div>
        </div>
        <div className="hist-content" aria-busy={loading}>
          {body}
        </div>
      </main>
    </div>
  );
}
