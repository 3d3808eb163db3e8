/*
 * Shows a wellness report to whoever opens its link, with the token in the route as the only key
 * to it. The token goes to insightsApi.sharedReport, and the outcome picks one of three bodies:
 * not found, waiting or the report. Header, title and footer stay the same around all three.
 */
import { insightsApi } from '../../core/api/historyApi';
import { config } from '../../core/config';
import { useTranslator } from '../../core/i18n';
import { useRouteParams } from '../../core/router';
import { useLoad } from '../../core/ui/pageKit';
import { wellnessReportPrintCss } from './wellnessReport';
import { WellnessReportView } from './WellnessReportView';
import './history.css';

/** A wellness report that its owner shared as a link: open to whoever has it, signed in or not. */
export default function SharedWellnessReportPage() {
  const { token } = useRouteParams<'token'>();
  const { t } = useTranslator();
  // An empty token becomes a null key, just like a missing one. The token! in the loader relies on
  // a null key starting no load.
  const { data: report, failed } = useLoad(token ? token : null, token, () => insightsApi.sharedReport(token!));
  // An expired, revoked or unknown link, or no network: one and the same answer.
  const notFound = !token || failed;

  // The missing token has to be asked about before the null report: with no load to wait for, the
  // page would otherwise stay on the waiting dots.
  let body;
  if (notFound) {
    body = (
      <div className="hist-card wr-not-found" role="alert">
        <p>
          <strong>{t('sharedReport.notFoundTitle')}</strong>
        </p>
        <p>{t('sharedReport.notFoundBody')}</p>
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
      <header className="wr-shared-header wr-no-print">
        <strong>Tavelo</strong>
        <a className="btn btn-outline wr-small-button" href={config.publicSiteUrl}>
          {t('sharedReport.openApp')}
        </a>
      </header>
      <main className="hist-main">
        <div className="hist-title-row wr-shared-title">
          <h1 className="hist-title">{t('sharedReport.title')}</h1>
          <span className="mono wr-dim">{t('sharedReport.subtitle')}</span>
        </div>
        <div className="hist-content">{body}</div>
      </main>
      <footer className="wr-shared-footer wr-no-print mono">{t('sharedReport.footer')}</footer>
    </div>
  );
}
