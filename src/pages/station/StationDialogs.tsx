import { useRef } from 'react';
import type { Pairing } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { PairingQrCode } from '../../pairing/PairingQrCode';
import { useDialogFocus } from '../../core/ui/focusTrap';

export interface ShareDialogProps {
  pairing: Pairing | null;
  refreshing: boolean;
  onRefresh: () => void;
  onClose: () => void;
}

/** The pairing's QR code and code, so that another device can join as Viewer. */
export function ShareDialog({ pairing, refreshing, onRefresh, onClose }: ShareDialogProps) {
  const { t } = useTranslator();
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocus(panel, onClose);
  const waiting = refreshing || !pairing;
  return (
    <div className="station-backdrop" onClick={onClose} data-testid="share-backdrop">
      <div
        ref={panel}
        className="station-dialog station-share"
        role="dialog"
        aria-modal="true"
        aria-labelledby="station-share-title"
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="station-share-title" className="station-dialog-title">
          {t('station.shareTitle')}
        </h2>
        <p className="station-dialog-text">{t('station.shareSubtitle')}</p>
        {waiting ? (
          <p className="station-share-waiting" role="status">
            {t('stationSetup.refreshing')}
          </p>
        ) : (
          <div className="station-share-code">
            <figure className="station-share-qr" data-testid="share-qr">
              <PairingQrCode code={pairing.code} />
            </figure>
            <p className="station-share-digits mono" data-testid="share-code">
              {pairing.code}
            </p>
          </div>
        )}
        <div className="station-dialog-actions">
          <button type="button" className="btn btn-outline" onClick={onRefresh} disabled={refreshing}>
            {refreshing ? t('stationSetup.refreshing') : t('stationSetup.refreshCode')}
          </button>
          <button type="button" className="btn btn-primary" onClick={onClose}>
            {t('station.close')}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface TakeOverDialogProps {
  question: string;
  onAnswer: (takeOver: boolean) => void;
}

/** Asks whether this device should take the Station over from the device streaming it. */
export function TakeOverDialog({ question, onAnswer }: TakeOverDialogProps) {
  const { t } = useTranslator();
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocus(panel, () => onAnswer(false));
  return (
    <div className="station-backdrop">
      <div
        ref={panel}
        className="station-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="station-takeover-text"
        tabIndex={-1}
      >
        <p id="station-takeover-text" className="station-dialog-text station-dialog-text--lead">
          {question}
        </p>
        <div className="station-dialog-actions">
          {/* Declining leaves the Station page for home, which is what this text says. */}
          <button type="button" className="btn btn-ghost" onClick={() => onAnswer(false)}>
            {t('notFound.cta')}
          </button>
          <button type="button" className="btn btn-primary" onClick={() => onAnswer(true)}>
            {t('station.takeOverYes', 'Take over')}
          </button>
        </div>
      </div>
    </div>
  );
}
