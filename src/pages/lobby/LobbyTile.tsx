import { useEffect, useRef, useState } from 'react';
import { MonitorHubClient } from '../../core/hub/MonitorHubClient';
import { useTranslator } from '../../core/i18n';
import { useMonitorConnection } from '../../live/guest/monitorConnection';
import { WebRtcClient } from '../../live/links/webRtcClient';

export interface LobbyStation {
  pairingId: string;
  name: string;
  isOnline: boolean;
}

/** A hub client and a peer-to-peer client of the tile's own, never the shared ones of the signed-in pages. */
export interface TileClients {
  hub: MonitorHubClient;
  rtc: WebRtcClient;
  /** Where the link hears that the browser came back online; the tile relays the window's notice while it lives. */
  online: EventTarget;
}

export function createTileClients(): TileClients {
  const hub = new MonitorHubClient();
  const online = new EventTarget();
  return { hub, rtc: new WebRtcClient({ hub, onlineEvents: online }), online };
}

/** One Station of the lobby: its video while it is online and its media flow, else a word on why not. */
export function LobbyTile({ station, lobbyToken, clients = createTileClients }: { station: LobbyStation; lobbyToken: string; clients?: () => TileClients }) {
  const { t } = useTranslator();
  const [{ hub, rtc, online }] = useState(clients);
  const videoRef = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const relay = () => online.dispatchEvent(new Event('online'));
    window.addEventListener('online', relay);
    return () => window.removeEventListener('online', relay);
  }, [online]);

  // A tile whose picture stopped asks for a fresh offer: it may hold the Station's one link, which
  // would otherwise stay with a tile that shows nothing while the other watchers wait.
  const { hasStream } = useMonitorConnection({
    hub,
    rtc,
    pairingId: station.pairingId,
    videoRef,
    lobbyToken,
    notifyPresenceOnReconnect: true,
    enabled: station.isOnline,
  });
  const showing = station.isOnline && hasStream;

  return (
    <div className="lobby-tile" data-testid="lobby-tile">
      <video ref={videoRef} className="lobby-video" autoPlay playsInline muted hidden={!showing} />
      {!showing && <p className="lobby-tile-text">{t(station.isOnline ? 'lobbyDisplay.connecting' : 'lobbyDisplay.offline')}</p>}
      <span className="lobby-tile-name">
        <bdi>{station.name}</bdi>
      </span>
    </div>
  );
}
