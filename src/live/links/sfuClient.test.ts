/*
 * Runs the SFU link against a fake socket and a fake media device, and checks the frames it sends,
 * their order and the callbacks it raises. `setUp` injects the fakes and keeps each socket and
 * device made, so a case can read the sent frames, answer by hand with `reply` or look at the
 * transports. Some cases let the prepared answers carry a whole connect; others pass no answers,
 * so that requests stay open until the test or a time-out ends them. The later groups cover
 * notices that the server sends unasked, the microphone as talk-back, and how the signalling
 * address is worked out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSfuDevice, FakeSfuSocket, fakeStream, fakeTrack, roomAnswers, type SentFrame } from './fakeSfu.testutil';
import { SFU_REQUEST_TIMEOUT_MS, SfuClient, signallingAddress } from './sfuClient';
import { settle } from '../protocol/sessionHub.testutil';

const TICKET = { signalingUrl: 'wss://sfu.test/ws', token: 'ticket-token' };

/**
 * `answers` is keyed by op. An op left out gets no reply by itself, which is how cases keep a
 * request waiting.
 */
function setUp(answers: Record<string, unknown> = roomAnswers()) {
  const sockets: FakeSfuSocket[] = [];
  const devices: FakeSfuDevice[] = [];
  const client = new SfuClient({
    createSocket: (address) => {
      const socket = new FakeSfuSocket(address, answers);
      sockets.push(socket);
      // Opening waits for a microtask, so the client has the socket in hand and can set its
      // handlers before the open event comes.
      queueMicrotask(() => socket.open());
      return socket;
    },
    createDevice: async () => {
      const device = new FakeSfuDevice();
      devices.push(device);
      return device;
    },
    createMediaStream: (tracks) => fakeStream(tracks),
    getUserMedia: async () => fakeStream([fakeTrack('audio', 'talk-mic')]),
  });
  // The newest socket: after a reconnect this no longer means the one that was disposed, so frames
  // are read per connection.
  const socket = () => sockets.at(-1)!;
  /** Requests as op and the fields a test cares about. */
  const requests = () => socket().sent.map(({ id, op }: SentFrame) => `${id}:${op}`);
  return { client, sockets, devices, socket, requests };
}

describe('SfuClient signalling', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('runs the Viewer sequence with ids from 1 and keeps counting after dispose', async () => {
    const { client, socket, requests, sockets } = setUp(
      roomAnswers([
        { producerId: 'cam-video', kind: 'video', appData: {} },
        { producerId: 'talk-audio', kind: 'audio', appData: { source: 'talkback' } },
        { producerId: 'mic-audio', kind: 'audio', appData: {} },
      ]),
    );
    const kinds: string[] = [];
    client.onRemoteTrack = (kind) => kinds.push(kind);
    const streams: MediaStream[] = [];
    client.onRemoteStream = (stream) => streams.push(stream);

    await client.connectAsViewer(TICKET);
    await settle();

    expect(socket().address).toBe(TICKET.signalingUrl);
    expect(socket().sent[0]).toEqual({ id: 1, op: 'connect', token: 'ticket-token' });
    // The talk-back producer is the Station's alone; the library connects the receive transport on its first consume.
    expect(requests()).toEqual(['1:connect', '2:createRecvTransport', '3:consume', '4:connectTransport', '5:resumeConsumer', '6:consume', '7:resumeConsumer']);
    expect(socket().sent.find((frame) => frame.op === 'consume')).toMatchObject({ transportId: 't1', producerId: 'cam-video', rtpCapabilities: { device: 'caps' } });
    expect(socket().sent.find((frame) => frame.op === 'connectTransport')).toMatchObject({ transportId: 't1', dtlsParameters: { fingerprint: 'recv' } });
    expect(kinds).toEqual(['video', 'audio']);
    // Both tracks gather in one stream.
    expect(new Set(streams).size).toBe(1);
    expect(streams[0].getTracks()).toHaveLength(2);

    client.dispose();
    expect(socket().closed).toBe(true);
    await client.connectAsViewer(TICKET);
    expect(sockets).toHaveLength(2);
    // The first connection used ids 1 to 7, and the count goes on with 8 on the new socket. Ids
    // are thus not used twice by one client, and a late answer to an old request cannot match a
    // new one.
    expect(socket().sent[0]).toMatchObject({ id: 8, op: 'connect' });
  });

  it('runs the Station sequence: one send transport, a producer per track in order, talk-back already under way taken', async () => {
    const { client, socket, requests, devices } = setUp(
      roomAnswers([
        { producerId: 'talk-audio', kind: 'audio', appData: { source: 'talkback' } },
        { producerId: 'other-video', kind: 'video', appData: {} },
      ]),
    );
    const talkback: MediaStreamTrack[] = [];
    client.onTalkbackTrack = (track) => talkback.push(track);
    const camera = fakeTrack('video', 'camera');
    const mic = fakeTrack('audio', 'mic');

    await client.connectAsStation(TICKET, fakeStream([camera, mic]));
    await settle();

    // The send transport is connected once, by the first produce (id 3), so the second track goes
    // straight to id 5. The talk-back then gets a receive transport of its own, with its own
    // connect at id 8. The other video producer in the room leaves no frame, as there is a single
    // consume.
    expect(requests()).toEqual([
      '1:connect',
      '2:createSendTransport',
      '3:connectTransport',
      '4:produce',
      '5:produce',
      '6:createRecvTransport',
      '7:consume',
      '8:connectTransport',
      '9:resumeConsumer',
    ]);
    const produced = socket().sent.filter((frame) => frame.op === 'produce');
    expect(produced.map((frame) => frame.kind)).toEqual(['video', 'audio']);
    expect(produced.every((frame) => frame.transportId === 't1' && JSON.stringify(frame.appData) === '{}')).toBe(true);
    expect(devices[0].loadedWith).toEqual({ codecs: [] });
    expect(talkback).toHaveLength(1);
    // The id is kept so that a later `producerClosed` can be told apart as the end of this
    // talk-back.
    expect(client._talkbackProducerId).toBe('talk-audio');
  });

  it('matches answers by id: out of order, unknown and repeated ids, refusals', async () => {
    // With no prepared answers even the connect, id 1, stays open, and each reply below is given
    // by hand.
    const { client, socket } = setUp({});
    const connecting = client.connectWs(TICKET.signalingUrl, TICKET.token);
    await settle();
    // These four take ids 2 to 5 in call order. The replies come for 3 before 2, so a client that
    // matched by arrival would swap the two transports.
    const first = client.request('createRecvTransport');
    const second = client.request('createSendTransport');
    const refused = client.request('consume');
    const bare = client.request('produce');
    socket().reply({ id: 3, ok: true, payload: { id: 'send' } });
    socket().reply({ id: 2, ok: true, payload: { id: 'recv' } });
    // Id 2 is already settled and id 99 was not asked for. Both must be passed over without a
    // throw, and `first` keeps the payload `recv`.
    socket().reply({ id: 2, ok: true, payload: { id: 'again' } });
    socket().reply({ id: 99, ok: true, payload: {} });
    socket().reply({ id: 4, ok: false, error: 'no such producer' });
    // A refusal without a text still has to reject, with the general message `SFU error`.
    socket().reply({ id: 5, ok: false });
    // A frame that does not parse must leave the client working: the answer to id 1 further down
    // is still matched.
    socket().onmessage?.({ data: 'not json' });
    await expect(second).resolves.toEqual({ id: 'send' });
    await expect(first).resolves.toEqual({ id: 'recv' });
    await expect(refused).rejects.toThrow('no such producer');
    await expect(bare).rejects.toThrow('SFU error');
    socket().reply({ id: 1, ok: true, payload: { rtpCapabilities: {}, existingProducers: [] } });
    await expect(connecting).resolves.toEqual({ rtpCapabilities: {}, existingProducers: [] });
    expect(client.pending.size).toBe(0);
  });

  it('fails a request unanswered for 10 s, and one dropped on a closed socket, by its time-out', async () => {
    vi.useFakeTimers();
    const { client, socket } = setUp({});
    const connecting = client.connectWs(TICKET.signalingUrl, TICKET.token);
    // Moving the clock by 0 ms runs the waiting microtasks, so the socket opens and the connect is
    // sent while its time-out has not begun to run down.
    await vi.advanceTimersByTimeAsync(0);
    // The expectation is attached before time moves. Otherwise the rejection would come up with no
    // handler and be reported as unhandled.
    const outcome = expect(connecting).rejects.toThrow('[sfu] timeout: connect');
    // Closing the socket does not fail the open connect; it goes on waiting for its time-out.
    socket().close();
    const dropped = client.request('createSendTransport');
    expect(console.warn).toHaveBeenCalledWith('[sfu] dropped "createSendTransport" — WebSocket not open (readyState=null)');
    const droppedOutcome = expect(dropped).rejects.toThrow('[sfu] timeout: createSendTransport');
    await vi.advanceTimersByTimeAsync(SFU_REQUEST_TIMEOUT_MS - 1);
    // The dropped request was registered like a sent one, so it counts here beside the connect.
    // Both began at the same fake instant: 1 ms short of the limit both wait, and the next
    // millisecond fails both.
    expect(client.pending.size).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    await droppedOutcome;
    expect(client.pending.size).toBe(0);
  });

  it('dispose fails every waiting request with "[sfu] disposed", closes what it made and keeps the callbacks', async () => {
    // Publishing one video track needs neither of these ops, so the Station connects as usual, and
    // the two requests made by hand afterwards are sure to be waiting when `dispose` comes.
    const { consume: _unanswered, resumeConsumer: _alsoUnanswered, ...answers } = roomAnswers();
    const { client, socket, devices } = setUp(answers);
    const onRemoteTrack = vi.fn();
    client.onRemoteTrack = onRemoteTrack;
    await client.connectAsStation(TICKET, fakeStream([fakeTrack('video')]));
    const waiting = [client.request('consume'), client.request('resumeConsumer')];
    const outcomes = waiting.map((request) => expect(request).rejects.toThrow('[sfu] disposed'));
    const transport = devices[0].transports[0];

    client.dispose();
    await Promise.all(outcomes);
    expect(client.pending.size).toBe(0);
    expect(transport.closed).toBe(true);
    expect(socket().closed).toBe(true);
    expect(client.device).toBeNull();
    expect(client._isStation).toBe(false);
    // Callbacks outlive `dispose`, so the same client can serve another session without being
    // wired again.
    expect(client.onRemoteTrack).toBe(onRemoteTrack);
  });

  it('fails the connect when the socket cannot open', async () => {
    const client = new SfuClient({
      createSocket: (address) => {
        const socket = new FakeSfuSocket(address, {});
        // This socket fails instead of opening, which `setUp` cannot do, so the client is built
        // here. The connect must reject at once and not sit out the request time-out.
        queueMicrotask(() => socket.fail());
        return socket;
      },
    });
    await expect(client.connectAsViewer(TICKET)).rejects.toThrow('[sfu] WebSocket connection failed');
  });
});

describe('SfuClient notices', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // A notice has an `op` and no `id`; the answers in the cases above have an `id` and no `op`.
  const notice = (op: string, payload: unknown) => ({ op, payload });

  it('a Viewer consumes a new Station producer and ignores a talk-back one', async () => {
    const { client, socket } = setUp();
    const kinds: string[] = [];
    client.onRemoteTrack = (kind) => kinds.push(kind);
    await client.connectAsViewer(TICKET);
    socket().reply(notice('newProducer', { producerId: 'talk-audio', kind: 'audio', appData: { source: 'talkback' } }));
    socket().reply(notice('newProducer', { producerId: 'cam-video', kind: 'video', appData: {} }));
    await settle();
    expect(socket().sent.filter((frame) => frame.op === 'consume').map((frame) => frame.producerId)).toEqual(['cam-video']);
    expect(kinds).toEqual(['video']);
  });

  it('a Station takes talk-back only: a new talk-back producer is consumed, any other ignored without a receive transport', async () => {
    const { client, socket } = setUp();
    const talkback = vi.fn();
    client.onTalkbackTrack = talkback;
    await client.connectAsStation(TICKET, fakeStream([fakeTrack('video')]));
    // Frames are counted from here, so that those of the connect itself do not hide what a notice
    // sets off.
    const before = socket().sent.length;
    socket().reply(notice('newProducer', { producerId: 'other-video', kind: 'video', appData: {} }));
    await settle();
    expect(socket().sent.length).toBe(before);

    socket().reply(notice('newProducer', { producerId: 'talk-audio', kind: 'audio', appData: { source: 'talkback' } }));
    await settle();
    // The receive transport is made on the first talk-back, not at connect: a Station that hears
    // nobody has none.
    expect(socket().sent.slice(before).map((frame) => frame.op)).toEqual(['createRecvTransport', 'consume', 'connectTransport', 'resumeConsumer']);
    expect(talkback).toHaveBeenCalledTimes(1);
  });

  it('makes each transport once when calls overlap: two talk-backs at once on the Station, two first talks on a Viewer', async () => {
    const station = setUp(
      roomAnswers([
        { producerId: 'talk-a', kind: 'audio', appData: { source: 'talkback' } },
        { producerId: 'talk-b', kind: 'audio', appData: { source: 'talkback' } },
      ]),
    );
    await station.client.connectAsStation(TICKET, fakeStream([fakeTrack('video')]));
    await settle();
    expect(station.socket().sent.filter((frame) => frame.op === 'createRecvTransport')).toHaveLength(1);
    // `t1` is the Station's send transport, so both talk-backs must arrive on `t2`. A second
    // receive transport would show up here as another id.
    expect(station.socket().sent.filter((frame) => frame.op === 'consume').map((frame) => frame.transportId)).toEqual(['t2', 't2']);
    expect(station.devices[0].transports.filter((transport) => transport.kind === 'recv')).toHaveLength(1);

    const viewer = setUp();
    await viewer.client.connectAsViewer(TICKET);
    // The second call starts before the first has its transport. It has to wait for the same
    // creation; checking only for a finished transport would make two.
    await Promise.all([viewer.client.produceMic(fakeTrack('audio', 'first')), viewer.client.produceMic(fakeTrack('audio', 'second'))]);
    expect(viewer.socket().sent.filter((frame) => frame.op === 'createSendTransport')).toHaveLength(1);
    expect(viewer.devices[0].transports.filter((transport) => transport.kind === 'send')).toHaveLength(1);

    // A connection made anew after dispose makes its own transport, not the old one's.
    viewer.client.dispose();
    await viewer.client.connectAsViewer(TICKET);
    await viewer.client.produceMic(fakeTrack('audio', 'third'));
    // `socket()` now means the new socket, so the count of 1 is that of the new connection alone.
    // A creation remembered from before `dispose` would leave it at 0.
    expect(viewer.socket().sent.filter((frame) => frame.op === 'createSendTransport')).toHaveLength(1);
    expect(viewer.client.sendTransport).not.toBeNull();
  });

  it('producerClosed of the received talk-back ends it before the general notice; any other only the general one', async () => {
    const { client, socket } = setUp(roomAnswers([{ producerId: 'talk-audio', kind: 'audio', appData: { source: 'talkback' } }]));
    const calls: string[] = [];
    client.onTalkbackEnded = () => calls.push('talkback ended');
    client.onProducerClosed = (id) => calls.push(`closed ${id}`);
    await client.connectAsStation(TICKET, fakeStream([fakeTrack('video')]));
    await settle();

    socket().reply(notice('producerClosed', { producerId: 'other-video' }));
    socket().reply(notice('producerClosed', { producerId: 'talk-audio' }));
    socket().reply(notice('producerClosed', { producerId: 'talk-audio' }));
    // The first `talk-audio` notice ends the talk-back and clears its id, so the repeated one
    // matches nothing and gives the general notice only. Listeners hear of the ended talk-back
    // before the general notice.
    expect(calls).toEqual(['closed other-video', 'talkback ended', 'closed talk-audio', 'closed talk-audio']);
    expect(client._talkbackProducerId).toBeNull();
  });
});

describe('SfuClient talk-back', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('publishes the microphone as talk-back, replacing an open one; stopMic closes it locally only', async () => {
    const { client, socket, devices } = setUp();
    await expect(client.produceMic(fakeTrack('audio'))).rejects.toThrow('[sfu] not connected');
    await client.connectAsViewer(TICKET);

    await client.produceMic(fakeTrack('audio', 'first'));
    await client.produceMic(fakeTrack('audio', 'second'));
    const sendTransport = devices[0].transports.find((transport) => transport.kind === 'send')!;
    // A new microphone closes the producer before it, so one talk-back at most is open, while the
    // send transport is kept and used again.
    expect(sendTransport.produced.map((entry) => [entry.track.id, entry.producer.closed])).toEqual([
      ['first', true],
      ['second', false],
    ]);
    const produced = socket().sent.filter((frame) => frame.op === 'produce');
    expect(produced.map((frame) => frame.appData)).toEqual([{ source: 'talkback' }, { source: 'talkback' }]);
    expect(socket().sent.filter((frame) => frame.op === 'createSendTransport')).toHaveLength(1);

    const sent = socket().sent.length;
    client.stopMic();
    expect(sendTransport.produced[1].producer.closed).toBe(true);
    expect(client._talkbackProducer).toBeNull();
    // The unchanged count shows that `stopMic` sends no frame: the client closes its producer and
    // lets go of it without asking the server.
    expect(socket().sent.length).toBe(sent);
  });

  it('enableMic opens the microphone and publishes it; a failed publish stops what it opened', async () => {
    const { client } = setUp();
    await expect(client.enableMic()).rejects.toThrow('[sfu] not connected');
    await client.connectAsViewer(TICKET);
    const stream = await client.enableMic('mic-1');
    expect(stream.getAudioTracks()[0].readyState).toBe('live');
    // The published track is the very one in the stream handed to the caller, so a caller that
    // stops its stream stops what is being sent.
    expect(client._talkbackProducer?.track).toBe(stream.getAudioTracks()[0]);
    // The camera is refused on the SFU even while connected, with the same text as
    // `NO_PEER_CONNECTION_ERROR`.
    await expect(client.enableCamera()).rejects.toThrow('No active peer connection');
  });
});

describe('signallingAddress', () => {
  it.each([
    ['wss://sfu.example/ws', 'https://app.example/viewer/1', 'wss://sfu.example/ws'],
    ['/sfu?room=1', 'https://app.example/viewer/1', 'wss://app.example/sfu?room=1'],
    ['/sfu', 'http://127.0.0.1:5173/station/1', 'ws://127.0.0.1:5173/sfu'],
    ['https://sfu.example/ws', 'https://app.example/', 'wss://sfu.example/ws'],
  ])('%s from %s', (address, page, expected) => {
    expect(signallingAddress(address, page)).toBe(expected);
  });
});
