import { useId, type ReactNode } from 'react';
import { Dialog } from '../../core/ui/Dialog';

export interface DeleteDialogProps {
  title: string;
  body: string;
  cancelText: string;
  confirmText: string;
  /** While the deletion runs both buttons are disabled and the confirm button shows `busyText` when given. */
  deleting: boolean;
  busyText?: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** "Delete …?": a question that wants an answer, with Cancel and Delete. */
export function DeleteDialog({ title, body, cancelText, confirmText, deleting, busyText, onConfirm, onCancel }: DeleteDialogProps) {
  const titleId = `${useId()}-title`;
  const close = () => {
    if (!deleting) onCancel();
  };
  return (
    <Dialog role="alertdialog" onClose={close} labelledBy={titleId}>
      <h2 id={titleId}>{title}</h2>
      <p className="dialog-text">{body}</p>
      <div className="dialog-actions">
        <button type="button" className="btn btn-outline" disabled={deleting} onClick={close}>
          {cancelText}
        </button>
        <button type="button" className="btn btn-primary media-danger" disabled={deleting} onClick={onConfirm}>
          {deleting && busyText ? busyText : confirmText}
        </button>
      </div>
    </Dialog>
  );
}

/** A small framed label in one of the media pages' colours. */
export function MediaBadge({ tone, children, testId }: { tone: string; children: ReactNode; testId?: string }) {
  return (
    <span className={`media-badge media-tone-${tone}`} data-testid={testId}>
      {children}
    </span>
  );
}
