import { useLocation, useNavigate } from 'react-router-dom';
import { useTranslator } from '../i18n';

/**
 * A plain back button: one step back in the browser history. A page opened straight from a link
 * has no step back inside the app (its location is the router's first, keyed "default"), so there
 * the button goes home instead of doing nothing or leaving the app.
 */
export function BackButton({ className }: { className?: string }) {
  const { t } = useTranslator();
  const navigate = useNavigate();
  const firstEntry = useLocation().key === 'default';
  return (
    <button
      type="button"
      className={['btn', 'btn-ghost', className].filter(Boolean).join(' ')}
      onClick={() => void (firstEntry ? navigate('/home') : navigate(-1))}
    >
      {t('nav.back')}
    </button>
  );
}
