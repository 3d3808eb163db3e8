/*
 * Runs the dev server's live features end to end: test accounts sign in and pair over HTTP, then
 * HubPeer connections join the pairing as Station or Viewer and call hub methods. Each peer
 * collects the events it is sent, and the tests compare those lists with what the server should
 * relay, hold back or refuse. Scene helpers build a known starting point, often with one presence
 * already delivered, so later checks count onward from it. Where a rule depends on time, a test
 * control shifts the server's clock instead of waiting. Before a check that nothing arrived, the
 * peer is normally settled first.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LobbyLink, OperatorGrant } from '../../../wire/api';
import { hubOf } from '../../platform/hub/hub';
import { eraseAccount } from '../accounts/account';
import { GRANT_GRACE_MS } from '../business/orgs';
import { eventsOf } from '../history/events';
import { HANDED_LINK_ANSWER_MS, LINK_HOLD_GRACE_MS, stationStatusOf, WAITER_HEARD_WITHIN_MS } from './live';
import {
  call,
  createPairing,
  expectAnswer,
  JPEG,
  joinPairing,
  signIn,
  signInElsewhere,
  HubPeer,
  startTestServer,
  useTestServer,
  type Account,
  type Pairing,
} from '../../platform/liveTestKit.testutil';

/**
 * Both are functions, called inside the tests to get the running server or to open a peer on it.
 * Tests that must stop or restart a server start their own with startTestServer instead of closing
 * this one.
 */
const { server, hubPeer } = useTestServer();

/**
 * The two accounts are kept beside their peers because many tests need both: the account for HTTP
 * calls or for opening a further connection, and the peer for hub calls. The station peer belongs
 * to ann and the viewer peer to bob.
 */
interface Scene {
  ann: Account;
  bob: Account;
  pairing: Pairing;
  station: HubPeer;
  viewer: HubPeer;
}

/** Ann's Station streams a pairing that Bob watches; both are joined on the hub. */
async function liveScene(): Promise<Scene> {
  const ann = await signIn(server(), 'ann@example.test');
  const bob = await signIn(server(), 'bob@example.test');
  // Membership comes before any hub join: Ann owns the pairing because she creates it, and Bob
  // becomes a member through its code. Without that step his JoinPairing would be answered with
  // pairing_not_found.
  const pairing = await createPairing(server(), ann);
  await joinPairing(server(), bob, pairing.code);
  const station = await hubPeer(ann);
  // The Station joins before the Viewer, and tests build on that order: the Station's viewer_count
  // events then read 0 for its own join and 1 for Bob's. The last argument says whether to take
  // over from a Station already connected; false means the join is refused if there is one.
  await station.ok('JoinPairing', pairing.id, 'Station', false);
  const viewer = await hubPeer(bob);
  await viewer.ok('JoinPairing', pairing.id, 'Viewer', false);
  return { ann, bob, pairing, station, viewer };
}

/** Waits until the server has seen a peer's connection go. */
async function gone(peer: HubPeer): Promise<void> {
  // Polls the server's own connection list, because closing or dropping a socket on the client
  // side returns before the server has handled it. A step that needs the peer to be absent would
  // otherwise race with that.
  await vi.waitFor(() => expect(hubOf(server().context).connections().some((conn) => conn.id === peer.connectionId)).toBe(false));
}

/**
 * Builds the multipart body by hand so that a test can spoil one part at a time: the bytes, the
 * declared image type, the event id or the uploading account. The defaults give an upload whose
 * file is a valid JPEG declared as one.
 */
function uploadSnapshot(account: Account, eventId: string, pairingId: string, bytes: Buffer = JPEG, type = 'image/jpeg'): Promise<Response> {
  const form = new FormData();
  form.append('eventId', eventId);
  form.append('pairingId', pairingId);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), `${eventId}.jpg`);
  return call(server(), 'POST', '/api/snapshots', { token: account.accessToken, raw: form });
}

describe('joining a pairing on the hub', () => {
  it('lets only members join, and only the owner as Station', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const eve = await signIn(server(), 'eve@example.test');
    const pairing = await createPairing(server(), ann);
    await joinPairing(server(), bob, pairing.code);
    const evePeer = await hubPeer(eve);
    const bobPeer = await hubPeer(bob);

    // A real pairing that Eve is no member of and an id that does not exist give the same error,
    // so the answer does not reveal to an outsider whether a pairing exists.
    expect((await evePeer.invoke('JoinPairing', pairing.id, 'Viewer', false)).error).toBe('pairing_not_found');
    expect((await evePeer.invoke('JoinPairing', 'made-up', 'Viewer')).error).toBe('pairing_not_found');
    // Bob is a member, so this is a refusal of the role and not of the pairing. A role he may not
    // take and a role name the hub does not know get the same code.
    expect((await bobPeer.invoke('JoinPairing', pairing.id, 'Station', false)).error).toBe('invalid_role');
    expect((await bobPeer.invoke('JoinPairing', pairing.id, 'Owner', false)).error).toBe('invalid_role');
    // A connection that has not joined cannot send into the pairing.
    for (const [method, args] of [
      ['UpdatePresence', ['viewer_online']],
      ['SendOffer', ['v=0']],
      ['SendIceCandidate', ['candidate:1', '0', 0]],
    ] as const) {
      // The arguments are well formed, so the missing join is the sole reason for the refusal. The
      // method name is passed as the assertion message, which shows which of the three calls
      // failed.
      expect((await evePeer.invoke(method, pairing.id, ...args)).error, method).toBe('not_joined');
    }
    await bobPeer.ok('JoinPairing', pairing.id, 'Viewer');
    // One event without arguments: the outer array lists the events, the inner one holds the
    // arguments of each. The same shape is used in every events and received check below.
    expect(await bobPeer.received('paired_ok')).toEqual([[]]);
  });

  it('refuses a second Station connection with station_busy, on another device or the same one, and tells the one taken over from', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const annLaptop = await signInElsewhere(server(), ann);
    const bob = await signIn(server(), 'bob@example.test');
    const pairing = await createPairing(server(), ann);
    await joinPairing(server(), bob, pairing.code);
    const viewer = await hubPeer(bob);
    await viewer.ok('JoinPairing', pairing.id, 'Viewer');

    // A page that closes has left before its reload joins: that join needs no take-over.
    const closing = await hubPeer(ann);
    await closing.ok('JoinPairing', pairing.id, 'Station', false);
    closing.socket.close(1001);
    // Waiting for this event proves that the server has handled the close before the next Station
    // joins. Without the wait the join with take-over false could meet the old connection and fail
    // as busy.
    expect(await viewer.received('presence_update')).toEqual([['Station', 'offline']]);
    const first = await hubPeer(ann);
    await first.ok('JoinPairing', pairing.id, 'Station', false);

    // Another tab of the same device, and another device: each is asked to take over.
    const secondTab = await hubPeer(ann);
    const laptop = await hubPeer(annLaptop);
    // The two refused joins must also leave the first Station untouched. The Viewer's presence
    // sent next shows that: it still arrives at the first connection.
    for (const other of [secondTab, laptop]) expect((await other.invoke('JoinPairing', pairing.id, 'Station', false)).error).toContain('station_busy');
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_online');
    expect(await first.received('presence_update')).toEqual([['Viewer', 'viewer_online']]);

    // The tab takes over, then the laptop: each one taken over from is told so.
    await secondTab.ok('JoinPairing', pairing.id, 'Station', true);
    expect(await first.received('station_displaced')).toEqual([[]]);
    await laptop.ok('JoinPairing', pairing.id, 'Station', true);
    expect(await secondTab.received('station_displaced')).toEqual([[]]);
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_online');
    expect(await laptop.received('presence_update')).toEqual([['Viewer', 'viewer_online']]);
    // The expected counts follow from who was the Station at each viewer_online. The first one was
    // sent while `first` held the role, so it heard 1. The second was sent after the laptop had
    // taken over from the second tab, so that tab heard 0 and `first` stays at 1.
    for (const [old, heard] of [
      [first, 1],
      [secondTab, 0],
    ] as const) {
      await old.settle();
      expect(old.events('presence_update')).toHaveLength(heard);
      // Replaced or displaced means out of the pairing: it can no longer send into it.
      expect((await old.invoke('SendOffer', pairing.id, 'v=0')).error).toBe('not_joined');
    }
    // The displacements are no absence: the Viewers were not told the Station went offline.
    await viewer.settle();
    // The single offline entry dates from the page that closed at the start of the test. Two
    // take-overs have happened since, and either would have added an entry if it were treated as a
    // departure.
    expect(viewer.events('presence_update')).toEqual([['Station', 'offline']]);
  });

  it('keeps the Station told of the viewer count and each side told when the other goes', async () => {
    const { ann, bob, pairing, station, viewer } = await liveScene();
    // The 0 is the count at the Station's own join and the 1 is Bob's Viewer joining after it. The
    // later checks in this test extend this same list.
    expect(station.events('viewer_count')).toEqual([[0], [1]]);
    // signInElsewhere gives the same account a separate sign-in. The server treats that as another
    // watcher, unlike a second hubPeer opened with the same sign-in, which counts as the same one.
    const bobTablet = await hubPeer(await signInElsewhere(server(), bob));
    await bobTablet.ok('JoinPairing', pairing.id, 'Viewer');
    // The tablet waits for the Station's link: the picture still goes to one watcher.
    expect(await bobTablet.received('viewer_count')).toEqual([[1]]);
    await station.settle();
    expect(station.events('viewer_count')).toEqual([[0], [1]]);

    // The tablet came while the first Viewer had the Station's link: it goes without a word to the Station.
    bobTablet.close();
    await gone(bobTablet);
    expect(station.events('presence_update')).toEqual([]);

    await viewer.ok('LeavePairing', pairing.id);
    expect(await station.received('presence_update')).toEqual([['Viewer', 'offline']]);
    // The number passed to received is a total since the peer connected, not a number of new
    // events. Asking for 3 here waits for one more than the two already seen and returns the whole
    // list, so the last entry is the new one.
    expect(await station.received('viewer_count', 3)).toEqual([[0], [1], [0]]);
    // Bob joins again so that there is a Viewer in the pairing to be told when the Station closes.
    await viewer.ok('JoinPairing', pairing.id, 'Viewer');

    // Taken before the close, as the lower bound for the recorded time. The check below allows one
    // second of slack, so a close begun at 5.4 s past the minute accepts a stored time from 4.4 s
    // on.
    const before = Date.now();
    station.close();
    expect(await viewer.received('presence_update')).toEqual([['Station', 'offline']]);
    const [listed] = await expectAnswer<Pairing[]>(call(server(), 'GET', '/api/pairings', { token: ann.accessToken }));
    expect(Date.parse((listed as Pairing & { stationLastOnlineAt: string }).stationLastOnlineAt)).toBeGreaterThanOrEqual(before - 1_000);
  });
});

describe('a server that shuts down', () => {
  it('ends every connection without telling either side that the other went offline', async () => {
    // The test closes the server itself, so it uses one of its own and connects its peers to that
    // server directly.
    const own = await startTestServer();
    try {
      const ann = await signIn(own, 'ann@example.test');
      const bob = await signIn(own, 'bob@example.test');
      const pairing = await createPairing(own, ann);
      await joinPairing(own, bob, pairing.code);
      const station = await HubPeer.connect(own, ann.accessToken);
      await station.ok('JoinPairing', pairing.id, 'Station', false);
      const viewer = await HubPeer.connect(own, bob.accessToken);
      await viewer.ok('JoinPairing', pairing.id, 'Viewer', false);
      // The listeners have to be in place before the server is closed. A socket that closed first
      // would have emitted its event already, and the promise waiting for it would never settle.
      const closed = (peer: HubPeer) => new Promise<void>((resolve) => peer.socket.once('close', () => resolve()));
      const bothClosed = Promise.all([closed(station), closed(viewer)]);
      await own.close();
      await bothClosed;
      // Each was told only to come back later: the other side did not leave.
      for (const peer of [station, viewer]) {
        expect(peer.events('presence_update')).toEqual([]);
        // The last record a peer holds is the type 7 one, with allowReconnect set. Checking the
        // last record as well as the absence of presence events shows that the connection ended
        // with this message and not with news about the other side.
        expect(peer.records.at(-1)).toMatchObject({ type: 7, allowReconnect: true });
      }
    } finally {
      // When the test passed, the server is already closed and this is a second close. Its
      // rejection is swallowed so that it neither fails a good run nor hides the assertion that
      // failed.
      await own.close().catch(() => undefined);
    }
  });
});

describe('how many watch', () => {
  it('counts the watchers the picture goes to: not one that waits, nor one that leaves its page or drops', async () => {
    const { bob, pairing, station, viewer } = await liveScene();
    // Reads the number out of the newest viewer_count event. Earlier events stay in the list, so
    // the checks below are about the latest state and not about how many updates it took to get
    // there.
    const lastCount = () => station.events('viewer_count').at(-1)?.[0];
    expect(lastCount()).toBe(1);

    // A second tab of the same browser (same sign-in) is the same watcher.
    const secondTab = await hubPeer(bob);
    // The tab is opened with Bob's own token, so the count must stay at 1 both while two
    // connections are joined and after one has closed.
    await secondTab.ok('JoinPairing', pairing.id, 'Viewer');
    await station.settle();
    expect(lastCount()).toBe(1);
    secondTab.close();
    await gone(secondTab);

    // Leaving the Viewer page keeps the hub connection but sends the offline presence.
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_offline');
    // The peer is still connected and joined at this point, so a count of 0 shows that the count
    // follows the presence the page reports and not the open connections.
    await station.settle();
    expect(lastCount()).toBe(0);
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_online');
    await station.settle();
    expect(lastCount()).toBe(1);

    // A tablet that comes now waits, and is not counted; nor is the holder once it drops.
    const tablet = await hubPeer(await signInElsewhere(server(), bob));
    await tablet.ok('JoinPairing', pairing.id, 'Viewer');
    expect(await tablet.received('viewer_count')).toEqual([[1]]);
    // The test control cuts the connection without the Viewer saying goodbye. The server keeps the
    // link for that watcher during a grace, yet the count falls to 0 at once, because no picture
    // is going to anyone in the meantime.
    await expectAnswer(call(server(), 'POST', '/__test/hub/drop', { body: { connectionId: viewer.connectionId } }));
    await gone(viewer);
    await station.settle();
    expect(lastCount()).toBe(0);
    expect(tablet.events('viewer_count').at(-1)).toEqual([0]);
    // The holder's grace runs out: the link, and the count, go to the tablet.
    try {
      // Moves the server's clock past the grace, so the test need not wait for it. The offset is
      // measured from real time and does not add up with earlier ones, which is why 0 restores the
      // normal clock at the end, also when an assertion fails.
      await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: LINK_HOLD_GRACE_MS + 1_000 } }));
      // Heard from since the clock moved on: only a waiter heard from lately is handed the link.
      await tablet.settle();
      await vi.waitFor(() => expect(lastCount()).toBe(1), { timeout: 5_000 });
    } finally {
      await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: 0 } }));
    }
    expect(tablet.events('viewer_count').at(-1)).toEqual([1]);
  });
});

describe('relaying within a pairing', () => {
  it("relays presence, the Station's offers and candidates to the Viewer holding its link, and that Viewer's answers to the Station", async () => {
    const { bob, pairing, station, viewer } = await liveScene();
    // Same account, separate sign-in: to the server this is a second watcher. It joins after
    // `viewer`, so it waits for the link for the whole test.
    const second = await hubPeer(await signInElsewhere(server(), bob));
    await second.ok('JoinPairing', pairing.id, 'Viewer');

    // A member of another pairing of the same owner hears nothing of this one.
    const cy = await signIn(server(), 'cy@example.test');
    const cyPairing = await createPairing(server(), cy, 'Elsewhere');
    const outsider = await hubPeer(cy);
    await outsider.ok('JoinPairing', cyPairing.id, 'Station', false);

    await station.ok('UpdatePresence', pairing.id, 'station_online');
    expect(await viewer.received('presence_update')).toEqual([['Station', 'station_online']]);
    // The second Viewer, which waits, heard at its join that the Station is live, and hears its presence as well.
    expect(await second.received('presence_update', 2)).toEqual([
      ['Station', 'station_online'],
      ['Station', 'station_online'],
    ]);

    await viewer.ok('UpdatePresence', pairing.id, 'viewer_online');
    expect(await station.received('presence_update')).toEqual([['Viewer', 'viewer_online']]);
    await station.ok('SendOffer', pairing.id, 'offer-1');
    await station.ok('SendIceCandidate', pairing.id, 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', '0', 0);
    // The hub puts the sender's role in front of the arguments it relays, so a page receives who
    // is talking along with the offer or candidate. The other arguments arrive unchanged.
    expect(await viewer.received('offer')).toEqual([['Station', 'offer-1']]);
    expect(await viewer.received('ice_candidate')).toEqual([['Station', 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', '0', 0]]);
    await second.settle();
    expect(second.events('offer')).toEqual([]);

    await viewer.ok('SendAnswer', pairing.id, 'answer-1');
    await viewer.ok('SendIceCandidate', pairing.id, 'candidate:2', '0', 0);
    // An answer carries the talk mark, as an offer does: a member talks peer to peer without the floor.
    expect(await station.received('answer')).toEqual([[{ role: 'Viewer', mayTalk: true, onFloor: false }, 'answer-1']]);
    expect(await station.received('ice_candidate')).toEqual([['Viewer', 'candidate:2', '0', 0]]);

    // The second Viewer came while the first had the link: announcing itself changes nothing.
    await second.ok('UpdatePresence', pairing.id, 'viewer_online');
    // The call succeeds even though the sender only waits for the link. The hub drops such an
    // answer silently instead of refusing it, so the proof is further down, where the Station's
    // list of answers still holds just answer-1.
    await second.ok('SendAnswer', pairing.id, 'answer-x');
    await station.ok('SendOffer', pairing.id, 'offer-2');
    expect(await viewer.received('offer', 2)).toEqual([
      ['Station', 'offer-1'],
      ['Station', 'offer-2'],
    ]);
    await second.settle();
    expect(second.events('offer')).toEqual([]);
    await station.settle();
    expect(station.events('presence_update')).toEqual([['Viewer', 'viewer_online']]);
    expect(station.events('answer')).toEqual([[{ role: 'Viewer', mayTalk: true, onFloor: false }, 'answer-1']]);

    await outsider.settle();
    // The outsider is the Station of its own pairing, and so able to receive these events. Its
    // empty lists show that relaying is confined to one pairing.
    for (const event of ['presence_update', 'offer', 'answer', 'ice_candidate']) expect(outsider.events(event), event).toEqual([]);

    // The Station has joined, so these refusals are about the argument alone: a status the hub
    // does not know, and an offer that is a number instead of text.
    expect((await station.invoke('UpdatePresence', pairing.id, 'asleep')).error).toBe('invalid_status');
    expect((await station.invoke('SendOffer', pairing.id, 42)).error).toBe('invalid_sdp');
  });

  it('relays capabilities and visibility to the Viewers, repeats them to a late Viewer, and keeps the battery report', async () => {
    const { bob, pairing, station, viewer } = await liveScene();
    await station.ok('SendStationCapabilities', pairing.id, false, 'web');
    await station.ok('SendStationVisibility', pairing.id, false);
    await station.ok('SendBatteryStatus', pairing.id, 15, false);
    expect(await viewer.received('station_capabilities')).toEqual([[false, 'web']]);
    expect(await viewer.received('station_visibility')).toEqual([[false]]);
    // The battery report is checked in the server's own state and not as a relayed event. The two
    // reports relayed above are kept there too, as the visibility shows.
    expect(stationStatusOf(server().context, pairing.id)).toMatchObject({ online: true, battery: { level: 15, charging: false }, visible: false });

    const late = await hubPeer(await signInElsewhere(server(), bob));
    await late.ok('JoinPairing', pairing.id, 'Viewer');
    // The Station sends nothing after this join. What the late Viewer receives is the last report
    // the server kept, so it need not wait for the Station's next one.
    expect(await late.received('station_capabilities')).toEqual([[false, 'web']]);
    expect(await late.received('station_visibility')).toEqual([[false]]);

    // Reports are the Station's alone, and checked.
    expect((await viewer.invoke('SendStationVisibility', pairing.id, true)).error).toBe('not_station');
    expect((await station.invoke('SendBatteryStatus', pairing.id, 150, false)).error).toBe('invalid_level');
    expect((await station.invoke('SendStationCapabilities', pairing.id, true, 'tv')).error).toBe('invalid_platform');
  });

  it('stops relaying to a Viewer that left the pairing or whose pairing was deleted', async () => {
    const { ann, bob, pairing, station, viewer } = await liveScene();
    // The same DELETE means two things. Sent by Bob, a member, it ends his membership and the
    // pairing lives on, with the Station still able to send into it. Sent by Ann, the owner,
    // further down, it removes the pairing for everyone.
    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${pairing.id}`, { token: bob.accessToken }), 204);
    expect((await station.received('viewer_count', 2)).at(-1)).toEqual([0]);
    await station.ok('UpdatePresence', pairing.id, 'station_online');
    await viewer.settle();
    expect(viewer.events('presence_update')).toEqual([]);
    expect((await viewer.invoke('JoinPairing', pairing.id, 'Viewer')).error).toBe('pairing_not_found');

    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${pairing.id}`, { token: ann.accessToken }), 204);
    // The Station's connection is still open after the pairing is deleted, but it no longer counts
    // as joined, so each side's hub calls are cut off without its socket being closed.
    expect((await station.invoke('UpdatePresence', pairing.id, 'station_online')).error).toBe('not_joined');
  });
});

describe("the Station's one link: one watcher at a time", () => {
  /** Bob holds the Station's link (he came first); Cy, another Viewer of the pairing, waits for it. */
  async function twoWatchers() {
    const scene = await liveScene();
    const { pairing, station, viewer } = scene;
    const cy = await signIn(server(), 'cy@example.test');
    await joinPairing(server(), cy, pairing.code);
    // Bob announces himself before Cy connects, and the wait below confirms that the Station heard
    // it. Cy's own viewer_online adds nothing, as he does not hold the link. Tests using this
    // scene therefore start from exactly one presence entry at the Station.
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_online');
    expect(await station.received('presence_update')).toEqual([['Viewer', 'viewer_online']]);
    const waiting = await hubPeer(cy);
    await waiting.ok('JoinPairing', pairing.id, 'Viewer');
    await waiting.ok('UpdatePresence', pairing.id, 'viewer_online');
    return { ...scene, cy, waiting };
  }

  /** The waiting Viewer is neither offered to nor heard, and the holder still is. */
  async function expectHeldBy(station: HubPeer, pairingId: string, holder: HubPeer, waiting: HubPeer, presences: unknown[][]) {
    // Both calls are accepted by the hub, so success here says nothing. What matters is that the
    // Station's lists of answers and candidates are still empty at the end, which means this
    // helper fits only scenes in which no answer or candidate has reached the Station yet.
    await waiting.ok('SendAnswer', pairingId, 'waiting-answer');
    await waiting.ok('SendIceCandidate', pairingId, 'candidate:9', '0', 0);
    // Counted beforehand because received works with totals. A holder that has had no offer so far
    // must reach 1; one that already had 2 would have to reach 3, so an old offer cannot pass for
    // the new one.
    const offers = holder.events('offer').length;
    await station.ok('SendOffer', pairingId, 'offer-held');
    await station.ok('SendIceCandidate', pairingId, 'candidate:1', '0', 0);
    expect((await holder.received('offer', offers + 1)).at(-1)).toEqual(['Station', 'offer-held']);
    await waiting.settle();
    expect(waiting.events('offer')).toEqual([]);
    expect(waiting.events('ice_candidate')).toEqual([]);
    await station.settle();
    // Compares the complete list and not just the newest entry, so a presence the Station should
    // not have heard fails the check as well. Callers pass all presences since the Station
    // connected.
    expect(station.events('presence_update')).toEqual(presences);
    expect(station.events('answer')).toEqual([]);
    expect(station.events('ice_candidate')).toEqual([]);
  }

  const signOut = async (account: Account) => {
    const elsewhere = await signInElsewhere(server(), account);
    // The list is fetched with the account's own token, so `current` marks the session that its
    // peer uses. The delete is then sent with the other sign-in, which stays valid, and ends just
    // that session.
    const sessions = await expectAnswer<Array<{ id: string; current: boolean }>>(call(server(), 'GET', '/api/sessions', { token: account.accessToken }));
    const current = sessions.find((session) => session.current)!;
    await expectAnswer(call(server(), 'DELETE', `/api/sessions/${current.id}`, { token: elsewhere.accessToken }), 204);
  };

  it.each<[string, (scene: Awaited<ReturnType<typeof twoWatchers>>) => Promise<unknown>]>([
    ['leaves its page', ({ viewer, pairing }) => viewer.ok('UpdatePresence', pairing.id, 'viewer_offline')],
    ['leaves the pairing on the hub', ({ viewer, pairing }) => viewer.ok('LeavePairing', pairing.id)],
    ['closes its page', async ({ viewer }) => viewer.socket.close(1001)],
    ['stops its hub connection', async ({ viewer }) => {
      // A farewell in the hub's own framing: the record is followed by its terminator, then the
      // socket closes. This is a deliberate stop, in contrast to the drop control used in the next
      // test, which leaves the watcher its grace.
      viewer.socket.send(JSON.stringify({ type: 7 }) + '\u001e');
      viewer.socket.close();
    }],
    ['leaves the pairing', ({ bob, pairing }) => expectAnswer(call(server(), 'DELETE', `/api/pairings/${pairing.id}`, { token: bob.accessToken }), 204)],
    ['loses its sign-in', ({ bob }) => signOut(bob)],
  ])('the holder has the link until it %s; then the Station hears it go and offers to the one waiting', async (_how, depart) => {
    const scene = await twoWatchers();
    const { pairing, station, viewer, waiting } = scene;
    // Before anything ends, the helper confirms that Bob has the link and Cy is kept out. It also
    // leaves an unanswered offer with Bob, so the hand-over below is tested while the Station is
    // waiting for an answer.
    await expectHeldBy(station, pairing.id, viewer, waiting, [['Viewer', 'viewer_online']]);

    await depart(scene);
    // The server's clock is not moved, so the hand-over does not depend on a grace running out.
    // The last viewer_online stands for Cy: he announced himself long before, and the Station is
    // told of him now that he holds the link.
    expect(await station.received('presence_update', 3)).toEqual([
      ['Viewer', 'viewer_online'],
      ['Viewer', 'offline'],
      ['Viewer', 'viewer_online'],
    ]);
    await station.ok('SendOffer', pairing.id, 'offer-next');
    expect(await waiting.received('offer')).toEqual([['Station', 'offer-next']]);
    await waiting.ok('SendAnswer', pairing.id, 'answer-next');
    expect(await station.received('answer')).toEqual([[{ role: 'Viewer', mayTalk: true, onFloor: false }, 'answer-next']]);
  });

  it('a holder whose hub drops keeps the link through a reconnect within the grace, and loses it when the grace runs out', async () => {
    const { bob, pairing, station, viewer, waiting } = await twoWatchers();
    // The drop happens before any offer was sent, so Bob's return leaves nothing to repair. The
    // Station's presence list stays at one entry, and the link works for the new connection
    // although Cy announces himself in between.
    await expectAnswer(call(server(), 'POST', '/__test/hub/drop', { body: { connectionId: viewer.connectionId } }));
    const back = await hubPeer(bob);
    await back.ok('JoinPairing', pairing.id, 'Viewer');
    await waiting.ok('UpdatePresence', pairing.id, 'viewer_online');
    await expectHeldBy(station, pairing.id, back, waiting, [['Viewer', 'viewer_online']]);

    // Back before the server saw the old connection go: the new one has the link at once. The
    // offer held out to the old one is lost with it, so the Station hears the watcher go and come back.
    const again = await hubPeer(bob);
    await again.ok('JoinPairing', pairing.id, 'Viewer');
    back.close();
    // expectHeldBy sent an offer to `back` that was never answered, so the join of `again` must
    // make the Station start over: offline, then online. That makes three entries in total, and
    // the sequence tells the Station to drop its half-open attempt and offer anew.
    await expectHeldBy(station, pairing.id, again, waiting, [
      ['Viewer', 'viewer_online'],
      ['Viewer', 'offline'],
      ['Viewer', 'online'],
    ]);

    await expectAnswer(call(server(), 'POST', '/__test/hub/drop', { body: { connectionId: again.connectionId } }));
    await station.settle();
    // Still three entries: the drop alone is not reported, as the watcher may come back within the
    // grace. The two that follow appear once the clock has moved past it, one for Bob's departure
    // and one for Cy, who takes over.
    expect(station.events('presence_update')).toHaveLength(3);
    try {
      await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: LINK_HOLD_GRACE_MS + 1_000 } }));
      // Heard from since the clock moved on: only a waiter heard from lately is handed the link.
      await waiting.settle();
      expect((await station.received('presence_update', 5)).slice(3)).toEqual([
        ['Viewer', 'offline'],
        ['Viewer', 'viewer_online'],
      ]);
    } finally {
      await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: 0 } }));
    }
    await station.ok('SendOffer', pairing.id, 'offer-next');
    expect(await waiting.received('offer')).toEqual([['Station', 'offer-next']]);
  });

  it.each([
    ['while the holder is away', 'away'],
    ['to the connection that then dropped', 'delivered'],
  ] as const)('an offer sent %s and never answered is followed by a fresh one once the holder is back; an answered one is not', async (_when, when) => {
    const { bob, pairing, station, viewer } = await liveScene();
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_online');
    expect(await station.received('presence_update')).toEqual([['Viewer', 'viewer_online']]);
    // Waits until the server has noticed the loss. In the `away` case the next offer must find no
    // connection for the holder; without the wait it could still be delivered to the old one.
    const drop = async (peer: HubPeer) => {
      await expectAnswer(call(server(), 'POST', '/__test/hub/drop', { body: { connectionId: peer.connectionId } }));
      await gone(peer);
    };
    const rejoin = async () => {
      const peer = await hubPeer(bob);
      await peer.ok('JoinPairing', pairing.id, 'Viewer');
      return peer;
    };

    // Answered: the Station's link may still carry the picture, and a hub drop and return leaves it be.
    await station.ok('SendOffer', pairing.id, 'offer-answered');
    await viewer.received('offer');
    await viewer.ok('SendAnswer', pairing.id, 'answer');
    await station.received('answer');
    await drop(viewer);
    const back = await rejoin();
    await station.settle();
    // One entry means that the Station heard nothing of the drop and the return. Since its offer
    // had been answered, a new round would have interrupted a picture that may still be running.
    expect(station.events('presence_update')).toHaveLength(1);

    // Lost on the way: the Station, which waits for its answer, hears the watcher go and come back.
    if (when === 'delivered') {
      // The two branches differ in order: here the offer arrives and the connection then drops,
      // below the drop comes first and the offer finds nobody. SendOffer succeeds either way, and
      // in both cases an offer is left open, which is what triggers the restart on return.
      await station.ok('SendOffer', pairing.id, 'offer-lost');
      await back.received('offer');
      await drop(back);
    } else {
      await drop(back);
      await station.ok('SendOffer', pairing.id, 'offer-lost');
    }
    const again = await rejoin();
    // Skips the entry from Bob's first announcement. The peer that returned never announced
    // itself, so both entries come from its join alone.
    expect((await station.received('presence_update', 3)).slice(1)).toEqual([
      ['Viewer', 'offline'],
      ['Viewer', 'online'],
    ]);
    await station.ok('SendOffer', pairing.id, 'offer-fresh');
    expect(await again.received('offer')).toEqual([['Station', 'offer-fresh']]);
  });

  it('tells a watcher that waits that the Station is live, and one whose link went to another connection of its watcher that it waits now', async () => {
    const { ann, bob, pairing, station, viewer, waiting } = await twoWatchers();
    // Cy came while Bob had the link: only Bob's presence reached the Station, yet Cy knows it is live.
    expect(await waiting.received('presence_update')).toEqual([['Station', 'station_online']]);
    await viewer.settle();
    // Bob held the link from his join and was told nothing extra about the Station. The notice
    // above is meant for a watcher that waits, who gets no offer to learn it from.
    expect(viewer.events('presence_update')).toEqual([]);

    // Bob's second tab is the same watcher and takes the link: the first tab's picture is gone, and it waits.
    const tab = await hubPeer(bob);
    await tab.ok('JoinPairing', pairing.id, 'Viewer');
    // The offline entry makes the first tab give up the picture it can no longer receive, and
    // station_online then puts it in the same state as any waiting watcher: the Station is live,
    // but the link is elsewhere.
    expect(await viewer.received('presence_update', 2)).toEqual([
      ['Station', 'offline'],
      ['Station', 'station_online'],
    ]);
    await tab.settle();
    expect(tab.events('presence_update')).toEqual([]);

    // With no Station there is nothing to tell one that comes to wait.
    station.close();
    // The tab's event shows that the server has processed the Station's close. Only then does the
    // late watcher join, so that the empty list below is about a pairing without a Station.
    await tab.received('presence_update');
    const late = await hubPeer(await signInElsewhere(server(), ann));
    await late.ok('JoinPairing', pairing.id, 'Viewer');
    await late.settle();
    expect(late.events('presence_update')).toEqual([]);
  });

  it('hands the link to the watcher that has waited longest, and passes over one that left its page', async () => {
    const { bob, pairing, station, viewer, waiting } = await twoWatchers();
    const tablet = await hubPeer(await signInElsewhere(server(), bob));
    await tablet.ok('JoinPairing', pairing.id, 'Viewer');
    // Cy came before the tablet, but going offline gives up his place, and coming back online puts
    // him behind it. When Bob leaves, the tablet is therefore the one that has waited longest and
    // gets the link.
    await waiting.ok('UpdatePresence', pairing.id, 'viewer_offline');
    await waiting.ok('UpdatePresence', pairing.id, 'viewer_online');
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_offline');
    expect(await station.received('presence_update', 3)).toHaveLength(3);
    await expectHeldBy(station, pairing.id, tablet, waiting, [
      ['Viewer', 'viewer_online'],
      ['Viewer', 'offline'],
      ['Viewer', 'viewer_online'],
    ]);
  });
});

describe('every end of access reaches every connection of the pairing, the away holder too', () => {
  type Kind = 'member' | 'grant' | 'lobby';
  const as = (who: Account, method: string, path: string, body?: unknown) => call(server(), method, path, { token: who.accessToken, body });
  const clock = (offsetMs: number) => expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs } }));

  /**
   * An organisation whose Staff member streams a Station; the watcher of `kind` (another account's
   * Viewer, a watch link with talk-back running out in 10 s, a lobby display) holds its link, offered to.
   */
  async function heldBy(kind: Kind) {
    // Random addresses give every call new accounts, so no membership, session or pairing from an
    // earlier scene can affect this one.
    const owner = await signIn(server(), `owner-${randomUUID()}@example.test`);
    const staff = await signIn(server(), `staff-${randomUUID()}@example.test`);
    const members = [{ email: owner.email, role: 'Owner' }, { email: staff.email, role: 'Staff' }];
    await expectAnswer(call(server(), 'POST', '/__test/orgs', { body: { name: 'Happy Paws', members } }));
    const den = await createPairing(server(), staff, 'Den');
    // The session ends 10 s after the start, and the link lives GRANT_GRACE_MS longer. The expiry
    // case relies on this: with the clock at GRANT_GRACE_MS + 6 s the link has about 4 s left, and
    // at + 16 s it ended about 6 s ago.
    const sessionEndAt = new Date(Date.now() + 10_000).toISOString();
    const grant = await expectAnswer<OperatorGrant>(as(staff, 'POST', `/api/business/pairings/${den.id}/grants`, { label: null, sessionEndAt, allowTalkback: true }));
    const lobby = await expectAnswer<LobbyLink>(as(owner, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 }));
    const station = await hubPeer(staff);
    await station.ok('JoinPairing', den.id, 'Station');
    const viewer = await signIn(server(), `viewer-${randomUUID()}@example.test`);
    await joinPairing(server(), viewer, den.code);
    // Takes the token from the end of the address: whatever follows the last slash. A path ending
    // in "/abc" gives "abc", which is what connectGuest needs.
    const lastSegment = (address: string) => address.slice(address.lastIndexOf('/') + 1);
    const holder =
      kind === 'member'
        ? await hubPeer(viewer)
        : await HubPeer.connectGuest(server(), kind, lastSegment(kind === 'grant' ? grant.watchUrl : lobby.lobbyUrl));
    guests.push(holder);
    await holder.ok('JoinPairing', den.id, 'Viewer');
    // A guest does not announce itself. The Station hears viewer_online in all three cases, so for
    // a watch link or a lobby display the join alone is enough to cause it.
    if (kind === 'member') await holder.ok('UpdatePresence', den.id, 'viewer_online');
    expect(await station.received('presence_update')).toEqual([['Viewer', 'viewer_online']]);
    await station.ok('SendOffer', den.id, 'offer-1');
    expect(await holder.received('offer')).toEqual([['Station', 'offer-1']]);
    return { owner, staff, den, grant, lobby, station, viewer, holder };
  }
  type Held = Awaited<ReturnType<typeof heldBy>>;
  // Declared after heldBy, which pushes into it. That works because heldBy runs inside tests, when
  // the whole describe body has been evaluated.
  const guests: HubPeer[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its contents, so the next test starts with no
    // peers and none is closed twice by this hook.
    for (const peer of guests.splice(0)) peer.close();
  });

  /** Its hub connection drops and stays away: the server has seen it go (the Station hears the count). */
  async function away({ station, holder }: Held) {
    // Read before the drop, so that the wait below is for the one new viewer_count that the drop
    // causes and not for an earlier one.
    const counts = station.events('viewer_count').length;
    await expectAnswer(call(server(), 'POST', '/__test/hub/drop', { body: { connectionId: holder.connectionId } }));
    await station.received('viewer_count', counts + 1);
  }

  const signOut = async (account: Account) => {
    const sessions = await expectAnswer<Array<{ id: string; current: boolean }>>(as(account, 'GET', '/api/sessions'));
    // Signing in a second time before the delete keeps a valid token to send it with. The session
    // to end was read with the account's own token, so `current` refers to the one its hub
    // connection uses.
    const elsewhere = await signInElsewhere(server(), account);
    await expectAnswer(as(elsewhere, 'DELETE', `/api/sessions/${sessions.find((session) => session.current)!.id}`), 204);
  };

  // Each row gives the title text, the kind of watcher, whether it is connected when access ends,
  // the action that ends it, and optionally a step to run before the watcher goes away. The `away`
  // rows matter because the link is still reserved for a connection that no longer exists, so
  // closing sockets would not be enough to free it.
  it.each<[string, Kind, 'here' | 'away', (scene: Held) => Promise<unknown>, (() => Promise<unknown>)?]>([
    ['its pairing is deleted', 'member', 'here', ({ staff, den }) => expectAnswer(as(staff, 'DELETE', `/api/pairings/${den.id}`), 204)],
    ['the Staff member whose Station a lobby display shows is removed', 'lobby', 'here', ({ owner, staff }) => expectAnswer(as(owner, 'DELETE', `/api/business/members/${staff.userId}`), 204)],
    ['its pairing is deleted', 'member', 'away', ({ staff, den }) => expectAnswer(as(staff, 'DELETE', `/api/pairings/${den.id}`), 204)],
    ['it leaves the pairing', 'member', 'away', ({ viewer, den }) => expectAnswer(as(viewer, 'DELETE', `/api/pairings/${den.id}`), 204)],
    ['it loses its sign-in', 'member', 'away', ({ viewer }) => signOut(viewer)],
    ['its account is erased', 'member', 'away', async ({ viewer }) => eraseAccount(server().context, viewer.userId)],
    ['its watch link is revoked', 'grant', 'away', ({ staff, grant }) => expectAnswer(as(staff, 'POST', `/api/business/grants/${grant.id}/revoke`), 204)],
    // Away a few seconds before the link ends (15 minutes past its session's end), and well within its grace when it does.
    ['its watch link runs out', 'grant', 'away', () => clock(GRANT_GRACE_MS + 16_000), () => clock(GRANT_GRACE_MS + 6_000)],
    ['the Staff member whose Station it watches is removed', 'grant', 'away', ({ owner, staff }) => expectAnswer(as(owner, 'DELETE', `/api/business/members/${staff.userId}`), 204)],
    ['its lobby display is deleted', 'lobby', 'away', ({ owner, lobby }) => expectAnswer(as(owner, 'DELETE', `/api/business/lobby-tokens/${lobby.id}`), 204)],
  ])('a holder whose access ends as %s (%s, %s) is gone for the Station at once', async (_how, kind, where, end, before) => {
    const scene = await heldBy(kind);
    const { station, holder, den } = scene;
    // Just the expiry case has this step. It brings the clock close to the link's end first, so
    // that the jump in `end` is 10 s and the absent holder's own grace cannot be what frees the
    // link.
    await before?.();
    if (where === 'away') await away(scene);
    await end(scene);
    // The Station ends its peer connection on this, well before any grace would have run out.
    expect(await station.received('presence_update', 2)).toEqual([
      ['Viewer', 'viewer_online'],
      ['Viewer', 'offline'],
    ]);
    if (where === 'away') return;
    // The watcher that stayed connected hears its Station go (a guest's page has no use for
    // presence, and is told nothing), and reaches it no more.
    if (kind === 'member') expect(await holder.received('presence_update')).toEqual([['Station', 'offline']]);
    if (kind === 'lobby') {
      // A lobby tile loses its connection, free to come back: it would find the Station gone.
      await expect.poll(() => holder.records.at(-1)).toMatchObject({ type: 7, allowReconnect: true });
      expect(holder.events('presence_update')).toEqual([]);
      // The display's token still works, so connecting succeeds and the refusal comes at the join:
      // the removed member's pairing is no longer there for this display to show.
      const again = await HubPeer.connectGuest(server(), 'lobby', scene.lobby.lobbyUrl.slice(scene.lobby.lobbyUrl.lastIndexOf('/') + 1));
      guests.push(again);
      expect((await again.invoke('JoinPairing', den.id, 'Viewer')).error).toBe('pairing_not_found');
      return;
    }
    // Uses invoke and ignores the result, because the pairing has been deleted and the call may be
    // refused. What counts is that no second offer reaches the former holder, whose list keeps the
    // one from heldBy.
    await station.invoke('SendOffer', den.id, 'offer-2');
    expect((await holder.invoke('SendAnswer', den.id, 'answer-2')).error).toBe('not_joined');
    await holder.settle();
    expect(holder.events('offer')).toHaveLength(1);
  });

  it("a watch link and a lobby display are sent only what their pages handle, none of the owner's reports", async () => {
    // Three kinds of watcher share the pairing: the guest holds the link, while the lobby tile and
    // the member wait. Differences in what they receive come from both their kind and that
    // position.
    const { staff, den, station, holder: guest, viewer, lobby } = await heldBy('grant');
    const tile = await HubPeer.connectGuest(server(), 'lobby', lobby.lobbyUrl.slice(lobby.lobbyUrl.lastIndexOf('/') + 1));
    guests.push(tile);
    await tile.ok('JoinPairing', den.id, 'Viewer');
    const member = await hubPeer(viewer);
    await member.ok('JoinPairing', den.id, 'Viewer');
    await member.ok('UpdatePresence', den.id, 'viewer_online');

    const eventId = randomUUID();
    await station.ok('SendNoiseEvent', den.id, { id: eventId, type: 'noise', level: 40, confidence: 0.4, deviceId: null });
    await expectAnswer(uploadSnapshot(staff, eventId, den.id), 201);
    await station.ok('SendStationCapabilities', den.id, true, 'web');
    await station.ok('SendStationVisibility', den.id, false);
    await station.ok('UpdatePresence', den.id, 'station_online');
    // Granted because the guest holds the link and its grant allows talk-back. The resulting
    // talk_state is one of the events the lists below expect at the member and the guest.
    expect(await guest.ok('RequestTalk', den.id)).toBe(true);
    await station.ok('SendIceCandidate', den.id, 'candidate:1', '0', 0);
    // These two waits come before the lists are read, so the last steps of the exchange have
    // reached the peers they are meant for.
    await member.received('talk_state');
    await guest.received('ice_candidate');

    const sent = async (peer: HubPeer) => {
      await peer.settle();
      // Reduces a peer's record log to the distinct names of the events it was sent, in
      // alphabetical order. Reading the raw log instead of asking for single events means that an
      // unexpected one shows up as well.
      return [...new Set(peer.records.flatMap((record) => (record.type === 1 ? [String(record.target)] : [])))].sort();
    };
    expect(await sent(member)).toEqual(
      ['noise_event', 'paired_ok', 'presence_update', 'snapshot_ready', 'station_capabilities', 'station_visibility', 'talk_state', 'viewer_count'],
    );
    // The offer dates from heldBy. Missing here compared with the member are the noise, snapshot,
    // capability, visibility, presence and count events, and even paired_ok.
    expect(await sent(guest)).toEqual(['ice_candidate', 'offer', 'talk_state']);
    expect(await sent(tile)).toEqual([]);
  });

  it('a watcher waiting for the link neither talks nor reaches the Station, until it holds the link or the pairing is on the SFU', async () => {
    // `holder` is a watch-link guest and came first. Being a signed-in member gives the later
    // Viewer no priority: it waits like anyone else.
    const { staff, den, station, holder: guest } = await heldBy('grant');
    // A signed-in Viewer that came after the guest waits for the link.
    const cy = await signIn(server(), `cy-${randomUUID()}@example.test`);
    await joinPairing(server(), cy, den.code);
    const waiting = await hubPeer(cy);
    await waiting.ok('JoinPairing', den.id, 'Viewer');
    const clip = await expectAnswer<{ id: string }>(call(server(), 'POST', '/__test/voice-clips', { body: { email: cy.email, name: 'Good boy' } }));

    // A waiting watcher gets false and not an error from these two calls, and its control message
    // is accepted without effect. The Station's empty lists below are the real check that nothing
    // came through.
    expect(await waiting.ok('RequestTalk', den.id)).toBe(false);
    expect(await waiting.ok('PlayVoiceClip', den.id, clip.id)).toBe(false);
    await waiting.ok('SendControlMessage', den.id, { hello: 1 });
    await station.settle();
    for (const event of ['talk_state', 'play_voice_clip', 'control_message']) expect(station.events(event), event).toEqual([]);

    // The guest's page closes: the waiting Viewer holds the link and reaches the Station.
    guest.socket.close(1001);
    // Three entries: the guest's viewer_online, its offline, and the viewer_online for the member
    // now holding the link. Waiting for the third makes sure the hand-over is complete before the
    // member tries to reach the Station.
    await station.received('presence_update', 3);
    expect(await waiting.ok('PlayVoiceClip', den.id, clip.id)).toBe(true);
    await waiting.ok('SendControlMessage', den.id, { hello: 2 });
    expect(await station.received('control_message')).toEqual([['Viewer', { hello: 2 }]]);

    // A guest that waits behind it may not take the floor, while on the SFU a second member may.
    const grant = await expectAnswer<OperatorGrant>(as(staff, 'POST', `/api/business/pairings/${den.id}/grants`, { label: null, sessionEndAt: null, allowTalkback: true }));
    const second = await HubPeer.connectGuest(server(), 'grant', grant.watchUrl.slice(grant.watchUrl.lastIndexOf('/') + 1));
    guests.push(second);
    await second.ok('JoinPairing', den.id, 'Viewer');
    expect(await second.ok('RequestTalk', den.id)).toBe(false);
    const dee = await signIn(server(), `dee-${randomUUID()}@example.test`);
    await joinPairing(server(), dee, den.code);
    const member = await hubPeer(dee);
    await member.ok('JoinPairing', den.id, 'Viewer');
    expect(await member.ok('RequestTalk', den.id)).toBe(false);
    await expectAnswer(call(server(), 'POST', '/__test/sfu', { body: { pairingId: den.id, active: true } }));
    // The same peer made the same call two steps earlier and got false. The switch to the SFU is
    // all that changed, so it is what lifts the requirement to hold the link.
    expect(await member.ok('RequestTalk', den.id)).toBe(true);
    expect(await second.ok('RequestTalk', den.id)).toBe(false);
  });


  it('a guest on the floor that is passed over for not answering the Station gives the floor up', async () => {
    // The member holds the link at first, the guest joins second and `behind` third. That order
    // decides the two hand-overs that follow.
    const { staff, den, station, holder: member } = await heldBy('member');
    const grant = await expectAnswer<OperatorGrant>(as(staff, 'POST', `/api/business/pairings/${den.id}/grants`, { label: null, sessionEndAt: null, allowTalkback: true }));
    const guest = await HubPeer.connectGuest(server(), 'grant', grant.watchUrl.slice(grant.watchUrl.lastIndexOf('/') + 1));
    guests.push(guest);
    await guest.ok('JoinPairing', den.id, 'Viewer');
    const dee = await signIn(server(), `dee-${randomUUID()}@example.test`);
    await joinPairing(server(), dee, den.code);
    const behind = await hubPeer(dee);
    await behind.ok('JoinPairing', den.id, 'Viewer');

    // The member leaves: the guest is handed the link and takes the floor, but never answers the offer.
    await member.ok('LeavePairing', den.id);
    await station.received('presence_update', 3);
    await station.ok('SendOffer', den.id, 'offer-guest');
    await guest.received('offer', 1);
    // The floor is granted on holding the link, before the guest has answered any offer. That is
    // how a watcher can be on the floor and still be passed over.
    expect(await guest.ok('RequestTalk', den.id)).toBe(true);
    expect(await station.received('talk_state')).toEqual([[true]]);

    await clock(HANDED_LINK_ANSWER_MS + 1_000);
    // Lets the server hear from `behind` after the clock has jumped. Otherwise it would look
    // silent for too long and would not be handed the link.
    await behind.settle();
    expect((await station.received('presence_update', 5)).slice(3)).toEqual([
      ['Viewer', 'offline'],
      ['Viewer', 'viewer_online'],
    ]);
    // The false entry is sent without the guest releasing the floor itself: losing the link takes
    // it away. Without this the Station would go on treating a watcher it no longer has as
    // talking.
    expect(await station.received('talk_state', 2)).toEqual([[true], [false]]);
    expect(await guest.ok('RequestTalk', den.id)).toBe(false);
  });
});

describe('who gets the link next', () => {
  /** Bob holds the Station's link; Cy and then Dee wait for it. */
  async function threeWatchers() {
    const { pairing, station, viewer } = await liveScene();
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_online');
    const waiters: HubPeer[] = [];
    // The names are joined one after the other, and that order is the queue: Cy is ahead of Dee.
    // The tests below depend on it when they say who is next.
    for (const name of ['cy', 'dee']) {
      const account = await signIn(server(), `${name}@example.test`);
      await joinPairing(server(), account, pairing.code);
      const peer = await hubPeer(account);
      await peer.ok('JoinPairing', pairing.id, 'Viewer');
      waiters.push(peer);
    }
    // Still one entry, from Bob, after two more Viewers have joined. The tests count the
    // hand-overs from here: entries 2 and 3 belong to the first one.
    expect(await station.received('presence_update')).toEqual([['Viewer', 'viewer_online']]);
    return { pairing, station, viewer, cy: waiters[0]!, dee: waiters[1]! };
  }
  const clock = (offsetMs: number) => expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs } }));

  it('passes over a waiter not heard from lately, and hands the link to it once it is heard again', async () => {
    const { pairing, station, viewer, cy, dee } = await threeWatchers();
    // Cy's device goes dark: the server hears nothing more from it, while Dee's pings still come.
    await clock(WAITER_HEARD_WITHIN_MS + 2_000);
    // Dee alone is settled after the clock has moved, so the server has recent word from her and
    // none from Cy. The link therefore skips Cy although he is first in the queue.
    await dee.settle();
    await viewer.ok('LeavePairing', pairing.id);
    expect(await station.received('presence_update', 3)).toEqual([
      ['Viewer', 'viewer_online'],
      ['Viewer', 'offline'],
      ['Viewer', 'viewer_online'],
    ]);
    await station.ok('SendOffer', pairing.id, 'offer-next');
    expect(await dee.received('offer')).toEqual([['Station', 'offer-next']]);

    // With Dee gone too and Cy still silent, the link stays free until Cy is heard from again.
    await dee.ok('LeavePairing', pairing.id);
    // The fourth entry is Dee's offline and no viewer_online follows it. The Station is without a
    // watcher at this point, even though Cy is still joined.
    expect(await station.received('presence_update', 4)).toHaveLength(4);
    // Offsets count from real time, so this one has to exceed the previous one. From
    // WAITER_HEARD_WITHIN_MS + 2 s to twice that amount the clock moves on by the same step again,
    // and Cy has been silent for both.
    await clock(2 * WAITER_HEARD_WITHIN_MS + 4_000);
    await cy.settle();
    expect((await station.received('presence_update', 5)).at(-1)).toEqual(['Viewer', 'viewer_online']);
    await station.ok('SendOffer', pairing.id, 'offer-cy');
    // Its first offer: none went to it while it was silent.
    expect(await cy.received('offer')).toEqual([['Station', 'offer-cy']]);
  });

  it('a watcher handed the link that answers no offer in time passes it to the next, and waits again behind it', async () => {
    const { pairing, station, viewer, cy, dee } = await threeWatchers();
    await viewer.ok('LeavePairing', pairing.id);
    await station.received('presence_update', 3);
    await station.ok('SendOffer', pairing.id, 'offer-cy');
    expect(await cy.received('offer')).toEqual([['Station', 'offer-cy']]);

    // Cy has had his offer but has sent no answer, and now the time for it is over. Dee is settled
    // next so that she qualifies as recently heard when the link is passed on.
    await clock(HANDED_LINK_ANSWER_MS + 1_000);
    await dee.settle();
    expect((await station.received('presence_update', 5)).slice(3)).toEqual([
      ['Viewer', 'offline'],
      ['Viewer', 'viewer_online'],
    ]);
    await station.ok('SendOffer', pairing.id, 'offer-dee');
    expect(await dee.received('offer')).toEqual([['Station', 'offer-dee']]);
    // Dee answers in time and keeps the link; Cy's late answer reaches nobody.
    await dee.ok('SendAnswer', pairing.id, 'answer-dee');
    await cy.ok('SendAnswer', pairing.id, 'answer-cy');
    // Moves on by HANDED_LINK_ANSWER_MS + 3 s from the previous offset, so Dee's time to answer
    // has run out as well. Cy is settled afterwards and would be ready to take over, so a count of
    // five presences shows that her answer is what keeps the link with her.
    await clock(2 * HANDED_LINK_ANSWER_MS + 4_000);
    await cy.settle();
    await station.settle();
    expect(station.events('answer')).toEqual([[{ role: 'Viewer', mayTalk: true, onFloor: false }, 'answer-dee']]);
    expect(station.events('presence_update')).toHaveLength(5);

    // Dee leaves: Cy, waiting again, is next.
    await dee.ok('LeavePairing', pairing.id);
    expect((await station.received('presence_update', 7)).slice(5)).toEqual([
      ['Viewer', 'offline'],
      ['Viewer', 'viewer_online'],
    ]);
  });

  it('the first to hold the link passes it on too when it answers no offer in time', async () => {
    const { pairing, station, viewer, cy } = await threeWatchers();
    // Bob got the link by joining first and not through a hand-over. The time limit applies to him
    // in the same way once an offer has been sent to him.
    await station.ok('SendOffer', pairing.id, 'offer-bob');
    expect(await viewer.received('offer')).toEqual([['Station', 'offer-bob']]);
    await clock(HANDED_LINK_ANSWER_MS + 1_000);
    await cy.settle();
    expect((await station.received('presence_update', 3)).slice(1)).toEqual([
      ['Viewer', 'offline'],
      ['Viewer', 'viewer_online'],
    ]);
    await station.ok('SendOffer', pairing.id, 'offer-cy');
    expect(await cy.received('offer')).toEqual([['Station', 'offer-cy']]);
  });

  it('a late offline presence of a visit that ended before the page was entered again leaves the new visit its link', async () => {
    const { pairing, station, viewer, cy } = await threeWatchers();
    // The page is left and entered again within the 300 ms before its old visit's offline presence goes out.
    await viewer.ok('JoinPairing', pairing.id, 'Viewer');
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_online');
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_offline');
    await station.ok('SendOffer', pairing.id, 'offer-again');
    expect((await viewer.received('offer')).at(-1)).toEqual(['Station', 'offer-again']);
    await station.settle();
    // Two online entries and no offline: the Station hears the new announcement, but the late
    // departure is not passed on.
    expect(station.events('presence_update')).toEqual([
      ['Viewer', 'viewer_online'],
      ['Viewer', 'viewer_online'],
    ]);
    await cy.settle();
    expect(cy.events('offer')).toEqual([]);

    // The new visit's own departure counts.
    await viewer.ok('UpdatePresence', pairing.id, 'viewer_offline');
    expect((await station.received('presence_update', 4)).slice(2)).toEqual([
      ['Viewer', 'offline'],
      ['Viewer', 'viewer_online'],
    ]);
  });

  it('after a restart the holder gets its link back when it returns within the grace, though a waiter came back first', async () => {
    // Both server runs use this directory. It carries the accounts, the pairing and the reserved
    // link across the restart, which is why the tokens from before are used again without signing
    // in.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavelo-holds-'));
    let own = await startTestServer({ dataDir });
    try {
      const ann = await signIn(own, 'ann@example.test');
      const bob = await signIn(own, 'bob@example.test');
      const cy = await signIn(own, 'cy@example.test');
      const pairing = await createPairing(own, ann);
      await joinPairing(own, bob, pairing.code);
      await joinPairing(own, cy, pairing.code);
      const join = async (server: typeof own, account: Account, role: 'Station' | 'Viewer') => {
        const peer = await HubPeer.connect(server, account.accessToken);
        // The Station joins with take-over set, so it cannot be refused as busy. Viewers pass
        // false and announce themselves right after joining.
        await peer.ok('JoinPairing', pairing.id, role, role === 'Station');
        if (role === 'Viewer') await peer.ok('UpdatePresence', pairing.id, 'viewer_online');
        return peer;
      };
      let station = await join(own, ann, 'Station');
      await join(own, bob, 'Viewer');
      await join(own, cy, 'Viewer');
      expect(await station.received('presence_update')).toEqual([['Viewer', 'viewer_online']]);
      // Read while the first server is still running, so that the second can be started on the
      // same port.
      const port = Number(new URL(own.url).port);
      await own.close();

      own = await startTestServer({ dataDir, port });
      station = await join(own, ann, 'Station');
      // Cy returns before Bob, which is the point of the test: with Bob's reservation forgotten,
      // the first Viewer to come back would get the link. The empty presence list below shows that
      // the Station is not told of Cy.
      const waiting = await join(own, cy, 'Viewer');
      await station.settle();
      expect(station.events('presence_update')).toEqual([]);
      const holder = await join(own, bob, 'Viewer');
      expect(await station.received('presence_update')).toEqual([['Viewer', 'viewer_online']]);
      await station.ok('SendOffer', pairing.id, 'offer-back');
      expect(await holder.received('offer')).toEqual([['Station', 'offer-back']]);
      await waiting.settle();
      expect(waiting.events('offer')).toEqual([]);
      for (const peer of [station, waiting, holder]) peer.close();
    } finally {
      // The server is closed before its data directory is removed. In a run that failed between
      // the two servers the close is a repeated one, so a rejection is ignored and the directory
      // is still deleted.
      await own.close().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('detections, snapshots and voice clips', () => {
  it('keeps a detection, relays it with its snapshot pending, then announces the stored snapshot to members only', async () => {
    const { ann, bob, pairing, station, viewer } = await liveScene();
    const eventId = randomUUID();
    await station.ok('SendNoiseEvent', pairing.id, { id: eventId, type: 'noise', level: 23, confidence: 0.234, deviceId: ann.deviceId });
    const [[sender, relayed]] = await viewer.received('noise_event');
    expect(sender).toBe('Station');
    expect(relayed).toEqual({ id: eventId, type: 'noise', level: 23, confidence: 0.234, deviceId: ann.deviceId, snapshotPending: true });
    expect(eventsOf(server().context).list(pairing.id)).toMatchObject([{ id: eventId, type: 'noise', level: 23, snapshotPending: true }]);

    // The same id again is no second detection.
    await station.ok('SendNoiseEvent', pairing.id, { id: eventId, type: 'noise', level: 50, deviceId: null });
    await viewer.settle();
    expect(viewer.events('noise_event')).toHaveLength(1);

    // The snapshot is matched to the detection through its event id. Storing it clears
    // snapshotPending on the kept event and sends members the address to fetch the image from.
    await expectAnswer(uploadSnapshot(ann, eventId, pairing.id), 201);
    const [[ready]] = await viewer.received('snapshot_ready');
    expect(ready).toEqual({ eventId, snapshotUrl: `/api/snapshots/${eventId}` });
    const image = await call(server(), 'GET', `/api/snapshots/${eventId}`, { token: bob.accessToken });
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(JPEG);
    expect(eventsOf(server().context).get(eventId)).toMatchObject({ snapshotPending: false, snapshotUrl: `/api/snapshots/${eventId}` });

    const eve = await signIn(server(), 'eve@example.test');
    // A signed-in outsider is told 404, as if there were no such snapshot, while a caller without
    // a sign-in is turned away with 401 first.
    await expectAnswer(call(server(), 'GET', `/api/snapshots/${eventId}`, { token: eve.accessToken }), 404);
    await expectAnswer(call(server(), 'GET', `/api/snapshots/${eventId}`), 401);
    // A stored snapshot is final: the Station's retry queue takes 409 as done.
    await expectAnswer(uploadSnapshot(ann, eventId, pairing.id), 409, 'snapshot_exists');
  });

  it('refuses reports and snapshots that do not fit', async () => {
    const { ann, bob, pairing, station, viewer } = await liveScene();
    // Each event has one flaw and is paired with the code for it: no id, an id that is no UUID, an
    // unknown type, a classification without its label, and a confidence of 3.
    for (const [event, code] of [
      [{ type: 'noise', level: 3 }, 'invalid_id'],
      [{ id: 'not-a-uuid', type: 'noise' }, 'invalid_id'],
      [{ id: randomUUID(), type: 'fire' }, 'invalid_type'],
      [{ id: randomUUID(), type: 'audio_classification', confidence: 0.9 }, 'invalid_label'],
      [{ id: randomUUID(), type: 'noise', confidence: 3 }, 'invalid_confidence'],
    ] as const) {
      expect((await station.invoke('SendNoiseEvent', pairing.id, event)).error).toBe(code);
    }
    // The event itself is valid, so the refusal is due to the sender's role. The empty list at the
    // Viewer then covers all the rejected reports.
    expect((await viewer.invoke('SendNoiseEvent', pairing.id, { id: randomUUID(), type: 'motion', diff: 4 })).error).toBe('not_station');
    await viewer.settle();
    expect(viewer.events('noise_event')).toEqual([]);

    const eventId = randomUUID();
    // The declared type and the bytes must both be right. This upload claims JPEG but contains
    // HTML; the next has real JPEG bytes but claims PNG. The one after starts as a valid JPEG and
    // is padded by 2 MiB, so its size is what gets it refused.
    await expectAnswer(uploadSnapshot(ann, eventId, pairing.id, Buffer.from('<html>not a picture</html>')), 400, 'invalid_snapshot');
    await expectAnswer(uploadSnapshot(ann, eventId, pairing.id, JPEG, 'image/png'), 400, 'invalid_snapshot');
    await expectAnswer(uploadSnapshot(ann, eventId, pairing.id, Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)])), 413);
    await expectAnswer(uploadSnapshot(ann, 'x', pairing.id), 400, 'invalid_eventId');
    // Bob is a member and is told that he is not the owner; Eve, further down, is no member and
    // gets 404.
    await expectAnswer(uploadSnapshot(bob, eventId, pairing.id), 403, 'not_pairing_owner');
    const eve = await signIn(server(), 'eve@example.test');
    await expectAnswer(uploadSnapshot(eve, eventId, pairing.id), 404);

    // A snapshot under another pairing's detection id is refused.
    const kitchen = await createPairing(server(), ann, 'Kitchen');
    const otherEvent = randomUUID();
    await station.ok('SendNoiseEvent', pairing.id, { id: otherEvent, type: 'motion', diff: 12, deviceId: null });
    await expectAnswer(uploadSnapshot(ann, otherEvent, kitchen.id), 409);
  });

  it('lets tests drive an alert with its snapshot through the test control', async () => {
    const { pairing, viewer } = await liveScene();
    // The event carries no id: the server makes one and returns it with the number of Viewers
    // reached and the snapshot's address. The relayed events are compared with those values.
    const answer = await expectAnswer<{ eventId: string; viewers: number; snapshotUrl: string }>(
      call(server(), 'POST', '/__test/hub/noise', {
        body: { pairingId: pairing.id, event: { type: 'audio_classification', label: 'bark', confidence: 0.82 }, snapshot: JPEG.toString('base64') },
      }),
    );
    expect(answer.viewers).toBe(1);
    const [[, relayed]] = await viewer.received('noise_event');
    expect(relayed).toMatchObject({ id: answer.eventId, type: 'audio_classification', label: 'bark', snapshotPending: true });
    expect(await viewer.received('snapshot_ready')).toEqual([[{ eventId: answer.eventId, snapshotUrl: answer.snapshotUrl }]]);
    await expectAnswer(call(server(), 'POST', '/__test/hub/noise', { body: { pairingId: pairing.id, event: { type: 'noise' }, snapshot: 'aGVsbG8=' } }), 400, 'invalid_snapshot');
  });

  it("plays a Viewer's own voice clip on the Station, which may then fetch it", async () => {
    const { ann, bob, pairing, station, viewer } = await liveScene();
    const clip = await expectAnswer<{ id: string }>(call(server(), 'POST', '/__test/voice-clips', { body: { email: bob.email, name: 'Good boy', durationMs: 1500 } }));
    // A clip of somebody outside the pairing, kept for the refusal further down, where Bob tries
    // to play it.
    const eveClip = await expectAnswer<{ id: string }>(
      call(server(), 'POST', '/__test/voice-clips', { body: { email: (await signIn(server(), 'eve@example.test')).email, name: 'Hers' } }),
    );
    expect(await expectAnswer(call(server(), 'GET', '/api/voice-clips', { token: bob.accessToken }))).toEqual([{ id: clip.id, name: 'Good boy', durationMs: 1500 }]);
    expect(await expectAnswer(call(server(), 'GET', '/api/voice-clips', { token: ann.accessToken }))).toEqual([]);

    // Before it was played, the Station's account may not fetch it.
    await expectAnswer(call(server(), 'GET', `/api/voice-clips/${clip.id}/audio`, { token: ann.accessToken }), 404);
    // Playing the clip is what opens it to the Station's account: the same request from Ann gives
    // 404 just before and 200 after. The server never adds it to her own list of clips in this
    // test.
    expect(await viewer.ok('PlayVoiceClip', pairing.id, clip.id)).toBe(true);
    const [[command]] = await station.received('play_voice_clip');
    expect(command).toEqual({ url: `/api/voice-clips/${clip.id}/audio`, name: 'Good boy' });
    const audio = await call(server(), 'GET', (command as { url: string }).url, { token: ann.accessToken });
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    // A WAV file begins with these four letters, so this shows that real audio data was served and
    // not just the right content type.
    expect(Buffer.from(await audio.arrayBuffer()).subarray(0, 4).toString('ascii')).toBe('RIFF');

    expect((await viewer.invoke('PlayVoiceClip', pairing.id, eveClip.id)).error).toBe('voice_clip_not_found');
    expect((await station.invoke('PlayVoiceClip', pairing.id, clip.id)).error).toBe('not_viewer');
    station.close();
    // Waits for the news that the Station has gone, so that the last call is made when the server
    // no longer has one to play the clip on.
    await viewer.received('presence_update');
    // No Station to hear it: a false answer, which the Viewer page shows as nothing.
    expect(await viewer.ok('PlayVoiceClip', pairing.id, clip.id)).toBe(false);
  });
});

describe('ICE servers', () => {
  it('answers signed-in callers with an empty list in test mode', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    expect(await expectAnswer(call(server(), 'GET', '/api/webrtc/ice-servers', { token: ann.accessToken }))).toEqual({ iceServers: [] });
    await expectAnswer(call(server(), 'GET', '/api/webrtc/ice-servers'), 401);
    // An unknown guest token leads to 401 by a different path than the call without any sign-in
    // above: the token is checked as a grant, and the sign-in check is not reached.
    await expectAnswer(call(server(), 'GET', '/api/webrtc/ice-servers?grant_token=made-up'), 401);
  });
});
