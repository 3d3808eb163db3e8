import { randomUUID } from 'node:crypto';
import { afterAll, bench, describe } from 'vitest';
import { eventsOf } from '../features/history/events';
import { DEFAULT_CAPS } from './limits';
import { call, createPairing, expectAnswer, HubPeer, signIn, signInElsewhere, startTestServer, type Account } from './liveTestKit.testutil';
import type { DevServer } from './server';

// One account's lists (and `/health`), alone on the server and beside another account that holds
// every cap (schedules watched by a live connection and live sign-ins among them): a request
// should cost what its own records cost, whatever the others keep. Goal: beside the capped
// account each takes at most twice its time alone. The last row is `/health` while eight lobby
// displays of the capped account's organisation (its thousand Stations) signal on the hub, and
// then a detection of the capped account, past its cap of events, against one of an account far from it.

/** Runs the calls `width` at a time. */
async function inBatches(count: number, width: number, make: (index: number) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += width) {
    await Promise.all(Array.from({ length: Math.min(width, count - start) }, (_, offset) => make(start + offset)));
  }
}

const highlightBody = (pairingId: string) => ({
  pairingId,
  eventType: 'bark',
  score: 0.5,
  startedAt: new Date(Date.now() - 15_000).toISOString(),
  endedAt: new Date(Date.now() - 5_000).toISOString(),
});

const grantBody = { label: null, sessionEndAt: null, allowTalkback: false };

/** Makes the account the Owner of an organisation of its own. */
function organisation(server: DevServer, owner: Account): Promise<unknown> {
  return expectAnswer(call(server, 'POST', '/__test/orgs', { body: { name: `Paws of ${owner.email}`, members: [{ email: owner.email, role: 'Owner' }] } }));
}

/** A few records of each kind the account lists. */
async function ordinaryAccount(server: DevServer, email: string): Promise<{ account: Account; pairingId: string }> {
  const account = await signIn(server, email);
  const { id: pairingId } = await createPairing(server, account);
  const token = account.accessToken;
  await expectAnswer(call(server, 'POST', '/api/pets', { token, body: { name: 'Plim', species: 'Cat', breed: null, birthday: null, vetName: null, vetPhone: null } }));
  await expectAnswer(call(server, 'POST', '/api/schedules', { token, body: { pairingId, label: 'Work', startTime: '09:00', endTime: '17:00', daysOfWeek: 62, timezone: 'UTC' } }));
  for (let index = 0; index < 5; index++) {
    await expectAnswer(call(server, 'POST', '/api/highlights', { token, body: highlightBody(pairingId) }));
    const { id } = await expectAnswer<{ id: string }>(call(server, 'POST', '/api/recordings/upload-session', { token, body: { pairingId, triggeredBy: 'manual' } }));
    await expectAnswer(call(server, 'PUT', `/api/recordings/${id}/upload`, { token, raw: new Uint8Array(100), headers: { 'Content-Type': 'video/webm' } }), 204);
    await expectAnswer(call(server, 'POST', `/api/recordings/${id}/confirm`, { token, body: { durationSeconds: 5 } }), 204);
  }
  await expectAnswer(call(server, 'POST', '/__test/events', { body: { pairingId, events: Array.from({ length: 20 }, () => ({ id: randomUUID(), type: 'bark', occurredAt: new Date().toISOString() })) } }));
  await organisation(server, account);
  await expectAnswer(call(server, 'POST', `/api/business/pairings/${pairingId}/grants`, { token, body: grantBody }));
  await expectAnswer(call(server, 'POST', '/api/business/lobby-tokens', { token, body: { pageIntervalSeconds: 20 } }));
  // A live connection: the schedules are watched while one is there.
  const station = await HubPeer.connect(server, token);
  await station.ok('JoinPairing', pairingId, 'Station', false);
  return { account, pairingId };
}

/** A schedule whose window opens at a minute of the day of its own (so some open or close each minute), every day. */
const spreadSchedule = (pairingId: string, index: number) => {
  const minute = (index * 7) % (24 * 60 - 1);
  const time = (at: number) => `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}`;
  const zones = ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata', 'Australia/Sydney'];
  return { pairingId, label: `Shift ${index}`, startTime: time(minute), endTime: time(minute + 1), daysOfWeek: 127, timezone: zones[index % zones.length] };
};

/** An account at each cap: pairings, highlights, recordings, events, snapshots and links (as an organisation's Owner). */
async function cappedAccount(server: DevServer): Promise<{ account: Account; pairingIds: string[]; lobbyToken: string }> {
  const hog = await signIn(server, 'hog@example.test');
  const token = hog.accessToken;
  const pairingIds: string[] = [];
  await inBatches(DEFAULT_CAPS.pairings, 50, async () => pairingIds.push((await createPairing(server, hog, 'Kennel')).id));
  const [busiest] = pairingIds;
  await inBatches(DEFAULT_CAPS.highlights, 50, () => expectAnswer(call(server, 'POST', '/api/highlights', { token, body: highlightBody(busiest) })));
  await inBatches(DEFAULT_CAPS.recordings, 50, () => expectAnswer(call(server, 'POST', '/api/recordings/upload-session', { token, body: { pairingId: busiest, triggeredBy: 'motion' } })));
  const batch = 5_000;
  for (let start = 0; start < DEFAULT_CAPS.events; start += batch) {
    const events = Array.from({ length: batch }, () => ({ id: randomUUID(), type: 'bark', occurredAt: new Date(Date.now() - Math.random() * 86_400_000).toISOString() }));
    await expectAnswer(call(server, 'POST', '/__test/events', { body: { pairingId: busiest, events } }));
  }
  await organisation(server, hog);
  const links = DEFAULT_CAPS.links / 2;
  await inBatches(links, 50, () => expectAnswer(call(server, 'POST', `/api/business/pairings/${busiest}/grants`, { token, body: grantBody })));
  let lobbyToken = '';
  await inBatches(links, 50, async () => {
    const { lobbyUrl } = await expectAnswer<{ lobbyUrl: string }>(call(server, 'POST', '/api/business/lobby-tokens', { token, body: { pageIntervalSeconds: 20 } }));
    lobbyToken = lobbyUrl.slice(lobbyUrl.lastIndexOf('/') + 1);
  });
  const events = eventsOf(server.context);
  for (let index = 0; index < DEFAULT_CAPS.snapshots; index++) events.attachSnapshot(randomUUID(), busiest, { blobId: randomUUID(), size: 1_000 }, Date.now());
  server.context.data.commit();
  await inBatches(DEFAULT_CAPS.schedules, 50, (index) =>
    expectAnswer(call(server, 'POST', '/api/schedules', { token, body: spreadSchedule(pairingIds[index % pairingIds.length], index) })),
  );
  // More sign-ins than the cap keeps: the oldest give way, the hog's first among them.
  let latest = hog;
  await inBatches(DEFAULT_CAPS.sessions + 50, 10, async () => {
    latest = await signInElsewhere(server, hog);
  });
  const watcher = await HubPeer.connect(server, latest.accessToken);
  await watcher.ok('JoinPairing', busiest, 'Station', false);
  return { account: latest, pairingIds, lobbyToken };
}

/**
 * Eight lobby display tiles, each on a Station of its own, sending ICE candidates as a connecting
 * tile does (about 42 a second each, answered by nobody), while `running`.
 */
async function lobbyDisplays(server: DevServer, { pairingIds, lobbyToken }: { pairingIds: string[]; lobbyToken: string }) {
  const tiles = await Promise.all(
    pairingIds.slice(-8).map(async (pairingId) => {
      const guest = await HubPeer.connectGuest(server, 'lobby', lobbyToken);
      await guest.ok('JoinPairing', pairingId, 'Viewer');
      return { guest, pairingId };
    }),
  );
  // The hub ends a connection that sends nothing for a while: the tiles keep theirs, as a browser does.
  const keepAlive = setInterval(() => {
    for (const { guest } of tiles) guest.socket.send(`${JSON.stringify({ type: 6 })}\u001e`);
  }, 10_000);
  keepAlive.unref();
  let timer: NodeJS.Timeout | undefined;
  return {
    start() {
      // Sent without an invocation id, as fire-and-forget: nothing piles up on this side.
      timer ??= setInterval(() => {
        for (const { guest, pairingId } of tiles) {
          guest.socket.send(`${JSON.stringify({ type: 1, target: 'SendIceCandidate', arguments: [pairingId, 'candidate:1 1 udp 2122260223 10.0.0.1 9 typ host', '0', 0] })}\u001e`);
        }
      }, 24);
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}

const alone = await startTestServer();
const crowded = await startTestServer();
const mine = await ordinaryAccount(alone, 'ann@example.test');
const beside = await ordinaryAccount(crowded, 'ann@example.test');
const capped = await cappedAccount(crowded);
const lobby = await lobbyDisplays(crowded, capped);

/** A Station of the account on the pairing, joined now (a test peer sends no keep-alive of its own). */
async function stationOf(server: DevServer, account: Account, pairingId: string): Promise<HubPeer> {
  const station = await HubPeer.connect(server, (await signInElsewhere(server, account)).accessToken);
  await station.ok('JoinPairing', pairingId, 'Station', false);
  return station;
}

/** A detection the Station reports (kept and relayed; at the cap, the account's oldest event makes room). */
const detection = (station: HubPeer, pairingId: string) => async () => {
  const { error } = await station.invoke('SendNoiseEvent', pairingId, { id: randomUUID(), type: 'noise', level: 50 });
  if (error) throw new Error(`SendNoiseEvent: ${error}`);
};

const today = new Date().toISOString().slice(0, 10);
/** A sign-in of the account that is never near the end of its (short, in test mode) life. */
function freshSignIn(server: DevServer, account: Account) {
  let current = account;
  // The account signed in before the records were made: renewed before its first use.
  let since = Number.NEGATIVE_INFINITY;
  return {
    token: () => current.accessToken,
    deviceId: () => current.deviceId,
    async renew(): Promise<void> {
      if (Date.now() - since < 20_000) return;
      current = await signInElsewhere(server, current);
      since = Date.now();
    },
  };
}

/** `HEAD /health`. */
const health = (server: DevServer) => async () => {
  const answer = await fetch(`${server.url}/health`, { method: 'HEAD' });
  if (!answer.ok) throw new Error(`/health: ${answer.status}`);
};

/** The lists the account's pages fetch, and the renewal of its sign-in (outside any timing). */
const lists = (server: DevServer, { account, pairingId }: typeof mine) => {
  const signedIn = freshSignIn(server, account);
  const get = (path: string) => async () => {
    const answer = await call(server, 'GET', path, { token: signedIn.token() });
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
    await answer.arrayBuffer();
  };
  const runs = {
    health: health(server),
    sessions: get('/api/sessions'),
    heartbeat: async () => {
      const answer = await call(server, 'POST', '/api/sessions/heartbeat', {
        token: signedIn.token(),
        body: { deviceId: signedIn.deviceId(), deviceLabel: 'Web Browser', platform: 'Web' },
      });
      if (!answer.ok) throw new Error(`heartbeat: ${answer.status}`);
      await answer.arrayBuffer();
    },
    pairings: get('/api/pairings'),
    highlights: get(`/api/highlights?pairingId=${pairingId}`),
    recordings: get(`/api/recordings?pairingId=${pairingId}`),
    timeline: get(`/api/events/timeline?pairingId=${pairingId}&date=${today}&tzOffsetMinutes=0`),
    schedules: get(`/api/schedules?pairingId=${pairingId}`),
    pet: get('/api/pets/me'),
    'voice clips': get('/api/voice-clips'),
    devices: get('/api/devices'),
    fleet: get('/api/business/fleet'),
    'watch links': get(`/api/business/pairings/${pairingId}/grants`),
    'lobby links': get('/api/business/lobby-tokens'),
  };
  return { runs, renew: () => signedIn.renew() };
};
const ownLists = lists(alone, mine);
const listsBeside = lists(crowded, beside);

async function median(run: () => Promise<void>, renew: () => Promise<void>, times = 30): Promise<number> {
  const spent: number[] = [];
  for (let index = 0; index < times; index++) {
    await renew();
    const start = performance.now();
    await run();
    spent.push(performance.now() - start);
  }
  spent.sort((a, b) => a - b);
  return spent[Math.floor(spent.length / 2)];
}

describe("/health and one account's lists (sessions and heartbeat, pairings, highlights, recordings, timeline, schedules, pet, voice clips, devices, fleet, watch and lobby links)", () => {
  bench(
    'beside an account holding every cap',
    async () => {
      for (const run of Object.values(listsBeside.runs)) await run();
    },
    { setup: () => listsBeside.renew() },
  );
  bench(
    'reference: alone on the server',
    async () => {
      for (const run of Object.values(ownLists.runs)) await run();
    },
    { setup: () => ownLists.renew() },
  );
});

describe('/health beside eight lobby displays of an organisation of a thousand Stations, signalling on the hub', () => {
  bench('beside the lobby displays', health(crowded), { setup: () => lobby.start(), teardown: () => lobby.stop() });
  bench('reference: alone on the server', health(alone));
});

afterAll(async () => {
  const rows: string[] = [];
  for (const name of Object.keys(ownLists.runs) as Array<keyof typeof ownLists.runs>) {
    const own = await median(ownLists.runs[name], ownLists.renew);
    const crowdedTime = await median(listsBeside.runs[name], listsBeside.renew);
    rows.push(`  ${name.padEnd(24)} ${own.toFixed(2).padStart(7)} ms alone  ${crowdedTime.toFixed(2).padStart(7)} ms beside   ${(crowdedTime / own).toFixed(2).padStart(5)}×   goal ≤ 2×`);
  }
  const own = await median(health(alone), async () => {});
  lobby.start();
  // The displays' calls under way before the timing starts.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const withLobby = await median(health(crowded), async () => {});
  lobby.stop();
  rows.push(`  ${'health, 8 lobby displays'.padEnd(24)} ${own.toFixed(2).padStart(7)} ms alone  ${withLobby.toFixed(2).padStart(7)} ms beside   ${(withLobby / own).toFixed(2).padStart(5)}×   goal ≤ 2×`);
  // The capped account's own detections, each past its cap of events, against an account far from it.
  const few = await median(detection(await stationOf(alone, mine.account, mine.pairingId), mine.pairingId), async () => {});
  const atCap = await median(detection(await stationOf(crowded, capped.account, capped.pairingIds[1]), capped.pairingIds[1]), async () => {});
  rows.push(`  ${'detection at the cap'.padEnd(24)} ${few.toFixed(2).padStart(7)} ms few    ${atCap.toFixed(2).padStart(7)} ms at cap   ${(atCap / few).toFixed(2).padStart(5)}×   goal ≤ 2×`);
  console.log(['[lists] one account beside another holding every cap (goal: within twice the time alone):', ...rows].join('\n'));
  await alone.close();
  await crowded.close();
}, 300_000);
