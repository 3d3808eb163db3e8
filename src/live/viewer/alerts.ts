/**
 * Noise alerts: every relayed detection is logged and, when it has an id, listed (newest 30);
 * a toast shows at most once per 15 s, and a system notification while the page is hidden.
 * Snapshots arrive later and attach to their alert, but only from an address on the backend.
 */
import { apiBase, assertBackendAddress } from '../../core/api/client';
import type { Translate } from '../../core/i18n';
import { labelText } from '../detection/labels';
import type { NoiseEvent, SnapshotReady } from '../protocol';
import { readSnapshotReady } from '../protocol';
import type { ViewerAlert, ViewerFeature } from './contract';

/** How many alerts the page keeps, newest first. */
export const MAX_ALERTS = 30;
/** At most one alert toast in this span. */
export const ALERT_TOAST_INTERVAL_MS = 15_000;

/** The event's level when it carries one. */
export function alertPercent(event: Pick<NoiseEvent, 'level'>): number | null {
  return typeof event.level === 'number' && Number.isFinite(event.level) ? event.level : null;
}

/**
 * The alert list with the event at its head, newest 30 kept; an event without an id is not
 * listed. An event that arrives again (a report sent twice) stays one entry where it stands,
 * updated by the repeat but keeping a snapshot it already has and the time it first came.
 */
export function addAlert(alerts: readonly ViewerAlert[], event: ViewerAlert): ViewerAlert[] {
  if (typeof event.id !== 'string' || event.id === '') return [...alerts];
  if (alerts.some((alert) => alert.id === event.id)) {
    return alerts.map((alert) =>
      alert.id === event.id
        ? { ...alert, ...event, snapshotUrl: event.snapshotUrl ?? alert.snapshotUrl, receivedAt: alert.receivedAt ?? event.receivedAt }
        : alert,
    );
  }
  return [event, ...alerts].slice(0, MAX_ALERTS);
}

/** The alert named by the notice takes its snapshot; every other alert is unchanged. */
export function attachSnapshot(alerts: readonly ViewerAlert[], notice: SnapshotReady): ViewerAlert[] {
  return alerts.map((alert) =>
    alert.id === notice.eventId ? { ...alert, snapshotUrl: notice.snapshotUrl, snapshotPending: false } : alert,
  );
}

/** The alert's text: a smart sound by its label, motion by its change, anything else as noise. */
export function alertText(t: Translate, event: Pick<NoiseEvent, 'type' | 'label' | 'confidence' | 'level' | 'diff'>): string {
  const share = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  if (event.type === 'audio_classification') {
    const confidence = share(event.confidence);
    return t('station.logSmartDetected', {
      label: labelText(t, event.label),
      percent: confidence === null ? '—' : Math.round(confidence * 100),
    });
  }
  if (event.type === 'motion') {
    const diff = share(event.diff);
    return t('station.logMotionDetected', { percent: diff === null ? '—' : Math.round(diff) });
  }
  return t('viewer.logNoiseAlert', { percent: alertPercent(event) ?? '—' });
}

/** Whether an alert toast may show now, given when the last one showed (0: none yet in this run). */
export function alertToastDue(lastToastAt: number, now: number): boolean {
  return now - lastToastAt > ALERT_TOAST_INTERVAL_MS;
}

/**
 * Whether a backend-given snapshot path stays on the backend's origin once appended to
 * `apiBase`. Snapshot addresses are relayed from the Station's client, which may be another
 * user's, and they are fetched with this Viewer's bearer token.
 */
export function isBackendSnapshotPath(path: string): boolean {
  try {
    assertBackendAddress(apiBase + path);
    return true;
  } catch {
    return false;
  }
}

/** The relayed event as an alert, without a snapshot address that would leave the backend. */
function readAlert(value: unknown, tag: string): ViewerAlert {
  const event = (value && typeof value === 'object' ? { ...(value as ViewerAlert) } : {}) as ViewerAlert;
  if (event.snapshotUrl !== undefined && (typeof event.snapshotUrl !== 'string' || !isBackendSnapshotPath(event.snapshotUrl))) {
    console.warn(`${tag} noise_event: snapshot address refused (not on the backend)`);
    delete event.snapshotUrl;
  }
  return event;
}

export const alerts: ViewerFeature = (run, { pairingId, hub, notifications, now }, view) => {
  const t = view.t;
  let lastToastAt = 0;

  run.listen(hub, {
    noise_event: (_sender, raw) => {
      const event = readAlert(raw, run.tag);
      const noise = event.type !== 'audio_classification' && event.type !== 'motion';
      const text = alertText(t, event);
      view.log(noise && alertPercent(event) === null ? t('viewer.logNoiseAlertNoLevel') : text);
      const at = now();
      const listed = typeof event.id === 'string' && event.id !== '';
      if (listed) {
        view.update((state) => ({ ...state, alerts: addAlert(state.alerts, { ...event, receivedAt: at }) }));
      }
      if (alertToastDue(lastToastAt, at)) {
        lastToastAt = at;
        // A listed alert is read aloud by the list's own polite region: its toast only shows.
        view.toast(text, false, { quiet: listed });
      }
      try {
        if (notifications.pageHidden()) {
          // A smart sound or motion is its own title; noise keeps the plain "Noise alert" over its level.
          notifications.show(noise ? t('viewer.logNoiseAlertNoLevel') : text, {
            body: noise ? text : '',
            tag: `noise-${pairingId}`,
          });
        }
      } catch {
        // A browser that cannot raise one from the page (some mobile browsers) simply shows none.
      }
    },
    snapshot_ready: (raw) => {
      const notice = readSnapshotReady(raw);
      if (!notice) return;
      if (!isBackendSnapshotPath(notice.snapshotUrl)) {
        console.warn(`${run.tag} snapshot_ready: snapshot address refused (not on the backend)`);
        // The snapshot will not show; the alert stops waiting for it.
        view.update((state) => ({
          ...state,
          alerts: state.alerts.map((alert) => (alert.id === notice.eventId ? { ...alert, snapshotPending: false } : alert)),
        }));
        return;
      }
      view.update((state) => ({ ...state, alerts: attachSnapshot(state.alerts, notice) }));
    },
  });
};
