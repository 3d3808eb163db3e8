import { useTranslator } from '../../core/i18n';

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
