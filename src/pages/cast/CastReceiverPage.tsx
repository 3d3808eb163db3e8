import { useTranslator } from '../../core/i18n';
import './CastReceiverPage.css';

/** What a television or second display shows once casting has connected; it opens no connection. */
export default function CastReceiverPage() {
  const { t } = useTranslator();
  return (
    <main className="cast-receiver">
      <div className="cast-receiver-column">
        <div className="cast-receiver-paw" aria-hidden="true">
          🐾
        </div>
        <h1 className="cast-receiver-title">Tavelo</h1>
        <p className="cast-receiver-connected">{t('castReceiver.connected')}</p>
        <p className="cast-receiver-instructions">{t('castReceiver.instructions')}</p>
      </div>
    </main>
  );
}
