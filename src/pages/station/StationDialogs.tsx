import { useCallback, useState, type ReactNode } from 'react';
import type { Pairing } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { Dialog } from '../../core/ui/Dialog';
import { ShareCodeDialog } from '../../pairing/ShareCodeDialog';

export interface ShareDialogProps {
  pairing: Pairing | null;
  refreshing: boolean;
  onRefresh: () => void;
  onClose: () => void;
}

/** The pairing's QR code and code, so that another device can join as Viewer. */
export function ShareDialog({ pairing, refreshing, onRefresh, onClose }: ShareDialogProps) {
  return <ShareCodeDialog code={pairing?.code ?? null} refreshing={refreshing} onRefresh={onRefresh} onClose={onClose} />;
}

export interface TakeOverDialogProps {
  question: string;
  onAnswer: (takeOver: boolean) => void;
}

/** Asks whether this device should take the Station over from the device streaming it. */
export function TakeOverDialog({ question, onAnswer }: TakeOverDialogProps) {
  const { t } = useTranslator();
  return (
    <Dialog role="alertdialog" onClose={() => onAnswer(false)} closeOnOutsideClick={false} labelledBy="station-takeover-text">
      <p id="station-takeover-text" className="dialog-text dialog-text--lead">
        {question}
      </p>
      <div className="dialog-actions">
        {/* Declining leaves the Station page for home, which is what this text says. */}
        <button type="button" className="btn btn-ghost" onClick={() => onAnswer(false)}>
          {t('notFound.cta')}
        </button>
        <button type="button" className="btn btn-primary" onClick={() => onAnswer(true)}>
          {t('station.takeOverYes', 'Take over')}
        </button>
      </div>
    </Dialog>
  );
}

interface PendingQuestion {
  question: string;
  answer: (yes: boolean) => void;
}

/** The session's take-over question: asked through a promise, dropped (answered "no") when its run stops. */
export function useTakeOverQuestion(): { ask: (question: string) => Promise<boolean>; dismiss: () => void; dialog: ReactNode } {
  const [pending, setPending] = useState<PendingQuestion | null>(null);
  const ask = useCallback((question: string) => new Promise<boolean>((resolve) => setPending({ question, answer: resolve })), []);
  const dismiss = useCallback(
    () =>
      setPending((open) => {
        open?.answer(false);
        return null;
      }),
    [],
  );
  const dialog = pending && (
    <TakeOverDialog
      question={pending.question}
      onAnswer={(yes) => {
        pending.answer(yes);
        setPending(null);
      }}
    />
  );
  return { ask, dismiss, dialog };
}
