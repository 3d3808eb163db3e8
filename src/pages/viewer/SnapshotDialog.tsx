import { useEffect, useRef, type KeyboardEvent } from 'react';

/** An alert's snapshot over the whole window; any click, Escape or the close button closes it. */
export function SnapshotDialog({ src, onClose }: { src: string; onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButton.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    } else if (event.key === 'Tab') {
      // The close button is the dialog's only control.
      event.preventDefault();
      closeButton.current?.focus();
    }
  };

  return (
    <div className="viewer-snapshot-dialog" role="dialog" aria-modal="true" aria-label="snapshot" onClick={onClose} onKeyDown={onKeyDown}>
      <img src={src} alt="snapshot fullscreen" />
      <button ref={closeButton} type="button" className="viewer-snapshot-close" aria-label="Close" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
