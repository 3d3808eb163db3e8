import { useTranslator } from '../i18n';
import './TapToPlay.css';

/** Over a muted live picture until the user's tap lets the browser play its sound. */
export function TapToPlay({ onTap }: { onTap: () => void }) {
  const { t } = useTranslator();
  return (
    <button type="button" className="tap-to-play" onClick={onTap}>
      <span className="tap-to-play-icon" aria-hidden="true">
        ▶
      </span>
      {t('viewer.tapToPlay', 'Tap to play')}
    </button>
  );
}
