import { useTranslator } from '../i18n';
import { useNavigateTo } from '../router';
import './NotFoundView.css';

/** The "page not found" view: the unknown-route page, and what a page shows for a record that does not exist. */
export function NotFoundView() {
  const { t } = useTranslator();
  const navigateTo = useNavigateTo();
  return (
    <main className="not-found">
      <p className="not-found-code" aria-hidden="true">404</p>
      <h1>{t('notFound.title')}</h1>
      <p className="not-found-body">{t('notFound.body')}</p>
      <button type="button" className="btn btn-primary" onClick={() => navigateTo('/')}>
        {t('notFound.cta')}
      </button>
    </main>
  );
}
