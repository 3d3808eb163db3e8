import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { keepTabInside, tabStops } from '../../core/ui/focusTrap';
import './ModalBackdrop.css';

export interface ModalBackdropProps {
  /** Called for a click on the dimmed layer itself (not on its content). */
  onClose: () => void;
  /** Stacking level; 50 unless given. */
  zIndex?: number;
  /** Id of the element that names the dialog. */
  labelledBy?: string;
  children: ReactNode;
}

/**
 * A full-window dimmed layer that centres its content and is a modal dialog for assistive
 * technology. Focus moves into the content when it opens, stays inside it while Tab is pressed,
 * and returns to where it was when the layer goes away.
 */
export function ModalBackdrop({ onClose, zIndex = 50, labelledBy, children }: ModalBackdropProps) {
  const layer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = layer.current;
    if (root && !root.contains(document.activeElement)) {
      const first = tabStops(root)[0];
      (first ?? root).focus();
    }
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
  }, []);

  const keepFocusInside = (event: KeyboardEvent<HTMLDivElement>) => {
    keepTabInside(event, layer.current);
  };

  const closeOnLayer = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div
      ref={layer}
      className="modal-backdrop"
      style={{ zIndex }}
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      tabIndex={-1}
      onClick={closeOnLayer}
      onKeyDown={keepFocusInside}
    >
      {children}
    </div>
  );
}
