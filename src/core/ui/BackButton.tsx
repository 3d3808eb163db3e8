import { useTranslator } from '../i18n';

/** A plain back button: one step back in the browser history. */
export function BackButton({ className }: { className?: string }) {
  const { t } = useTranslator();
  return (
    <button type="button" className={['btn', 'btn-ghost', className].filter(Boolean).join(' ')} onClick={() => window.history.back()}>
      {t('nav.back')}
    </button>
  );
}
