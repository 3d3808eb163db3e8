/**
 * Presence: the Viewer announces itself once per live period of the Station (again after the
 * Station went offline or the link asked for a fresh negotiation), rejoins after a hub
 * reconnect, and at the end of a joined run announces its departure.
 */
import { viewerPresenceAfterReconnect } from '../protocol';
import type { ViewerFeature } from './contract';

export const presence: ViewerFeature = (run, context, view) => {
  const { pairingId, hub, link } = context;
  const t = view.t;
  /** viewer_online went out for the Station's current live period. */
  let announced = false;
  const announce = () => hub.updatePresence(pairingId, 'viewer_online').catch(run.warn('viewer_online presence failed'));

  run.own(link, 'onNeedsReconnect', () => {
    view.log(t('viewer.logIceRestart'));
    announced = false;
    void announce();
  });

  run.listen(hub, {
    presence_update: (_sender, status) => {
      if (status === 'station_online' || status === 'online') {
        view.change({ stationLive: true });
        view.log(t('viewer.logStationOnline'));
        if (!announced) {
          announced = true;
          void announce();
        }
      } else if (status === 'station_offline' || status === 'offline') {
        view.change({ stationLive: false, stationOfflineSince: new Date(context.now()).toISOString() });
        view.log(t('viewer.logStationOffline'));
        announced = false;
      }
      // viewer_online / viewer_offline concern the viewers, and anything else is unknown.
    },
  });

  // A run that never joined (an unknown pairing, a refused join) has no presence to end.
  run.defer(() => {
    if (context.joined) context.offlineTimer.schedule(hub, pairingId, 'viewer_offline', run.tag);
  });

  return {
    reconnected() {
      const healthy = link.mediaHealthy;
      announced = healthy;
      view.change({ mediaStalled: false });
      void (async () => {
        await run.guard(hub.joinPairing(pairingId, 'Viewer'));
        const presence = viewerPresenceAfterReconnect(healthy);
        if (presence) await run.guard(hub.updatePresence(pairingId, presence));
        view.log(t('viewer.logReconnected'));
      })().catch(run.warn('rejoining after the hub reconnected failed'));
    },
  };
};
