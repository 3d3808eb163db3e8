import { useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { keepTabInside, noteFocusReturn, tabStops } from './focusTrap';
import './Dialog.css';

export interface DialogProps {
  /** Asked for by Escape and by a click outside the content. */
  onClose: () => void;
  /** The id of the element that names the dialog. */
  labelledBy?: string;
  /** The dialog's name, where no element on it names it. */
  label?: string;
  /** `alertdialog` for a question that wants an answer. */
  role?: 'dialog' | 'alertdialog';
  /** Whether a click outside the content closes the dialog; true unless given. */
  closeOnOutsideClick?: boolean;
  /** While true (the dialog saves), Escape and a click outside do nothing, so the answer has a dialog to come back to. */
  busy?: boolean;
  /** Where the focus goes as the dialog opens: its first control (unless given), or the dialog itself. */
  initialFocus?: 'first' | 'dialog';
  /**
   * Whether the focus goes back, as the dialog closes, to where it was when it opened; true
   * unless given. An opener that puts the focus somewhere itself turns it off.
   */
  restoreFocus?: boolean;
  /** Draws the content as a card; true unless given. */
  frame?: boolean;
  /**
   * Which element is the dialog for assistive technology: the layer over the window (unless
   * given), or the content alone, where the layer is see-through and the content is all the user
   * sees of the dialog.
   */
  dialogElement?: 'layer' | 'content';
  /** Classes of the layer over the window, and of the content. */
  layerClassName?: string;
  className?: string;
  testId?: string;
  children: ReactNode;
}

/** The open dialogs, latest last: only the latest answers the keyboard and holds the focus. */
const openDialogs: HTMLElement[] = [];

/**
 * A modal dialog: a layer over the whole window that dims the page and centres the content. The
 * focus moves into it as it opens, Tab and Shift+Tab stay inside, focus that lands outside is
 * pulled back, Escape closes it, and the focus goes back to where it was when it closes.
 */
export function Dialog({
  onClose,
  labelledBy,
  label,
  role = 'dialog',
  closeOnOutsideClick = true,
  busy = false,
  initialFocus = 'first',
  restoreFocus = true,
  frame = true,
  dialogElement = 'layer',
  layerClassName,
  className,
  testId,
  children,
}: DialogProps) {
  const layer = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  // Read at the key press or click: set while drawing, so a press right after a save began sees it.
  const busyNow = useRef(busy);
  busyNow.current = busy;
  // Where the last press began: a text selection dragged out of the content ends on the layer
  // and is not a click outside.
  const pressBeganInside = useRef(false);

  // The keys and the focus are the dialog's from the moment it is on the page, not from the next
  // paint: an Escape pressed as it shows is its own. Let go as the dialog leaves the page, before
  // the focus is given back.
  useLayoutEffect(() => {
    const root = layer.current;
    const dialog = dialogElement === 'layer' ? root : content.current;
    if (!root || !dialog) return undefined;
    openDialogs.push(root);
    const latest = () => openDialogs[openDialogs.length - 1] === root;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!latest()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        if (!busyNow.current) close.current();
        return;
      }
      keepTabInside(event, dialog);
    };
    const onFocusIn = (event: FocusEvent) => {
      if (latest() && event.target instanceof Node && !dialog.contains(event.target)) dialog.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      openDialogs.splice(openDialogs.indexOf(root), 1);
    };
    // Set once, as the dialog opens.
  }, []);

  useEffect(() => {
    const root = layer.current;
    const dialog = dialogElement === 'layer' ? root : content.current;
    if (!root || !dialog) return undefined;
    const giveFocusBack = noteFocusReturn(root);
    ((initialFocus === 'first' ? tabStops(root)[0] : undefined) ?? dialog).focus();
    return () => {
      // Once the page has let go of what closed with the dialog, so a control gone with it is passed over.
      if (restoreFocus) giveFocusBack();
    };
    // Set once, as the dialog opens.
  }, []);

  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    pressBeganInside.current = event.target !== event.currentTarget;
  };
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const outside = event.target === event.currentTarget && !pressBeganInside.current;
    pressBeganInside.current = false;
    if (outside && closeOnOutsideClick && !busyNow.current) close.current();
  };

  const dialogProps = { role, 'aria-modal': true, 'aria-labelledby': labelledBy, 'aria-label': label, tabIndex: -1 };
  return (
    <div
      ref={layer}
      className={layerClassName ? `dialog-layer ${layerClassName}` : 'dialog-layer'}
      {...(dialogElement === 'layer' ? dialogProps : {})}
      data-testid={testId}
      onMouseDown={onMouseDown}
      onClick={onClick}
    >
      <div
        ref={content}
        className={[frame ? 'dialog' : '', className ?? ''].filter(Boolean).join(' ') || undefined}
        {...(dialogElement === 'content' ? dialogProps : {})}
      >
        {children}
      </div>
    </div>
  );
}
