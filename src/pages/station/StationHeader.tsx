/*
 * Draws the top of the Station page from props alone: the title, the connection state, a line
 * about Viewers and two buttons whose clicks go to the parent. The hub status is first reduced to
 * three tones, which choose both the style and the text.
 */
import type { HubStatus } from '../../core/hub/types';
import { useTranslator } from '../../core/i18n';
import { ShareIcon, SlidersIcon } from '../../core/ui/icons';

function statusTone(status: HubStatus): 'connected' | 'reconnecting' | 'offline' {
  if (status === 'connected') return 'connected';
  if (status === 'reconnecting') return 'reconnecting';
  // Every status other than the two above ends here, so a newly added hub status would read as
  // offline.
  return 'offline';
}

export interface StationHeaderProps {
  pairingName: string | null;
  hubStatus: HubStatus;
  viewerCount: number;
  /**
   * With no Viewers, 0 or 1 devices bring up the hint to open the app on a phone; 2 or more, or
   * null, show nothing. A Viewer count above zero takes precedence over the hint.
   */
  deviceCount: number | null;
  onShare: () => void;
  onDevices: () => void;
}

/** The title, the hub status, who watches (or where to watch from), and the share and device buttons. */
export function StationHeader({ pairingName, hubStatus, viewerCount, deviceCount, onShare, onDevices }: StationHeaderProps) {
  const { t } = useTranslator();
  const tone = statusTone(hubStatus);
  const statusText = tone === 'connected' ? t('station.connected') : tone === 'reconnecting' ? t('station.reconnecting') : t('station.offline');
  // "Living room" gives "Living room · Station"; a null or empty name leaves just "Station",
  // without the dot.
  const title = pairingName ? `${pairingName} · ${t('station.title')}` : t('station.title');
  return (
    <header className="station-header">
      <div className="station-heading">
        <h1 className="station-title">{title}</h1>
        <div className="station-header-facts">
          <span className={`station-status station-status--${tone}`} role="status">
            ● {statusText}
          </span>
          {viewerCount > 0 ? (
            <span className="station-viewers">{t('station.viewerWatching', { count: viewerCount })}</span>
          ) : deviceCount !== null && deviceCount <= 1 ? (
            <span className="station-hint">{t('station.openOnPhoneToWatch')}</span>
          ) : null}
        </div>
      </div>
      <div className="station-header-actions">
        <button type="button" className="btn btn-ghost station-icon-btn" title={t('station.shareBtn')} aria-label={t('station.shareBtn')} onClick={onShare}>
          <ShareIcon />
        </button>
        <button type="button" className="btn btn-ghost station-icon-btn" title={t('deviceSelector.titleAll')} aria-label={t('deviceSelector.titleAll')} onClick={onDevices}>
          <SlidersIcon />
        </button>
      </div>
    </header>
  );
}
