/*
 * Checks against a stubbed `fetch` what request the API calls send, then how selected calls treat
 * answers, failures and changes of session. The tables in `groups` pair a call with the method,
 * path and body it must produce; one parameterised test runs a table from top to bottom and passes
 * each recorded request to `expectRequest`. The later tests install handlers of their own, often a
 * queue of prepared answers used up one per request. Tokens, device id and `localStorage` are
 * shared state, so each test starts from the same signed-in browser with device `dev-1`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountApi, notificationsApi } from './accountApi';
import { adminConsoleApi, moderationApi, supportApi } from './adminApi';
import {
  auditLogApi,
  brandingApi,
  businessApi,
  fleetApi,
  lobbyApi,
  orgDomainApi,
  teamApi,
} from './businessApi';
import { apiBase, ApiError, clearSession, getDeviceId, getInstallId, storeDeviceId, storeTokens } from './client';
import { devicesApi, sessionsApi } from './devicesApi';
import { emptyResponse, installFetch, jsonResponse, textResponse, type RecordedRequest } from './fakeFetch.testutil';
import { eventsApi, insightsApi } from './historyApi';
import { clipsApi, highlightsApi, recordingsApi } from './mediaApi';
import { pairingsApi, voiceClipsApi, webrtcApi } from './pairingsApi';
import { petsApi } from './petsApi';
import { schedulesApi } from './schedulesApi';
import type { PetFields, RecordingSettings } from './types';

/** The body is a form or a blob, checked by the raw-request tests of client.test.ts. */
const RAW = Symbol('raw body');

/** [call, expected method, expected path with query, expected JSON body (key order counts), or none]. */
type Row = [string, () => Promise<unknown>, string, string, unknown?];

/** An answer that satisfies every operation that reads a field of it. */
const ANSWER = { id: 'dev-9', deviceId: 'push-dev', url: 'https://share.example/r/1', iceServers: [] };

/**
 * Compares one recorded request with its row. A whole table runs inside a single test, so the
 * label goes into each assertion message; without it a failure would not tell which row broke.
 */
function expectRequest(label: string, request: RecordedRequest | undefined, method: string, path: string, body: unknown) {
  // Has to come first: the `!` below only quiets the type checker, and a missing request would
  // otherwise end in a TypeError without the label.
  expect(request, `${label}: no request was sent`).toBeDefined();
  // The path is compared in its encoded form. A space is `%20` inside a path segment but `+` in a
  // query value, as in `/api/pairings/info/AB%2FC%20D` and `?grant_token=g+t`.
  expect([request!.method, request!.path], label).toEqual([method, path]);
  if (body === RAW) {
    // Forms and blobs have no JSON text to compare, so for these rows it is enough that a body was
    // passed.
    expect(request!.body, `${label}: body`).toBeDefined();
  } else {
    // Comparing text rather than objects makes key order count, and tells a null from an absent
    // key. A row without a fifth item demands no body at all, which differs from `{}`:
    // `refreshCode` must send nothing, while `resolve` without a note must send the two characters
    // `{}`.
    const expected = body === undefined ? undefined : JSON.stringify(body);
    expect(request!.body, `${label}: body`).toBe(expected);
  }
}

/**
 * Serves as both argument and expected body. The nulls matter: `JSON.stringify` keeps a null key
 * but drops an undefined one, so a call that turned `breed: null` into undefined would fail its
 * row.
 */
const pet: PetFields = { name: 'Rex', species: 'Dog', breed: null, birthday: null, vetName: null, vetPhone: null };
/**
 * Also both sent and expected, so `updateSettings` must pass on these five keys, in this order,
 * with nothing added.
 */
const settings: RecordingSettings = {
  storageDestination: 'both',
  retentionDays: 7,
  storageLimitGb: 5,
  whenLimitReached: 'delete_oldest',
  lowSpaceWarningEnabled: true,
};
/**
 * Used by the photo and logo rows, which check only that a body exists, so its content has no
 * effect on them.
 */
const file = new File(['x'], 'x.png', { type: 'image/png' });

/**
 * Each table is a function so that its rows are built inside the running test, after the reset in
 * `beforeEach`, and not while the module loads. Expected bodies that call `getInstallId()` thus
 * read the id in force for that test, and a table can prepare the session before its first call.
 * When adding an endpoint, add a row here; the label is free text, but the call must send exactly
 * one request.
 */
const groups: [string, () => Row[]][] = [
  [
    'pairingsApi, voiceClipsApi, webrtcApi',
    () => [
      ['list', () => pairingsApi.list(), 'GET', '/api/pairings'],
      ['create', () => pairingsApi.create('Kitchen'), 'POST', '/api/pairings', { name: 'Kitchen' }],
      ['info (escaped)', () => pairingsApi.info('AB/C D'), 'GET', '/api/pairings/info/AB%2FC%20D'],
      ['join', () => pairingsApi.join('ABC123'), 'POST', '/api/pairings/join', { code: 'ABC123', deviceId: 'dev-1', role: 'Viewer' }],
      ['join as Station', () => pairingsApi.join('ABC123', 'Station'), 'POST', '/api/pairings/join', { code: 'ABC123', deviceId: 'dev-1', role: 'Station' }],
      ['delete', () => pairingsApi.delete('p1'), 'DELETE', '/api/pairings/p1'],
      ['updateSettings', () => pairingsApi.updateSettings('p1', { digestEnabled: true, digestHourLocal: 8, digestTzOffsetMinutes: 60 }), 'PATCH', '/api/pairings/p1', { digestEnabled: true, digestHourLocal: 8, digestTzOffsetMinutes: 60 }],
      ['refreshCode', () => pairingsApi.refreshCode('p1'), 'POST', '/api/pairings/p1/refresh-code'],
      ['sendPairLink', () => pairingsApi.sendPairLink('p1'), 'POST', '/api/pairings/p1/send-pair-link'],
      ['snooze', () => pairingsApi.snooze('p1', 30), 'POST', '/api/pairings/p1/snooze', { minutes: 30 }],
      ['unsnooze', () => pairingsApi.unsnooze('p1'), 'POST', '/api/pairings/p1/unsnooze'],
      ['voiceClips list', () => voiceClipsApi.list(), 'GET', '/api/voice-clips'],
      ['iceServers, both tokens: grant only', () => webrtcApi.iceServers('g t', 'lobby'), 'GET', '/api/webrtc/ice-servers?grant_token=g+t'],
      ['iceServers, lobby token', () => webrtcApi.iceServers(undefined, 'l&1'), 'GET', '/api/webrtc/ice-servers?lobby_token=l%261'],
      ['iceServers, no token', () => webrtcApi.iceServers(), 'GET', '/api/webrtc/ice-servers'],
      ['iceServersFull', () => webrtcApi.iceServersFull(), 'GET', '/api/webrtc/ice-servers'],
    ],
  ],
  [
    'schedulesApi',
    () => [
      ['list', () => schedulesApi.list('p1'), 'GET', '/api/schedules?pairingId=p1'],
      ['create (fields in order)', () => schedulesApi.create('p1', 'Work', '09:00', '17:00', 62, 'Europe/Paris'), 'POST', '/api/schedules', { pairingId: 'p1', label: 'Work', startTime: '09:00', endTime: '17:00', daysOfWeek: 62, timezone: 'Europe/Paris' }],
      ['update', () => schedulesApi.update('s1', { isActive: false }), 'PUT', '/api/schedules/s1', { isActive: false }],
      ['delete', () => schedulesApi.delete('s1'), 'DELETE', '/api/schedules/s1'],
    ],
  ],
  [
    'petsApi',
    () => [
      ['getMine', () => petsApi.getMine(), 'GET', '/api/pets/me'],
      ['getForPairing', () => petsApi.getForPairing('p1'), 'GET', '/api/pets/by-pairing/p1'],
      ['create', () => petsApi.create(pet), 'POST', '/api/pets', pet],
      ['update', () => petsApi.update('pet1', pet), 'PUT', '/api/pets/pet1', pet],
      ['delete', () => petsApi.delete('pet1'), 'DELETE', '/api/pets/pet1'],
      ['setLocation', () => petsApi.setLocation('pet1', { latitude: 1.5, longitude: 2.5, displayName: 'Home' }), 'PUT', '/api/pets/pet1/location', { latitude: 1.5, longitude: 2.5, displayName: 'Home' }],
      ['clearLocation', () => petsApi.clearLocation('pet1'), 'DELETE', '/api/pets/pet1/location'],
      ['uploadPhoto', () => petsApi.uploadPhoto('pet1', file), 'POST', '/api/pets/pet1/photo', RAW],
      ['deletePhoto', () => petsApi.deletePhoto('pet1'), 'DELETE', '/api/pets/pet1/photo'],
    ],
  ],
  [
    'accountApi, notificationsApi',
    () => [
      ['scheduleDelete', () => accountApi.scheduleDelete(), 'DELETE', '/api/account', { confirmationPhrase: 'delete my account' }],
      ['cancelDeletion', () => accountApi.cancelDeletion(), 'POST', '/api/account/cancel-deletion'],
      ['deletionStatus', () => accountApi.deletionStatus(), 'GET', '/api/account/deletion-status'],
      ['registerToken', () => notificationsApi.registerToken('push-token', 'de'), 'POST', '/api/notifications/register', { token: 'push-token', platform: 'web', locale: 'de', installId: getInstallId(), name: 'Web Browser' }],
    ],
  ],
  [
    'recordingsApi, highlightsApi, clipsApi',
    () => [
      ['recordings list', () => recordingsApi.list('p1'), 'GET', '/api/recordings?pairingId=p1'],
      ['startSession', () => recordingsApi.startSession('p1', 'manual'), 'POST', '/api/recordings/upload-session', { pairingId: 'p1', triggeredBy: 'manual' }],
      ['uploadBlob', () => recordingsApi.uploadBlob('r1', new Blob(['v'])), 'PUT', '/api/recordings/r1/upload', RAW],
      ['confirm', () => recordingsApi.confirm('r1', 42), 'POST', '/api/recordings/r1/confirm', { durationSeconds: 42 }],
      ['playUrl', () => recordingsApi.playUrl('r1'), 'GET', '/api/recordings/r1/play-url'],
      ['recordings delete', () => recordingsApi.delete('r1'), 'DELETE', '/api/recordings/r1'],
      ['events', () => recordingsApi.events('r1'), 'GET', '/api/recordings/r1/events'],
      ['getSettings', () => recordingsApi.getSettings(), 'GET', '/api/recordings/settings'],
      ['updateSettings', () => recordingsApi.updateSettings(settings), 'PUT', '/api/recordings/settings', settings],
      ['highlights list', () => highlightsApi.list('p1'), 'GET', '/api/highlights?pairingId=p1'],
      ['highlights delete', () => highlightsApi.delete('h1'), 'DELETE', '/api/highlights/h1'],
      ['highlights create', () => highlightsApi.create({ pairingId: 'p1', eventType: 'bark', startedAt: 'a', endedAt: 'b', score: 0.9, thumbnailRef: '/uploads/snapshots/e.jpg' }), 'POST', '/api/highlights', { pairingId: 'p1', eventType: 'bark', startedAt: 'a', endedAt: 'b', score: 0.9, thumbnailRef: '/uploads/snapshots/e.jpg' }],
      ['uploadSource', () => highlightsApi.uploadSource('h1', new Blob(['c'])), 'PUT', '/api/highlights/h1/source', RAW],
      ['sourcePlayUrl', () => highlightsApi.sourcePlayUrl('h1'), 'GET', '/api/highlights/h1/source/play-url'],
      ['clips create', () => clipsApi.create({ sourceHighlightId: 'h1', trimStartMs: 0, trimEndMs: 5000, autoCaptionsEnabled: true, petNameOverlayEnabled: false, timestampOverlayEnabled: true, exportResolution: '1080p' }), 'POST', '/api/clips', { sourceHighlightId: 'h1', trimStartMs: 0, trimEndMs: 5000, autoCaptionsEnabled: true, petNameOverlayEnabled: false, timestampOverlayEnabled: true, exportResolution: '1080p' }],
      ['clips get', () => clipsApi.get('c1'), 'GET', '/api/clips/c1'],
      ['logExport', () => clipsApi.logExport('c1', { destination: 'save', platform: 'web', completed: true, captionUsed: 'Woof' }), 'POST', '/api/clips/c1/export', { destination: 'save', platform: 'web', completed: true, captionUsed: 'Woof' }],
      ['clips delete', () => clipsApi.delete('c1'), 'DELETE', '/api/clips/c1'],
    ],
  ],
  [
    'eventsApi, insightsApi (browser at UTC+05:30)',
    () => [
      ['summary, browser offset', () => eventsApi.summary('p1', '2024-03-05'), 'GET', '/api/events/summary?pairingId=p1&date=2024-03-05&tzOffsetMinutes=330'],
      ['summary, explicit 0', () => eventsApi.summary('p1', '2024-03-05', 0), 'GET', '/api/events/summary?pairingId=p1&date=2024-03-05&tzOffsetMinutes=0'],
      ['timeline', () => eventsApi.timeline('p1', '2024-03-05', -300), 'GET', '/api/events/timeline?pairingId=p1&date=2024-03-05&tzOffsetMinutes=-300'],
      ['report', () => insightsApi.report('p1', 7), 'GET', '/api/insights/p1/report?tzOffset=330&days=7'],
      ['shareReport (no body)', () => insightsApi.shareReport('p1', 30, 60), 'POST', '/api/insights/p1/report/share?tzOffset=60&days=30'],
      ['sharedReport (escaped)', () => insightsApi.sharedReport('t/o k'), 'GET', '/api/insights/report/shared/t%2Fo%20k'],
    ],
  ],
  [
    'businessApi, fleetApi, teamApi, brandingApi, auditLogApi, lobbyApi, orgDomainApi',
    () => [
      ['watchInfo (escaped)', () => businessApi.watchInfo('a/b'), 'GET', '/api/business/watch/a%2Fb'],
      ['listGrants', () => businessApi.listGrants('p1'), 'GET', '/api/business/pairings/p1/grants'],
      ['createGrant (absent texts null)', () => businessApi.createGrant('p1', { allowTalkback: true }), 'POST', '/api/business/pairings/p1/grants', { label: null, sessionEndAt: null, allowTalkback: true }],
      ['createGrant', () => businessApi.createGrant('p1', { label: 'Mia', sessionEndAt: '2024-01-01T10:00:00Z', allowTalkback: false }), 'POST', '/api/business/pairings/p1/grants', { label: 'Mia', sessionEndAt: '2024-01-01T10:00:00Z', allowTalkback: false }],
      ['revokeGrant', () => businessApi.revokeGrant('g1'), 'POST', '/api/business/grants/g1/revoke'],
      ['sendGrantEmail', () => businessApi.sendGrantEmail('g1', { recipientEmail: 'a@b.c', watchUrl: 'https://w/1' }), 'POST', '/api/business/grants/g1/send', { recipientEmail: 'a@b.c', watchUrl: 'https://w/1', note: null }],
      ['viewerOccupancy', () => businessApi.viewerOccupancy('p1'), 'GET', '/api/business/pairings/p1/viewer-occupancy'],
      ['fleet list', () => fleetApi.list(), 'GET', '/api/business/fleet'],
      ['listMembers', () => teamApi.listMembers(), 'GET', '/api/business/members'],
      ['removeMember (escaped)', () => teamApi.removeMember('u 1'), 'DELETE', '/api/business/members/u%201'],
      ['transferOwnership', () => teamApi.transferOwnership('u2'), 'POST', '/api/business/transfer-ownership', { newOwnerUserId: 'u2' }],
      ['listInvites', () => teamApi.listInvites(), 'GET', '/api/business/invites'],
      ['createInvite', () => teamApi.createInvite('a@b.c', 'Staff'), 'POST', '/api/business/invites', { email: 'a@b.c', role: 'Staff' }],
      ['revokeInvite', () => teamApi.revokeInvite('i1'), 'DELETE', '/api/business/invites/i1'],
      ['inviteInfo (escaped)', () => teamApi.inviteInfo('t?1'), 'GET', '/api/business/invites/info/t%3F1'],
      ['acceptInvite', () => teamApi.acceptInvite('tok'), 'POST', '/api/business/invites/accept', { token: 'tok' }],
      ['branding get', () => brandingApi.get(), 'GET', '/api/business/org-branding'],
      ['branding update', () => brandingApi.update('Paws', null), 'PUT', '/api/business/org-branding', { displayName: 'Paws', accentColor: null }],
      ['uploadLogo', () => brandingApi.uploadLogo(file), 'POST', '/api/business/org-branding/logo', RAW],
      ['removeLogo', () => brandingApi.removeLogo(), 'DELETE', '/api/business/org-branding/logo'],
      ['audit list, no filter: no "?"', () => auditLogApi.list(), 'GET', '/api/business/audit-log'],
      ['audit list, only action', () => auditLogApi.list({ action: 'GrantCreated' }), 'GET', '/api/business/audit-log?action=GrantCreated'],
      ['audit list, all in order', () => auditLogApi.list({ action: 'A', to: '2024-02-01', from: '2024-01-01' }), 'GET', '/api/business/audit-log?from=2024-01-01&to=2024-02-01&action=A'],
      ['exportCsv', () => auditLogApi.exportCsv({ to: '2024-02-01' }), 'GET', '/api/business/audit-log/export.csv?to=2024-02-01'],
      ['lobby list', () => lobbyApi.list(), 'GET', '/api/business/lobby-tokens'],
      ['lobby create, default 20', () => lobbyApi.create(), 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 }],
      ['lobby create', () => lobbyApi.create(45), 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 45 }],
      ['lobby revoke', () => lobbyApi.revoke('l1'), 'DELETE', '/api/business/lobby-tokens/l1'],
      ['lobby info, default page 0', () => lobbyApi.info('t/1'), 'GET', '/api/business/lobby/t%2F1?page=0'],
      ['lobby info', () => lobbyApi.info('t1', 2), 'GET', '/api/business/lobby/t1?page=2'],
      ['domain get', () => orgDomainApi.get(), 'GET', '/api/business/org-domain'],
      ['domain add', () => orgDomainApi.add('cams.example.com'), 'POST', '/api/business/org-domain', { hostname: 'cams.example.com' }],
      ['domain verify', () => orgDomainApi.verify(), 'POST', '/api/business/org-domain/verify'],
      ['domain remove', () => orgDomainApi.remove(), 'DELETE', '/api/business/org-domain'],
    ],
  ],
  [
    'supportApi, adminConsoleApi, moderationApi',
    () => [
      ['submit', () => supportApi.submit({ category: 'Bug', message: 'It broke badly', route: '/home', locale: 'en' }), 'POST', '/api/support', { category: 'Bug', message: 'It broke badly', route: '/home', locale: 'en' }],
      ['support list', () => supportApi.list('Pending'), 'GET', '/api/admin/support?status=Pending'],
      ['resolve without note: {}', () => supportApi.resolve('s1'), 'POST', '/api/admin/support/s1/resolve', {}],
      ['resolve with note', () => supportApi.resolve('s1', 'done'), 'POST', '/api/admin/support/s1/resolve', { resolutionNote: 'done' }],
      ['dismiss without note: {}', () => supportApi.dismiss('s1'), 'POST', '/api/admin/support/s1/dismiss', {}],
      ['isAdmin', () => adminConsoleApi.isAdmin(), 'GET', '/api/admin/console/is-admin'],
      ['overview', () => adminConsoleApi.overview(), 'GET', '/api/admin/console/overview'],
      ['overview including internal', () => adminConsoleApi.overview(true), 'GET', '/api/admin/console/overview?includeInternal=true'],
      ['listRecordings, default take', () => moderationApi.listRecordings(), 'GET', '/api/admin/moderation/recordings?take=50'],
      ['removeRecording', () => moderationApi.removeRecording('r1'), 'POST', '/api/admin/moderation/recordings/r1/remove'],
      ['listHighlights', () => moderationApi.listHighlights(10), 'GET', '/api/admin/moderation/highlights?take=10'],
      ['removeHighlight', () => moderationApi.removeHighlight('h1'), 'POST', '/api/admin/moderation/highlights/h1/remove'],
      ['fetchMediaBlobUrl', () => moderationApi.fetchMediaBlobUrl(moderationApi.recordingMediaUrl('r 1')), 'GET', '/api/admin/moderation/recordings/r%201/media'],
    ],
  ],
  [
    'devicesApi, sessionsApi',
    () => {
      // Drops the `dev-1` stored by `beforeEach`, since `getOrRegister` has to send a real
      // registration in the first row.
      clearSession();
      // The order of these rows matters. The first call registers and keeps the `id` of `ANSWER`,
      // `dev-9`, which the heartbeat then sends. With the heartbeat first there would be no device
      // id, no request, and a failed count. `ANSWER.deviceId` holds a different value, so reading
      // the wrong field would show up as `push-dev`.
      return [
        ['getOrRegister without a device id', () => devicesApi.getOrRegister(), 'POST', '/api/devices', { name: 'Web Browser', platform: 'Web', installId: getInstallId() }],
        ['heartbeat with the registered id', () => sessionsApi.heartbeat(), 'POST', '/api/sessions/heartbeat', { deviceId: 'dev-9', deviceLabel: 'Web Browser', platform: 'Web' }],
        ['devices list', () => devicesApi.list(), 'GET', '/api/devices'],
        ['sessions list', () => sessionsApi.list(), 'GET', '/api/sessions'],
        ['revokeOthers', () => sessionsApi.revokeOthers(), 'POST', '/api/sessions/revoke-others'],
        ['revoke', () => sessionsApi.revoke('s 1'), 'DELETE', '/api/sessions/s%201'],
      ];
    },
  ],
];

// Clears before it stores; the other way round, the tokens and the device id would be wiped again
// and the tests would run signed out.
beforeEach(() => {
  clearSession();
  // Empties the whole storage, so no key written by an earlier test can leak into the next one.
  localStorage.clear();
  storeTokens('tok', 'ref');
  // With a device id in place, `join` can send its request at once. Without one it would register
  // the browser first, and its rows would count two requests instead of one.
  storeDeviceId('dev-1');
});

// `installFetch` leaves undoing its stub to the caller. Doing it here removes the stub even after
// a test that failed halfway.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('endpoint groups: request shapes', () => {
  // Gives one test per table, named after the group. Rows in a table share the session, so a row
  // can depend on what an earlier one stored.
  it.each(groups)('%s', async (_name, table) => {
    // Makes the offset rows independent of the machine's time zone. `getTimezoneOffset` counts
    // minutes west of UTC, so -330 means UTC+05:30, and `currentUtcOffsetMinutes` negates it to
    // the 330 seen in the summary and report rows. The row with an explicit 0 expects
    // `tzOffsetMinutes=0`: `??` keeps a zero, where `||` would replace it with 330.
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-330);
    // Builds a new `Response` for each request, because a response body can be read only once.
    const { requests } = installFetch(() => jsonResponse(200, ANSWER));
    // Called only after the clock and `fetch` are replaced, so anything a table does while
    // building its rows already meets the stubs.
    const rows = table();
    for (const [label, call, method, path, body] of rows) {
      // `requests` keeps growing through the table, so its length before a call is the index of
      // the request that call will send. With three rows done, `before` is 3 and the new request
      // is `requests[3]`.
      const before = requests.length;
      // Awaited one at a time; running the rows together would mix up the counts and break rows
      // that rely on earlier ones.
      await call();
      // Exactly one, so that an unexpected registration or repeat fails here even when the first
      // request looks right.
      expect(requests.length - before, `${label}: number of requests`).toBe(1);
      expectRequest(label, requests[before], method, path, body);
    }
  });
});

// These tests also start signed in with `dev-1`; those that need a browser without a session or
// device id call `clearSession()` themselves.
describe('endpoint answers and failures', () => {
  it('moderation address builders make no request and prefix apiBase', () => {
    // The stub is here only so that the count at the end can prove that nothing was sent.
    const { requests } = installFetch(() => jsonResponse(200, {}));
    expect(moderationApi.recordingMediaUrl('r1')).toBe(`${apiBase}/api/admin/moderation/recordings/r1/media`);
    // The slash in the id must come out as `%2F`; left as it is, it would split the id into two
    // path segments.
    expect(moderationApi.highlightThumbnailUrl('h/1')).toBe(`${apiBase}/api/admin/moderation/highlights/h%2F1/thumbnail`);
    expect(requests).toHaveLength(0);
  });

  // The second answer is `{}`, so callers get an array to loop over even when the field is absent,
  // not undefined.
  it('iceServers answers the list, or an empty list when the answer has none', async () => {
    const servers = [{ urls: ['stun:a'] }];
    const answers = [jsonResponse(200, { iceServers: servers }), jsonResponse(200, {})];
    // Hands out one prepared answer per request, in order, so the sequence of calls below must
    // match the array.
    installFetch(() => answers.shift()!);
    await expect(webrtcApi.iceServers()).resolves.toEqual(servers);
    await expect(webrtcApi.iceServers()).resolves.toEqual([]);
  });

  it('getMine gives null only for 404 and passes every other failure on', async () => {
    // Two 404s, one empty and one with a JSON body, show that the body plays no part in the null
    // result. The last answer has status 400 with "404" in its text, so a check that searched the
    // message instead of the status would wrongly give null.
    const answers = [emptyResponse(404), textResponse(404, '{"error":"no_pet"}', 'application/json'), emptyResponse(500), textResponse(400, 'bad 404 request')];
    installFetch(() => answers.shift()!);
    await expect(petsApi.getMine()).resolves.toBeNull();
    await expect(petsApi.getMine()).resolves.toBeNull();
    // An empty body leaves no text to report, so the message falls back to the status; in the next
    // case the plain text itself becomes the message.
    await expect(petsApi.getMine()).rejects.toMatchObject({ status: 500, message: 'HTTP 500' });
    await expect(petsApi.getMine()).rejects.toMatchObject({ status: 400, message: 'bad 404 request' });
  });

  // Both calls must treat failures alike, so the same three answers are run against each.
  it.each([
    ['scheduleDelete', () => accountApi.scheduleDelete()],
    ['cancelDeletion', () => accountApi.cancelDeletion()],
  ])('%s rewrites a JSON failure with a non-empty message and passes others on unchanged', async (_name, call) => {
    // One answer for each path: a usable message, an empty message, and a failure without any
    // body.
    const answers = [
      textResponse(400, '{"message":"Type the phrase exactly"}', 'application/json'),
      textResponse(400, '{"message":""}', 'application/json'),
      emptyResponse(401),
    ];
    installFetch(() => answers.shift()!);
    // Turns the rejection into a value so that its class can be examined. A call that wrongly
    // succeeded would still fail at the message check two lines down.
    const rewritten = await call().catch((e: unknown) => e);
    // The rewritten error is a plain one carrying the server's sentence, so a caller cannot count
    // on `status` or `code` after this kind of failure.
    expect(rewritten).not.toBeInstanceOf(ApiError);
    expect((rewritten as Error).message).toBe('Type the phrase exactly');
    // With nothing useful to show, the original error stays, with its status and the raw body text
    // as message.
    await expect(call()).rejects.toMatchObject({ status: 400, message: '{"message":""}' });
    clearSession(); // no refresh token: the 401 reads as an expired session
    const expired = await call().catch((e: unknown) => e);
    // Here the class must survive, so that callers can still recognise the expired session by its
    // status. The message comes from the client, as the answer's body is empty.
    expect(expired).toBeInstanceOf(ApiError);
    expect(expired).toMatchObject({ status: 401, code: null, message: 'Session expired — please sign in again' });
  });

  it('join registers the browser first when it has no device id, and fails without joining when that fails', async () => {
    clearSession();
    // In order: the first registration, the join that follows it, and the failing registration of
    // the second attempt.
    const answers = [jsonResponse(200, { id: 'dev-new' }), jsonResponse(200, { id: 'p1' }), emptyResponse(500)];
    const { requests } = installFetch(() => answers.shift()!);
    await pairingsApi.join('ABC123');
    expect(requests.map((r) => r.path)).toEqual(['/api/devices', '/api/pairings/join']);
    // The join has to wait for the registration, since it sends the id from that answer.
    expect(JSON.parse(String(requests[1].body)).deviceId).toBe('dev-new');
    expect(getDeviceId()).toBe('dev-new');
    // The id must reach `localStorage` as well as the getter, since storage is what outlasts a
    // page reload.
    expect(localStorage.getItem('tv_device_id')).toBe('dev-new');

    // Forgets `dev-new`, otherwise the second join would reuse it and skip the registration that
    // is meant to fail.
    clearSession();
    await expect(pairingsApi.join('ABC123')).rejects.toMatchObject({ status: 500 });
    // The list still holds the first attempt's two requests, so only the last entry is new. A
    // fourth entry would mean that a join went out without a device id.
    expect(requests.map((r) => r.path)).toEqual(['/api/devices', '/api/pairings/join', '/api/devices']);
  });

  // Both calls start before any answer can arrive, so neither finds a stored id. Without a shared
  // pending registration each would post its own, and the browser would be registered twice.
  it('concurrent getOrRegister calls share one registration', async () => {
    clearSession();
    const { requests } = installFetch(() => jsonResponse(200, { id: 'dev-new' }));
    await expect(Promise.all([devicesApi.getOrRegister(), devicesApi.getOrRegister()])).resolves.toEqual(['dev-new', 'dev-new']);
    expect(requests).toHaveLength(1);
    expect(devicesApi.currentId()).toBe('dev-new');
  });

  it('a registration answered after sign-out stores no device id; the next sign-in registers afresh', async () => {
    clearSession();
    // The promise executor runs at once and assigns this before it is used; the `!` is needed
    // because the type checker cannot see that.
    let answerFirst!: () => void;
    const gate = new Promise<void>((resolve) => {
      answerFirst = resolve;
    });
    let calls = 0;
    const { requests } = installFetch(async () => {
      calls += 1;
      // Only the first request waits at the gate. The second is answered straight away, so the new
      // session does not depend on the old request finishing.
      if (calls === 1) {
        await gate;
        return jsonResponse(200, { id: 'dev-old-user' });
      }
      return jsonResponse(200, { id: 'dev-new-user' });
    });
    storeTokens('old-user', null);
    // Not awaited on purpose: the request has to be still open when the session ends, and awaiting
    // it here would hang, as the gate opens only later.
    const stale = devicesApi.getOrRegister();
    clearSession();
    storeTokens('new-user', null);
    // Must start a registration of its own. Sharing the pending one, as concurrent calls within
    // one session do, would give the new user the old user's device id.
    const current = devicesApi.getOrRegister();
    // Opened only now, so the old answer arrives when the new session is already in place.
    answerFirst();
    // The old caller gets an error and not `dev-old-user`, so it cannot go on working with an id
    // from a session that has ended.
    await expect(stale).rejects.toThrow();
    await expect(current).resolves.toBe('dev-new-user');
    // Two requests, each with the token in force when its call was made, prove that the
    // registrations were separate.
    expect(requests.map((r) => r.headers.authorization)).toEqual(['Bearer old-user', 'Bearer new-user']);
    // Both the getter and the storage are checked, because a late write of the old id to either
    // one would mix the two users.
    expect(getDeviceId()).toBe('dev-new-user');
    expect(localStorage.getItem('tv_device_id')).toBe('dev-new-user');
  });

  it('heartbeat without a device id makes no request', async () => {
    clearSession();
    // The stub would answer `{}`, so the result expected below can only have been made by the
    // client itself. Unlike `join`, a heartbeat does not register the browser when the id is
    // missing.
    const { requests } = installFetch(() => jsonResponse(200, {}));
    await expect(sessionsApi.heartbeat()).resolves.toEqual({ sessionId: null, displacedCount: 0 });
    expect(requests).toHaveLength(0);
  });

  it('hostile ids and query values cannot change the endpoint', async () => {
    const { requests } = installFetch(() => jsonResponse(200, ANSWER));
    // Holds characters with a meaning in addresses: `/` splits segments, `?` starts the query and
    // `#` starts the fragment. Each must arrive as part of the id.
    const hostile = '../admin?x=1#';
    await pairingsApi.delete(hostile);
    await schedulesApi.list(hostile);
    await recordingsApi.events(hostile);
    // An unescaped `&` would add a second `pairingId`, and an unescaped `#` would cut off
    // everything after the date, including the offset.
    await eventsApi.summary('p&pairingId=evil', '2024-01-01#', 0);
    expect(requests.map((r) => [r.method, r.path])).toEqual([
      ['DELETE', '/api/pairings/..%2Fadmin%3Fx%3D1%23'],
      ['GET', '/api/schedules?pairingId=..%2Fadmin%3Fx%3D1%23'],
      ['GET', '/api/recordings/..%2Fadmin%3Fx%3D1%23/events'],
      ['GET', '/api/events/summary?pairingId=p%26pairingId%3Devil&date=2024-01-01%23&tzOffsetMinutes=0'],
    ]);
    // Decoding gives back a single value equal to the input, so the escaping neither adds a
    // parameter nor loses text.
    expect(requests[3].url.searchParams.getAll('pairingId')).toEqual(['p&pairingId=evil']);
    // Percent-encoding leaves dots unchanged, and URL parsing resolves dot segments:
    // `/api/pets/..` would become `/api/`. Such ids therefore have to be refused instead of
    // escaped.
    await expect(petsApi.delete('..')).rejects.toThrow(/Invalid path segment/);
    await expect(teamApi.removeMember('.')).rejects.toThrow(/Invalid path segment/);
    // Still the four requests from above: both refusals happen before `fetch` is called.
    expect(requests).toHaveLength(4);
  });
});
