/**
 * The page kit's question: one "are you sure?" on the shared dialog, answered through a promise,
 * kept apart from the kit's hooks so a page that only loads and acts does not fetch the dialog.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Dialog } from './Dialog';
import { useAction } from './pageKit';

export interface Confirmation {
  /** The heading; the question's body names the dialog when there is none. */
  title?: ReactNode;
  body?: ReactNode;
  confirmText: string;
  cancelText: string;
  /** What the confirm button reads while `work` runs; its own text unless given. */
  busyText?: string;
  /** Classes of the two buttons; an outlined cancel and a primary confirm unless given. */
  confirmClassName?: string;
  cancelClassName?: string;
  /** Classes of the row of buttons. */
  actionsClassName?: string;
  /** `alertdialog` unless given. */
  role?: 'dialog' | 'alertdialog';
  /** Whether Escape answers "cancel"; true unless given. */
  closeOnEscape?: boolean;
  /** Whether a click outside answers "cancel"; true unless given. */
  closeOnOutsideClick?: boolean;
  /**
   * Runs on "confirm" with the dialog still open and both buttons disabled; the dialog closes
   * when it ends, unless it resolves false (the failure is shown and the user may try again).
   */
  work?: () => Promise<boolean | void>;
}

interface Asked {
  id: number;
  question: Confirmation;
  answer: (confirmed: boolean) => void;
}

/**
 * One question on the shared dialog at a time: `confirm` shows it and resolves true on "confirm"
 * (after its `work`, when it has one) and false on "cancel". Draw `dialog` where the page's
 * dialogs go. A question asked while another is open answers the earlier one "cancel".
 */
export function useConfirm(): { confirm: (question: Confirmation) => Promise<boolean>; dialog: ReactNode } {
  const [asked, setAsked] = useState<Asked | null>(null);
  const open = useRef<Asked | null>(null);
  const count = useRef(0);

  const confirm = useCallback((question: Confirmation) => {
    open.current?.answer(false);
    return new Promise<boolean>((resolve) => {
      const entry: Asked = {
        id: ++count.current,
        question,
        answer: (confirmed) => {
          if (open.current === entry) {
            open.current = null;
            setAsked(null);
          }
          resolve(confirmed);
        },
      };
      open.current = entry;
      setAsked(entry);
    });
  }, []);

  useEffect(() => () => open.current?.answer(false), []);

  const dialog = asked ? <ConfirmDialog key={asked.id} asked={asked} /> : null;
  return { confirm, dialog };
}

function ConfirmDialog({ asked }: { asked: Asked }) {
  const { question, answer } = asked;
  // The work words its own failures: here it only decides whether the question is over.
  const working = useAction((work: NonNullable<Confirmation['work']>) => work().then((result) => result !== false, () => false), {
    done: (finished) => {
      if (finished) answer(true);
    },
  });
  const accept = () => {
    if (question.work) void working.run(question.work);
    else answer(true);
  };
  return <QuestionDialog question={question} busy={working.busy} onConfirm={accept} onCancel={() => answer(false)} />;
}

export interface QuestionDialogProps {
  question: Omit<Confirmation, 'work'>;
  /** Both buttons disabled, the confirm button reading its busy text, and no way out. */
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The drawing of a confirmation, for a page that holds the question's state itself. */
export function QuestionDialog({ question, busy, onConfirm, onCancel }: QuestionDialogProps) {
  const ids = useId();
  const named = question.title !== undefined ? `${ids}-title` : `${ids}-body`;
  const cancel = () => {
    if (!busy) onCancel();
  };
  const accept = () => {
    if (!busy) onConfirm();
  };
  return (
    <Dialog
      role={question.role ?? 'alertdialog'}
      labelledBy={named}
      onClose={question.closeOnEscape === false ? () => {} : cancel}
      closeOnOutsideClick={question.closeOnOutsideClick ?? true}
      busy={busy}
    >
      {question.title !== undefined && <h2 id={named}>{question.title}</h2>}
      {question.title !== undefined ? question.body : <div id={named}>{question.body}</div>}
      <div className={question.actionsClassName ?? 'dialog-actions'}>
        <button type="button" className={question.cancelClassName ?? 'btn btn-outline'} disabled={busy} onClick={cancel}>
          {question.cancelText}
        </button>
        <button type="button" className={question.confirmClassName ?? 'btn btn-primary'} disabled={busy} onClick={accept}>
          {busy && question.busyText ? question.busyText : question.confirmText}
        </button>
      </div>
    </Dialog>
  );
}
