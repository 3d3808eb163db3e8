/*
 * Draws three buttons that lead away from the home page through the router. Two go to fixed paths,
 * while the third depends on the pairing passed in and shows a toast when there is none. The
 * component keeps no state, so it follows whatever its parent passes.
 */
import type { Pairing } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { useNavigateTo } from '../../core/router';
import { EyeIcon, SparkleIcon, SunIcon } from '../../core/ui/icons';

/** The three tools under the hero: connect a Viewer, outdoor safety, the first camera's highlights. */
export function HomeTools({ firstPairing, petName }: { firstPairing: Pairing | null; petName: string }) {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  return (
    <section className="home-tools" aria-label={t('home.connectViewer')}>
      <button type="button" className="tool" onClick={() => navigateTo('/viewer/join')}>
        <span className="tool-icon">
          <EyeIcon />
        </span>
        <span className="tool-title">{t('home.connectViewer')}</span>
        <span className="tool-sub">{t('home.connectViewerToolSub')}</span>
      </button>
      <button type="button" className="tool" onClick={() => navigateTo('/outdoor-safety')}>
        <span className="tool-icon">
          <SunIcon />
        </span>
        <span className="tool-title">{t('outdoorSafety.title')}</span>
        <span className="tool-sub">{t('home.outdoorToolSub')}</span>
      </button>
      <button
        type="button"
        className="tool"
        onClick={() => {
          // The button stays enabled without a pairing, and the click decides. HomePage passes
          // null while its list is loading; once an empty list has loaded it draws FirstRunView
          // instead. Encoding keeps the id in one path segment, so "a/b" becomes "a%2Fb".
          if (firstPairing) navigateTo(`/highlights/${encodeURIComponent(firstPairing.id)}`);
          else showToast(t('home.pairFirst'));
        }}
      >
        <span className="tool-icon">
          <SparkleIcon />
        </span>
        <span className="tool-title">{t('home.highlights')}</span>
        <span className="tool-sub">{t('home.highlightsToolSub', { name: petName })}</span>
      </button>
    </section>
  );
}
