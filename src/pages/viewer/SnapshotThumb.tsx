import type { CSSProperties } from 'react';
import { useAuthImage } from '../../core/useAuthImage';

export interface SnapshotThumbProps {
  /** The snapshot's backend path. */
  path: string;
  /** What the snapshot shows (its alert's kind and time), which names it. */
  label: string;
  style?: CSSProperties;
  onClick?: () => void;
}

/** An alert's snapshot, loaded with the bearer token; nothing shows until it has loaded. */
export function SnapshotThumb({ path, label, style, onClick }: SnapshotThumbProps) {
  const { src } = useAuthImage(path);
  if (!src) return null;
  const image = <img className="viewer-thumb-img" src={src} alt={label} style={style} />;
  if (!onClick) return image;
  return (
    <button type="button" className="viewer-thumb-button" onClick={onClick}>
      {image}
    </button>
  );
}
