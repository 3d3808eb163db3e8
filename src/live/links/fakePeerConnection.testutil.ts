/*
 * A peer connection, media tracks, streams and media devices that live in the test. The fake
 * peer connection keeps the signalling state machine of a real one (offers and answers move it
 * the same way and are refused in the wrong state), refuses a remote candidate before a remote
 * description as browsers do, and lets the test drive what the network would: connection and
 * ICE states, local candidates, arriving tracks and the inbound byte counts of its statistics.
 */
import type { MediaDevicesLike, PeerConnectionLike, SignallingHub, WebRtcClientOptions } from './webRtcClient';

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

let nextId = 1;

export class FakeMediaStreamTrack extends EventTarget {
  readonly id = `track-${nextId++}`;
  enabled = true;
  muted = false;
  readyState: MediaStreamTrackState = 'live';
  stopCount = 0;

  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = `${kind} device`,
  ) {
    super();
  }

  stop(): void {
    this.stopCount += 1;
    this.readyState = 'ended';
  }

  /** The track ends from the other side (its sender gone, its connection closed), as browsers tell it. */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }

  asTrack(): MediaStreamTrack {
    return this as unknown as MediaStreamTrack;
  }
}

export class FakeMediaStream extends EventTarget {
  readonly id = `stream-${nextId++}`;
  private readonly tracks: FakeMediaStreamTrack[];

  constructor(tracks: (FakeMediaStreamTrack | MediaStreamTrack)[] = []) {
    super();
    this.tracks = tracks as FakeMediaStreamTrack[];
  }

  /** The other side stops sending a track: it leaves the stream, which tells it (the track itself stays live). */
  removeRemotely(track: FakeMediaStreamTrack): void {
    this.tracks.splice(this.tracks.indexOf(track), 1);
    this.dispatchEvent(new Event('removetrack'));
  }

  getTracks(): MediaStreamTrack[] {
    return this.tracks.map((track) => track.asTrack());
  }

  getAudioTracks(): MediaStreamTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio').map((track) => track.asTrack());
  }

  getVideoTracks(): MediaStreamTrack[] {
    return this.tracks.filter((track) => track.kind === 'video').map((track) => track.asTrack());
  }

  addTrack(track: FakeMediaStreamTrack | MediaStreamTrack): void {
    this.tracks.push(track as FakeMediaStreamTrack);
  }

  asStream(): MediaStream {
    return this as unknown as MediaStream;
  }
}

/** A stream of fresh fake tracks of the given kinds. */
export function fakeStream(...kinds: ('audio' | 'video')[]): FakeMediaStream {
  return new FakeMediaStream(kinds.map((kind) => new FakeMediaStreamTrack(kind)));
}

export interface FakeSender {
  track: MediaStreamTrack | null;
}

/** A method call on the fake connection, in call order (descriptions by type, candidates by text). */
export type PeerCall =
  | { op: 'createOffer'; iceRestart: boolean }
  | { op: 'createAnswer' }
  | { op: 'setLocalDescription'; type: string | undefined }
  | { op: 'setRemoteDescription'; type: string | undefined; sdp: string | undefined }
  | { op: 'addIceCandidate'; candidate: string | undefined }
  | { op: 'addTrack'; kind: string }
  | { op: 'removeTrack'; kind: string | undefined }
  | { op: 'getStats' }
  | { op: 'close' };

type FailableOp = 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate' | 'getStats';

export class FakePeerConnection implements PeerConnectionLike {
  static created = 0;
  readonly serial: number;
  readonly configuration: RTCConfiguration;

  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;

  onconnectionstatechange: RTCPeerConnection['onconnectionstatechange'] = null;
  oniceconnectionstatechange: RTCPeerConnection['oniceconnectionstatechange'] = null;
  onicecandidate: RTCPeerConnection['onicecandidate'] = null;
  ontrack: RTCPeerConnection['ontrack'] = null;
  onnegotiationneeded: RTCPeerConnection['onnegotiationneeded'] = null;

  readonly calls: PeerCall[] = [];
  readonly senders: FakeSender[] = [];
  /** Remote candidates that were actually added. */
  readonly addedCandidates: RTCIceCandidateInit[] = [];
  /** bytesReceived of each inbound RTP entry of the statistics (undefined: no byte count). */
  inboundBytes: (number | undefined)[] = [];
  private readonly failures = new Map<FailableOp, Error>();
  private readonly holds = new Map<FailableOp, Promise<void>>();
  private offers = 0;
  private answers = 0;

  constructor(configuration: RTCConfiguration = {}) {
    FakePeerConnection.created += 1;
    this.serial = FakePeerConnection.created;
    this.configuration = configuration;
  }

  /** Makes the next call of `op` fail with `error`. */
  failNext(op: FailableOp, error: Error = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  /**
   * Makes the next call of `op` wait until the returned release is called, so that a test can
   * act while the link waits on it. The call is recorded at once; its effect applies on release.
   */
  holdNext(op: FailableOp): () => void {
    let release!: () => void;
    this.holds.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  private async maybeFail(op: FailableOp): Promise<void> {
    const hold = this.holds.get(op);
    if (hold) {
      this.holds.delete(op);
      await hold;
    }
    const error = this.failures.get(op);
    if (error) {
      this.failures.delete(op);
      throw error;
    }
  }

  private ensureOpen(op: string): void {
    if (this.signalingState === 'closed') throw domError('InvalidStateError', `${op}: the peer connection is closed`);
  }

  private self(): RTCPeerConnection {
    return this as unknown as RTCPeerConnection;
  }

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.calls.push({ op: 'createOffer', iceRestart: options?.iceRestart === true });
    await this.maybeFail('createOffer');
    this.ensureOpen('createOffer');
    this.offers += 1;
    return { type: 'offer', sdp: `offer-${this.serial}-${this.offers}${options?.iceRestart ? '-restart' : ''}` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push({ op: 'createAnswer' });
    await this.maybeFail('createAnswer');
    this.ensureOpen('createAnswer');
    if (this.signalingState !== 'have-remote-offer') throw domError('InvalidStateError', 'createAnswer without a remote offer');
    this.answers += 1;
    return { type: 'answer', sdp: `answer-${this.serial}-${this.answers}` };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push({ op: 'setLocalDescription', type: description.type });
    await this.maybeFail('setLocalDescription');
    this.ensureOpen('setLocalDescription');
    if (description.type === 'offer' && (this.signalingState === 'stable' || this.signalingState === 'have-local-offer')) {
      this.signalingState = 'have-local-offer';
    } else if (description.type === 'answer' && this.signalingState === 'have-remote-offer') {
      this.signalingState = 'stable';
    } else {
      throw domError('InvalidStateError', `setLocalDescription(${description.type}) in ${this.signalingState}`);
    }
    this.localDescription = description;
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push({ op: 'setRemoteDescription', type: description.type, sdp: description.sdp });
    await this.maybeFail('setRemoteDescription');
    this.ensureOpen('setRemoteDescription');
    if (description.type === 'offer' && (this.signalingState === 'stable' || this.signalingState === 'have-remote-offer')) {
      this.signalingState = 'have-remote-offer';
    } else if (description.type === 'answer' && this.signalingState === 'have-local-offer') {
      this.signalingState = 'stable';
    } else {
      throw domError('InvalidStateError', `setRemoteDescription(${description.type}) in ${this.signalingState}`);
    }
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.calls.push({ op: 'addIceCandidate', candidate: candidate.candidate });
    await this.maybeFail('addIceCandidate');
    this.ensureOpen('addIceCandidate');
    if (!this.remoteDescription) throw domError('InvalidStateError', 'addIceCandidate before a remote description');
    this.addedCandidates.push(candidate);
  }

  addTrack(track: MediaStreamTrack): RTCRtpSender {
    this.calls.push({ op: 'addTrack', kind: track.kind });
    this.ensureOpen('addTrack');
    const sender: FakeSender = { track };
    this.senders.push(sender);
    this.needNegotiation();
    return sender as unknown as RTCRtpSender;
  }

  removeTrack(sender: RTCRtpSender): void {
    this.calls.push({ op: 'removeTrack', kind: sender.track?.kind });
    this.ensureOpen('removeTrack');
    const index = this.senders.indexOf(sender as unknown as FakeSender);
    if (index >= 0) this.senders.splice(index, 1);
    this.needNegotiation();
  }

  getSenders(): RTCRtpSender[] {
    return this.senders as unknown as RTCRtpSender[];
  }

  async getStats(): Promise<RTCStatsReport> {
    this.calls.push({ op: 'getStats' });
    await this.maybeFail('getStats');
    const report = new Map<string, Record<string, unknown>>();
    this.inboundBytes.forEach((bytes, index) => {
      report.set(`inbound-${index}`, { id: `inbound-${index}`, type: 'inbound-rtp', bytesReceived: bytes });
    });
    report.set('transport', { id: 'transport', type: 'transport', bytesReceived: 999_999 });
    return report as unknown as RTCStatsReport;
  }

  close(): void {
    this.calls.push({ op: 'close' });
    // A closed connection fires no further events, as in browsers.
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
  }

  get closed(): boolean {
    return this.signalingState === 'closed';
  }

  // ---------------------------------------------------------------- what the network does

  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.call(this.self(), new Event('connectionstatechange'));
  }

  setIceConnectionState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.call(this.self(), new Event('iceconnectionstatechange'));
  }

  /** Both states at once, as a link that comes up. */
  connect(): void {
    this.setIceConnectionState('connected');
    this.setConnectionState('connected');
  }

  /** A local candidate was gathered (`null` ends gathering). */
  emitLocalCandidate(candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null): void {
    const event = { candidate: candidate ? { sdpMid: null, sdpMLineIndex: null, ...candidate } : null };
    this.onicecandidate?.call(this.self(), event as unknown as RTCPeerConnectionIceEvent);
  }

  /** A remote track arrived, with the streams it belongs to. */
  emitTrack(track: FakeMediaStreamTrack, streams: FakeMediaStream[] = []): void {
    const event = { track: track.asTrack(), streams: streams.map((stream) => stream.asStream()) };
    this.ontrack?.call(this.self(), event as unknown as RTCTrackEvent);
  }

  private needNegotiation(): void {
    queueMicrotask(() => {
      if (!this.closed) this.onnegotiationneeded?.call(this.self(), new Event('negotiationneeded'));
    });
  }

  /** The calls of one kind, in order. */
  callsOf<K extends PeerCall['op']>(op: K): Extract<PeerCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<PeerCall, { op: K }> => call.op === op);
  }
}

/** Every fake connection a client built, newest last. */
export interface FakePeerConnectionFactory {
  readonly instances: FakePeerConnection[];
  /** The newest; fails the test when none was built. */
  readonly last: FakePeerConnection;
  create(configuration: RTCConfiguration): PeerConnectionLike;
}

export function fakePeerConnectionFactory(): FakePeerConnectionFactory {
  const instances: FakePeerConnection[] = [];
  return {
    instances,
    get last() {
      const newest = instances[instances.length - 1];
      if (!newest) throw new Error('no peer connection was built');
      return newest;
    },
    create(configuration) {
      const pc = new FakePeerConnection(configuration);
      instances.push(pc);
      return pc;
    },
  };
}

export interface FakeMediaDevices extends MediaDevicesLike {
  /** The constraints of every capture, in order. */
  readonly requests: MediaStreamConstraints[];
  /** The streams handed out, in order. */
  readonly streams: FakeMediaStream[];
  /** The devices `enumerateDevices` lists. */
  devices: { kind: MediaDeviceKind; deviceId: string }[];
  /** Decides each capture: a thrown error refuses it; by default every request is granted. */
  decide: (constraints: MediaStreamConstraints) => void;
  /** Makes `enumerateDevices` fail. */
  failEnumerate: boolean;
  /**
   * Makes the next capture wait until the returned release is called (the user still looking at
   * the browser's prompt), so that a test can act meanwhile.
   */
  holdNext(): () => void;
}

/** Camera and microphone that grant every request with fresh fake tracks unless told otherwise. */
export function fakeMediaDevices(): FakeMediaDevices {
  let hold: Promise<void> | null = null;
  const media: FakeMediaDevices = {
    requests: [],
    streams: [],
    devices: [
      { kind: 'videoinput', deviceId: 'cam-1' },
      { kind: 'audioinput', deviceId: 'mic-1' },
    ],
    decide: () => {},
    failEnumerate: false,
    holdNext() {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => release();
    },
    async getUserMedia(constraints: MediaStreamConstraints = {}) {
      media.requests.push(constraints);
      const waiting = hold;
      hold = null;
      if (waiting) await waiting;
      media.decide(constraints);
      const kinds: ('audio' | 'video')[] = [];
      if (constraints.video) kinds.push('video');
      if (constraints.audio) kinds.push('audio');
      const stream = fakeStream(...kinds);
      media.streams.push(stream);
      return stream.asStream();
    },
    async enumerateDevices() {
      if (media.failEnumerate) throw new Error('enumerateDevices failed');
      return media.devices.map(
        (device) => ({ ...device, groupId: 'group', label: device.kind, toJSON: () => device }) as MediaDeviceInfo,
      );
    },
  };
  return media;
}

/** An error as `getUserMedia` raises them (NotFoundError, NotAllowedError, OverconstrainedError…). */
export function mediaError(name: string, message = name): Error {
  return domError(name, message);
}

export interface RecordingHub extends SignallingHub {
  readonly offers: string[];
  readonly answers: string[];
  readonly candidates: { candidate: string; sdpMid: string | null | undefined; sdpMLineIndex: number | null | undefined }[];
  /** Makes every send of that kind fail while set. */
  failing: Set<'offer' | 'answer' | 'candidate'>;
}

/** A hub that records what the link signals, for one pairing. */
export function recordingHub(): RecordingHub {
  const hub: RecordingHub = {
    offers: [],
    answers: [],
    candidates: [],
    failing: new Set(),
    async sendOffer(_pairingId, sdp) {
      if (hub.failing.has('offer')) throw new Error('Hub not connected');
      hub.offers.push(sdp);
    },
    async sendAnswer(_pairingId, sdp) {
      if (hub.failing.has('answer')) throw new Error('Hub not connected');
      hub.answers.push(sdp);
    },
    async sendIceCandidate(_pairingId, candidate, sdpMid, sdpMLineIndex) {
      if (hub.failing.has('candidate')) throw new Error('Hub not connected');
      hub.candidates.push({ candidate, sdpMid, sdpMLineIndex });
    },
  };
  return hub;
}

/**
 * Options for a `WebRtcClient` made entirely of fakes. `iceServers` answers the ICE server
 * request (by default the backend's empty list); `online` is where the back-online notice comes
 * from (dispatch `new Event('online')` on it).
 */
export function fakeClientOptions(overrides: Partial<WebRtcClientOptions> = {}): {
  options: WebRtcClientOptions;
  peers: FakePeerConnectionFactory;
  media: FakeMediaDevices;
  hub: RecordingHub;
  online: EventTarget;
} {
  const peers = fakePeerConnectionFactory();
  const media = fakeMediaDevices();
  const hub = recordingHub();
  const online = new EventTarget();
  return {
    peers,
    media,
    hub,
    online,
    options: {
      hub,
      createPeerConnection: (configuration) => peers.create(configuration),
      mediaDevices: () => media,
      createMediaStream: (tracks) => new FakeMediaStream(tracks).asStream(),
      requestIceServers: async () => [],
      onlineEvents: online,
      ...overrides,
    },
  };
}

/**
 * A session description with one media section per entry, each with its direction as the side
 * that wrote it sees it (`0` as the port marks a rejected section).
 */
export function fakeSdp(...sections: [kind: 'audio' | 'video', direction: RTCRtpTransceiverDirection, port?: number][]): string {
  const lines = ['v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
  sections.forEach(([kind, direction, port = 9], index) => {
    lines.push(`m=${kind} ${port} UDP/TLS/RTP/SAVPF ${kind === 'audio' ? 111 : 96}`, 'c=IN IP4 0.0.0.0', `a=mid:${index}`, `a=${direction}`);
  });
  return `${lines.join('\r\n')}\r\n`;
}
