/**
 * The media links of a live session, each role's by what it does. A Station publishes its
 * camera and microphone and receives the Viewers' talk-back; a Viewer receives the Station's
 * stream and may send its microphone and camera. Peer to peer (`WebRtcClient`) the media are
 * negotiated with offers, answers and candidates through the hub; through the SFU (`SfuClient`)
 * the SFU's own signalling carries them, and none of that exists. So the signalling members
 * belong to the peer-to-peer links alone.
 *
 * Which link a run uses at a moment is decided by one feature of the run, the path switch
 * (`pathSwitch.ts`); nothing else names a path.
 */

/** A Viewer's microphone or camera asked for while no peer connection carries the media. */
export const NO_PEER_CONNECTION_ERROR = 'No active peer connection';

/**
 * The video frames decoded so far by the receiving entries of statistics reports, or null when
 * they hold none (no video received yet). A sender that stops its camera raises nothing on the
 * receiving side: only this count standing still tells that the picture froze.
 */
export function videoFramesDecoded(...reports: RTCStatsReport[]): number | null {
  let frames: number | null = null;
  for (const report of reports) {
    report.forEach((entry: { type?: string; kind?: unknown; framesDecoded?: unknown }) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'video' && typeof entry.framesDecoded === 'number') {
        frames = (frames ?? 0) + entry.framesDecoded;
      }
    });
  }
  return frames;
}

/** What a receiving link tells of the picture it brings. */
export interface VideoFrameCount {
  /** The Station's video frames this link has decoded so far; null with no video received (or no statistics). */
  videoFramesDecoded(): Promise<number | null>;
}

/** What the signalling of the peer-to-peer path takes, on either side. */
export interface PeerSignalling {
  /** Applies the answer to this side's own pending offer. */
  handleAnswer(sdp: string): Promise<void>;
  /** Adds a remote candidate, or keeps it until the connection can take it. */
  handleIceCandidate(candidate: string, sdpMid?: string | null, sdpMLineIndex?: number | null): Promise<void>;
  /** The link needs a fresh negotiation; the session decides how. */
  onNeedsReconnect: (() => void) | null;
}

/** What every link does, whatever the role and the path. */
export interface LinkBasics {
  /** The media are connected and, by the watchdog's account, flowing. */
  readonly mediaHealthy: boolean;
  /** Ends the link: tracks, connection, timers. Its callbacks stay; it can serve the next session. */
  dispose(): void;
}

/** The Station peer to peer: captures, offers to the Viewer and answers its renegotiations. */
export interface StationPeerLink extends LinkBasics, PeerSignalling {
  /** The captured camera and microphone stream, or null. */
  readonly localStream: MediaStream | null;
  /** The Station streams video only because this device has no microphone. */
  readonly stationAudioMissing: boolean;
  /** Opens camera and microphone (video alone on a device without a microphone) for the Viewers. */
  startStation(cameraDeviceId?: string | null, micDeviceId?: string | null): Promise<MediaStream>;
  /** A fresh connection carrying the same tracks, before an offer; false when a newer one overtook it. */
  resetStation(): Promise<boolean>;
  /** Offers to the pairing's Viewer; false, without sending, when a newer offer overtook it. */
  sendOffer(pairingId: string): Promise<boolean>;
  /** An ICE-restart offer on the current connection. */
  sendRestartOffer(pairingId: string): Promise<void>;
  /** Ends the peer connection to the Viewer (it left), keeping camera and microphone for the next offer. */
  closePeer(): void;
  /** Answers a Viewer's renegotiation; true when it brings the Viewer's microphone (talk-back). */
  handleRenegotiationOffer(pairingId: string, sdp: string): Promise<boolean>;
  /** A Viewer's microphone arrived (talk-back). */
  onRemoteAudio: ((stream: MediaStream) => void) | null;
  /** A Viewer's camera arrived. */
  onRemoteViewerVideo: ((stream: MediaStream) => void) | null;
}

/** The Station through the SFU: publishes the stream it captured and plays the talk-back. */
export interface StationSfuLink {
  connectAsStation(ticket: { signalingUrl: string; token: string }, stream: MediaStream): Promise<void>;
  /** The session with the SFU stands (its signalling socket is open). */
  readonly connected: boolean;
  dispose(): void;
  /** A Viewer's talk-back arrived. */
  onTalkbackTrack: ((track: MediaStreamTrack) => void) | null;
  /** The talk-back it received ended. */
  onTalkbackEnded: (() => void) | null;
}

/** What a Viewer sends, on either path: its microphone (talk) and its camera. */
export interface ViewerSending {
  /** Opens the microphone onto the link for talking; the caller owns (and stops) the stream. */
  enableMic(micDeviceId?: string | null): Promise<MediaStream>;
  /** Opens the camera onto the link, replacing one that is on. */
  enableCamera(cameraDeviceId?: string | null): Promise<MediaStream>;
  /** Stops the camera and takes it off the link. */
  stopCamera(): void;
}

/** A Viewer peer to peer: answers the Station's offers, receives its stream, sends its own media. */
export interface ViewerPeerLink extends LinkBasics, PeerSignalling, ViewerSending, VideoFrameCount {
  /** Watch inbound media for a stall while connected. */
  watchInboundMedia: boolean;
  /** Answers the Station's offer on a new connection. */
  handleOffer(pairingId: string, sdp: string): Promise<void>;
  /** The Station's stream arrived (once per track). */
  onRemoteStream: ((stream: MediaStream) => void) | null;
  /** Every change of the connection's state. */
  onConnectionStateChange: ((state: RTCPeerConnectionState) => void) | null;
  /** Inbound media stopped (false) or flow again (true). */
  onMediaFlowChange: ((flowing: boolean) => void) | null;
}

/** A Viewer through the SFU: receives the Station's tracks, sends its talk-back. */
export interface ViewerSfuLink extends ViewerSending, VideoFrameCount {
  connectAsViewer(ticket: { signalingUrl: string; token: string }): Promise<void>;
  /** The session with the SFU stands (its signalling socket is open). */
  readonly connected: boolean;
  /** Closes the talk-back producer. */
  stopMic(): void;
  dispose(): void;
  /** Each received track, with its kind. */
  onRemoteTrack: ((kind: 'audio' | 'video', track: MediaStreamTrack) => void) | null;
  /** The stream gathering the received tracks, after each track joined it. */
  onRemoteStream: ((stream: MediaStream) => void) | null;
  /** Every change of the receiving transport's state. */
  onConnectionStateChange: ((state: RTCPeerConnectionState) => void) | null;
}
