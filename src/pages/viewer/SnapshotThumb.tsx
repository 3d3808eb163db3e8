import type { CSSProperties } from 'react';
import { useTranslator } from '../../core/i18n';
import { useAuthImage } from '../../core/useAuthImage';

export interface SnapshotThumbProps {
  /** The snapshot's backend path. */
  path: string;
  style?: CSSProperties;
  onClick?: () => void;
}

/** An alert's snapshot, loaded with the bearer token; nothing shows until it has loaded. */
export function SnapshotThumb({ path, style, onClick }: SnapshotThumbProps) {
  const { t } = useTranslator();
  const { src } = useAuthImage(path);
  if (!src) return null;
  const image = <img className="viewer-thumb-img" src={src} alt={t('timeline.viewSnapshot')} style={style} />;
  if (!onClick) return image;
  return (
    <button type="button" className="viewer-thumb-button" onClick={onClick}>
      {image}
    </button>
  );
}
