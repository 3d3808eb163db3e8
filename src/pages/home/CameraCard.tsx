import type { Pairing } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { CameraIcon, DotsIcon, PlayIcon } from '../../core/ui/icons';

export interface CameraCardProps {
  pairing: Pairing;
  menuOpen: boolean;
  onToggleMenu: () => void;
  onCloseMenu: () => void;
  onNavigate: (path: string) => void;
  onOpenAlerts: () => void;
  onOpenDigest: () => void;
  onOpenShare: () => void;
  onRemove: () => void;
}

/** One pairing on the Home page, with its Watch button and its menu. */
export function CameraCard(props: CameraCardProps) {
  const { pairing, menuOpen, onToggleMenu, onCloseMenu, onNavigate } = props;
  const { t } = useTranslator();
  const id = encodeURIComponent(pairing.id);

  const entries: { label: string; act: () => void }[] = [
    { label: t('home.startStation'), act: () => onNavigate(`/station/${id}`) },
    { label: t('station.shareBtn'), act: props.onOpenShare },
    { label: t('home.recordings'), act: () => onNavigate(`/recordings/${id}`) },
    { label: t('summary.title'), act: () => onNavigate(`/summary/${id}`) },
    { label: t('timeline.title'), act: () => onNavigate(`/timeline/${id}`) },
    { label: t('home.highlights'), act: () => onNavigate(`/highlights/${id}`) },
    { label: t('home.schedule'), act: () => onNavigate(`/schedules/${id}`) },
    { label: t('home.shareLinks'), act: () => onNavigate(`/business/links/${id}`) },
    { label: t('home.offlineAlerts'), act: props.onOpenAlerts },
    { label: t('digest.menuItem'), act: props.onOpenDigest },
  ];
  const choose = (act: () => void) => {
    onCloseMenu();
    act();
  };

  return (
    <article className="cam-card" aria-label={pairing.name}>
      <div className="cam-thumb" aria-hidden="true">
        <CameraIcon />
        <span className="cam-dot" />
      </div>
      <div className="cam-info">
        <div className="cam-title">
          <h3>{pairing.name}</h3>
          <span className="pill pill-ready">{t('home.camReady')}</span>
        </div>
        <p className="cam-code mono">{pairing.code}</p>
      </div>
      <div className="cam-actions">
        <button type="button" className="btn btn-primary cam-watch" onClick={() => onNavigate(`/viewer/${id}`)}>
          <PlayIcon />
          {t('home.watch')}
        </button>
        <div className="cam-menu-anchor">
          <button
            type="button"
            className="icon-btn"
            aria-label={t('home.more')}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={onToggleMenu}
          >
            <DotsIcon />
          </button>
          {menuOpen && (
            <>
              <div className="cam-menu-layer" data-testid="menu-layer" onClick={onCloseMenu} />
              <div className="cam-menu" role="menu" aria-label={pairing.name}>
                {entries.map((entry, index) => (
                  <button key={index} type="button" role="menuitem" onClick={() => choose(entry.act)}>
                    {entry.label}
                  </button>
                ))}
                <hr />
                <button type="button" role="menuitem" className="danger" onClick={() => choose(props.onRemove)}>
                  {t('home.removeCamera')}
                </button>
              </div>
            </>
          )}
        </div>
      </div>
    </article>
  );
}
