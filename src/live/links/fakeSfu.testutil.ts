import { SfuClient, type SfuSocket } from './sfuClient';
import type { SfuConsumer, SfuDevice, SfuProducer, SfuTransport, SfuTransportHooks, SfuTransportParams } from './sfuDeviceTypes';

/** A track as tests need one: a kind, an id, and whether it was stopped. */
export function fakeTrack(kind: 'audio' | 'video', id = `${kind}-${Math.random().toString(36).slice(2, 8)}`): MediaStreamTrack {
  // An event target, as a track is: the page follows its mute, unmute and ended events.
  const track = Object.assign(new EventTarget(), {
    kind,
    id,
    muted: false,
    readyState: 'live' as MediaStreamTrackState,
    stop() {
      track.readyState = 'ended';
    },
  });
  return track as unknown as MediaStreamTrack;
}

export function fakeStream(tracks: MediaStreamTrack[]): MediaStream {
  const list = [...tracks];
  return {
    getTracks: () => [...list],
    getAudioTracks: () => list.filter((track) => track.kind === 'audio'),
    getVideoTracks: () => list.filter((track) => track.kind === 'video'),
    addTrack: (track: MediaStreamTrack) => list.push(track),
  } as unknown as MediaStream;
}

export interface SentFrame {
  id?: number;
  op: string;
  [field: string]: unknown;
}

/**
 * The SFU's end of the signalling socket. Every frame the client sends is kept; requests whose
 * op has an answer in `answers` are answered at once (a function may look at the frame),
 * others wait for the test.
 */
export class FakeSfuSocket implements SfuSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly sent: SentFrame[] = [];
  closed = false;

  constructor(
    readonly address: string,
    readonly answers: Record<string, unknown | ((frame: SentFrame) => unknown)>,
  ) {}

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  fail(): void {
    this.onerror?.({});
  }

  send(data: string): void {
    const frame = JSON.parse(data) as SentFrame;
    this.sent.push(frame);
    if (typeof frame.id === 'number' && frame.op in this.answers) {
      const answer = this.answers[frame.op];
      const payload = typeof answer === 'function' ? (answer as (frame: SentFrame) => unknown)(frame) : answer;
      queueMicrotask(() => this.reply({ id: frame.id, ok: true, payload }));
    }
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
    this.onclose?.({});
  }

  /** Delivers a frame from the SFU. */
  reply(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  ops(): string[] {
    return this.sent.map((frame) => frame.op);
  }
}

export interface FakeTransport extends SfuTransport {
  readonly kind: 'send' | 'recv';
  readonly params: SfuTransportParams;
  readonly hooks: SfuTransportHooks;
  readonly produced: { track: MediaStreamTrack; appData?: Record<string, unknown>; producer: SfuProducer & { closed: boolean } }[];
  closed: boolean;
  connectionState: string;
}

/**
 * The SFU client library as a fake: transports connect (through the hook, once) before their
 * first produce or consume, as the library does, and producers go through the produce hook.
 */
export class FakeSfuDevice implements SfuDevice {
  rtpCapabilities: unknown = null;
  loadedWith: unknown = null;
  readonly transports: FakeTransport[] = [];

  async load(routerRtpCapabilities: unknown): Promise<void> {
    this.loadedWith = routerRtpCapabilities;
    this.rtpCapabilities = { device: 'caps' };
  }

  createSendTransport(params: SfuTransportParams, hooks: SfuTransportHooks): SfuTransport {
    return this.make('send', params, hooks);
  }

  createRecvTransport(params: SfuTransportParams, hooks: SfuTransportHooks): SfuTransport {
    return this.make('recv', params, hooks);
  }

  private make(kind: 'send' | 'recv', params: SfuTransportParams, hooks: SfuTransportHooks): FakeTransport {
    let connected: Promise<void> | null = null;
    const connect = () => (connected ??= hooks.connect({ fingerprint: kind }));
    const transport: FakeTransport = {
      kind,
      params,
      hooks,
      produced: [],
      closed: false,
      connectionState: 'new',
      id: params.id,
      async produce(track, appData) {
        await connect();
        const id = await hooks.produce!({ kind: track.kind as 'audio' | 'video', rtpParameters: { track: track.id }, appData: appData ?? {} });
        const producer = {
          id,
          track,
          closed: false,
          close() {
            producer.closed = true;
          },
        };
        transport.produced.push({ track, appData, producer });
        return producer;
      },
      async consume({ id, kind: trackKind }) {
        await connect();
        let frames = 0;
        const consumer: SfuConsumer & { closed: boolean } = {
          id,
          track: fakeTrack(trackKind, `consumed-${id}`),
          // What it received so far: a video consumer decodes more frames at each reading.
          async getStats() {
            const entry = trackKind === 'video' ? { type: 'inbound-rtp', kind: 'video', framesDecoded: (frames += 15) } : { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1_000 };
            return new Map([[`inbound-${id}`, entry]]) as unknown as RTCStatsReport;
          },
          closed: false,
          close() {
            consumer.closed = true;
          },
        };
        return consumer;
      },
      close() {
        transport.closed = true;
      },
    };
    this.transports.push(transport);
    return transport;
  }
}

/** Answers of an SFU room; a producer id ending in "video" is a video producer, any other audio. */
export function roomAnswers(existingProducers: unknown[] = []): Record<string, unknown | ((frame: SentFrame) => unknown)> {
  let transports = 0;
  let producers = 0;
  let consumers = 0;
  const transport = () => ({ id: `t${++transports}`, iceParameters: {}, iceCandidates: [], dtlsParameters: {} });
  return {
    connect: { rtpCapabilities: { codecs: [] }, existingProducers },
    createSendTransport: transport,
    createRecvTransport: transport,
    connectTransport: {},
    produce: () => ({ id: `p${++producers}` }),
    consume: (frame: SentFrame) => ({ id: `c${++consumers}`, producerId: frame.producerId, kind: String(frame.producerId).endsWith('video') ? 'video' : 'audio', rtpParameters: {} }),
    resumeConsumer: {},
  };
}

/** An SFU client over fake sockets (each answering with `answers`, open a microtask after it is made) and fake devices. */
export function fakeSfuClient(answers: ReturnType<typeof roomAnswers>): { sfu: SfuClient; sockets: FakeSfuSocket[] } {
  const sockets: FakeSfuSocket[] = [];
  const sfu = new SfuClient({
    createSocket: (address) => {
      const socket = new FakeSfuSocket(address, answers);
      sockets.push(socket);
      queueMicrotask(() => socket.open());
      return socket;
    },
    createDevice: async () => new FakeSfuDevice(),
    createMediaStream: (tracks) => fakeStream(tracks),
  });
  return { sfu, sockets };
}
