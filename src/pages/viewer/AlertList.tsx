import { useEffect, useRef, useState } from 'react';
import { useTranslator, type Translate } from '../../core/i18n';
import type { ViewerAlert } from '../../live/viewer/contract';
import { alertText } from '../../live/viewer/alerts';
import { SnapshotThumb } from './SnapshotThumb';

/** How many of the latest announcements stay in the region: earlier ones have been read. */
const KEPT_ANNOUNCEMENTS = 5;

function textOf(t: Translate, alert: ViewerAlert): string {
  if (alert.type === 'audio_classification' || alert.type === 'motion') return alertText(t, alert);
  return typeof alert.level === 'number' ? t('viewer.logNoiseAlert', { percent: alert.level }) : t('viewer.logNoiseAlertNoLevel');
}

interface Announcement {
  key: number;
  text: string;
}

/**
 * Says each alert once, as it arrives: a polite region of its own that is on the page before the
 * first alert (a region that appears together with its first content is not announced) and that
 * receives one line per new alert. The list beside it is not live, so its snapshot and its
 * loading placeholder coming later are not read again.
 */
function useAlertAnnouncements(alerts: readonly ViewerAlert[], t: Translate): Announcement[] {
  const [said, setSaid] = useState<Announcement[]>([]);
  // The alerts there when the page opened were not news.
  const known = useRef<Set<string | undefined> | null>(null);
  known.current ??= new Set(alerts.map((alert) => alert.id));
  const counter = useRef(0);
  useEffect(() => {
    const seen = known.current!;
    // The list holds the newest first: a batch is told in the order it came.
    const fresh = alerts.filter((alert) => !seen.has(alert.id)).reverse();
    known.current = new Set(alerts.map((alert) => alert.id));
    if (fresh.length === 0) return;
    const lines = fresh.map((alert) => ({ key: ++counter.current, text: textOf(t, alert) }));
    setSaid((earlier) => [...earlier, ...lines].slice(-KEPT_ANNOUNCEMENTS));
  }, [alerts]);
  return said;
}

/** The session's sound and motion alerts, each with its snapshot once it has arrived, and each said once as it comes. */
export function AlertList({ alerts, onEnlarge }: { alerts: readonly ViewerAlert[]; onEnlarge: (path: string) => void }) {
  const { t, i18n } = useTranslator();
  const language = i18n.resolvedLanguage ?? i18n.language;
  const announcements = useAlertAnnouncements(alerts, t);
  return (
    <>
      <div className="visually-hidden" aria-live="polite" aria-relevant="additions" data-testid="alert-announcer">
        {announcements.map((line) => (
          <p key={line.key}>{line.text}</p>
        ))}
      </div>
      {alerts.length > 0 && (
        <section className="viewer-card" aria-labelledby="viewer-alerts-title">
          <h2 id="viewer-alerts-title" className="viewer-card-title">
            {t('viewer.noiseAlerts')}
          </h2>
          <ul className="viewer-alert-list">
            {alerts.map((alert) => {
              const text = textOf(t, alert);
              // Each thumbnail by what it shows: its alert's kind and the time it came.
              const label = alert.receivedAt === undefined ? text : `${text} · ${new Date(alert.receivedAt).toLocaleTimeString(language)}`;
              return (
                <li key={alert.id} className="viewer-alert">
                  <span className="viewer-alert-text">{text}</span>
                  {alert.snapshotUrl ? (
                    <SnapshotThumb path={alert.snapshotUrl} label={label} onClick={() => onEnlarge(alert.snapshotUrl!)} />
                  ) : alert.snapshotPending ? (
                    // A picture still to come, not news: not a status region.
                    <span className="viewer-thumb-pending" role="img" aria-label={t('common.loading')} />
                  ) : null}
                </li>
              );
            })}
          </ul>
        </section>
      )}
    </>
  );
}
