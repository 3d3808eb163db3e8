/**
 * The peer-to-peer media link of one pairing: one WebRTC peer connection between the Station and
 * a Viewer, signalled through the realtime hub. The Station captures camera and microphone and
 * always offers; the Viewer answers, and offers itself only to add or remove its microphone or
 * camera. Remote candidates wait in a queue until the connection has a remote description. The
 * link never decides how to recover: it reports through `onNeedsReconnect` (ICE failed, stayed
 * disconnected, the browser came back online, inbound media stalled) and its owner acts.
 */
import { webrtcApi } from '../../core/api/pairingsApi';
import type { IceServerEntry } from '../../core/api/types';
import { monitorHub } from '../../core/hub/MonitorHubClient';
import { fetchIceServers } from './iceServers';
import { NO_PEER_CONNECTION_ERROR, videoFramesDecoded, type StationPeerLink, type ViewerPeerLink } from './mediaLink';
import { MediaStallDetector, STALL_THRESHOLD_MS } from './mediaStallDetector';
import { sendingAudioSections } from '../../../wire/sdp';

// The link's module is also where the network test and the owners find these.
export { NO_PEER_CONNECTION_ERROR } from './mediaLink';
export { fetchIceServers, fallbackIceServers, ICE_SERVER_TIMEOUT_MS } from './iceServers';
export { MediaStallDetector, STALL_THRESHOLD_MS } from './mediaStallDetector';

/** ICE stays disconnected this long before the link asks for a reconnection. */
export const DISCONNECTED_GRACE_MS = 3_000;
/** How often the inbound-media watchdog reads the connection's statistics. */
export const WATCHDOG_PERIOD_MS = 2_000;

export const NO_STREAM_ERROR = 'No stream — call startStation first';
export const PC_NOT_READY_ERROR = 'PC not ready — call startStation first';
export const MEDIA_UNAVAILABLE_ERROR = 'Camera and microphone are not available in this browser';

/** The parts of a peer connection the link uses; a real `RTCPeerConnection` is one. */
export interface PeerConnectionLike {
  readonly remoteDescription: RTCSessionDescriptionInit | null;
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  readonly signalingState: RTCSignalingState;
  onconnectionstatechange: RTCPeerConnection['onconnectionstatechange'];
  oniceconnectionstatechange: RTCPeerConnection['oniceconnectionstatechange'];
  onicecandidate: RTCPeerConnection['onicecandidate'];
  ontrack: RTCPeerConnection['ontrack'];
  onnegotiationneeded: RTCPeerConnection['onnegotiationneeded'];
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RTCRtpSender;
  removeTrack(sender: RTCRtpSender): void;
  getSenders(): RTCRtpSender[];
  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  getStats(): Promise<RTCStatsReport>;
  close(): void;
}

/** The hub methods the link signals through (`monitorHub`, or a lobby tile's own hub client). */
export interface SignallingHub {
  sendOffer(pairingId: string, sdp: string): Promise<void>;
  sendAnswer(pairingId: string, sdp: string): Promise<void>;
  sendIceCandidate(pairingId: string, candidate: string, sdpMid?: string | null, sdpMLineIndex?: number | null): Promise<void>;
}

export type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

export interface WebRtcClientOptions {
  /** Where offers, answers and candidates go; `monitorHub` by default. */
  hub?: SignallingHub;
  /** Builds a peer connection; the browser's by default. */
  createPeerConnection?: (configuration: RTCConfiguration) => PeerConnectionLike;
  /** Camera and microphone; the browser's by default. */
  mediaDevices?: () => MediaDevicesLike | undefined;
  /** Makes a stream of tracks (the Station's talk-back and Viewer camera). */
  createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  /** The backend's ICE servers for the given guest tokens; `iceServers` of `webrtcApi` by default. */
  requestIceServers?: (grantToken: string | null, lobbyToken: string | null) => Promise<IceServerEntry[]>;
  /** Where the browser's back-online notice comes from; the window by default, null for none. */
  onlineEvents?: EventTarget | null;
}

/** A remote ICE candidate waiting for a remote description. */
export interface PendingCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

const MISSING_DEVICE_ERRORS = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

function errorName(error: unknown): string {
  return error && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

function deviceConstraint(deviceId?: string | null): MediaTrackConstraints | boolean {
  return deviceId ? { deviceId: { exact: deviceId } } : true;
}

function defaultWindow(): EventTarget | null {
  return typeof window !== 'undefined' ? window : null;
}

export class WebRtcClient implements StationPeerLink, ViewerPeerLink {
  /** Peer to peer: one connection, signalled through the hub. */
  /** The current peer connection, or null. */
  pc: PeerConnectionLike | null = null;
  /** The Station's captured camera and microphone stream. */
  localStream: MediaStream | null = null;
  /** The Viewer's own camera stream while its camera is on. */
  cameraStream: MediaStream | null = null;
  /** Remote candidates waiting for a remote description, in arrival order. */
  pendingCandidates: PendingCandidate[] = [];
  /** A remote description has been applied to the current peer connection. */
  remoteDescSet = false;
  _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  _watchdog: MediaStallDetector | null = null;
  /**
   * A stall was reported and its end not yet: the fresh connection that a stall usually leads
   * to has a detector of its own, which never saw the stall, so its first flowing bytes end it.
   */
  private stallReported = false;
  /** Run the inbound-media watchdog while connected (the Viewer sessions set it). */
  watchInboundMedia = false;
  /** A guest's watch-link token, for the ICE server request. */
  grantToken: string | null = null;
  /** A lobby display's token, for the ICE server request. */
  lobbyToken: string | null = null;
  /** The Station streams video only because this device has no microphone. */
  stationAudioMissing = false;

  /** Viewer: a track with a stream arrived (once per track). */
  onRemoteStream: ((stream: MediaStream) => void) | null = null;
  /** Station: a Viewer's audio track arrived (talk-back). */
  onRemoteAudio: ((stream: MediaStream) => void) | null = null;
  /** Station: a Viewer's video track arrived (Viewer camera). */
  onRemoteViewerVideo: ((stream: MediaStream) => void) | null = null;
  /** Every change of the current peer connection's connection state. */
  onConnectionStateChange: ((state: RTCPeerConnectionState) => void) | null = null;
  /** The link needs a fresh negotiation; the owner decides how. */
  onNeedsReconnect: (() => void) | null = null;
  /** Inbound media stopped (false) or flow again (true). */
  onMediaFlowChange: ((flowing: boolean) => void) | null = null;

  private readonly hub: SignallingHub;
  private readonly buildPeerConnection: (configuration: RTCConfiguration) => PeerConnectionLike;
  private readonly mediaDevices: () => MediaDevicesLike | undefined;
  private readonly makeStream: (tracks: MediaStreamTrack[]) => MediaStream;
  private readonly requestIceServers: (grantToken: string | null, lobbyToken: string | null) => Promise<IceServerEntry[]>;
  /**
   * Bumped by every `createPc` and `dispose`: a `createPc` that finds it changed after its ICE
   * server request builds nothing, so no peer connection is left that nobody owns.
   */
  private pcGeneration = 0;

  constructor(options: WebRtcClientOptions = {}) {
    this.hub = options.hub ?? monitorHub;
    this.buildPeerConnection = options.createPeerConnection ?? ((configuration) => new RTCPeerConnection(configuration));
    this.mediaDevices = options.mediaDevices ?? (() => globalThis.navigator?.mediaDevices);
    this.makeStream = options.createMediaStream ?? ((tracks) => new MediaStream(tracks));
    this.requestIceServers =
      options.requestIceServers ?? ((grantToken, lobbyToken) => webrtcApi.iceServers(grantToken, lobbyToken));
    const onlineEvents = options.onlineEvents === undefined ? defaultWindow() : options.onlineEvents;
    // For the client's whole life: a network that comes back is the quickest sign that a
    // failed or disconnected link should be negotiated afresh.
    onlineEvents?.addEventListener('online', () => this.backOnline());
  }

  get hasPc(): boolean {
    return this.pc !== null;
  }

  get connectionState(): RTCPeerConnectionState {
    return this.pc?.connectionState ?? 'closed';
  }

  /** Connected, and not stalled by the watchdog's account. */
  get mediaHealthy(): boolean {
    const pc = this.pc;
    if (!pc || pc.connectionState !== 'connected') return false;
    return !(this._watchdog?.isStalled ?? false);
  }

  /**
   * Replaces the peer connection with a new one: the old one is closed at once, with its queue,
   * timers and remote description; the new one is built once the ICE servers are known. Answers
   * null when another `createPc` or a `dispose` came while the ICE servers were being fetched.
   */
  async createPc(): Promise<PeerConnectionLike | null> {
    const generation = ++this.pcGeneration;
    const old = this.pc;
    if (old) closeQuietly(old);
    this.stopMediaWatchdog();
    this.pendingCandidates = [];
    // Cleared before the wait, so candidates arriving meanwhile are queued for the new connection.
    this.remoteDescSet = false;
    this.cancelReconnectTimer();

    const grantToken = this.grantToken;
    const lobbyToken = this.lobbyToken;
    const iceServers = await fetchIceServers(() => this.requestIceServers(grantToken, lobbyToken));
    if (generation !== this.pcGeneration) return null;

    const pc = this.buildPeerConnection({ iceServers });
    this.pc = pc;
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return;
      const state = pc.connectionState;
      this.notify('onConnectionStateChange', () => this.onConnectionStateChange?.(state));
      if (this.pc !== pc) return;
      if (this.watchInboundMedia && state === 'connected') this.startMediaWatchdog(pc);
      else this.stopMediaWatchdog();
    };
    pc.oniceconnectionstatechange = () => {
      if (this.pc !== pc) return;
      this.cancelReconnectTimer();
      const state = pc.iceConnectionState;
      if (state === 'failed') {
        this.needsReconnect();
      } else if (state === 'disconnected') {
        this._reconnectTimer = setTimeout(() => {
          this._reconnectTimer = null;
          if (this.pc === pc && pc.iceConnectionState === 'disconnected') this.needsReconnect();
        }, DISCONNECTED_GRACE_MS);
      }
    };
    return pc;
  }

  /** Station: captures camera and microphone and builds the first peer connection with them. */
  async startStation(cameraDeviceId?: string | null, micDeviceId?: string | null): Promise<MediaStream> {
    const video = deviceConstraint(cameraDeviceId);
    const audio = deviceConstraint(micDeviceId);
    this.stationAudioMissing = false;
    const devices = this.devices();
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video, audio });
    } catch (error) {
      // Only a device without any microphone streams video alone; a chosen microphone that is
      // gone while another exists is the user's to fix, so that failure goes to the caller.
      if (!MISSING_DEVICE_ERRORS.has(errorName(error)) || (await this.hasAudioInput(devices))) throw error;
      stream = await devices.getUserMedia({ video });
      this.stationAudioMissing = true;
    }
    this.localStream = stream;
    const pc = await this.createPc();
    if (pc) this.attachStation(pc, stream);
    return stream;
  }

  /**
   * Station: a fresh peer connection with the same local tracks, before every offer. Answers
   * false when a newer reset (or the end of the session) superseded this one during its ICE
   * server request: no connection was built for it, and its offer must not be made.
   */
  async resetStation(): Promise<boolean> {
    const stream = this.localStream;
    if (!stream) throw new Error(NO_STREAM_ERROR);
    const pc = await this.createPc();
    if (!pc) return false;
    this.attachStation(pc, stream);
    return true;
  }

  /** Station: an ICE-restart offer on the current peer connection (its remote description stays). */
  async sendRestartOffer(pairingId: string): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    if (pc.signalingState === 'closed') {
      console.warn('[webrtc] sendRestartOffer skipped — PC already closed');
      return;
    }
    pc.onicecandidate = this.candidateSender(pairingId, '[webrtc] sendIceCandidate (restart) failed');
    // A replacement closes the old connection at once but takes its place only after the ICE
    // server request, so a closed connection counts as replaced too (and so does the failure
    // that closing causes in a step under way).
    const unlessReplaced = (error: unknown): null => {
      if (this.isReplaced(pc)) return null;
      throw error;
    };
    const offer = await pc.createOffer({ iceRestart: true }).catch(unlessReplaced);
    if (!offer || this.isReplaced(pc)) {
      console.warn('[webrtc] sendRestartOffer aborted — PC replaced mid-restart');
      return;
    }
    const applied = await pc.setLocalDescription(offer).then(() => true, unlessReplaced);
    if (!applied || this.isReplaced(pc)) {
      console.warn('[webrtc] sendRestartOffer aborted — PC replaced after setLocalDescription');
      return;
    }
    await this.hub.sendOffer(pairingId, offer.sdp ?? '');
  }

  async videoFramesDecoded(): Promise<number | null> {
    const pc = this.pc;
    if (!pc || pc.signalingState === 'closed') return null;
    return videoFramesDecoded(await pc.getStats());
  }

  /** Watches inbound bytes of `pc` every 2 s and reports a stall (and its end). */
  startMediaWatchdog(pc: PeerConnectionLike): void {
    this.stopMediaWatchdog();
    const detector = new MediaStallDetector(STALL_THRESHOLD_MS);
    this._watchdog = detector;
    const timer = setInterval(() => {
      void this.watchdogRound(pc, detector);
    }, WATCHDOG_PERIOD_MS);
    this._watchdogTimer = timer;
  }

  stopMediaWatchdog(): void {
    if (this._watchdogTimer !== null) clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
    this._watchdog = null;
  }

  /**
   * Station: offers on the current peer connection. Answers false, without sending anything,
   * when the connection was replaced or closed meanwhile (a newer offer is under way).
   */
  async sendOffer(pairingId: string): Promise<boolean> {
    const pc = this.pc;
    if (!pc) throw new Error(PC_NOT_READY_ERROR);
    if (pc.signalingState === 'closed') return false;
    pc.onicecandidate = this.candidateSender(pairingId, '[webrtc] sendIceCandidate failed');
    // Closing the connection makes a step under way fail: that is the replacement, not a fault.
    const unlessReplaced = (error: unknown): null => {
      if (this.isReplaced(pc)) return null;
      throw error;
    };
    const offer = await pc.createOffer().catch(unlessReplaced);
    if (!offer || this.isReplaced(pc)) return false;
    const applied = await pc.setLocalDescription(offer).then(() => true, unlessReplaced);
    if (!applied || this.isReplaced(pc)) return false;
    await this.hub.sendOffer(pairingId, offer.sdp ?? '');
    return true;
  }

  /**
   * Station: answers a Viewer's offer that adds or removes its microphone or camera. Answers
   * whether the offer brings sound from the Viewer that this connection did not receive before
   * (its microphone, for talk-back), rather than only its camera or a change of what it sent.
   */
  async handleRenegotiationOffer(pairingId: string, sdp: string): Promise<boolean> {
    const pc = this.pc;
    if (!pc) return false;
    const audioBefore = sendingAudioSections(pc.remoteDescription?.sdp);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await this.hub.sendAnswer(pairingId, answer.sdp ?? '');
    return sendingAudioSections(sdp) > audioBefore;
  }

  /** Viewer: a new peer connection for the Station's offer, and the answer to it. */
  async handleOffer(pairingId: string, sdp: string): Promise<void> {
    const pc = await this.createPc();
    // A newer offer (or the end of the session) came during the ICE server request.
    if (!pc) return;
    pc.onicecandidate = this.candidateSender(pairingId, '[webrtc] sendIceCandidate failed');
    pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (stream && this.pc === pc) this.notify('onRemoteStream', () => this.onRemoteStream?.(stream));
    };
    pc.onnegotiationneeded = () => {
      if (this.pc !== pc || pc.signalingState !== 'stable') return;
      void (async () => {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        await this.hub.sendOffer(pairingId, offer.sdp ?? '');
      })().catch((error: unknown) => console.warn('[webrtc] renegotiation offer race (ignored)', error));
    };
    let answer: RTCSessionDescriptionInit;
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      if (this.isReplaced(pc)) return;
      this.remoteDescSet = true;
      await this.flushCandidates(pc, '[webrtc] addIceCandidate (offer flush) failed');
      answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
    } catch (error) {
      // A newer offer closed this connection meanwhile: nothing failed that the page should see.
      if (this.isReplaced(pc)) return;
      throw error;
    }
    // Only the current connection answers: the Station would apply a stale answer to its new offer.
    if (this.isReplaced(pc)) return;
    await this.hub.sendAnswer(pairingId, answer.sdp ?? '');
  }

  /** Applies an answer to this side's own pending offer; any other time it is dropped. */
  async handleAnswer(sdp: string): Promise<void> {
    const pc = this.pc;
    if (!pc || pc.signalingState !== 'have-local-offer') return;
    await pc.setRemoteDescription({ type: 'answer', sdp });
    if (this.pc !== pc) return;
    this.remoteDescSet = true;
    await this.flushCandidates(pc, '[webrtc] addIceCandidate (answer flush) failed');
  }

  /** Adds a remote candidate, or queues it until the connection has a remote description. */
  async handleIceCandidate(candidate: string, sdpMid?: string | null, sdpMLineIndex?: number | null): Promise<void> {
    if (!candidate) return;
    const entry: PendingCandidate = { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
    const pc = this.pc;
    if (!pc || !this.remoteDescSet) {
      this.pendingCandidates.push(entry);
      return;
    }
    try {
      await pc.addIceCandidate(entry);
    } catch (error) {
      console.warn('[webrtc] addIceCandidate failed', error);
    }
  }

  /**
   * Viewer: opens the microphone and adds it to the current peer connection, which renegotiates
   * with an offer of its own. The caller owns the stream and stops its tracks. Fails with
   * `NO_PEER_CONNECTION_ERROR`, before opening anything, while there is no live connection (the
   * Station has not offered yet): a microphone on no connection would reach nobody.
   */
  async enableMic(micDeviceId?: string | null): Promise<MediaStream> {
    if (!this.pc || this.pc.signalingState === 'closed') throw new Error(NO_PEER_CONNECTION_ERROR);
    const stream = await this.devices().getUserMedia({ audio: deviceConstraint(micDeviceId), video: false });
    this.addCaptured(stream, stream.getAudioTracks());
    return stream;
  }

  /** Viewer: opens the camera (replacing one that is on) and adds it to the peer connection. */
  async enableCamera(cameraDeviceId?: string | null): Promise<MediaStream> {
    if (!this.pc) throw new Error(NO_PEER_CONNECTION_ERROR);
    if (this.cameraStream) this.stopCamera();
    const stream = await this.devices().getUserMedia({ video: deviceConstraint(cameraDeviceId), audio: false });
    this.addCaptured(stream, stream.getVideoTracks());
    this.cameraStream = stream;
    return stream;
  }

  /** Viewer: stops the camera and takes it off the peer connection. */
  stopCamera(): void {
    const stream = this.cameraStream;
    if (!stream) return;
    this.cameraStream = null;
    const pc = this.pc;
    for (const track of stream.getTracks()) {
      track.stop();
      if (!pc || pc.signalingState === 'closed') continue;
      const sender = pc.getSenders().find((candidate) => candidate.track === track);
      if (!sender) continue;
      try {
        pc.removeTrack(sender);
      } catch (error) {
        console.warn('[webrtc] removing the camera from the peer connection failed', error);
      }
    }
  }

  /**
   * Ends the peer connection with its timers, queue and remote description (and any connection
   * still being built for an offer), but keeps the captured camera and microphone: the Station's
   * next offer goes out on a fresh connection with them.
   */
  closePeer(): void {
    this.pcGeneration += 1;
    this.cancelReconnectTimer();
    this.stopMediaWatchdog();
    this.stallReported = false;
    const pc = this.pc;
    this.pc = null;
    if (pc) closeQuietly(pc);
    this.pendingCandidates = [];
    this.remoteDescSet = false;
  }

  /**
   * Ends the link: timers, local and camera tracks, the peer connection, the queue and the guest
   * tokens. Callbacks, `watchInboundMedia` and `stationAudioMissing` stay; the client can serve
   * the next session.
   */
  dispose(): void {
    this.closePeer();
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    for (const track of this.cameraStream?.getTracks() ?? []) track.stop();
    this.cameraStream = null;
    this.grantToken = null;
    this.lobbyToken = null;
  }

  // ------------------------------------------------------------------------------------------

  private devices(): MediaDevicesLike {
    const devices = this.mediaDevices();
    if (!devices || typeof devices.getUserMedia !== 'function') throw new Error(MEDIA_UNAVAILABLE_ERROR);
    return devices;
  }

  /** Whether the device list shows any microphone; a list that cannot be read shows none. */
  private async hasAudioInput(devices: MediaDevicesLike): Promise<boolean> {
    try {
      const list = await devices.enumerateDevices();
      return list.some((device) => device.kind === 'audioinput');
    } catch {
      return false;
    }
  }

  /**
   * Puts tracks just captured on the current peer connection. The capture waited on the user
   * and the device, and the connection may have been closed meanwhile (a newer offer, the end of
   * the session): then nobody holds the new tracks, so they are stopped before the failure goes on.
   */
  private addCaptured(stream: MediaStream, tracks: MediaStreamTrack[]): void {
    const pc = this.pc;
    try {
      if (!pc || pc.signalingState === 'closed') throw new Error(NO_PEER_CONNECTION_ERROR);
      for (const track of tracks) pc.addTrack(track, stream);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  /** The Station's tracks on a new connection, and its handler for the Viewer's talk-back and camera. */
  private attachStation(pc: PeerConnectionLike, stream: MediaStream): void {
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.ontrack = (event) => {
      if (this.pc !== pc) return;
      const remote = event.streams[0] ?? this.makeStream([event.track]);
      if (event.track.kind === 'audio') this.notify('onRemoteAudio', () => this.onRemoteAudio?.(remote));
      else if (event.track.kind === 'video') this.notify('onRemoteViewerVideo', () => this.onRemoteViewerVideo?.(remote));
    };
  }

  /** Sends each local candidate through the hub; a failed send is only written down. */
  private candidateSender(pairingId: string, failureText: string): (event: RTCPeerConnectionIceEvent) => void {
    return (event) => {
      const candidate = event.candidate;
      if (!candidate || !candidate.candidate) return;
      Promise.resolve()
        .then(() => this.hub.sendIceCandidate(pairingId, candidate.candidate, candidate.sdpMid ?? '0', candidate.sdpMLineIndex ?? 0))
        .catch((error: unknown) => console.warn(failureText, error));
    };
  }

  /** Adds the queued candidates in arrival order to `pc`, then forgets them. */
  private async flushCandidates(pc: PeerConnectionLike, failureText: string): Promise<void> {
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const entry of queued) {
      try {
        await pc.addIceCandidate(entry);
      } catch (error) {
        console.warn(failureText, error);
      }
    }
  }

  private async watchdogRound(pc: PeerConnectionLike, detector: MediaStallDetector): Promise<void> {
    if (this.pc !== pc || pc.connectionState !== 'connected') return;
    let total = 0;
    try {
      const report = await pc.getStats();
      report.forEach((entry: { type?: string; bytesReceived?: unknown }) => {
        if (entry.type === 'inbound-rtp' && typeof entry.bytesReceived === 'number') total += entry.bytesReceived;
      });
    } catch (error) {
      console.warn('[webrtc] watchdog getStats failed', error);
      return;
    }
    // The watch may have ended, or the connection been replaced, while the statistics were read.
    if (this._watchdog !== detector || this.pc !== pc) return;
    const before = detector.lastBytes;
    const change = detector.update(total);
    if (change === 'stalled') {
      this.stallReported = true;
      console.warn('[webrtc] inbound media stalled while PC connected — signalling reconnect');
      this.notify('onMediaFlowChange', () => this.onMediaFlowChange?.(false));
      this.needsReconnect();
    } else if (this.stallReported && total > before) {
      this.stallReported = false;
      this.notify('onMediaFlowChange', () => this.onMediaFlowChange?.(true));
    }
  }

  private isReplaced(pc: PeerConnectionLike): boolean {
    return this.pc !== pc || pc.signalingState === 'closed';
  }

  private backOnline(): void {
    const state = this.pc?.iceConnectionState;
    if (state === 'failed' || state === 'disconnected') this.needsReconnect();
  }

  private needsReconnect(): void {
    this.notify('onNeedsReconnect', () => this.onNeedsReconnect?.());
  }

  private cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Runs an owner's callback; its failure is written down and does not stop the link. */
  private notify(name: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      console.warn(`[webrtc] ${name} handler failed`, error);
    }
  }
}

function closeQuietly(pc: PeerConnectionLike): void {
  try {
    pc.close();
  } catch {
    // closing an already closed connection
  }
}

/** The link shared by the Station page, the Viewer page and the guest watch page. */
export const webRtcClient = new WebRtcClient();
