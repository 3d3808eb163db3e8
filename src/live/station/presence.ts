/**
 * Presence and offers: the Station answers every Viewer that comes online with its presence and,
 * when the rules say so, a fresh offer; it ends the link of a Viewer that goes; it takes the
 * Viewers' answers, adds their candidates, restarts ICE when the link asks, takes its Station back
 * after a hub reconnect, leaves when another device takes it over, and at the end announces its
 * departure.
 */
import { answersPeerOffers } from '../links/pathSwitch';
import { isPresenceStatus, shouldSendStationOffer } from '../protocol';
import { failureText } from '../run';
import type { StationFeature } from './contract';
import { stopViewerMedia } from './talkBack';

export const presenceAndOffers: StationFeature = (run, context, view) => {
  const { pairingId, hub, link } = context;
  const t = view.t;
  /** An offer is out and not yet answered: another arrival waits for it instead of offering again. */
  let offerAlreadySent = false;

  const sendOffer = async () => {
    offerAlreadySent = true;
    try {
      // Every offer goes out on a fresh connection carrying the same camera and microphone. An
      // offer overtaken by a newer one ends here quietly: the flag belongs to the newer offer.
      if (!(await run.guard(link.resetStation()))) return;
      if (!(await run.guard(link.sendOffer(pairingId)))) return;
      view.log(t('station.logOfferSent'));
    } catch (error) {
      offerAlreadySent = false;
      view.toast(failureText(error, t), true);
    }
  };

  run.own(link, 'onNeedsReconnect', () => {
    if (!offerAlreadySent || hub.status !== 'connected') return;
    view.log(t('station.logIceRestart'));
    link.sendRestartOffer(pairingId).catch(run.warn('ICE restart offer failed'));
  });

  run.listen(hub, {
    presence_update: async (_sender, status) => {
      if (!isPresenceStatus(status)) return;
      if (status === 'station_online' || status === 'station_offline') return;
      view.log(`Viewer ${status}`);
      if (status === 'viewer_offline' || status === 'offline') {
        offerAlreadySent = false;
        // The Viewer is gone, its link with it: no frame or sound reaches it any more, nothing of
        // it plays here, and the next Viewer gets a fresh offer. On the SFU the talk-back playing
        // is another Viewer's, and ends with its own producer.
        link.closePeer();
        if (answersPeerOffers(context.path)) stopViewerMedia(view);
        return;
      }
      hub.updatePresence(pairingId, 'station_online').catch(run.warn('station_online presence failed'));
      const offer = shouldSendStationOffer({
        presenceStatus: status,
        offerAlreadySent,
        answersPeerOffers: answersPeerOffers(context.path),
        mediaHealthy: link.mediaHealthy,
      });
      if (offer) await sendOffer();
    },
    answer: async (_sender, sdp) => {
      let failed = false;
      try {
        await run.guard(link.handleAnswer(sdp));
      } catch (error) {
        failed = true;
        view.toast(failureText(error, t), true);
      }
      // Answered or not, the offer is no longer outstanding: the next Viewer presence may offer again.
      offerAlreadySent = false;
      if (!failed) view.log(t('station.logViewerConnected'));
    },
    ice_candidate: (_sender, candidate, sdpMid, sdpMLineIndex) =>
      link.handleIceCandidate(candidate, sdpMid, sdpMLineIndex).catch(run.warn('adding a remote candidate failed')),
    // Back from the SFU: no offer is out, so the next Viewer presence brings a peer-to-peer one.
    sfu_deactivated: () => {
      offerAlreadySent = false;
    },
    station_displaced: () => {
      // The pairing's Station is live on the other device now: this run neither takes it back
      // on a hub reconnect nor tells the Viewers on leaving that the Station went offline.
      context.joined = false;
      const text = t('station.stationDisplaced');
      view.log(text);
      view.toast(text, true);
      view.navigate('/');
    },
  });

  // Only a run that holds the pairing's Station speaks for it: not one that never joined (a
  // refused camera, an unknown pairing) nor one that another device took over from.
  run.defer(() => {
    if (context.joined) context.offlinePresence.schedule(hub, pairingId, 'station_offline', run.tag);
  });

  return {
    reconnected() {
      // The old offer went with the old connection, and this device takes its Station back
      // without asking.
      offerAlreadySent = false;
      void (async () => {
        await run.guard(hub.joinPairing(pairingId, 'Station', true));
        await run.guard(hub.updatePresence(pairingId, 'online'));
        view.log(t('station.logReconnected'));
      })().catch(run.warn('rejoining after a reconnect failed'));
    },
  };
};
