/**
 * The media link through the SFU. When the service moves a pairing to its selective forwarding
 * unit, the Station publishes its camera and microphone there, every Viewer receives them from
 * there, and a Viewer's talk-back microphone goes there too, from where only the Station takes it.
 *
 * `SfuClient` speaks the SFU's signalling, JSON frames over one WebSocket whose address and token
 * come from the hub's join ticket: numbered requests answered by id, and two notices (a producer
 * appeared, a producer closed). What it asks of the SFU client library (a device loaded with the
 * router's capabilities, send and receive transports, producers and consumers) goes through the
 * small `SfuDevice` interface, so tests drive it with a fake; the library itself is loaded only
 * when a pairing first moves to the SFU.
 *
 * It is the SFU side of each role's link (`StationSfuLink`, `ViewerSfuLink`): no offers, answers
 * or candidates travel through the hub on this path.
 */
import type { SfuJoinTicket } from '../protocol';

import { NO_PEER_CONNECTION_ERROR, videoFramesDecoded, type StationSfuLink, type ViewerSfuLink } from './mediaLink';
import type { SfuConsumer, SfuDevice, SfuKind, SfuProducer, SfuTransport, SfuTransportParams } from './sfuDeviceTypes';

/** A request unanswered this long fails. */
export const SFU_REQUEST_TIMEOUT_MS = 10_000;
export const SFU_NOT_CONNECTED_ERROR = '[sfu] not connected';
export const SFU_DISPOSED_ERROR = '[sfu] disposed';
export const SFU_SOCKET_FAILED_ERROR = '[sfu] WebSocket connection failed';
export const SFU_ERROR = 'SFU error';
/** appData of a Viewer's talk-back producer. */
export const TALKBACK_APP_DATA = { source: 'talkback' } as const;

/** A producer the SFU lists at connect or announces later. */
export interface SfuProducerInfo {
  producerId: string;
  kind: SfuKind;
  appData?: Record<string, unknown> | null;
}

/** The answer of `connect`. */
export interface SfuConnectPayload {
  rtpCapabilities: unknown;
  existingProducers: SfuProducerInfo[];
}

/** The parts of a WebSocket the client uses; the browser's is one. */
export interface SfuSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

const SOCKET_OPEN = 1;

export interface SfuClientOptions {
  /** Makes a new device of the library; the real one, loaded on first use, by default. */
  createDevice?: () => Promise<SfuDevice>;
  /** Opens the signalling socket; the browser's WebSocket by default. */
  createSocket?: (address: string) => SfuSocket;
  /** Makes a stream of tracks; the browser's MediaStream by default. */
  createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  /** The microphone for talk-back; the browser's by default. */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

interface Pending {
  resolve(payload: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

async function loadLibraryDevice(): Promise<SfuDevice> {
  const { createLibraryDevice } = await import('./sfuDevice');
  return createLibraryDevice();
}

/**
 * The signalling address as a WebSocket address: one relative to the page is taken against the
 * page's address, and an http(s) address becomes ws(s).
 */
export function signallingAddress(address: string, base?: string): string {
  const page = base ?? (typeof location !== 'undefined' ? location.href : undefined);
  const url = new URL(address, page);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  return url.toString();
}

function isTalkback(appData: unknown): boolean {
  return Boolean(appData && typeof appData === 'object' && (appData as { source?: unknown }).source === TALKBACK_APP_DATA.source);
}

function isKind(value: unknown): value is SfuKind {
  return value === 'audio' || value === 'video';
}

function closeQuietly(item: { close(): void } | null | undefined): void {
  try {
    item?.close();
  } catch {
    // Already closed, or closing failed: either way it is gone for this client.
  }
}

export class SfuClient implements StationSfuLink, ViewerSfuLink {

  ws: SfuSocket | null = null;
  device: SfuDevice | null = null;
  sendTransport: SfuTransport | null = null;
  recvTransport: SfuTransport | null = null;
  readonly consumers = new Map<string, SfuConsumer>();
  /** The last request id used: ids run 1, 2, 3 … over the client's life and are never reset. */
  nextId = 0;
  readonly pending = new Map<number, Pending>();
  _isStation = false;
  _talkbackProducer: SfuProducer | null = null;
  _talkbackProducerId: string | null = null;
  /** The Station's camera and microphone as published, or null. */
  localStream: MediaStream | null = null;
  /** The tracks received from the SFU, gathered into one stream for the video element. */
  remoteStream: MediaStream | null = null;

  /** Each consumed track (a Viewer: the Station's camera and microphone). */
  onRemoteTrack: ((kind: SfuKind, track: MediaStreamTrack) => void) | null = null;
  onProducerClosed: ((producerId: string) => void) | null = null;
  /** The Station: a Viewer's talk-back audio arrives. */
  onTalkbackTrack: ((track: MediaStreamTrack) => void) | null = null;
  /** The Station: the talk-back producer it received closed. */
  onTalkbackEnded: (() => void) | null = null;
  /** A Viewer: the stream gathering the received tracks, after each track joined it. */
  onRemoteStream: ((stream: MediaStream) => void) | null = null;
  onConnectionStateChange: ((state: RTCPeerConnectionState) => void) | null = null;

  /** Counts disposals: a connect that a dispose overtook stops at its next step. */
  private generation = 0;
  private readonly createDevice: () => Promise<SfuDevice>;
  private readonly createSocket: (address: string) => SfuSocket;
  private readonly createMediaStream: (tracks: MediaStreamTrack[]) => MediaStream;
  private readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;

  constructor(options: SfuClientOptions = {}) {
    this.createDevice = options.createDevice ?? loadLibraryDevice;
    this.createSocket = options.createSocket ?? ((address) => new WebSocket(signallingAddress(address)) as unknown as SfuSocket);
    this.createMediaStream = options.createMediaStream ?? ((tracks) => new MediaStream(tracks));
    this.getUserMedia =
      options.getUserMedia ??
      ((constraints) => {
        if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
          return Promise.reject(new Error('Camera and microphone are not available in this browser'));
        }
        return navigator.mediaDevices.getUserMedia(constraints);
      });
  }

  /** The session with the SFU stands: the signalling socket is open and the device loaded. */
  get connected(): boolean {
    return this.ws !== null && this.ws.readyState === SOCKET_OPEN && this.device !== null;
  }

  /** The transport carrying this side's media is connected. */
  get mediaHealthy(): boolean {
    const transport = this._isStation ? this.sendTransport : this.recvTransport;
    return transport?.connectionState === 'connected';
  }

  get stationAudioMissing(): boolean {
    return this.localStream !== null && this.localStream.getAudioTracks().length === 0;
  }

  // ---------------------------------------------------------------- signalling

  send(frame: { op?: unknown } & Record<string, unknown>): void {
    const ws = this.ws;
    if (ws && ws.readyState === SOCKET_OPEN) {
      ws.send(JSON.stringify(frame));
      return;
    }
    const op = typeof frame.op === 'string' ? frame.op : 'unknown';
    console.warn(`[sfu] dropped "${op}" — WebSocket not open (readyState=${ws ? ws.readyState : 'null'})`);
  }

  request<T = unknown>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    this.nextId += 1;
    const id = this.nextId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`[sfu] timeout: ${op}`));
      }, SFU_REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolve as (payload: unknown) => void, reject, timer });
      this.send({ id, op, ...fields });
    });
  }

  handleMessage(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const message = frame as Record<string, unknown>;
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      clearTimeout(waiting.timer);
      this.pending.delete(message.id);
      if (message.ok === true) waiting.resolve(message.payload);
      else waiting.reject(new Error(typeof message.error === 'string' && message.error ? message.error : SFU_ERROR));
      return;
    }
    const payload = (message.payload && typeof message.payload === 'object' ? message.payload : {}) as Record<string, unknown>;
    if (message.op === 'newProducer') {
      const { producerId, kind, appData } = payload;
      if (typeof producerId !== 'string' || !isKind(kind)) return;
      if (isTalkback(appData)) {
        if (this._isStation) void this.consumeTalkback(producerId);
        return;
      }
      void this.consumeProducer(producerId, kind);
    } else if (message.op === 'producerClosed') {
      const { producerId } = payload;
      if (typeof producerId !== 'string') return;
      if (producerId === this._talkbackProducerId) {
        this._talkbackProducerId = null;
        this.onTalkbackEnded?.();
      }
      this.onProducerClosed?.(producerId);
    }
  }

  connectWs(address: string, token: string): Promise<SfuConnectPayload> {
    return new Promise<SfuConnectPayload>((resolve, reject) => {
      let settled = false;
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        done();
      };
      let socket: SfuSocket;
      try {
        socket = this.createSocket(address);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(SFU_SOCKET_FAILED_ERROR));
        return;
      }
      const generation = this.generation;
      socket.onopen = () => {
        if (generation !== this.generation) {
          closeQuietly(socket);
          settle(() => reject(new Error(SFU_DISPOSED_ERROR)));
          return;
        }
        this.ws = socket;
        socket.onmessage = (event) => {
          if (typeof event.data === 'string') this.handleMessage(event.data);
        };
        socket.onclose = () => {
          if (this.ws === socket) this.ws = null;
        };
        this.request<SfuConnectPayload>('connect', { token }).then(
          (payload) => settle(() => resolve(payload)),
          (error: unknown) => settle(() => reject(error)),
        );
      };
      socket.onerror = () => settle(() => reject(new Error(SFU_SOCKET_FAILED_ERROR)));
    });
  }

  // ---------------------------------------------------------------- transports

  /** Makes the send transport on first need; calls that overlap wait for the one request. */
  ensureSendTransport(): Promise<void> {
    return this.once('send', () => this.makeSendTransport());
  }

  private async makeSendTransport(): Promise<void> {
    if (this.sendTransport || !this.device) return;
    const device = this.device;
    const params = await this.request<SfuTransportParams>('createSendTransport');
    // Disposed, or connected anew, while the SFU answered: the answer belongs to nobody now.
    if (this.device !== device || this.sendTransport) return;
    const transport: SfuTransport = device.createSendTransport(params, {
      connect: async (dtlsParameters) => {
        await this.request('connectTransport', { transportId: transport.id, dtlsParameters });
      },
      produce: async ({ kind, rtpParameters, appData }) => {
        const answer = await this.request<{ id: string }>('produce', { transportId: transport.id, kind, rtpParameters, appData });
        return answer.id;
      },
      connectionStateChange: (state) => {
        if (this.sendTransport === transport && this._isStation) this.onConnectionStateChange?.(state as RTCPeerConnectionState);
      },
    });
    this.sendTransport = transport;
  }

  /** Makes the receive transport on first need; calls that overlap wait for the one request. */
  ensureRecvTransport(): Promise<void> {
    return this.once('recv', () => this.makeRecvTransport());
  }

  private async makeRecvTransport(): Promise<void> {
    if (this.recvTransport || !this.device) return;
    const device = this.device;
    const params = await this.request<SfuTransportParams>('createRecvTransport');
    if (this.device !== device || this.recvTransport) return;
    const transport: SfuTransport = device.createRecvTransport(params, {
      connect: async (dtlsParameters) => {
        await this.request('connectTransport', { transportId: transport.id, dtlsParameters });
      },
      connectionStateChange: (state) => {
        if (this.recvTransport === transport && !this._isStation) this.onConnectionStateChange?.(state as RTCPeerConnectionState);
      },
    });
    this.recvTransport = transport;
  }

  /**
   * The transport of a direction still being made, shared by every call that needs it meanwhile:
   * a second createSend/RecvTransport would make a transport on the SFU that nobody closes.
   */
  private readonly making: Record<'send' | 'recv', Promise<void> | null> = { send: null, recv: null };

  private once(direction: 'send' | 'recv', make: () => Promise<void>): Promise<void> {
    const running = this.making[direction];
    if (running) return running;
    const made = make().finally(() => {
      if (this.making[direction] === made) this.making[direction] = null;
    });
    this.making[direction] = made;
    return made;
  }

  // ---------------------------------------------------------------- the two roles

  /** Publishes the Station's camera and microphone, and takes the talk-back already under way. */
  async connectAsStation(ticket: SfuJoinTicket, localStream: MediaStream): Promise<void> {
    const generation = this.generation;
    const { rtpCapabilities, existingProducers } = await this.connectWs(ticket.signalingUrl, ticket.token);
    this._isStation = true;
    this.localStream = localStream;
    this.device = await this.loadDevice(rtpCapabilities, generation);
    await this.ensureSendTransport();
    for (const track of localStream.getTracks()) {
      if (!this.sendTransport) throw new Error(SFU_DISPOSED_ERROR);
      await this.sendTransport.produce(track);
    }
    for (const producer of existingProducers ?? []) {
      if (isTalkback(producer.appData) && producer.kind === 'audio') void this.consumeTalkback(producer.producerId);
    }
  }

  /** Receives every producer of the room but the talk-back. */
  async connectAsViewer(ticket: SfuJoinTicket): Promise<void> {
    const generation = this.generation;
    const { rtpCapabilities, existingProducers } = await this.connectWs(ticket.signalingUrl, ticket.token);
    this.device = await this.loadDevice(rtpCapabilities, generation);
    await this.ensureRecvTransport();
    for (const producer of existingProducers ?? []) {
      if (isTalkback(producer.appData)) continue;
      await this.consumeProducer(producer.producerId, producer.kind);
    }
  }

  /** A Viewer's talk-back: publishes the microphone track, closing an earlier talk-back first. */
  async produceMic(track: MediaStreamTrack): Promise<void> {
    if (!this.device) throw new Error(SFU_NOT_CONNECTED_ERROR);
    await this.ensureSendTransport();
    const transport = this.sendTransport;
    if (!transport) throw new Error(SFU_NOT_CONNECTED_ERROR);
    closeQuietly(this._talkbackProducer);
    this._talkbackProducer = null;
    this._talkbackProducer = await transport.produce(track, { ...TALKBACK_APP_DATA });
  }

  /** Ends the talk-back locally; the signalling has no request for it (the hub's ReleaseTalk follows). */
  stopMic(): void {
    closeQuietly(this._talkbackProducer);
    this._talkbackProducer = null;
  }

  async consumeProducer(producerId: string, kind: SfuKind): Promise<void> {
    const transport = this.recvTransport;
    const device = this.device;
    if (!transport || !device) return;
    try {
      const consumer = await this.consume(transport, device, producerId);
      this.consumers.set(consumer.id, consumer);
      this.addRemoteTrack(kind, consumer.track);
      await this.request('resumeConsumer', { consumerId: consumer.id });
    } catch (error) {
      console.warn('[sfu] failed to consume producer', producerId, error);
    }
  }

  async consumeTalkback(producerId: string): Promise<void> {
    if (!this.device) return;
    try {
      await this.ensureRecvTransport();
      const transport = this.recvTransport;
      const device = this.device;
      if (!transport || !device) throw new Error(SFU_DISPOSED_ERROR);
      const consumer = await this.consume(transport, device, producerId);
      this._talkbackProducerId = producerId;
      this.consumers.set(consumer.id, consumer);
      this.onTalkbackTrack?.(consumer.track);
      await this.request('resumeConsumer', { consumerId: consumer.id });
    } catch (error) {
      console.warn('[sfu] failed to consume talkback producer', producerId, error);
    }
  }

  async videoFramesDecoded(): Promise<number | null> {
    const reading = [...this.consumers.values()].flatMap((consumer) => (consumer.track.kind === 'video' && consumer.getStats ? [consumer.getStats()] : []));
    return videoFramesDecoded(...(await Promise.all(reading)));
  }

  /** Ends the connection; callbacks stay and request ids go on counting. */
  dispose(): void {
    this.generation += 1;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(SFU_DISPOSED_ERROR));
    }
    this.pending.clear();
    for (const consumer of this.consumers.values()) closeQuietly(consumer);
    this.consumers.clear();
    closeQuietly(this._talkbackProducer);
    this._talkbackProducer = null;
    this._talkbackProducerId = null;
    closeQuietly(this.sendTransport);
    closeQuietly(this.recvTransport);
    // A transport still being made belongs to the old connection: its answer is dropped.
    this.making.send = null;
    this.making.recv = null;
    const ws = this.ws;
    this.ws = null;
    closeQuietly(ws);
    this._isStation = false;
    this.device = null;
    this.sendTransport = null;
    this.recvTransport = null;
    // The published stream belongs to the capture (the peer-to-peer link): it is not stopped here.
    this.localStream = null;
    this.remoteStream = null;
  }

  // ---------------------------------------------------------------- what a Viewer sends

  /**
   * Opens the microphone (audio only, the chosen device when there is one) and publishes it as
   * talk-back. The caller owns the stream; tracks opened for a failed publish are stopped.
   */
  async enableMic(micDeviceId?: string | null): Promise<MediaStream> {
    if (!this.device) throw new Error(SFU_NOT_CONNECTED_ERROR);
    const stream = await this.getUserMedia({ audio: micDeviceId ? { deviceId: { exact: micDeviceId } } : true, video: false });
    try {
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('No microphone track');
      await this.produceMic(track);
    } catch (error) {
      for (const opened of stream.getTracks()) opened.stop();
      throw error;
    }
    return stream;
  }

  /** A Viewer's camera travels only peer to peer. */
  async enableCamera(): Promise<MediaStream> {
    throw new Error(NO_PEER_CONNECTION_ERROR);
  }

  stopCamera(): void {}

  // ---------------------------------------------------------------- internals

  /** A new device loaded with the router's capabilities; fails when a dispose came first. */
  private async loadDevice(routerRtpCapabilities: unknown, generation: number): Promise<SfuDevice> {
    const device = await this.createDevice();
    if (generation !== this.generation) throw new Error(SFU_DISPOSED_ERROR);
    await device.load(routerRtpCapabilities);
    if (generation !== this.generation) throw new Error(SFU_DISPOSED_ERROR);
    return device;
  }

  private async consume(transport: SfuTransport, device: SfuDevice, producerId: string): Promise<SfuConsumer> {
    const answer = await this.request<{ id: string; producerId: string; kind: SfuKind; rtpParameters: unknown }>('consume', {
      transportId: transport.id,
      producerId,
      rtpCapabilities: device.rtpCapabilities,
    });
    return transport.consume({ id: answer.id, producerId: answer.producerId, kind: answer.kind, rtpParameters: answer.rtpParameters });
  }

  private addRemoteTrack(kind: SfuKind, track: MediaStreamTrack): void {
    this.onRemoteTrack?.(kind, track);
    if (!this.remoteStream) this.remoteStream = this.createMediaStream([]);
    this.remoteStream.addTrack(track);
    this.onRemoteStream?.(this.remoteStream);
  }
}

/** The SFU link the Station and Viewer pages share. */
export const sfuClient = new SfuClient();
