import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useAuthImage } from '../../core/useAuthImage';

/**
 * An alert's snapshot over the whole window; any click, Escape or the close button closes it.
 * It loads the image itself: the thumbnail's local address ends with its row, which may leave
 * the alert list while the snapshot is enlarged.
 */
export function SnapshotDialog({ path, onClose }: { path: string; onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const { src } = useAuthImage(path);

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
      {src && <img src={src} alt="snapshot fullscreen" />}
      <button ref={closeButton} type="button" className="viewer-snapshot-close" aria-label="Close" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
