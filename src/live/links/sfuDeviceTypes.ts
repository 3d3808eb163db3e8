/**
 * What the SFU client asks of the SFU client library: a device loaded with the router's
 * capabilities, its send and receive transports, and their producers and consumers. The client
 * drives this interface and the library's adapter implements it, so each imports only this.
 */

export type SfuKind = 'audio' | 'video';

/** The answer of `createSendTransport` / `createRecvTransport`. */
export interface SfuTransportParams {
  id: string;
  iceParameters: unknown;
  iceCandidates: unknown;
  dtlsParameters: unknown;
}

/** What a transport asks of its owner: connect it, publish a track through it, report its state. */
export interface SfuTransportHooks {
  connect(dtlsParameters: unknown): Promise<void>;
  /** Send transports only: answers the new producer's id. */
  produce?(request: { kind: SfuKind; rtpParameters: unknown; appData: Record<string, unknown> }): Promise<string>;
  connectionStateChange?(state: string): void;
}

export interface SfuProducer {
  readonly id: string;
  readonly track: MediaStreamTrack | null;
  close(): void;
}

export interface SfuConsumer {
  readonly id: string;
  readonly track: MediaStreamTrack;
  /** The statistics of what it receives. */
  getStats?(): Promise<RTCStatsReport>;
  close(): void;
}

export interface SfuConsumeOptions {
  id: string;
  producerId: string;
  kind: SfuKind;
  rtpParameters: unknown;
}

export interface SfuTransport {
  readonly id: string;
  readonly connectionState: string;
  produce(track: MediaStreamTrack, appData?: Record<string, unknown>): Promise<SfuProducer>;
  consume(options: SfuConsumeOptions): Promise<SfuConsumer>;
  close(): void;
}

/** The SFU client library as this client uses it. */
export interface SfuDevice {
  /** This device's receiving capabilities (after `load`). */
  readonly rtpCapabilities: unknown;
  load(routerRtpCapabilities: unknown): Promise<void>;
  createSendTransport(params: SfuTransportParams, hooks: SfuTransportHooks): SfuTransport;
  createRecvTransport(params: SfuTransportParams, hooks: SfuTransportHooks): SfuTransport;
}

