import { useTranslator } from '../../core/i18n';
import type { ViewerAlert } from '../../live/viewer/contract';
import { alertText } from '../../live/viewer/alerts';
import { SnapshotThumb } from './SnapshotThumb';

/**
 * The session's sound and motion alerts, each with its snapshot once it has arrived. The list is a
 * polite live region that is on the page before the first alert (empty until then, and taking no
 * room), so that a screen reader announces each new alert, the first one included: a region that
 * appears together with its first content is not announced.
 */
export function AlertList({ alerts, onEnlarge }: { alerts: readonly ViewerAlert[]; onEnlarge: (path: string) => void }) {
  const { t, i18n } = useTranslator();
  const language = i18n.resolvedLanguage ?? i18n.language;
  return (
    <div className="viewer-alerts-live" aria-live="polite" aria-relevant="additions">
      {alerts.length > 0 && (
        <section className="viewer-card" aria-labelledby="viewer-alerts-title">
          <h2 id="viewer-alerts-title" className="viewer-card-title">
            {t('viewer.noiseAlerts')}
          </h2>
          <ul className="viewer-alert-list">
            {alerts.map((alert) => {
              const text =
                alert.type === 'audio_classification' || alert.type === 'motion'
                  ? alertText(t, alert)
                  : typeof alert.level === 'number'
                    ? t('viewer.logNoiseAlert', { percent: alert.level })
                    : t('viewer.logNoiseAlertNoLevel');
              // Each thumbnail by what it shows: its alert's kind and the time it came.
              const label = alert.receivedAt === undefined ? text : `${text} · ${new Date(alert.receivedAt).toLocaleTimeString(language)}`;
              return (
                <li key={alert.id} className="viewer-alert">
                  <span className="viewer-alert-text">{text}</span>
                  {alert.snapshotUrl ? (
                    <SnapshotThumb path={alert.snapshotUrl} label={label} onClick={() => onEnlarge(alert.snapshotUrl!)} />
                  ) : alert.snapshotPending ? (
                    <span className="viewer-thumb-pending" role="status" aria-label={t('common.loading')} />
                  ) : null}
                </li>
              );
            })}
          </ul>
        </section>
      )}
    </div>
  );
}
