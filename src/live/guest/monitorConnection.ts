/**
 * The viewing session of a guest (a watch link, a lobby tile): it connects a hub client with the
 * guest's token, joins the pairing as Viewer after every connect, answers the Station's offers on
 * a peer-to-peer link and shows the stream in the page's video. It sends no media of its own,
 * never announces itself (the service tells the Station of the new viewer), follows no SFU switch
 * and keeps no alerts. The page learns the hub's status and whether media arrive, and whether
 * the picture plays muted until a tap because the browser refused its sound.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { saysUnauthorized, type MonitorHubClient } from '../../core/hub/MonitorHubClient';
import type { HubStatus } from '../../core/hub/types';
import { followPicture, playRemoteVideo, playWithSound } from '../remotePlayback';
import { connectAgainLater, createSessionRun } from '../run';
import type { WebRtcClient } from '../links/webRtcClient';

const TAG = '[monitor-connection]';

/** The hub calls and slots a receive-only session uses. */
export type MonitorConnectionHub = Pick<
  MonitorHubClient,
  'status' | 'onStatusChange' | 'onRetriesExhausted' | 'connect' | 'stop' | 'on' | 'off' | 'joinPairing' | 'updatePresence'
>;

/** The peer-to-peer client's members a receive-only session uses. */
export type MonitorConnectionLink = Pick<
  WebRtcClient,
  | 'grantToken'
  | 'lobbyToken'
  | 'watchInboundMedia'
  | 'onRemoteStream'
  | 'onConnectionStateChange'
  | 'onMediaFlowChange'
  | 'onNeedsReconnect'
  | 'handleOffer'
  | 'handleAnswer'
  | 'handleIceCandidate'
  | 'dispose'
  | 'videoFramesDecoded'
>;

export interface MonitorConnectionStart {
  hub: MonitorConnectionHub;
  rtc: MonitorConnectionLink;
  pairingId: string;
  /** The element that shows the Station's stream, looked up when the stream arrives. */
  video: () => HTMLVideoElement | null;
  grantToken?: string | null;
  lobbyToken?: string | null;
  /** Ask the Station for a fresh offer (viewer_online) when the link needs reconnecting. */
  notifyPresenceOnReconnect?: boolean;
}

export interface MonitorConnectionReport {
  status(status: HubStatus): void;
  hasStream(flowing: boolean): void;
  /** The browser refused sound without a gesture: the picture plays muted until the user taps. */
  needsTap?(): void;
}

/** Starts one session; the returned function ends it (late callbacks and offers are then ignored). */
export function startMonitorConnection(options: MonitorConnectionStart, report: MonitorConnectionReport): () => void {
  const { hub, rtc, pairingId, grantToken = null, lobbyToken = null } = options;
  const run = createSessionRun(TAG);
  // A hub that is still connected (a signed-in page before this one) carries no guest token and
  // would report no status: it is stopped first, so the session's own connection carries the
  // token. Stopped before the session takes the status slot, so its "offline" is not the guest's.
  const ready = hub.status === 'offline' ? Promise.resolve() : hub.stop();

  // Undone newest first: this session's handlers and slots go, then the link is disposed, then
  // the connection stops. Stopped, not disconnected: handlers that other owners registered on the
  // same hub client stay theirs.
  run.defer(() => void hub.stop().catch(run.warn('stopping the hub failed')));
  run.defer(() => rtc.dispose());

  // The page says live only while the picture moves: its stream shown, its link up, media flowing,
  // its video track neither ended nor muted, and new frames decoded.
  const picture = followPicture(run, () => rtc.videoFramesDecoded(), (moving) => report.hasStream(moving));

  run.own(hub, 'onStatusChange', (status) => {
    report.status(status);
    if (status === 'connected') hub.joinPairing(pairingId, 'Viewer').catch(run.warn('joining the pairing failed'));
    // Not live again until media are seen to flow (or a new stream comes).
    else picture.flowing(false);
  });

  rtc.grantToken = grantToken;
  rtc.lobbyToken = lobbyToken;
  rtc.watchInboundMedia = true;
  run.own(rtc, 'onRemoteStream', (stream) => {
    const video = options.video();
    if (video && video.srcObject !== stream) {
      video.srcObject = stream;
      playRemoteVideo(video, { needsTap: () => report.needsTap?.(), warn: run.warn, guard: run.guard });
    }
    picture.show(stream);
  });
  run.own(rtc, 'onConnectionStateChange', (state) => picture.linkState(state));
  run.own(rtc, 'onMediaFlowChange', (flowing) => picture.flowing(flowing));
  if (options.notifyPresenceOnReconnect) {
    run.own(rtc, 'onNeedsReconnect', () => {
      hub.updatePresence(pairingId, 'viewer_online').catch(run.warn('asking for a fresh offer failed'));
    });
  }

  run.listen(hub, {
    offer: (_sender, sdp) => {
      rtc.handleOffer(pairingId, sdp).catch(run.warn('applying an offer failed'));
    },
    answer: (_sender, sdp) => {
      rtc.handleAnswer(sdp).catch(run.warn('applying an answer failed'));
    },
    ice_candidate: (_sender, candidate, sdpMid, sdpMLineIndex) => {
      rtc.handleIceCandidate(candidate, sdpMid, sdpMLineIndex).catch(run.warn('adding an ICE candidate failed'));
    },
  });

  // Neither a guest's page nor a lobby display offers Reconnect: a hub that stopped comes back by itself.
  const connect = () => hub.connect({ grantToken, lobbyToken });
  run.own(hub, 'onRetriesExhausted', () => connectAgainLater(run, connect));
  run
    .guard(ready)
    .then(() => run.guard(connect()))
    .catch((error: unknown) => {
      run.warn('connecting failed')(error);
      if (!saysUnauthorized(error)) connectAgainLater(run, connect);
    });

  return () => run.end();
}

export interface MonitorConnectionOptions {
  hub: MonitorConnectionHub;
  rtc: MonitorConnectionLink;
  pairingId: string | null | undefined;
  videoRef: RefObject<HTMLVideoElement | null>;
  grantToken?: string | null;
  lobbyToken?: string | null;
  notifyPresenceOnReconnect?: boolean;
  enabled?: boolean;
}

export interface MonitorConnection {
  /** The hub's last status while the session runs; "connecting" before its first report. */
  status: HubStatus;
  /** The Station's media arrive and flow. */
  hasStream: boolean;
  /** The picture plays muted because the browser wants a gesture before sound: the page shows its tap control. */
  needsTap: boolean;
  /** The user's tap on the muted picture: the sound comes on. */
  tapToPlay(): void;
}

/**
 * Runs the receive-only session while `enabled` and a pairing are given. It starts anew when the
 * hub, the link, the pairing, a token, `notifyPresenceOnReconnect` or `enabled` changes; a new
 * video element needs no restart.
 */
export function useMonitorConnection(options: MonitorConnectionOptions): MonitorConnection {
  const { hub, rtc, pairingId, grantToken = null, lobbyToken = null, notifyPresenceOnReconnect = false, enabled = true } = options;
  const [status, setStatus] = useState<HubStatus>('connecting');
  const [hasStream, setHasStream] = useState(false);
  const [needsTap, setNeedsTap] = useState(false);
  const videoRef = useRef(options.videoRef);
  videoRef.current = options.videoRef;

  useEffect(() => {
    setHasStream(false);
    if (!enabled || !pairingId) return undefined;
    return startMonitorConnection(
      { hub, rtc, pairingId, grantToken, lobbyToken, notifyPresenceOnReconnect, video: () => videoRef.current.current },
      { status: setStatus, hasStream: setHasStream, needsTap: () => setNeedsTap(true) },
    );
  }, [hub, rtc, pairingId, grantToken, lobbyToken, notifyPresenceOnReconnect, enabled]);

  const tapToPlay = useCallback(() => {
    const video = videoRef.current.current;
    if (video) playWithSound(video, () => setNeedsTap(false), TAG);
  }, []);

  return { status, hasStream, needsTap, tapToPlay };
}
