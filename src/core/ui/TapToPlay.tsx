import { useFixedEnglish, useTranslator } from '../i18n';
import './TapToPlay.css';

/** Over a muted live picture until the user's tap lets the browser play its sound. */
export function TapToPlay({ onTap }: { onTap: () => void }) {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  return (
    <button type="button" className="tap-to-play" onClick={onTap}>
      <span className="tap-to-play-icon" aria-hidden="true">
        ▶
      </span>
      <span {...english}>{t('viewer.tapToPlay', 'Tap to play')}</span>
    </button>
  );
}
