/*
 * Shows one schedule offer and hands the choice back: dismissing calls the parent's `onDismiss`,
 * starting navigates to the Station path built from the offer's pairing id. It holds no state, so
 * the banner stays until the parent stops rendering it.
 */
import { useTranslator } from '../../core/i18n';
import { useNavigateTo } from '../../core/router';
import type { ScheduleOffer } from '../../core/scheduleStart';
import { stationPath } from './useScheduleOffer';

/** The offer to start the Station of a pairing whose schedule is active. */
export function ScheduleBanner({ offer, onDismiss }: { offer: ScheduleOffer; onDismiss: () => void }) {
  const { t } = useTranslator();
  const navigateTo = useNavigateTo();
  // The `status` role lets a screen reader announce the offer without moving focus to it.
  return (
    <section className="schedule-banner" role="status">
      <p>
        <span aria-hidden="true">📅 </span>
        {t('home.scheduleActiveBanner', { label: offer.label })}
      </p>
      <div className="schedule-banner-actions">
        <button type="button" className="btn btn-ghost" onClick={onDismiss}>
          {t('home.scheduleActiveDismiss')}
        </button>
        <button type="button" className="btn btn-primary" onClick={() => navigateTo(stationPath(offer.pairingId))}>
          {t('home.scheduleActiveStart')} <span className="icon-forward">→</span>
        </button>
      </div>
    </section>
  );
}
