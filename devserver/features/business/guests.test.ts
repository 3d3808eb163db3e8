/*
 * Checks what someone without an account can do with a watch link (kind `grant`) or a lobby
 * display link (kind `lobby`), over HTTP and on the hub. `business` builds most of the scenes. A
 * test then usually connects a guest by its token with `HubPeer.connectGuest` and, where the other
 * end matters, plays the Station through `hubPeer`. What one side sends is checked by what the
 * other side receives, so the order of joins is part of each scene. Tests that move the server's
 * clock have to set it back to zero when they finish.
 */
import { describe, expect, it } from 'vitest';
import type { AdminOverview, LobbyInfo, LobbyLink, OperatorGrant, WatchLinkInfo } from '../../../wire/api';
import { LOBBY_PAGE_SIZE } from './business';
import { pairingsOf } from '../pairings/pairings';
import { GRANT_VIEWER_CAP, LOBBY_CONNECTION_CAP } from './orgs';
import { call, createPairing, expectAnswer, HubPeer, signIn, signInElsewhere, useTestServer, type Account } from '../../platform/liveTestKit.testutil';

const { server, hubPeer } = useTestServer();

/**
 * `server()` is called for each request rather than once at load, so a request goes to whichever
 * server the kit hands out at that moment.
 */
const as = (who: Account, method: string, path: string, body?: unknown) => call(server(), method, path, { token: who.accessToken, body });
/**
 * The token is what follows the last slash, so an address ending in `/watch/abc` gives `abc`.
 */
const tokenOf = (grant: OperatorGrant) => grant.watchUrl.slice(grant.watchUrl.lastIndexOf('/') + 1);

/** An organisation with one Station, a watch link on it (talk-back as given), a lobby link, and an outsider's Station. */
async function business(allowTalkback = true) {
  // Random addresses keep the accounts of one call apart from those of another, so `business` can
  // run many times without two scenes sharing an owner.
  const owner = await signIn(server(), `owner-${crypto.randomUUID()}@example.test`);
  const outsider = await signIn(server(), `out-${crypto.randomUUID()}@example.test`);
  const den = await createPairing(server(), owner, 'Den');
  const elsewhere = await createPairing(server(), outsider, 'Elsewhere');
  // The outsider is left out of the members, which keeps `elsewhere` foreign to the organisation.
  // `den` was created before the organisation and still belongs to it, because its owner is a
  // member.
  await expectAnswer(call(server(), 'POST', '/__test/orgs', { body: { name: 'Happy Paws', members: [{ email: owner.email, role: 'Owner' }] } }));
  // `sessionEndAt: null` gives the link no end time, so in tests using this grant only a
  // revocation or a lost membership can stop it.
  const grant = await expectAnswer<OperatorGrant>(as(owner, 'POST', `/api/business/pairings/${den.id}/grants`, { label: 'Bella', sessionEndAt: null, allowTalkback }));
  const lobby = await expectAnswer<LobbyLink>(as(owner, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 }));
  const lobbyToken = lobby.lobbyUrl.slice(lobby.lobbyUrl.lastIndexOf('/') + 1);
  return { owner, den, elsewhere, grant, grantToken: tokenOf(grant), lobby, lobbyToken };
}

describe('guest pages', () => {
  it('answers a watch link and a lobby page by token alone, and nothing for an unknown or revoked token', async () => {
    // Talk-back is switched off here so that the `allowTalkback: false` in the answer below has to
    // come from this grant and not from the helper's default.
    const { owner, den, grant, grantToken, lobby, lobbyToken } = await business(false);
    const info = await expectAnswer<WatchLinkInfo>(call(server(), 'GET', `/api/business/watch/${grantToken}`));
    expect(info).toMatchObject({ pairingId: den.id, operatorName: 'Happy Paws', allowTalkback: false });
    const page = await expectAnswer<LobbyInfo>(call(server(), 'GET', `/api/business/lobby/${lobbyToken}?page=0`));
    // One Station fills one page. It is offline because nobody has joined it on the hub as
    // Station, however long it has existed.
    expect(page).toMatchObject({ organizationName: 'Happy Paws', pageCount: 1, pageIntervalSeconds: 20, stations: [{ pairingId: den.id, name: 'Den', isOnline: false }] });

    await expectAnswer(call(server(), 'GET', '/api/business/watch/not-a-token'), 404);
    await expectAnswer(as(owner, 'POST', `/api/business/grants/${grant.id}/revoke`), 204);
    // A revoked token gets the same 404 as one that never existed, so the answer does not tell a
    // guest which of the two it holds.
    await expectAnswer(call(server(), 'GET', `/api/business/watch/${grantToken}`), 404);
    await expectAnswer(as(owner, 'DELETE', `/api/business/lobby-tokens/${lobby.id}`), 204);
    await expectAnswer(call(server(), 'GET', `/api/business/lobby/${lobbyToken}`), 404);
  });

  it('pages a lobby by four Stations, showing which are online', async () => {
    const { owner, den, lobbyToken } = await business();
    const more = [];
    // With a page size of four this makes five Stations: Den and Room 0 to Room 2 fill page 0, and
    // Room 3, which is `more[3]`, is alone on page 1.
    for (let index = 0; index < LOBBY_PAGE_SIZE; index += 1) more.push(await createPairing(server(), owner, `Room ${index}`));
    const station = await hubPeer(owner);
    await station.ok('JoinPairing', den.id, 'Station');
    // No `page` is given here, which must mean the first page. Pages count from zero, so `?page=1`
    // below is the second.
    const first = await expectAnswer<LobbyInfo>(call(server(), 'GET', `/api/business/lobby/${lobbyToken}`));
    const second = await expectAnswer<LobbyInfo>(call(server(), 'GET', `/api/business/lobby/${lobbyToken}?page=1`));
    expect(first.pageCount).toBe(2);
    expect(first.stations.map((row) => [row.name, row.isOnline])).toEqual([
      ['Den', true],
      ['Room 0', false],
      ['Room 1', false],
      ['Room 2', false],
    ]);
    expect(second.stations.map((row) => row.pairingId)).toEqual([more[3].id]);
  });

  it('gives guests ICE servers by a working token only', async () => {
    const { grantToken, lobbyToken } = await business();
    // Each kind of link has its own query parameter. A bad or absent token is answered with 401
    // here, unlike the 404 of the watch and lobby pages.
    await expectAnswer(call(server(), 'GET', `/api/webrtc/ice-servers?grant_token=${grantToken}`));
    await expectAnswer(call(server(), 'GET', `/api/webrtc/ice-servers?lobby_token=${lobbyToken}`));
    await expectAnswer(call(server(), 'GET', '/api/webrtc/ice-servers?grant_token=nope'), 401);
    await expectAnswer(call(server(), 'GET', '/api/webrtc/ice-servers'), 401);
  });
});

describe('guests on the hub', () => {
  it('a grant guest joins only its own Station as Viewer, and the Station hears viewer_online to offer', async () => {
    const { owner, den, elsewhere, grantToken } = await business();
    const station = await hubPeer(owner);
    // The Station joins before the guest, so it is there to hear the guest arrive. A later test
    // covers the opposite order.
    await station.ok('JoinPairing', den.id, 'Station');
    const guest = await HubPeer.connectGuest(server(), 'grant', grantToken);
    try {
      // A Station outside the grant is reported as not found rather than forbidden, so the guest
      // learns nothing about whether the id exists.
      expect((await guest.invoke('JoinPairing', elsewhere.id, 'Viewer')).error).toBe('pairing_not_found');
      expect((await guest.invoke('JoinPairing', den.id, 'Station')).error).toBe('invalid_role');
      await guest.ok('JoinPairing', den.id, 'Viewer');
      // The guest sent no presence of its own. The server announces it on joining, and the Station
      // takes that as its cue to offer.
      expect(await station.received('presence_update')).toContainEqual(['Viewer', 'viewer_online']);

      // The Station's offer reaches the guest, and the guest's answer the Station.
      await station.ok('SendOffer', den.id, 'v=0 offer');
      expect(await guest.received('offer')).toEqual([['Station', 'v=0 offer']]);
      await guest.ok('SendAnswer', den.id, 'v=0 answer');
      // A Viewer's messages reach the Station with a sender object, while the Station's reach the
      // guest with the bare role. `mayTalk` is false although this link allows talk-back, because
      // the guest has not asked for the floor.
      expect(await station.received('answer')).toEqual([[{ role: 'Viewer', mayTalk: false, onFloor: true }, 'v=0 answer']]);
    } finally {
      guest.close();
    }
  });

  // The columns are the name, the kind of link, the talk-back setting of the grant and the
  // expected answer. The lobby row sets talk-back to true to show that the grant's setting does
  // nothing for a display of the same organisation.
  it.each([
    ['a watch link with talk-back', 'grant', true, true],
    ['a watch link without', 'grant', false, false],
    ['a lobby display', 'lobby', true, false],
  ] as const)('the talk floor for %s: %s', async (_what, kind, allowTalkback, granted) => {
    const { den, grantToken, lobbyToken } = await business(allowTalkback);
    const guest = await HubPeer.connectGuest(server(), kind, kind === 'grant' ? grantToken : lobbyToken);
    try {
      await guest.ok('JoinPairing', den.id, 'Viewer');
      // A refusal is the plain answer `false`, not a hub error, so `ok` passes in all three cases.
      // Releasing a floor that was never granted must succeed as well.
      expect(await guest.ok('RequestTalk', den.id)).toBe(granted);
      await guest.ok('ReleaseTalk', den.id);
    } finally {
      guest.close();
    }
  });

  it.each([
    ['a watch link with talk-back', 'grant', true],
    ['a watch link without', 'grant', false],
    ['a lobby display', 'lobby', true],
  ] as const)('%s sends the Station no sound without the floor, and its offers say whether it may talk', async (_what, kind, allowTalkback) => {
    const { owner, den, grantToken, lobbyToken } = await business(allowTalkback);
    const station = await hubPeer(owner);
    await station.ok('JoinPairing', den.id, 'Station');
    const guest = await HubPeer.connectGuest(server(), kind, kind === 'grant' ? grantToken : lobbyToken);
    // The audio section decides the matter: `sendrecv` means the guest would send sound as well as
    // hear it. The video section only receives in both variants.
    const withMic = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\n';
    // `replace` with a string changes the first match only, and here that is the audio section's
    // only `sendrecv`. The result is a description in which the guest sends nothing.
    const withoutMic = withMic.replace('a=sendrecv', 'a=recvonly');
    try {
      await guest.ok('JoinPairing', den.id, 'Viewer');
      // Even a link with talk-back is refused at this point, because permission comes from holding
      // the floor and not from the link's setting alone.
      expect((await guest.invoke('SendOffer', den.id, withMic)).error).toBe('talk_not_granted');
      expect((await guest.invoke('SendAnswer', den.id, withMic)).error).toBe('talk_not_granted');
      // Receive-only on its face, sending to a browser: each is refused as an answer and as an offer.
      const munged = [
        withoutMic.replace('a=recvonly', 'a=recvonly\r\na=sendrecv:x'),
        withoutMic.replace('a=recvonly', 'a=recvonly\r\na=sendrecv '),
        withMic.replace('m=audio 9', 'm=audio 0').replace('a=sendrecv', 'a=bundle-only\r\na=sendrecv'),
      ];
      // The first two variants add a second direction line to the audio section, one with a suffix
      // and one with a trailing space. The third sets the audio port to 0, which in SDP normally
      // switches a section off, but `a=bundle-only` keeps it in use, so a check that looked at the
      // port alone would let it through.
      for (const sdp of munged) {
        expect((await guest.invoke('SendAnswer', den.id, sdp)).error).toBe('talk_not_granted');
        expect((await guest.invoke('SendOffer', den.id, sdp)).error).toBe('talk_not_granted');
      }
      await guest.ok('SendOffer', den.id, withoutMic);
      // This exact list also proves that none of the refused offers above was passed on to the
      // Station.
      expect(await station.received('offer')).toEqual([[{ role: 'Viewer', mayTalk: false, onFloor: true }, withoutMic]]);

      const granted = await guest.ok('RequestTalk', den.id);
      // Of the three rows only the first gives true: the second lacks talk-back, and the third is
      // a lobby display.
      expect(granted).toBe(kind === 'grant' && allowTalkback);
      // Nothing more can be sent with sound in the refused cases. The `finally` below still closes
      // the guest on this early return.
      if (!granted) return;
      await guest.ok('SendOffer', den.id, withMic);
      // Two offers have arrived by now. Index 0 is the receive-only one from before the floor, and
      // index 1 is the one with sound, now marked `mayTalk: true`.
      expect((await station.received('offer', 2))[1]).toEqual([{ role: 'Viewer', mayTalk: true, onFloor: true }, withMic]);
      await guest.ok('SendAnswer', den.id, withMic);
      expect(await station.received('answer')).toEqual([[{ role: 'Viewer', mayTalk: true, onFloor: true }, withMic]]);
      // The Station hears that the floor is free again, and stops the guest's sound.
      await guest.ok('ReleaseTalk', den.id);
      // One `true` from the grant and one `false` from the release. The earlier refusals sent no
      // `talk_state`, or the list would not match.
      expect(await station.received('talk_state', 2)).toEqual([[true], [false]]);
      // The permission ends with the floor: the very text that was accepted a moment ago is
      // refused again.
      expect((await guest.invoke('SendOffer', den.id, withMic)).error).toBe('talk_not_granted');
    } finally {
      guest.close();
    }
  });

  it('a guest joining counts as no Viewer join in the administrators’ funnel', async () => {
    const { owner, den, grantToken } = await business();
    const { id } = await expectAnswer<{ id: string }>(
      call(server(), 'POST', '/__test/users', { body: { email: 'admin@example.test', password: 'secret123', confirmed: true, admin: true, internal: true } }),
    );
    // The administrator was made through a test route and not through `signIn`, so the account
    // passed in is put together by hand from its address and the returned id.
    const admin = await signInElsewhere(server(), { email: 'admin@example.test', userId: id, accessToken: '', deviceId: '' });
    // The owner's Station join gives the funnel its single `usersWithStationOnline`. The guest's
    // join as Viewer must then leave the viewer count at 0 instead of being credited to the owner.
    await (await hubPeer(owner)).ok('JoinPairing', den.id, 'Station');
    const guest = await HubPeer.connectGuest(server(), 'grant', grantToken);
    try {
      await guest.ok('JoinPairing', den.id, 'Viewer');
      const overview = await expectAnswer<AdminOverview>(as(admin, 'GET', '/api/admin/console/overview'));
      expect(overview.funnel.allTime).toMatchObject({ usersWithStationOnline: 1, usersWithViewerJoin: 0 });
    } finally {
      guest.close();
    }
  });

  it.each([
    ['a grant', 'grant', GRANT_VIEWER_CAP],
    ['a lobby link', 'lobby', LOBBY_CONNECTION_CAP],
  ] as const)('lets in no more guests than %s takes, however many come at once', async (_name, kind, cap) => {
    const { grantToken, lobbyToken } = await business();
    const token = kind === 'grant' ? grantToken : lobbyToken;
    // Seven more connections than the cap start together, so a server that counted first and
    // registered later would admit too many. `allSettled` is needed because the refused ones
    // reject, and `Promise.all` would lose the admitted guests on the first refusal.
    const tries = await Promise.allSettled(Array.from({ length: cap + 7 }, () => HubPeer.connectGuest(server(), kind, token)));
    const admitted = tries.flatMap((attempt) => (attempt.status === 'fulfilled' ? [attempt.value] : []));
    try {
      // The length must be exact, so admitting too few fails as well. None of these guests joins a
      // Station: connecting alone takes up a place.
      expect(admitted).toHaveLength(cap);
    } finally {
      for (const guest of admitted) guest.close();
    }
  });

  it('the organisation’s audit log records watch sessions and talk-back on its Station, a guest’s without an actor', async () => {
    const { owner, den, grantToken } = await business(true);
    // The log comes newest first, so it is reversed to read in the order things happened. The
    // filter drops entries about the set-up, such as those for links.
    const audit = async () =>
      (await expectAnswer<Array<{ action: string; actorUserId: string | null }>>(as(owner, 'GET', '/api/business/audit-log')))
        .filter((entry) => entry.action.startsWith('Station') || entry.action === 'TalkbackUsed')
        .reverse()
        .map((entry) => [entry.action, entry.actorUserId]);
    const guest = await HubPeer.connectGuest(server(), 'grant', grantToken);
    await guest.ok('JoinPairing', den.id, 'Viewer');
    expect(await guest.ok('RequestTalk', den.id)).toBe(true);
    // Asking again while holding the floor is no second use.
    expect(await guest.ok('RequestTalk', den.id)).toBe(true);
    // Leaving closes the guest's session in the log, which gives the `StationSessionEnd` expected
    // below.
    await guest.ok('LeavePairing', den.id);
    guest.close();
    const watcher = await hubPeer(owner);
    await watcher.ok('JoinPairing', den.id, 'Viewer');
    // A repeated join on the same connection continues the running session, so only one start is
    // logged for the owner. There is no end for it either, since this watcher has not left when
    // the log is read.
    await watcher.ok('JoinPairing', den.id, 'Viewer');
    expect(await audit()).toEqual([
      ['StationSessionStart', null],
      ['TalkbackUsed', null],
      ['StationSessionEnd', null],
      ['StationSessionStart', owner.userId],
    ]);
  });

  it('a guest may call only the methods watching needs', async () => {
    const { den, grantToken } = await business();
    const guest = await HubPeer.connectGuest(server(), 'grant', grantToken);
    try {
      await guest.ok('JoinPairing', den.id, 'Viewer');
      // The guest has already joined as Viewer, so a refusal here comes from what it is and not
      // from being outside the Station. The pattern accepts either a call that is refused or a
      // method the hub does not know.
      for (const method of ['SendControlMessage', 'SendNoiseEvent', 'SendBatteryStatus', 'PlayVoiceClip']) {
        const completion = await guest.invoke(method, den.id, {});
        expect(completion.error, method).toMatch(/unauthorized|Unknown hub method/);
      }
    } finally {
      guest.close();
    }
  });

  it('answers a lobby guest’s calls without walking or keeping its organisation’s Stations', async () => {
    const { owner, den, lobbyToken } = await business();
    const ctx = server().context;
    // A thousand Stations go straight into the server's own store and are committed once, which
    // spares a thousand HTTP requests. Together with Den the owner then has 1,001, above the
    // threshold counted below.
    for (let index = 0; index < 1_000; index++) pairingsOf(ctx).create(owner.userId, `Kennel ${index}`, Date.now());
    ctx.data.commit();
    const guest = await HubPeer.connectGuest(server(), 'lobby', lobbyToken);
    try {
      await guest.ok('JoinPairing', den.id, 'Viewer');
      // Any look over a thousand records (a table, an index's bucket), while the calls run and their commits write.
      let walks = 0;
      // The test server shares this process, so replacing the iterator on the `Set` and `Map`
      // prototypes also catches the server's own `for...of` loops and spreads. The guest has
      // joined before this point, so the cost of joining is not counted.
      const originals = [Set, Map].map((type) => [type.prototype, type.prototype[Symbol.iterator]] as const);
      for (const [prototype, original] of originals) {
        Object.defineProperty(prototype, Symbol.iterator, {
          configurable: true,
          writable: true,
          value: function (this: { size: number }) {
            if (this.size >= 1_000) walks += 1;
            // The original iterator still does the work, so counting does not change what a loop
            // sees.
            return (original as () => Iterator<unknown>).call(this);
          },
        });
      }
      try {
        for (let index = 0; index < 5; index++) await guest.ok('SendIceCandidate', den.id, `candidate:${index}`, '0', 0);
      } finally {
        // These prototypes are shared by everything in the process, so they must be put back even
        // when a call fails, or later tests would run on the counting version.
        for (const [prototype, original] of originals) Object.defineProperty(prototype, Symbol.iterator, { configurable: true, writable: true, value: original });
      }
      expect(walks).toBe(0);
    } finally {
      guest.close();
    }
  });

  it('a lobby guest joins its organisation’s Stations only', async () => {
    const { den, elsewhere, lobbyToken } = await business();
    const guest = await HubPeer.connectGuest(server(), 'lobby', lobbyToken);
    try {
      // The successful join shows that the lobby token works across the organisation, so the
      // refusal that follows is about the other Station and not about the guest.
      await guest.ok('JoinPairing', den.id, 'Viewer');
      expect((await guest.invoke('JoinPairing', elsewhere.id, 'Viewer')).error).toBe('pairing_not_found');
    } finally {
      guest.close();
    }
  });

  it.each([
    ['its watch link is revoked', 'grant'],
    ['its watch link runs out', 'grant'],
    ['its lobby display is deleted', 'lobby'],
    ['the Station’s Staff member is removed', 'grant'],
  ] as const)('a guest holding the Station’s link ends it when %s, and the one waiting gets it', async (how, kind) => {
    const owner = await signIn(server(), `owner-${crypto.randomUUID()}@example.test`);
    const staff = await signIn(server(), `staff-${crypto.randomUUID()}@example.test`);
    const members = [{ email: owner.email, role: 'Owner' }, { email: staff.email, role: 'Staff' }];
    await expectAnswer(call(server(), 'POST', '/__test/orgs', { body: { name: 'Happy Paws', members } }));
    const den = await createPairing(server(), staff, 'Den');
    // The wording of the case picks both this set-up and the action further down, so a changed
    // title must keep the words `how.includes` looks for. Only the case that runs out gets an end
    // time, one minute ahead.
    const sessionEndAt = how.includes('runs out') ? new Date(Date.now() + 60_000).toISOString() : null;
    const grant = await expectAnswer<OperatorGrant>(as(staff, 'POST', `/api/business/pairings/${den.id}/grants`, { label: null, sessionEndAt, allowTalkback: false }));
    const lobby = await expectAnswer<LobbyLink>(as(owner, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 }));
    // Both links are made in every case, but the guest connects with just one of them. Deleting
    // the lobby display must therefore end a lobby guest.
    const token = kind === 'grant' ? tokenOf(grant) : lobby.lobbyUrl.slice(lobby.lobbyUrl.lastIndexOf('/') + 1);
    const station = await hubPeer(staff);
    await station.ok('JoinPairing', den.id, 'Station');
    const guest = await HubPeer.connectGuest(server(), kind, token);
    // The Station's owner watches on another device of theirs, after the guest: it waits.
    const waiting = await hubPeer(await signInElsewhere(server(), staff));
    try {
      await guest.ok('JoinPairing', den.id, 'Viewer');
      await waiting.ok('JoinPairing', den.id, 'Viewer');
      await waiting.ok('UpdatePresence', den.id, 'viewer_online');
      await station.ok('SendOffer', den.id, 'v=0 offer');
      expect(await guest.received('offer')).toEqual([['Station', 'v=0 offer']]);
      await station.settle();
      // The waiter has joined and announced itself, yet the Station has heard of one viewer only,
      // the guest. A second announcement here would invite it to offer to someone who does not
      // hold the link.
      expect(station.events('presence_update')).toEqual([['Viewer', 'viewer_online']]);

      if (how.includes('revoked')) await expectAnswer(as(staff, 'POST', `/api/business/grants/${grant.id}/revoke`), 204);
      else if (how.includes('runs out')) {
        // Twenty minutes is well past the one-minute session, so the grant has ended by the
        // server's clock without any real waiting.
        await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: 20 * 60_000 } }));
        // Heard from since the clock moved on: only a waiter heard from lately is handed the link.
        await waiting.settle();
      }
      else if (kind === 'lobby') await expectAnswer(as(owner, 'DELETE', `/api/business/lobby-tokens/${lobby.id}`), 204);
      else await expectAnswer(as(owner, 'DELETE', `/api/business/members/${staff.userId}`), 204);
      // The order matters: the Station must hear that the guest is gone before the waiter is
      // announced, so that it drops the old connection and offers anew.
      expect(await station.received('presence_update', 3)).toEqual([
        ['Viewer', 'viewer_online'],
        ['Viewer', 'offline'],
        ['Viewer', 'viewer_online'],
      ]);
      await station.ok('SendOffer', den.id, 'v=0 next');
      // The waiter's list holds just the second offer, which also shows that the first one went to
      // the guest alone.
      expect(await waiting.received('offer')).toEqual([['Station', 'v=0 next']]);
    } finally {
      guest.close();
      // The clock is reset in every case, including those that never moved it, so no branch can
      // leave the offset behind.
      await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: 0 } }));
    }
  });

  it('a Station that comes while a guest holds its link hears of the guest, which never announces itself', async () => {
    const { owner, den, grantToken } = await business();
    const guest = await HubPeer.connectGuest(server(), 'grant', grantToken);
    try {
      await guest.ok('JoinPairing', den.id, 'Viewer');
      const station = await hubPeer(owner);
      await station.ok('JoinPairing', den.id, 'Station');
      // The Station missed the moment the guest joined, so it is told `online` on its own arrival,
      // not the `viewer_online` sent when a guest joins after it.
      expect(await station.received('presence_update')).toEqual([['Viewer', 'online']]);
    } finally {
      guest.close();
    }
  });

  it('a link to a removed member’s Station stops working at once, though it has not expired', async () => {
    const owner = await signIn(server(), 'owner@example.test');
    const staff = await signIn(server(), 'staff@example.test');
    const den = await createPairing(server(), staff, 'Den');
    const members = [{ email: owner.email, role: 'Owner' }, { email: staff.email, role: 'Staff' }];
    await expectAnswer(call(server(), 'POST', '/__test/orgs', { body: { name: 'Happy Paws', members } }));
    // The grant has no end time and is never revoked in this test, so the removal of the staff
    // member is the only thing that can stop it.
    const grant = await expectAnswer<OperatorGrant>(as(staff, 'POST', `/api/business/pairings/${den.id}/grants`, { label: null, sessionEndAt: null, allowTalkback: true }));
    const guest = await HubPeer.connectGuest(server(), 'grant', tokenOf(grant));
    await guest.ok('JoinPairing', den.id, 'Viewer');
    // The listener is set before the removal. Set afterwards, it could miss a close that had
    // already happened, and the test would hang.
    const closed = new Promise<void>((resolve) => guest.socket.once('close', () => resolve()));

    await expectAnswer(as(owner, 'DELETE', `/api/business/members/${staff.userId}`), 204);
    await closed;
    // Every way in is tried again with the old token: the watch page answers 404, the ICE servers
    // 401, and a new hub connection is rejected.
    await expectAnswer(call(server(), 'GET', `/api/business/watch/${tokenOf(grant)}`), 404);
    await expectAnswer(call(server(), 'GET', `/api/webrtc/ice-servers?grant_token=${tokenOf(grant)}`), 401);
    await expect(HubPeer.connectGuest(server(), 'grant', tokenOf(grant))).rejects.toThrow();
  });

  it('revoking the grant ends the guest’s connection; an expired grant is refused and closes a guest still watching', async () => {
    const { owner, den, grant, grantToken } = await business();
    const guest = await HubPeer.connectGuest(server(), 'grant', grantToken);
    await guest.ok('JoinPairing', den.id, 'Viewer');
    const closed = new Promise<void>((resolve) => guest.socket.once('close', () => resolve()));
    await expectAnswer(as(owner, 'POST', `/api/business/grants/${grant.id}/revoke`), 204);
    await closed;

    const short = await expectAnswer<OperatorGrant>(
      as(owner, 'POST', `/api/business/pairings/${den.id}/grants`, { label: null, sessionEndAt: new Date(Date.now() + 60_000).toISOString(), allowTalkback: false }),
    );
    // This guest connects while the grant is still valid. The clock moves only afterwards, so the
    // test covers both an open connection and a fresh request.
    const watching = await HubPeer.connectGuest(server(), 'grant', tokenOf(short));
    await watching.ok('JoinPairing', den.id, 'Viewer');
    const ended = new Promise<void>((resolve) => watching.socket.once('close', () => resolve()));
    // Past the grant's end (its session plus the grace): refused, and the open connection is closed.
    await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: 20 * 60_000 } }));
    try {
      await expectAnswer(call(server(), 'GET', `/api/business/watch/${tokenOf(short)}`), 404);
      // Waiting inside the `try` means the clock goes back even if the connection never closes and
      // the test fails here.
      await ended;
    } finally {
      await expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: 0 } }));
    }
  });
});
