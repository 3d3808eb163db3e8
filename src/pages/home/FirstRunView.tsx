/*
 * Offers the two ways to begin when there is no camera yet. Each button hands over a role together
 * with the path that belongs to it: `station` with the station's setup, `viewer` with joining a
 * camera. Nothing is stored or opened here; the caller does both, so role and path must stay
 * matched in these two calls.
 */
import type { DeviceRole } from '../../core/deviceRole';
import { useTranslator } from '../../core/i18n';
import { CameraOffIcon, EyeIcon } from '../../core/ui/icons';
import { NavBar } from '../../core/ui/NavBar';

/** The Home page of a user without a camera: make this device the camera, or watch one. */
export function FirstRunView({ onChoose }: { onChoose: (role: DeviceRole, path: string) => void }) {
  const { t } = useTranslator();
  return (
    <div className="home-page">
      <NavBar />
      <main className="home-first-run">
        <div className="first-run-art" aria-hidden="true">
          <CameraOffIcon size={40} />
        </div>
        <h1>{t('home.firstRunTitle')}</h1>
        <p>{t('home.firstRunBody')}</p>
        <div className="first-run-choices">
          <button type="button" className="first-run-choice primary" onClick={() => onChoose('station', '/station/setup')}>
            <CameraOffIcon size={26} />
            {t('home.firstRunCamera')}
          </button>
          <button type="button" className="first-run-choice" onClick={() => onChoose('viewer', '/viewer/join')}>
            <EyeIcon size={26} />
            {t('home.firstRunWatch')}
          </button>
        </div>
      </main>
    </div>
  );
}
