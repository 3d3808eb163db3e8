/*
 * Starts a test server and checks how the hub and the SFU signalling socket behave over real
 * connections. A pairing is switched onto the SFU through control routes, a joined hub peer then
 * asks for a ticket, and the ticket's token goes into `connect` on a separate signalling socket.
 * The talk floor is asked for on the hub but takes effect on the signalling socket, so tests with
 * talk-back drive both. Signalling is exercised with hand-written frames, for the refusals, and
 * with the real client library, whose requests are compared with the server's log.
 */
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { FakeHandler } from 'mediasoup-client/handlers/FakeHandler';
import * as fakeParameters from 'mediasoup-client/fakeParameters';
import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { fakeStream } from '../../src/live/links/fakeSfu.testutil';
import { SfuClient, type SfuSocket } from '../../src/live/links/sfuClient';
import { createLibraryDevice } from '../../src/live/links/sfuDevice';
import { call, createPairing, expectAnswer, joinPairing, signIn, signInElsewhere, useTestServer, type HubPeer, type Pairing } from '../platform/liveTestKit.testutil';

/**
 * Both are functions, called from within a test or helper and not while the describe blocks are
 * being collected.
 */
const { server, hubPeer } = useTestServer();

/**
 * Polls a condition every 10 ms for about three seconds, for effects that arrive by push and have
 * no promise to await. `what` completes the error message, so name the awaited event.
 */
async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3_000;
  // The condition is checked before the deadline, so one that holds already returns without a
  // sleep, and one that came true during the last sleep still passes.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Ann's Station and Bob's Viewer joined on the hub; Cleo watches the same pairing. */
async function scene() {
  const ann = await signIn(server(), 'ann@example.test');
  const bob = await signIn(server(), 'bob@example.test');
  const cleo = await signIn(server(), 'cleo@example.test');
  const eve = await signIn(server(), 'eve@example.test');
  // The pairing has to exist first, because its code is what the two Viewers join with.
  const pairing = await createPairing(server(), ann);
  await joinPairing(server(), bob, pairing.code);
  await joinPairing(server(), cleo, pairing.code);
  // Joining by code makes the account a member; JoinPairing on the hub then brings this one
  // connection in with a role. Tickets and the floor are asked for on such a connection.
  const station = await hubPeer(ann);
  await station.ok('JoinPairing', pairing.id, 'Station', false);
  const viewer = await hubPeer(bob);
  await viewer.ok('JoinPairing', pairing.id, 'Viewer', false);
  const second = await hubPeer(cleo);
  await second.ok('JoinPairing', pairing.id, 'Viewer', false);
  // Connected to the hub but in no pairing, so a refusal it gets is about membership and not about
  // a missing connection.
  const outsider = await hubPeer(eve);
  // `bob` is handed out as well so that a test can open a second hub connection for the same
  // account.
  return { pairing, station, viewer, second, outsider, bob };
}

/**
 * Changes server state through a test route, without an access token. Await it before going on, or
 * the next hub call may still meet the old state.
 */
function control(path: string, body: unknown) {
  return expectAnswer(call(server(), 'POST', path, { body }));
}

/** An SFU client on the real library (with its fake handler, as Node has no WebRTC) over a real socket. */
function libraryClient(): SfuClient {
  return new SfuClient({
    // The ticket's address is relative ('/sfu'), so it is resolved against the test server.
    // Replacing the leading "http" turns http into ws and https into wss.
    createSocket: (address) => new WebSocket(new URL(address, server().url.replace(/^http/, 'ws')).toString()) as unknown as SfuSocket,
    createDevice: async () => createLibraryDevice({ handlerFactory: FakeHandler.createFactory(fakeParameters) }),
    createMediaStream: (tracks) => fakeStream(tracks),
  });
}

/**
 * Asks the hub for a new ticket on each call. A token is good for one connect, so call this again
 * for every signalling socket.
 */
async function ticketFor(peer: HubPeer, pairing: Pairing) {
  return (await peer.ok('GetSfuJoinTicket', pairing.id)) as { signalingUrl: string; token: string };
}

describe('the SFU on the hub', () => {
  it('gives tickets only to members of a pairing that is on the SFU, and not while refused', async () => {
    const { pairing, station, viewer, outsider } = await scene();
    // Being joined is not enough: the pairing is still off the SFU. `invoke` is used here because
    // it hands back the error for checking.
    expect((await station.invoke('GetSfuJoinTicket', pairing.id)).error).toContain('sfu_inactive');

    await control('/__test/sfu', { pairingId: pairing.id, active: true });
    await station.received('sfu_activated');
    await viewer.received('sfu_activated');
    const ticket = await ticketFor(viewer, pairing);
    expect(ticket.signalingUrl).toBe('/sfu');
    expect(ticket.token.length).toBeGreaterThan(20);
    // The pairing is on the SFU by now, so what stops this peer is that it never joined.
    expect((await outsider.invoke('GetSfuJoinTicket', pairing.id)).error).toContain('not_joined');

    // A page that joins while the pairing is on the SFU is told at once.
    const again = await viewer.invoke('JoinPairing', pairing.id, 'Viewer', false);
    expect(again.error).toBeUndefined();
    // The count covers the whole connection: one message from the switch above and one from
    // joining again.
    expect(await viewer.received('sfu_activated', 2)).toHaveLength(2);

    // Refusing tickets is separate from switching the SFU off. The pairing stays active, which is
    // why the error is sfu_unavailable and not sfu_inactive.
    await control('/__test/sfu/tickets', { pairingId: pairing.id, refuse: true });
    expect((await station.invoke('GetSfuJoinTicket', pairing.id)).error).toContain('sfu_unavailable');

    await control('/__test/sfu', { pairingId: pairing.id, active: false });
    await viewer.received('sfu_deactivated');
  });

  it('lets one viewer talk at a time and tells the viewers who holds the floor', async () => {
    const { pairing, station, viewer, second } = await scene();
    // On the SFU every watcher reaches the Station, not only the one holding its peer-to-peer link.
    await control('/__test/sfu', { pairingId: pairing.id, active: true });
    expect(await viewer.ok('RequestTalk', pairing.id)).toBe(true);
    // Asking again while holding the floor is granted again; it does not count as a second talker.
    expect(await viewer.ok('RequestTalk', pairing.id)).toBe(true);
    expect(await second.ok('RequestTalk', pairing.id)).toBe(false);
    // Three requests have been made, yet one message is expected: neither the holder's repeat nor
    // the refused request announces anything.
    expect(await second.received('talk_state')).toEqual([[true]]);
    expect((await station.invoke('RequestTalk', pairing.id)).error).toContain('not_viewer');

    // Only the holder gives the floor back.
    await second.ok('ReleaseTalk', pairing.id);
    // The call by the non-holder succeeds but changes nothing, as this refusal shows.
    expect(await second.ok('RequestTalk', pairing.id)).toBe(false);
    await viewer.ok('ReleaseTalk', pairing.id);
    // The full history so far. The non-holder's release added no extra [false] to it.
    expect(await second.received('talk_state', 2)).toEqual([[true], [false]]);
    expect(await second.ok('RequestTalk', pairing.id)).toBe(true);

    // A talker that goes away leaves the floor free.
    second.close();
    // The four are: taken by the first Viewer, given back, taken by the second, freed when its
    // connection closed. Waiting for the last one ensures the server has handled the close before
    // the floor is asked for again.
    await viewer.received('talk_state', 4);
    expect(await viewer.ok('RequestTalk', pairing.id)).toBe(true);

    await viewer.ok('ReleaseTalk', pairing.id);
    // The floor was given back just before, so the refusal that follows comes from this setting
    // and not from another Viewer.
    await control('/__test/sfu/floor', { pairingId: pairing.id, taken: true });
    expect(await viewer.ok('RequestTalk', pairing.id)).toBe(false);
  });
});

/** A raw signalling socket: sends numbered requests and answers with the SFU's reply. */
async function rawSocket() {
  const socket = new WebSocket(`${server().url.replace(/^http/, 'ws')}/sfu`);
  // Without the error handler a failed connection would leave the test hanging until its timeout.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 0;
  // Resolves with the reply whether it is ok or an error and never rejects, so callers must look
  // at `ok` or `error` themselves. No reply means it stays pending.
  const ask = (op: string, fields: Record<string, unknown> = {}) =>
    new Promise<{ ok: boolean; payload?: Record<string, unknown>; error?: string }>((resolve) => {
      const id = ++nextId;
      const listener = (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { id?: number; ok: boolean };
        // Every waiting request has its own listener. Frames with another id, or pushes without
        // one, are left alone, so they cannot be taken for this answer.
        if (frame.id !== id) return;
        socket.off('message', listener);
        resolve(frame);
      };
      socket.on('message', listener);
      socket.send(JSON.stringify({ id, op, ...fields }));
    });
  return { socket, ask };
}

describe('the SFU signalling refuses', () => {
  it('what the ticket does not allow', async () => {
    const { pairing, station, viewer, second } = await scene();
    await control('/__test/sfu', { pairingId: pairing.id, active: true });
    const rtpParameters = { codecs: [{ mimeType: 'video/VP8' }] };

    const stranger = await rawSocket();
    expect((await stranger.ask('createSendTransport')).error).toBe('not_connected');
    // A failed connect leaves the socket open; the two requests here go over the same one.
    expect((await stranger.ask('connect', { token: 'made-up' })).error).toBe('invalid_ticket');

    const stationSide = await rawSocket();
    expect((await stationSide.ask('connect', { token: (await ticketFor(station, pairing)).token })).ok).toBe(true);
    // 'again' is no valid ticket either, but the socket's state is checked before the token, hence
    // already_connected.
    expect((await stationSide.ask('connect', { token: 'again' })).error).toBe('already_connected');
    const send = (await stationSide.ask('createSendTransport')).payload!;
    // A socket gets one send transport; the first stays usable and is the one produced on below.
    expect((await stationSide.ask('createSendTransport')).error).toBe('transport_exists');
    expect((await stationSide.ask('produce', { transportId: send.id, kind: 'audio', rtpParameters, appData: { source: 'talkback' } })).error).toBe('not_allowed');
    // Published before the Viewer connects, so that the Viewer finds it among the existing
    // producers.
    const camera = (await stationSide.ask('produce', { transportId: send.id, kind: 'video', rtpParameters, appData: {} })).payload!;

    const viewerSide = await rawSocket();
    const joined = (await viewerSide.ask('connect', { token: (await ticketFor(viewer, pairing)).token })).payload!;
    // Exactly one entry: the refused talk-back above left no producer behind.
    expect(joined.existingProducers).toEqual([{ producerId: camera.id, kind: 'video', appData: {} }]);
    const recv = (await viewerSide.ask('createRecvTransport')).payload!;
    const talk = (await viewerSide.ask('createSendTransport')).payload!;
    // Each row holds a label, an op, its fields and the expected error. The talk-back row depends
    // on nobody having asked for the floor yet, and the capabilities row pairs the video camera
    // with audio-only capabilities.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['a Viewer publishing video', 'produce', { transportId: talk.id, kind: 'video', rtpParameters, appData: {} }, 'not_allowed'],
      ['talk-back without the floor', 'produce', { transportId: talk.id, kind: 'audio', rtpParameters, appData: { source: 'talkback' } }, 'talk_not_granted'],
      ['producing on a receive transport', 'produce', { transportId: recv.id, kind: 'audio', rtpParameters, appData: { source: 'talkback' } }, 'unknown_transport'],
      ['a producer of another pairing', 'consume', { transportId: recv.id, producerId: 'elsewhere', rtpCapabilities: { codecs: [{ kind: 'video' }] } }, 'unknown_producer'],
      ['capabilities without the kind', 'consume', { transportId: recv.id, producerId: camera.id, rtpCapabilities: { codecs: [{ kind: 'audio' }] } }, 'cannot_consume'],
      ['a consumer it never made', 'resumeConsumer', { consumerId: 'someone-else' }, 'unknown_consumer'],
      ['an op the SFU lacks', 'closeProducer', {}, 'unknown_op'],
    ];
    // The rows run one after another on the same socket, so each also shows that the refusals
    // before it did not end the connection. The label names the failing row.
    for (const [what, op, fields, error] of cases) expect((await viewerSide.ask(op, fields)).error, what).toBe(error);

    // With the floor a Viewer publishes talk-back, and only the Station may take it.
    expect(await viewer.ok('RequestTalk', pairing.id)).toBe(true);
    // The same fields as the refused row above; only the floor, taken on the hub connection, has
    // changed.
    const talkback = (await viewerSide.ask('produce', { transportId: talk.id, kind: 'audio', rtpParameters, appData: { source: 'talkback' } })).payload!;
    const otherViewer = await rawSocket();
    expect((await otherViewer.ask('connect', { token: (await ticketFor(second, pairing)).token })).ok).toBe(true);
    const otherRecv = (await otherViewer.ask('createRecvTransport')).payload!;
    const audioCaps = { codecs: [{ kind: 'audio' }] };
    // Transport and capabilities are in order here. The Station sends the same kind of request
    // below and gets the track, so the role decides.
    expect((await otherViewer.ask('consume', { transportId: otherRecv.id, producerId: talkback.id, rtpCapabilities: audioCaps })).error).toBe('not_allowed');
    const stationRecv = (await stationSide.ask('createRecvTransport')).payload!;
    expect((await stationSide.ask('consume', { transportId: stationRecv.id, producerId: talkback.id, rtpCapabilities: audioCaps })).ok).toBe(true);
    for (const socket of [stranger, stationSide, viewerSide, otherViewer]) socket.socket.close();
  });
});

describe('the SFU signalling ends with the access behind it', () => {
  it('closes a Viewer’s socket when it leaves the pairing, and one whose sign-in is revoked', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const cleo = await signIn(server(), 'cleo@example.test');
    const pairing = await createPairing(server(), ann);
    await joinPairing(server(), bob, pairing.code);
    await joinPairing(server(), cleo, pairing.code);
    // Has to come before the loop, which fetches a ticket for each peer.
    await control('/__test/sfu', { pairingId: pairing.id, active: true });
    const sockets: Array<Awaited<ReturnType<typeof rawSocket>>> = [];
    // The order of this list is the order in which the sockets are unpacked below.
    for (const [who, role] of [[ann, 'Station'], [bob, 'Viewer'], [cleo, 'Viewer']] as const) {
      const peer = await hubPeer(who);
      await peer.ok('JoinPairing', pairing.id, role, false);
      const socket = await rawSocket();
      expect((await socket.ask('connect', { token: (await ticketFor(peer, pairing)).token })).ok).toBe(true);
      sockets.push(socket);
    }
    const [stationSide, bobSide, cleoSide] = sockets;
    // Call this before the request that ends the access: the close event fires once, and a
    // listener added afterwards could miss it and wait forever.
    const closed = (side: (typeof sockets)[number]) => new Promise<void>((resolve) => side.socket.once('close', () => resolve()));

    const bobGone = closed(bobSide);
    // Sent with the Viewer's own token, so it takes that Viewer out and leaves the pairing
    // standing, as the Station's publishing at the end shows.
    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${pairing.id}`, { token: bob.accessToken }), 204);
    await bobGone;

    const cleoGone = closed(cleoSide);
    // A second sign-in of the same account revokes the others, which include the one behind the
    // open signalling socket.
    const elsewhere = await signInElsewhere(server(), cleo);
    await expectAnswer(call(server(), 'POST', '/api/sessions/revoke-others', { token: elsewhere.accessToken }), 204);
    await cleoGone;

    // The Station keeps its socket and publishes on.
    const send = (await stationSide.ask('createSendTransport')).payload!;
    expect((await stationSide.ask('produce', { transportId: send.id, kind: 'video', rtpParameters: { codecs: [{ mimeType: 'video/VP8' }] } })).ok).toBe(true);
    stationSide.socket.close();
  });
});

describe('the SFU signalling with the real client library', () => {
  it('runs connect, produce and consume for Station and Viewer, and talk-back only with the floor', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { pairing, station, viewer, bob } = await scene();
    await control('/__test/sfu', { pairingId: pairing.id, active: true });

    const stationSfu = libraryClient();
    const talkback: MediaStreamTrack[] = [];
    let talkbackEnded = 0;
    // The handlers are set before connecting, and the list and counter they fill are what
    // waitUntil polls later.
    stationSfu.onTalkbackTrack = (track) => talkback.push(track);
    stationSfu.onTalkbackEnded = () => (talkbackEnded += 1);
    const camera = new FakeMediaStreamTrack({ kind: 'video' }) as unknown as MediaStreamTrack;
    const mic = new FakeMediaStreamTrack({ kind: 'audio' }) as unknown as MediaStreamTrack;
    // The Station publishes both tracks before the Viewer connects, so the Viewer takes them from
    // the existing producers.
    await stationSfu.connectAsStation(await ticketFor(station, pairing), fakeStream([camera, mic]));

    const viewerSfu = libraryClient();
    const received: string[] = [];
    viewerSfu.onRemoteTrack = (kind) => received.push(kind);
    await viewerSfu.connectAsViewer(await ticketFor(viewer, pairing));
    // No polling is needed: both tracks have been handed over by the time connectAsViewer
    // resolves, in the order they were published.
    expect(received).toEqual(['video', 'audio']);
    expect(viewerSfu.remoteStream?.getTracks()).toHaveLength(2);

    const { requests } = await expectAnswer<{ requests: string[] }>(call(server(), 'GET', `/__test/sfu/requests?pairingId=${pairing.id}`));
    // The library connects a transport when it first carries media, so connectTransport appears
    // once per side: before the Station's first produce, and after the Viewer's first consume.
    // Each consumer is resumed before the next one is requested.
    expect(requests).toEqual([
      'Station connect',
      'Station createSendTransport',
      'Station connectTransport',
      'Station produce',
      'Station produce',
      'Viewer connect',
      'Viewer createRecvTransport',
      'Viewer consume',
      'Viewer connectTransport',
      'Viewer resumeConsumer',
      'Viewer consume',
      'Viewer resumeConsumer',
    ]);

    // Without the floor the SFU refuses the talk-back producer.
    await expect(viewerSfu.produceMic(new FakeMediaStreamTrack({ kind: 'audio' }) as unknown as MediaStreamTrack)).rejects.toThrow('talk_not_granted');
    expect(await viewer.ok('RequestTalk', pairing.id)).toBe(true);
    viewerSfu.stopMic();
    await viewerSfu.produceMic(new FakeMediaStreamTrack({ kind: 'audio' }) as unknown as MediaStreamTrack);
    // The Station learns of the producer on its own socket, so the Viewer's produceMic may resolve
    // before the track gets there.
    await waitUntil(() => talkback.length === 1, 'the Station to take the talk-back');
    expect(talkback[0].kind).toBe('audio');

    // Giving the floor back ends the talk-back at the Station.
    viewerSfu.stopMic();
    await viewer.ok('ReleaseTalk', pairing.id);
    await waitUntil(() => talkbackEnded === 1, 'the talk-back to end');

    // The Viewer's hub drops and comes back on a new connection; its SFU socket stays, and the
    // floor it asks for on the new connection lets it talk there.
    viewer.close();
    // The same account on a new connection. It has to join again before it can ask for the floor.
    const back = await hubPeer(bob);
    await back.ok('JoinPairing', pairing.id, 'Viewer', false);
    expect(await back.ok('RequestTalk', pairing.id)).toBe(true);
    await viewerSfu.produceMic(new FakeMediaStreamTrack({ kind: 'audio' }) as unknown as MediaStreamTrack);
    // The list still holds the first talk-back track, so the second brings it to two; the ended
    // counter below adds up the same way.
    await waitUntil(() => talkback.length === 2, 'the Station to take the talk-back after the hub came back');
    viewerSfu.stopMic();
    await back.ok('ReleaseTalk', pairing.id);
    await waitUntil(() => talkbackEnded === 2, 'the talk-back after the hub came back to end');

    // A ticket is used once.
    const ticket = await ticketFor(back, pairing);
    const late = libraryClient();
    // Uses up the ticket, while the Viewer's earlier client is still connected. The next client
    // presents the same one and is refused.
    await late.connectAsViewer(ticket);
    const again = libraryClient();
    await expect(again.connectAsViewer(ticket)).rejects.toThrow('invalid_ticket');

    // The client whose connect was refused is disposed of along with the others.
    for (const client of [stationSfu, viewerSfu, late, again]) client.dispose();
    // The Station's capture outlives the SFU link: back on peer to peer it streams the same tracks.
    expect([camera.readyState, mic.readyState]).toEqual(['live', 'live']);
  });
});
