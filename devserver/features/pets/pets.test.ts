/*
 * Drives the pet endpoints over HTTP against a live test server, then checks the multipart reader
 * directly on hand-built bytes. Each server test signs in its own accounts, creates a pet through
 * `createPet` and follows it through refusals and changes, so later expectations depend on the
 * requests before them. `call` yields the raw response, while `expectAnswer` checks status and
 * error code and hands back the body. Accounts take three roles: the owner, a viewer who joined
 * the owner's pairing, and a stranger, who gets the same 404 as for a pet that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { call, createPairing, expectAnswer, joinPairing, signIn, useTestServer, type Account } from '../../platform/liveTestKit.testutil';
import { parseMultipart, PET_PHOTO_MAX_BYTES, solidPng } from './pets';

/**
 * The tests count on starting without pets: the first one ends with Ann owning a pet, and the
 * second creates hers again, which would answer 409 if that pet were still there.
 */
const { server } = useTestServer();

/**
 * The part of the answer these tests read. Cleared species and photo arrive as null, whereas a
 * cleared location leaves its keys out, hence the optional fields.
 */
interface Pet {
  id: string;
  name: string;
  species: string | null;
  photoUrl: string | null;
  latitude?: number;
  locationName?: string;
}

/**
 * A complete valid body. Tests spread it and override one or a few fields, so a refusal can be put
 * down to the changed field.
 */
const fields = { name: 'Plim', species: 'Cat', breed: null, birthday: '2021-03-14T00:00:00.000Z', vetName: null, vetPhone: null };
const createPet = (who: Account, body: unknown = fields) => expectAnswer<Pet>(call(server(), 'POST', '/api/pets', { token: who.accessToken, body }));

/**
 * Returns the unchecked response so that callers can expect either a pet or a refusal. The
 * declared type stays image/png unless overridden, whatever the bytes are; the GIF case below
 * relies on that mismatch.
 */
function uploadPhoto(who: Account, petId: string, bytes: Buffer, options: { field?: string; type?: string } = {}) {
  const form = new FormData();
  form.append(options.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: options.type ?? 'image/png' }), 'photo');
  return call(server(), 'POST', `/api/pets/${petId}/photo`, { token: who.accessToken, raw: form });
}

/**
 * Only the four leading bytes are JPEG, the rest is filler, so a file of an exact size is cheap to
 * make. `size` must be at least 4, or `set` throws a RangeError.
 */
const jpeg = (size: number) => {
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

describe('pets', () => {
  it('answers 404 without a pet, creates one, updates only one\u2019s own, and deletes it', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    // Having no pet is an error answer here, unlike the by-pairing route, which answers with a
    // null pet.
    await expectAnswer(call(server(), 'GET', '/api/pets/me', { token: ann.accessToken }), 404, 'pet_not_found');
    const pet = await createPet(ann);
    expect(pet).toMatchObject({ name: 'Plim', species: 'Cat', photoUrl: null });
    // An account holds one pet at most, so a second create conflicts instead of replacing the
    // first.
    await expectAnswer(call(server(), 'POST', '/api/pets', { token: ann.accessToken, body: fields }), 409, 'pet_exists');

    const changed = { ...fields, name: 'Plim II', species: null, vetPhone: '555 0100' };
    expect(await expectAnswer(call(server(), 'PUT', `/api/pets/${pet.id}`, { token: ann.accessToken, body: changed }))).toMatchObject({
      id: pet.id,
      name: 'Plim II',
      species: null,
      vetPhone: '555 0100',
    });
    // Another account's pet answers exactly like a missing one, so the reply does not reveal that
    // the id exists.
    await expectAnswer(call(server(), 'PUT', `/api/pets/${pet.id}`, { token: bob.accessToken, body: fields }), 404, 'pet_not_found');
    // Two spaces are a non-empty string, so this holds the server to refusing blank names, not
    // just empty ones.
    await expectAnswer(call(server(), 'PUT', `/api/pets/${pet.id}`, { token: ann.accessToken, body: { ...fields, name: '  ' } }), 400, 'invalid_pet');
    await expectAnswer(call(server(), 'DELETE', `/api/pets/${pet.id}`, { token: bob.accessToken }), 404);

    await expectAnswer(call(server(), 'DELETE', `/api/pets/${pet.id}`, { token: ann.accessToken }), 204);
    await expectAnswer(call(server(), 'GET', '/api/pets/me', { token: ann.accessToken }), 404);
    // Deleting frees the account's single place: a create that answered 409 above now succeeds,
    // and under a new id.
    expect((await createPet(ann)).id).not.toBe(pet.id);
  });

  it('takes a JPEG or PNG photo of up to 2 MiB as the field "file" and serves it only with the token to those who may see the pet', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const viewer = await signIn(server(), 'vic@example.test');
    const stranger = await signIn(server(), 'sam@example.test');
    const pet = await createPet(ann);
    // Joining the owner's pairing is what lets the viewer load the photo further down; the
    // stranger differs from the viewer in this step alone.
    await joinPairing(server(), viewer, (await createPairing(server(), ann, 'Den')).code);

    // The bytes are a valid PNG, so the field name is the one thing wrong with this request.
    await expectAnswer(uploadPhoto(ann, pet.id, solidPng(4, 4, [1, 2, 3]), { field: 'photo' }), 400, 'file_required');
    // Sent as image/png with GIF bytes: the 415 shows that the content decides, not the type the
    // client declares.
    await expectAnswer(uploadPhoto(ann, pet.id, Buffer.from('GIF89a....')), 415, 'unsupported_photo_type');
    // One byte over the limit. Together with the upload of exactly the limit below, it pins the
    // boundary as inclusive.
    await expectAnswer(uploadPhoto(ann, pet.id, jpeg(PET_PHOTO_MAX_BYTES + 1), { type: 'image/jpeg' }), 413, 'photo_too_large');
    await expectAnswer(uploadPhoto(stranger, pet.id, jpeg(100)), 404, 'pet_not_found');
    await expectAnswer(
      call(server(), 'POST', `/api/pets/${pet.id}/photo`, { token: ann.accessToken, body: { file: 'data' } }),
      415,
      'multipart_required',
    );

    // None of the refused uploads may have spoiled the pet: the same id now takes a photo of
    // exactly the maximum size.
    const withJpeg = await expectAnswer<Pet>(uploadPhoto(ann, pet.id, jpeg(PET_PHOTO_MAX_BYTES), { type: 'image/jpeg' }));
    // The number after `v=` is left open, as the test needs only its form here and its change
    // after the next upload. The doubled backslashes reach the pattern as single ones.
    expect(withJpeg.photoUrl).toMatch(new RegExp(`^/api/pets/${pet.id}/photo\\?v=\\d+$`));
    const served = await call(server(), 'GET', withJpeg.photoUrl!, { token: ann.accessToken });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect((await served.arrayBuffer()).byteLength).toBe(PET_PHOTO_MAX_BYTES);
    // A missing token gives 401, while a valid token without a view of the pet gives 404.
    await expectAnswer(call(server(), 'GET', withJpeg.photoUrl!), 401);
    await expectAnswer(call(server(), 'GET', withJpeg.photoUrl!, { token: stranger.accessToken }), 404);
    expect((await call(server(), 'GET', withJpeg.photoUrl!, { token: viewer.accessToken })).status).toBe(200);

    // A new photo gets a new address.
    const withPng = await expectAnswer<Pet>(uploadPhoto(ann, pet.id, solidPng(8, 8, [200, 85, 61])));
    expect(withPng.photoUrl).not.toBe(withJpeg.photoUrl);
    expect((await call(server(), 'GET', withPng.photoUrl!, { token: ann.accessToken })).headers.get('content-type')).toBe('image/png');

    const removed = await expectAnswer<Pet>(call(server(), 'DELETE', `/api/pets/${pet.id}/photo`, { token: ann.accessToken }));
    expect(removed.photoUrl).toBeNull();
    // The address that worked before the removal must stop working, even for the owner.
    await expectAnswer(call(server(), 'GET', withPng.photoUrl!, { token: ann.accessToken }), 404);
  });

  it('gives the pet of a pairing\u2019s owner to its members, editable only by the owner, and keeps the owner\u2019s home location', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const viewer = await signIn(server(), 'vic@example.test');
    const stranger = await signIn(server(), 'sam@example.test');
    const den = await createPairing(server(), ann, 'Den');
    await joinPairing(server(), viewer, den.code);
    // The pairing exists but its owner has no pet yet, so a member gets a normal answer with null,
    // not a 404.
    expect(await expectAnswer(call(server(), 'GET', `/api/pets/by-pairing/${den.id}`, { token: viewer.accessToken }))).toEqual({ pet: null, canEdit: false });

    const pet = await createPet(ann);
    // The spaces around the name are deliberate: the member later reads `Amsterdam`, so the server
    // trims it.
    const location = { latitude: 52.37, longitude: 4.89, displayName: ' Amsterdam ' };
    // Latitude runs from -90 to 90, so 91 is the first whole degree outside it; the rest of the
    // body stays valid.
    await expectAnswer(call(server(), 'PUT', `/api/pets/${pet.id}/location`, { token: ann.accessToken, body: { ...location, latitude: 91 } }), 400, 'invalid_location');
    // Seeing the pet through a pairing gives no right to change it, and the refusal is the 404 a
    // stranger would get.
    await expectAnswer(call(server(), 'PUT', `/api/pets/${pet.id}/location`, { token: viewer.accessToken, body: location }), 404);
    await expectAnswer(call(server(), 'PUT', `/api/pets/${pet.id}/location`, { token: ann.accessToken, body: location }));

    const seen = await expectAnswer<{ pet: Pet; canEdit: boolean }>(call(server(), 'GET', `/api/pets/by-pairing/${den.id}`, { token: viewer.accessToken }));
    expect(seen).toMatchObject({ pet: { id: pet.id, latitude: 52.37, locationName: 'Amsterdam' }, canEdit: false });
    expect(await expectAnswer(call(server(), 'GET', `/api/pets/by-pairing/${den.id}`, { token: ann.accessToken }))).toMatchObject({ canEdit: true });
    await expectAnswer(call(server(), 'GET', `/api/pets/by-pairing/${den.id}`, { token: stranger.accessToken }), 404);

    await expectAnswer(call(server(), 'DELETE', `/api/pets/${pet.id}/location`, { token: ann.accessToken }), 204);
    const mine = await expectAnswer<Pet>(call(server(), 'GET', '/api/pets/me', { token: ann.accessToken }));
    // The key is absent after the delete, not null; `toBeUndefined` would fail on null.
    expect(mine.latitude).toBeUndefined();
  });
});

describe('parseMultipart', () => {
  it('reads the parts of a form and refuses a body without its closing delimiter', () => {
    // Written as latin1 so that `\x89` becomes the single byte 0x89; UTF-8 would turn it into two
    // bytes and the comparison below would no longer be byte for byte.
    const body = Buffer.from(
      '--xyz\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n' +
        '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n--xyz--\r\n',
      'latin1',
    );
    const parts = parseMultipart(body, 'xyz');
    // The line break before each delimiter belongs to the delimiter, so the data is `hello`
    // without a trailing CRLF. A header that is not there reads as null.
    expect(parts.map((part) => [part.name, part.filename, part.contentType, part.data.toString('latin1')])).toEqual([
      ['note', null, null, 'hello'],
      ['file', 'a.png', 'image/png', '\x89PNG'],
    ]);
    // A body cut off in transit looks like this: throwing keeps a partial last part from passing
    // as complete.
    expect(() => parseMultipart(Buffer.from('--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\nno end'), 'xyz')).toThrow();
  });
});
