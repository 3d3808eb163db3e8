/**
 * The SFU client library behind the small interface `SfuClient` drives. This module is the only
 * one that imports the library, and `sfuClient` loads it on first use (when a pairing moves to
 * the SFU), so the library never weighs on the start of the application.
 */
import { Device, type types } from 'mediasoup-client';
import type { SfuConsumeOptions, SfuConsumer, SfuDevice, SfuProducer, SfuTransport, SfuTransportHooks, SfuTransportParams } from './sfuDeviceTypes';

type Transport = types.Transport;

/** Options of the library's device: a handler of its own where the browser's cannot run (Node tests). */
export type SfuLibraryDeviceOptions = ConstructorParameters<typeof Device>[0];

function wrapTransport(transport: Transport, hooks: SfuTransportHooks): SfuTransport {
  transport.on('connect', ({ dtlsParameters }, callback, errback) => {
    hooks.connect(dtlsParameters).then(callback, errback);
  });
  const { produce } = hooks;
  if (produce) {
    transport.on('produce', ({ kind, rtpParameters, appData }, callback, errback) => {
      produce({ kind, rtpParameters, appData: { ...appData } }).then((id) => callback({ id }), errback);
    });
  }
  transport.on('connectionstatechange', (state) => hooks.connectionStateChange?.(state));
  return {
    get id() {
      return transport.id;
    },
    get connectionState() {
      return transport.connectionState;
    },
    async produce(track: MediaStreamTrack, appData?: Record<string, unknown>): Promise<SfuProducer> {
      // The track belongs to whoever opened it (the Station's capture, the Viewer's talk): closing
      // the producer must not stop it, or the camera would be dead when the pairing goes back to
      // peer to peer.
      const producer = await transport.produce({ track, appData: appData ?? {}, stopTracks: false });
      return { id: producer.id, track: producer.track, close: () => producer.close() };
    },
    async consume({ id, producerId, kind, rtpParameters }: SfuConsumeOptions): Promise<SfuConsumer> {
      const consumer = await transport.consume({ id, producerId, kind, rtpParameters: rtpParameters as types.RtpParameters });
      return { id: consumer.id, track: consumer.track, getStats: () => consumer.getStats(), close: () => consumer.close() };
    },
    close: () => transport.close(),
  };
}

function transportOptions(params: SfuTransportParams): types.TransportOptions {
  return {
    id: params.id,
    iceParameters: params.iceParameters as types.IceParameters,
    iceCandidates: params.iceCandidates as types.IceCandidate[],
    dtlsParameters: params.dtlsParameters as types.DtlsParameters,
    // The SFU names its own candidates; no STUN or TURN servers of ours take part.
    iceServers: [],
  };
}

/** The library's device behind `SfuDevice`. */
export function createLibraryDevice(options?: SfuLibraryDeviceOptions): SfuDevice {
  const device = new Device(options);
  return {
    get rtpCapabilities() {
      return device.rtpCapabilities;
    },
    load: (routerRtpCapabilities: unknown) => device.load({ routerRtpCapabilities: routerRtpCapabilities as types.RtpCapabilities }),
    createSendTransport: (params, hooks) => wrapTransport(device.createSendTransport(transportOptions(params)), hooks),
    createRecvTransport: (params, hooks) => wrapTransport(device.createRecvTransport(transportOptions(params)), hooks),
  };
}
