import { config } from '../../core/config';
import { useTranslator } from '../../core/i18n';
import type { PushState } from '../../core/push/pushService';

/** Where a user gets the mobile app, for browsers that cannot take alerts themselves. */
export const getAppUrl = `${config.publicSiteOrigin}/app`;

export interface AlertsRowProps {
  availability: PushState;
  /** Whether this browser's push token is registered; null until asked. */
  registered: boolean | null;
  requestRunning: boolean;
  onTurnOn: () => void;
}

/** Whether the browser will show this pairing's alerts, and the way to turn them on. */
export function AlertsRow({ availability, registered, requestRunning, onTurnOn }: AlertsRowProps) {
  const { t } = useTranslator();
  const getApp = (
    <a className="btn btn-outline viewer-alerts-app" href={getAppUrl} target="_blank" rel="noopener noreferrer">
      {t('common.getApp')}
    </a>
  );
  let content;
  if (availability === 'granted' && registered !== false) {
    content = <span>🔔 {t('viewer.alertsOn')}</span>;
  } else if (availability === 'default' || availability === 'granted') {
    content = (
      <button type="button" className="btn btn-outline" onClick={onTurnOn} disabled={requestRunning}>
        🔔 {t('viewer.alertsTurnOn')}
      </button>
    );
  } else if (availability === 'denied') {
    content = <span>🔕 {t('viewer.alertsBlocked')}</span>;
  } else if (availability === 'unsupported') {
    content = <span>🔕 {t('viewer.alertsUnsupported')}</span>;
  } else if (availability === 'disabled') {
    content = (
      <>
        <span>🔕 {t('viewer.alertsWebUnavailable')}</span>
        {getApp}
      </>
    );
  } else {
    content = (
      <>
        <span>🔕 {t('viewer.alertsIosApp')}</span>
        {getApp}
      </>
    );
  }
  return (
    <div className="viewer-alerts-row" data-state={availability}>
      {content}
    </div>
  );
}
