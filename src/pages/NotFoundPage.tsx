/*
 * Shows a translated not-found message with a button to the root path; the 404 figure is hidden
 * from assistive technology, so the heading and text carry the meaning.
 */
import { useTranslator } from '../core/i18n';
import { useNavigateTo } from '../core/router';
import './NotFoundPage.css';

export default function NotFoundPage() {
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
