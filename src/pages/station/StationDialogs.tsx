import { useCallback, useState, type ReactNode } from 'react';
import type { Pairing } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { QuestionDialog } from '../../core/ui/confirm';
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

interface PendingQuestion {
  question: string;
  answer: (yes: boolean) => void;
}

/**
 * The session's question whether this device should take the Station over from the device
 * streaming it: asked through a promise, and dropped (answered "no") when its run stops.
 */
export function useTakeOverQuestion(): { ask: (question: string) => Promise<boolean>; dismiss: () => void; dialog: ReactNode } {
  const { t } = useTranslator();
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
  const answer = (yes: boolean) => {
    pending?.answer(yes);
    setPending(null);
  };
  const dialog = pending && (
    <QuestionDialog
      question={{
        body: <p className="dialog-text dialog-text--lead">{pending.question}</p>,
        // Declining leaves the Station page for home, which is what this text says.
        cancelText: t('notFound.cta'),
        cancelClassName: 'btn btn-ghost',
        confirmText: t('station.takeOverYes', 'Take over'),
        closeOnOutsideClick: false,
      }}
      busy={false}
      onConfirm={() => answer(true)}
      onCancel={() => answer(false)}
    />
  );
  return { ask, dismiss, dialog };
}
