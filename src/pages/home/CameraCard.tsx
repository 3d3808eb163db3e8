/*
 * Draws a pairing as a card and turns each press into a callback. It keeps no state of its own:
 * the parent says whether the menu is open and hears when that should change. Choices that lead to
 * another page go through `onNavigate` with a path built from the pairing's id, while dialogs and
 * removal have callbacks of their own, because they happen on the page that holds the card.
 */
import type { Pairing } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { CameraIcon, DotsIcon, PlayIcon } from '../../core/ui/icons';
import { MenuButton, type MenuEntry } from '../../core/ui/MenuButton';

export interface CameraCardProps {
  pairing: Pairing;
  /**
   * Held by the parent, so that it can keep a single menu open among several cards.
   */
  menuOpen: boolean;
  onOpenMenu: () => void;
  onCloseMenu: () => void;
  onNavigate: (path: string) => void;
  onOpenAlerts: () => void;
  onOpenDigest: () => void;
  onOpenShare: () => void;
  /**
   * Reports the wish only; asking the user and deleting are up to the parent.
   */
  onRemove: () => void;
}

/** One pairing on the Home page, with its Watch button and its menu. */
export function CameraCard(props: CameraCardProps) {
  const { pairing, menuOpen, onOpenMenu, onCloseMenu, onNavigate } = props;
  const { t } = useTranslator();
  // The id becomes one segment of every path below, so it is encoded once here: "a/b" turns into
  // "a%2Fb" instead of splitting into two segments.
  const id = encodeURIComponent(pairing.id);

  // Built on each render, so the labels follow the language and the handlers use the current
  // props.
  const entries: MenuEntry[] = [
    { label: t('home.startStation'), onSelect: () => onNavigate(`/station/${id}`) },
    { label: t('station.shareBtn'), onSelect: props.onOpenShare },
    { label: t('home.recordings'), onSelect: () => onNavigate(`/recordings/${id}`) },
    { label: t('summary.title'), onSelect: () => onNavigate(`/summary/${id}`) },
    { label: t('timeline.title'), onSelect: () => onNavigate(`/timeline/${id}`) },
    { label: t('home.highlights'), onSelect: () => onNavigate(`/highlights/${id}`) },
    { label: t('home.schedule'), onSelect: () => onNavigate(`/schedules/${id}`) },
    { label: t('home.shareLinks'), onSelect: () => onNavigate(`/business/links/${id}`) },
    { label: t('home.offlineAlerts'), onSelect: props.onOpenAlerts },
    { label: t('digest.menuItem'), onSelect: props.onOpenDigest },
    { label: t('home.removeCamera'), onSelect: props.onRemove, className: 'danger', separated: true },
  ];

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
        <MenuButton
          className="cam-menu-anchor"
          buttonClassName="icon-btn"
          buttonLabel={t('home.more')}
          content={<DotsIcon />}
          menuClassName="cam-menu"
          menuLabel={pairing.name}
          entries={entries}
          open={menuOpen}
          onOpenChange={(open) => (open ? onOpenMenu() : onCloseMenu())}
          layer={{ className: 'cam-menu-layer', testId: 'menu-layer' }}
        />
      </div>
    </article>
  );
}
