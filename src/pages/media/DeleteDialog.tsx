import { QuestionDialog } from '../../core/ui/pageKit';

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

/** The media pages' look of a "Delete …?" question. */
export const DELETE_QUESTION = { confirmClassName: 'btn btn-primary media-danger' } as const;

/** "Delete …?": a question that wants an answer, with Cancel and Delete, for a page that holds its state. */
export function DeleteDialog({ title, body, cancelText, confirmText, deleting, busyText, onConfirm, onCancel }: DeleteDialogProps) {
  return (
    <QuestionDialog
      question={{ ...DELETE_QUESTION, title, body: <p className="dialog-text">{body}</p>, cancelText, confirmText, busyText }}
      busy={deleting}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
