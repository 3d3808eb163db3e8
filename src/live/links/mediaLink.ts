/**
 * The media path of one pairing as a live session drives it, whichever role this device plays
 * and however the media travel. `WebRtcClient` carries them peer to peer, over one connection
 * signalled through the hub; the SFU client will carry them through the SFU and implement the
 * same interface. A session is handed its link and speaks to it only through this interface, so
 * choosing the path is choosing the link, not branching through the session.
 *
 * The members keep the names the peer-to-peer client has always had. Those only one role calls
 * are grouped under it; a link on a path without hub signalling (the SFU) makes no offers
 * (`sendOffer` answers false) and receives none.
 */

/** A Viewer's microphone or camera asked for while no peer connection carries the media. */
export const NO_PEER_CONNECTION_ERROR = 'No active peer connection';

/** How a link carries the media. */
export type MediaPath = 'p2p' | 'sfu';

export interface MediaLink {
  /** How this link carries the media; the Station makes offers only on the peer-to-peer path. */
  readonly path: MediaPath;
  /** The media are connected and, by the watchdog's account, flowing. */
  readonly mediaHealthy: boolean;
  /** The captured camera and microphone stream (Station), or null. */
  readonly localStream: MediaStream | null;
  /** The Station streams video only because this device has no microphone. */
  readonly stationAudioMissing: boolean;
  /** Watch inbound media for a stall while connected (the receiving side sets it). */
  watchInboundMedia: boolean;

  // ---- the Station: captures, offers and answers renegotiations

  /** Opens camera and microphone (video alone on a device without a microphone) for the Viewers. */
  startStation(cameraDeviceId?: string | null, micDeviceId?: string | null): Promise<MediaStream>;
  /** A fresh connection carrying the same tracks, before an offer; false when a newer one overtook it. */
  resetStation(): Promise<boolean>;
  /** Offers to the pairing's Viewer; false, without sending, when a newer offer overtook it. */
  sendOffer(pairingId: string): Promise<boolean>;
  /** An ICE-restart offer on the current connection. */
  sendRestartOffer(pairingId: string): Promise<void>;
  /** Answers a Viewer's renegotiation; true when it brings the Viewer's microphone (talk-back). */
  handleRenegotiationOffer(pairingId: string, sdp: string): Promise<boolean>;

  // ---- a Viewer: answers, talks back and shows its camera

  /** Answers the Station's offer on a new connection. */
  handleOffer(pairingId: string, sdp: string): Promise<void>;
  /** Opens the microphone onto the link for talking; the caller owns (and stops) the stream. */
  enableMic(micDeviceId?: string | null): Promise<MediaStream>;
  /** Opens the camera onto the link, replacing one that is on. */
  enableCamera(cameraDeviceId?: string | null): Promise<MediaStream>;
  /** Stops the camera and takes it off the link. */
  stopCamera(): void;

  // ---- both sides

  /** Applies the answer to this side's own pending offer. */
  handleAnswer(sdp: string): Promise<void>;
  /** Adds a remote candidate, or keeps it until the connection can take it. */
  handleIceCandidate(candidate: string, sdpMid?: string | null, sdpMLineIndex?: number | null): Promise<void>;
  /** Ends the link: tracks, connection, timers. Its callbacks stay; it can serve the next session. */
  dispose(): void;

  // ---- what the link reports (single slots, owned by the session that runs)

  /** A Viewer: the Station's stream arrived (once per track). */
  onRemoteStream: ((stream: MediaStream) => void) | null;
  /** The Station: a Viewer's microphone arrived (talk-back). */
  onRemoteAudio: ((stream: MediaStream) => void) | null;
  /** The Station: a Viewer's camera arrived. */
  onRemoteViewerVideo: ((stream: MediaStream) => void) | null;
  /** Every change of the connection's state. */
  onConnectionStateChange: ((state: RTCPeerConnectionState) => void) | null;
  /** Inbound media stopped (false) or flow again (true). */
  onMediaFlowChange: ((flowing: boolean) => void) | null;
  /** The link needs a fresh negotiation; the session decides how. */
  onNeedsReconnect: (() => void) | null;
}
