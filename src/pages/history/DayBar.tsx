/*
 * Renders the day stepper from a ShownDay that its caller owns: the arrows call step(-1) or
 * step(1), and the new day comes back through the prop.
 */
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { formatDayLabel } from './historyFormat';
import type { ShownDay } from './historyHooks';

/** "‹ day ›": the shown day, with steps to the day before and (until today) the day after. */
export function DayBar({ shown }: { shown: ShownDay }) {
  const { t, i18n } = useTranslator();
  // These attributes are spread on the two arrow buttons only, since their labels carry an English
  // fallback text and the visible day label does not.
  const english = useFixedEnglish();
  // The requested language stands in only while i18next has not resolved one.
  const label = shown.isToday ? t('summary.today') : formatDayLabel(shown.day, i18n.resolvedLanguage ?? i18n.language);
  return (
    <div className="hist-daybar">
      <button type="button" className="hist-daybar-step" aria-label={t('summary.previousDay', 'Previous day')} {...english} onClick={() => shown.step(-1)}>
        <span className="icon-forward" aria-hidden="true">‹</span>
      </button>
      <span className="hist-daybar-label" aria-live="polite">
        {label}
      </span>
      <button type="button" className="hist-daybar-step" aria-label={t('summary.nextDay', 'Next day')} {...english} disabled={shown.isToday} onClick={() => shown.step(1)}>
        <span className="icon-forward" aria-hidden="true">›</span>
      </button>
    </div>
  );
}
