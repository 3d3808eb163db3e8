import { useTranslator } from '../i18n';
import './Spinners.css';

/** Shown while the application itself loads; its label is fixed because no catalogue is loaded yet. */
export function BootSpinner() {
  return (
    <div className="spinner-frame spinner-frame--boot" role="status" aria-label="Loading">
      <div className="spinner" />
    </div>
  );
}

/** Shown while a page's module loads, and while the administrator test runs. */
export function RouteSpinner() {
  const { t } = useTranslator();
  return (
    <div className="spinner-frame spinner-frame--route" role="status" aria-label={t('common.loading')}>
      <div className="spinner" />
    </div>
  );
}
