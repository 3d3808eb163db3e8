import { Suspense, useId } from 'react';
import { useTranslator } from '../core/i18n';
import { Dialog } from '../core/ui/Dialog';
import { lazyComponent } from '../core/lazyComponent';
import './ShareCodeDialog.css';

// The QR drawing comes with the first open of the dialog, not with the page that offers it.
const PairingQrCode = lazyComponent(() => import('./PairingQrCode').then((module) => module.PairingQrCode));

export interface ShareCodeDialogProps {
  /** The code to show, or null while there is none yet. */
  code: string | null;
  refreshing: boolean;
  onRefresh: () => void;
  onClose: () => void;
}

/** A pairing's code as a QR code and as text, so that another device can join as Viewer, with a button that renews it. */
export function ShareCodeDialog({ code, refreshing, onRefresh, onClose }: ShareCodeDialogProps) {
  const { t } = useTranslator();
  const titleId = useId();
  return (
    <Dialog onClose={onClose} labelledBy={titleId} className="share-dialog" testId="share-backdrop">
      <h2 id={titleId}>{t('station.shareTitle')}</h2>
      <p className="dialog-text">{t('station.shareSubtitle')}</p>
      <div className="share-code-box" aria-live="polite">
        {refreshing || code === null ? (
          <p className="share-refreshing" role="status">
            {t('stationSetup.refreshing')}
          </p>
        ) : (
          <>
            <figure className="share-qr" data-testid="share-qr">
              <Suspense fallback={<span className="share-qr-pending" />}>
                <PairingQrCode code={code} />
              </Suspense>
            </figure>
            <p className="share-code mono" data-testid="share-code">
              {code}
            </p>
          </>
        )}
      </div>
      <div className="dialog-actions">
        <button type="button" className="btn btn-outline" onClick={onRefresh} disabled={refreshing}>
          {refreshing ? t('stationSetup.refreshing') : t('stationSetup.refreshCode')}
        </button>
        <button type="button" className="btn btn-primary" onClick={onClose}>
          {t('station.close')}
        </button>
      </div>
    </Dialog>
  );
}
