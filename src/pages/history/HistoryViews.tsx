import { useTranslator } from '../../core/i18n';
import { BackButton as SharedBackButton } from '../../core/ui/BackButton';
import { formatDayLabel } from './historyFormat';
import type { ShownDay } from './historyHooks';

/** The history pages' back button, set in their column. */
export function BackButton({ className }: { className?: string }) {
  return <SharedBackButton className={['hist-back', className].filter(Boolean).join(' ')} />;
}

/** "‹ day ›": the shown day, with steps to the day before and (until today) the day after. */
export function DayBar({ shown }: { shown: ShownDay }) {
  const { t, i18n } = useTranslator();
  const label = shown.isToday ? t('summary.today') : formatDayLabel(shown.day, i18n.resolvedLanguage ?? i18n.language);
  return (
    <div className="hist-daybar">
      <button type="button" className="hist-daybar-step" aria-label={t('summary.previousDay', 'Previous day')} onClick={() => shown.step(-1)}>
        <span className="icon-forward" aria-hidden="true">‹</span>
      </button>
      <span className="hist-daybar-label" aria-live="polite">
        {label}
      </span>
      <button type="button" className="hist-daybar-step" aria-label={t('summary.nextDay', 'Next day')} disabled={shown.isToday} onClick={() => shown.step(1)}>
        <span className="icon-forward" aria-hidden="true">›</span>
      </button>
    </div>
  );
}

/** A failed load: the page's text and a retry. */
export function LoadFailedCard({ text, onRetry }: { text: string; onRetry: () => void }) {
  const { t } = useTranslator();
  return (
    <div className="hist-card hist-failed" role="alert">
      <p>{text}</p>
      <button type="button" className="btn btn-outline" onClick={onRetry}>
        {t('summary.retry')}
      </button>
    </div>
  );
}
