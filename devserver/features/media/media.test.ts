/*
 * Drives the media routes of a live test server over HTTP: cloud recordings first, then highlights
 * with their thumbnails and source clips. Each test builds its own scene of three accounts and one
 * pairing, then sends requests as the owner, a member or an outsider and compares statuses, error
 * codes and bytes. Recordings must go through the steps in order (open a session, upload, confirm)
 * before they can be listed or played. Play addresses and thumbnails are fetched without a token,
 * so those requests exercise the signature instead of the sign-in. Most checks see just the
 * answers; the clean-up test also moves the server's clock and reads storage usage from its
 * context.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { RECORDING_MAX_BYTES, RECORDING_SETTINGS_DEFAULTS } from './media';
import { call, createPairing, expectAnswer, JPEG, joinPairing, signIn, signInElsewhere, useTestServer, type Account, type Pairing } from '../../platform/liveTestKit.testutil';

const { server } = useTestServer();

/**
 * The server judges an upload by its declared type, not its content, so plain bytes can stand for
 * a video. The values run 0 to 250 and repeat, so a range cut at a slightly wrong offset gives
 * different bytes: position 10 holds 10, position 251 holds 0 again.
 */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

interface Scene {
  ann: Account;
  bob: Account;
  eve: Account;
  pairing: Pairing;
}

/** Ann owns the pairing, Bob watches it, Eve has no part in it. */
async function scene(): Promise<Scene> {
  const ann = await signIn(server(), 'ann@example.test');
  const bob = await signIn(server(), 'bob@example.test');
  const eve = await signIn(server(), 'eve@example.test');
  const pairing = await createPairing(server(), ann);
  // The code exists once the pairing has been created, so joining comes last. It makes Bob a
  // member without ownership, which is why he gets 403 for changes where Eve gets 404.
  await joinPairing(server(), bob, pairing.code);
  return { ann, bob, eve, pairing };
}

/**
 * With no `type` the helper adds no Content-Type, and the server then files the bytes as
 * application/octet-stream.
 */
const put = (account: Account, path: string, body: Buffer, type?: string) =>
  call(server(), 'PUT', path, { token: account.accessToken, raw: new Uint8Array(body), headers: type ? { 'Content-Type': type } : {} });

/** The status of a PUT that declares a length without sending the body (the refusal must not wait for it). */
function declaredPut(path: string, token: string, length: number): Promise<number> {
  // Uses `node:http` directly because fetch works out Content-Length from the body it is given, so
  // it cannot announce a length that it does not send.
  return new Promise((resolve, reject) => {
    const url = new URL(path, server().url);
    const req = request(url, { method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'video/mp4', 'Content-Length': String(length) } }, (res) => {
      // Draining the unused answer lets the response finish. The status is already known from the
      // headers.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // If the connection breaks after the answer arrived, the promise is already settled and this
    // rejection has no effect.
    req.on('error', reject);
    // Sends the headers alone; `end()` is not called. A server that waited for the body would
    // never answer, and the test would time out.
    req.flushHeaders();
  });
}

describe('cloud recordings', () => {
  it('stores a recording in three steps and plays it back from a signed address, with ranges', async () => {
    const { ann, bob, pairing } = await scene();
    const { id } = await expectAnswer<{ id: string }>(
      call(server(), 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }),
    );
    // Reads the list as Bob, so each use also shows that a member who is not the owner sees the
    // pairing's recordings.
    const listed = () => expectAnswer<Array<Record<string, unknown>>>(call(server(), 'GET', `/api/recordings?pairingId=${pairing.id}`, { token: bob.accessToken }));
    // The duration is validated before the file is looked for, so a valid 12 is needed to reach
    // `not_uploaded` rather than a 400.
    await expectAnswer(call(server(), 'POST', `/api/recordings/${id}/confirm`, { token: ann.accessToken, body: { durationSeconds: 12 } }), 409, 'not_uploaded');
    // The type carries a parameter with a comma in it. It has to pass the media type pattern
    // whole, because playback below expects the same string back.
    await expectAnswer(put(ann, `/api/recordings/${id}/upload`, VIDEO, 'video/webm;codecs=vp8,opus'), 204);
    // Half-made recordings are not listed.
    expect(await listed()).toEqual([]);
    await expectAnswer(call(server(), 'POST', `/api/recordings/${id}/confirm`, { token: ann.accessToken, body: { durationSeconds: 12 } }), 204);
    const [row] = await listed();
    expect(row).toMatchObject({ id, pairingId: pairing.id, triggeredBy: 'manual', durationSeconds: 12 });
    expect(Date.parse(row.expiresAt as string)).toBeGreaterThan(Date.parse(row.createdAt as string));
    // Confirming closes the upload for good: the same owner and a valid body are refused, so a
    // listed recording cannot change its bytes.
    await expectAnswer(put(ann, `/api/recordings/${id}/upload`, VIDEO, 'video/webm'), 409, 'already_confirmed');

    const { url } = await expectAnswer<{ url: string }>(call(server(), 'GET', `/api/recordings/${id}/play-url`, { token: bob.accessToken }));
    expect(url.startsWith(`/api/recordings/${id}/media?`)).toBe(true);
    // A video element sends no token: the signature is what opens it.
    const whole = await call(server(), 'GET', url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/webm;codecs=vp8,opus');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(VIDEO);
    const part = await call(server(), 'GET', url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${VIDEO.length}`);
    // Both ends of an HTTP range count, while `subarray` leaves its end out: bytes 10-19 are ten
    // bytes, the same as `subarray(10, 20)`.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(VIDEO.subarray(10, 20));
    // The start, 5000, lies past the 1000 stored bytes, so there is nothing to serve and the
    // answer is 416 rather than an empty 206.
    expect((await call(server(), 'GET', url, { headers: { Range: 'bytes=5000-' } })).status).toBe(416);

    // Four characters are shorter than a real signature. The server compares lengths first, since
    // `timingSafeEqual` throws on buffers of unequal length, and so this ends as a plain 404.
    const tampered = url.replace(/signature=[^&]+/, 'signature=AAAA');
    await expectAnswer(call(server(), 'GET', tampered), 404);
    await expectAnswer(call(server(), 'GET', `/api/recordings/${id}/media`), 404);
    // Signed for this recording only.
    const other = await expectAnswer<{ id: string }>(
      call(server(), 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }),
    );
    // The second recording gets a file so that the signature is the one thing left that can cause
    // the 404 below.
    await expectAnswer(put(ann, `/api/recordings/${other.id}/upload`, VIDEO, 'video/mp4'), 204);
    // Swaps the id in the path and keeps the expiry and signature. The signed text includes the
    // recording's id, so the signature computed for the other id differs.
    await expectAnswer(call(server(), 'GET', url.replace(id, other.id)), 404);
  });

  it('marks the detections that happened during a recording', async () => {
    const { ann, pairing } = await scene();
    const { id } = await expectAnswer<{ id: string }>(
      call(server(), 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }),
    );
    await expectAnswer(put(ann, `/api/recordings/${id}/upload`, VIDEO, 'video/mp4'), 204);
    // The confirmed duration sets the window for markers: from the start up to 30 seconds after
    // it.
    await expectAnswer(call(server(), 'POST', `/api/recordings/${id}/confirm`, { token: ann.accessToken, body: { durationSeconds: 30 } }), 204);
    const [row] = await expectAnswer<Array<{ startedAt: string }>>(call(server(), 'GET', `/api/recordings?pairingId=${pairing.id}`, { token: ann.accessToken }));
    // Times are built from the server's own `startedAt`, so the offsets come out exact however
    // long the requests took.
    const at = (ms: number) => new Date(Date.parse(row.startedAt) + ms).toISOString();
    await expectAnswer(
      call(server(), 'POST', '/__test/events', {
        body: {
          pairingId: pairing.id,
          events: [
            { type: 'noise', occurredAt: at(-1_000) },
            { type: 'audio_classification', label: 'bark', occurredAt: at(5_000) },
            { type: 'motion', occurredAt: at(8_000) },
            { type: 'noise', occurredAt: at(30_000) },
          ],
        },
      }),
    );
    const markers = await expectAnswer<Array<{ type: string; offsetMs: number }>>(call(server(), 'GET', `/api/recordings/${id}/events`, { token: ann.accessToken }));
    // The window includes its start and leaves out its end, so the events at -1 s and at 30 s are
    // both missing. A label, where there is one, takes the place of the type:
    // `audio_classification` comes back as `bark`.
    expect(markers).toEqual([
      { type: 'bark', offsetMs: 5_000 },
      { type: 'motion', offsetMs: 8_000 },
    ]);
  });

  it("keeps recordings to the pairing's members and their changes to its owner, and refuses what does not belong", async () => {
    const { ann, bob, eve, pairing } = await scene();
    await expectAnswer(call(server(), 'POST', '/api/recordings/upload-session', { token: bob.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }), 403);
    // An outsider gets 404 rather than 403, so the answer does not tell Eve that the pairing
    // exists.
    await expectAnswer(call(server(), 'POST', '/api/recordings/upload-session', { token: eve.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }), 404);
    // A trigger must start with a lowercase letter and go on with lowercase letters, digits or
    // underscores; the capital and the exclamation mark both break that.
    await expectAnswer(call(server(), 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'Manual!' } }), 400);
    const { id } = await expectAnswer<{ id: string }>(
      call(server(), 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }),
    );
    // Only audio and video are kept, so nothing stored can be served back as a page.
    await expectAnswer(put(ann, `/api/recordings/${id}/upload`, Buffer.from('<script>alert(1)</script>'), 'text/html'), 415);
    await expectAnswer(put(ann, `/api/recordings/${id}/upload`, Buffer.alloc(0), 'video/mp4'), 400, 'empty_upload');
    // One byte over is the smallest length refused, as the limit itself is still allowed.
    expect(await declaredPut(`/api/recordings/${id}/upload`, ann.accessToken, RECORDING_MAX_BYTES + 1)).toBe(413);
    await expectAnswer(put(bob, `/api/recordings/${id}/upload`, VIDEO, 'video/mp4'), 403);
    await expectAnswer(put(ann, `/api/recordings/${id}/upload`, VIDEO), 204);
    // A refused confirm leaves the session open, so the valid one that follows still succeeds.
    await expectAnswer(call(server(), 'POST', `/api/recordings/${id}/confirm`, { token: ann.accessToken, body: { durationSeconds: -1 } }), 400);
    await expectAnswer(call(server(), 'POST', `/api/recordings/${id}/confirm`, { token: ann.accessToken, body: { durationSeconds: 3 } }), 204);

    await expectAnswer(call(server(), 'GET', `/api/recordings?pairingId=${pairing.id}`, { token: eve.accessToken }), 404);
    await expectAnswer(call(server(), 'GET', `/api/recordings/${id}/play-url`, { token: eve.accessToken }), 404);
    await expectAnswer(call(server(), 'DELETE', `/api/recordings/${id}`, { token: bob.accessToken }), 403);
    await expectAnswer(call(server(), 'DELETE', `/api/recordings/${id}`, { token: ann.accessToken }), 204);
    await expectAnswer(call(server(), 'GET', `/api/recordings/${id}/play-url`, { token: ann.accessToken }), 404);
  });

  it('drops an upload session never confirmed, with its file, a day after it opened; a confirmed one stays', async () => {
    const { ann, pairing } = await scene();
    const open = async () =>
      (await expectAnswer<{ id: string }>(call(server(), 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }))).id;
    const abandoned = await open();
    const kept = await open();
    await expectAnswer(put(ann, `/api/recordings/${abandoned}/upload`, VIDEO, 'video/webm'), 204);
    await expectAnswer(put(ann, `/api/recordings/${kept}/upload`, VIDEO, 'video/webm'), 204);
    await expectAnswer(call(server(), 'POST', `/api/recordings/${kept}/confirm`, { token: ann.accessToken, body: { durationSeconds: 3 } }), 204);
    // Takes hours: 23.9 is six minutes short of the one-day lifetime and 24.1 six minutes past it.
    // The step between them also exceeds the one-minute pause between sweeps, so the second
    // request does sweep again.
    const clock = (hours: number) => expectAnswer(call(server(), 'POST', '/__test/clock', { body: { offsetMs: hours * 3_600_000 } }));
    // Any request to the API lets the due work run (the sign-in of this morning has run out by then).
    const anyRequest = () => expectAnswer(call(server(), 'GET', '/api/pairings'), 401);

    await clock(23.9);
    await anyRequest();
    // Uploaded bytes count against the owner's room before they are confirmed: two files of 1000
    // bytes make 2000.
    expect(server().context.data.usageOf(ann.userId)).toBe(2 * VIDEO.length);
    await clock(24.1);
    await anyRequest();
    await server().context.data.flush();
    // The room its file took is free again; the confirmed recording keeps its own.
    expect(server().context.data.usageOf(ann.userId)).toBe(VIDEO.length);
    // The next calls need a working token, or a 401 would hide the 404 they are meant to show.
    const again = await signInElsewhere(server(), ann);
    await expectAnswer(call(server(), 'POST', `/api/recordings/${abandoned}/confirm`, { token: again.accessToken, body: { durationSeconds: 3 } }), 404, 'not_found');
    const listed = await expectAnswer<Array<{ id: string }>>(call(server(), 'GET', `/api/recordings?pairingId=${pairing.id}`, { token: again.accessToken }));
    expect(listed.map((row) => row.id)).toEqual([kept]);
  });

  it('keeps recording settings per account, defaults first, and refuses settings out of range', async () => {
    const { ann, bob } = await scene();
    expect(await expectAnswer(call(server(), 'GET', '/api/recordings/settings', { token: ann.accessToken }))).toEqual(RECORDING_SETTINGS_DEFAULTS);
    // A complete set, since a PUT replaces all the settings at once. `null` is a valid value for
    // `retentionDays`.
    const chosen = { storageDestination: 'local', retentionDays: null, storageLimitGb: 20, whenLimitReached: 'stop_recording', lowSpaceWarningEnabled: false };
    expect(await expectAnswer(call(server(), 'PUT', '/api/recordings/settings', { token: ann.accessToken, body: chosen }))).toEqual(chosen);
    expect(await expectAnswer(call(server(), 'GET', '/api/recordings/settings', { token: ann.accessToken }))).toEqual(chosen);
    expect(await expectAnswer(call(server(), 'GET', '/api/recordings/settings', { token: bob.accessToken }))).toEqual(RECORDING_SETTINGS_DEFAULTS);
    // Each change spoils one field of a valid set. Zero days is below the minimum of 1, and
    // `undefined` drops out of the JSON, which shows that a missing `retentionDays` is not taken
    // as `null`.
    for (const change of [{ storageDestination: 'usb' }, { retentionDays: 0 }, { storageLimitGb: -5 }, { whenLimitReached: 'ask' }, { lowSpaceWarningEnabled: 'yes' }, { retentionDays: undefined }]) {
      await expectAnswer(call(server(), 'PUT', '/api/recordings/settings', { token: ann.accessToken, body: { ...chosen, ...change } }), 400, 'invalid_settings');
    }
  });
});

describe('highlights', () => {
  // A valid body that tests spoil one field at a time. The span is about 23 seconds, well under
  // the ten-minute limit, and the snapshot named in `thumbnailRef` need not exist yet.
  const newHighlight = (pairingId: string, eventId: string) => ({
    pairingId,
    eventType: 'bark',
    startedAt: new Date(Date.now() - 15_000).toISOString(),
    endedAt: new Date(Date.now() + 8_000).toISOString(),
    score: 0.82,
    thumbnailRef: `/uploads/snapshots/${eventId}.jpg`,
  });

  // Sets no Content-Type itself, because the header must name the boundary that is chosen when the
  // form is encoded. The server checks both the part's type and the JPEG bytes.
  function uploadSnapshot(account: Account, eventId: string, pairingId: string): Promise<Response> {
    const form = new FormData();
    form.append('eventId', eventId);
    form.append('pairingId', pairingId);
    form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), `${eventId}.jpg`);
    return call(server(), 'POST', '/api/snapshots', { token: account.accessToken, raw: form });
  }

  it('creates a highlight, lists it with a signed thumbnail, takes its source clip and plays it back', async () => {
    const { ann, bob, eve, pairing } = await scene();
    const eventId = randomUUID();
    const created = await expectAnswer<{ id: string }>(call(server(), 'POST', '/api/highlights', { token: ann.accessToken, body: newHighlight(pairing.id, eventId) }));
    const list = () => expectAnswer<Array<Record<string, unknown>>>(call(server(), 'GET', `/api/highlights?pairingId=${pairing.id}`, { token: bob.accessToken }));
    // No snapshot stored yet: no thumbnail to show.
    expect(await list()).toMatchObject([{ id: created.id, eventType: 'bark', score: 0.82, thumbnailRef: '', hasSource: false }]);

    // The snapshot arrives after the highlight. The thumbnail is looked up at each listing, so it
    // appears without any change to the highlight.
    await expectAnswer(uploadSnapshot(ann, eventId, pairing.id), 201);
    const [withThumbnail] = await list();
    const thumbnail = withThumbnail.thumbnailRef as string;
    expect(thumbnail.startsWith(`/api/snapshots/${eventId}?`)).toBe(true);
    // An image element sends no token.
    const image = await call(server(), 'GET', thumbnail);
    expect(image.status).toBe(200);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(JPEG);

    await expectAnswer(call(server(), 'GET', `/api/highlights/${created.id}/source/play-url`, { token: bob.accessToken }), 404, 'no_source');
    await expectAnswer(put(bob, `/api/highlights/${created.id}/source`, VIDEO, 'video/mp4'), 403);
    await expectAnswer(put(ann, `/api/highlights/${created.id}/source`, VIDEO, 'video/mp4'), 204);
    expect((await list())[0].hasSource).toBe(true);
    const { url } = await expectAnswer<{ url: string }>(call(server(), 'GET', `/api/highlights/${created.id}/source/play-url`, { token: bob.accessToken }));
    const source = await call(server(), 'GET', url);
    expect(source.status).toBe(200);
    expect(source.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await source.arrayBuffer())).toEqual(VIDEO);

    await expectAnswer(call(server(), 'GET', `/api/highlights?pairingId=${pairing.id}`, { token: eve.accessToken }), 404);
    await expectAnswer(call(server(), 'DELETE', `/api/highlights/${created.id}`, { token: bob.accessToken }), 403);
    await expectAnswer(call(server(), 'DELETE', `/api/highlights/${created.id}`, { token: ann.accessToken }), 204);
    expect(await list()).toEqual([]);
  });

  it("refuses bad highlights and shows no thumbnail of another pairing's snapshot", async () => {
    const { ann, bob, pairing } = await scene();
    // The end time of a minute ago falls before the start of 15 seconds ago, giving a negative
    // span. Neither path has the form of a snapshot reference, which allows just 36 hex digits or
    // hyphens as the name.
    for (const change of [
      { eventType: 'sneeze' },
      { score: 1.5 },
      { startedAt: 'yesterday' },
      { endedAt: new Date(Date.now() - 60_000).toISOString() },
      { thumbnailRef: '/etc/passwd' },
      { thumbnailRef: '/uploads/snapshots/../../secret.jpg' },
    ]) {
      // `change` is spread last so that it overrides the valid field, leaving it as the sole
      // reason for the 400.
      await expectAnswer(call(server(), 'POST', '/api/highlights', { token: ann.accessToken, body: { ...newHighlight(pairing.id, randomUUID()), ...change } }), 400);
    }
    await expectAnswer(call(server(), 'POST', '/api/highlights', { token: bob.accessToken, body: newHighlight(pairing.id, randomUUID()) }), 403);

    // Bob's own pairing points its highlight at a snapshot of Ann's pairing.
    const annEvent = randomUUID();
    await expectAnswer(uploadSnapshot(ann, annEvent, pairing.id), 201);
    const bobPairing = await createPairing(server(), bob, 'Bob');
    // Creation succeeds because Bob owns this pairing and the reference is well formed. Whose
    // snapshot it names is settled when the list is built.
    await expectAnswer(call(server(), 'POST', '/api/highlights', { token: bob.accessToken, body: newHighlight(bobPairing.id, annEvent) }));
    const [row] = await expectAnswer<Array<{ thumbnailRef: string }>>(call(server(), 'GET', `/api/highlights?pairingId=${bobPairing.id}`, { token: bob.accessToken }));
    expect(row.thumbnailRef).toBe('');
  });

  it('drops the media of a deleted pairing', async () => {
    const { ann, pairing } = await scene();
    const eventId = randomUUID();
    const created = await expectAnswer<{ id: string }>(call(server(), 'POST', '/api/highlights', { token: ann.accessToken, body: newHighlight(pairing.id, eventId) }));
    await expectAnswer(put(ann, `/api/highlights/${created.id}/source`, VIDEO, 'video/mp4'), 204);
    // The address is taken before the deletion, so its signature is still valid afterwards and the
    // 404 comes from the highlight having gone with its pairing.
    const { url } = await expectAnswer<{ url: string }>(call(server(), 'GET', `/api/highlights/${created.id}/source/play-url`, { token: ann.accessToken }));
    await expectAnswer(call(server(), 'DELETE', `/api/pairings/${pairing.id}`, { token: ann.accessToken }), 204);
    await expectAnswer(call(server(), 'GET', url), 404);
  });
});
