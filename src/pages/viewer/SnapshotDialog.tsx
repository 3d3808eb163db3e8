import { Dialog } from '../../core/ui/Dialog';
import { useAuthImage } from '../../core/useAuthImage';

/**
 * An alert's snapshot over the whole window; any click, Escape or the close button closes it.
 * It loads the image itself: the thumbnail's local address ends with its row, which may leave
 * the alert list while the snapshot is enlarged.
 */
export function SnapshotDialog({ path, onClose }: { path: string; onClose: () => void }) {
  const { src } = useAuthImage(path);
  return (
    <Dialog onClose={onClose} label="snapshot" frame={false} layerClassName="viewer-snapshot-dialog">
      {src && <img src={src} alt="snapshot fullscreen" onClick={onClose} />}
      <button type="button" className="viewer-snapshot-close" aria-label="Close" onClick={onClose}>
        ×
      </button>
    </Dialog>
  );
}
