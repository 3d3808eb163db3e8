import { crc32, deflateSync } from 'node:zlib';
import { authenticate } from './auth';
import { FieldErrors, optionalText, readObject, type JsonObject } from './body';
import type { DevContext, DevModule } from './context';
import { HttpError, sendEmpty, sendJson, type Request, type Router } from './http';
import { pairingsOf, requirePairing } from './pairings';
import { requireRoom } from './storage';
import { PET_SPECIES, storeOf, type DevStore, type PetFields, type PetProfile, type User } from './store';

const ISO_TIME_RE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/** The largest pet photo accepted: 2 MiB. */
export const PET_PHOTO_MAX_BYTES = 2 * 1024 * 1024;
/** Room for the multipart framing around the photo. */
const MULTIPART_OVERHEAD_BYTES = 16 * 1024;
const LOCATION_NAME_MAX_LENGTH = 200;

/** The six fields a pet is saved with; anything else in the body is ignored. Refuses with 400 `invalid_pet`. */
export function readPetFields(body: JsonObject): PetFields {
  const errors = new FieldErrors();
  const name = optionalText(body, 'name', 64, errors);
  if (name === null || name.trim() === '') {
    if (!errors.any) errors.add('name', 'name is required.');
  }
  const species = optionalText(body, 'species', 16, errors);
  if (species !== null && !(PET_SPECIES as readonly string[]).includes(species)) {
    errors.add('species', `species must be one of ${PET_SPECIES.join(', ')}.`);
  }
  const breed = optionalText(body, 'breed', 64, errors);
  const birthday = optionalText(body, 'birthday', 40, errors);
  if (birthday !== null && (!ISO_TIME_RE.test(birthday) || Number.isNaN(Date.parse(birthday)))) {
    errors.add('birthday', 'birthday must be an ISO 8601 time.');
  }
  const vetName = optionalText(body, 'vetName', 100, errors);
  const vetPhone = optionalText(body, 'vetPhone', 40, errors);
  errors.throwIfAny('invalid_pet');
  return { name: name as string, species, breed, birthday, vetName, vetPhone };
}

// ---------------------------------------------------------------- photos

export type PhotoType = 'image/jpeg' | 'image/png';

/** The image type told by the file's first bytes (never by the name or the declared type), or null. */
export function sniffPhotoType(bytes: Buffer): PhotoType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, index) => bytes[index] === byte)) return 'image/png';
  return null;
}

/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** The boundary of a multipart/form-data content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

/** The parts of a multipart/form-data body; refuses a malformed body with 400 `invalid_multipart`. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const malformed = () => new HttpError(400, 'invalid_multipart');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) throw malformed();
  for (;;) {
    position += delimiter.length;
    // The closing delimiter is followed by "--".
    if (body[position] === 0x2d && body[position + 1] === 0x2d) return parts;
    if (body[position] !== 0x0d || body[position + 1] !== 0x0a) throw malformed();
    const headersEnd = body.indexOf('\r\n\r\n', position + 2);
    if (headersEnd < 0) throw malformed();
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headersEnd + 4);
    if (next < 0) throw malformed();
    const headers = body.subarray(position + 2, headersEnd).toString('utf8').split('\r\n');
    const header = (name: string) => headers.find((line) => line.toLowerCase().startsWith(`${name}:`))?.slice(name.length + 1).trim() ?? null;
    const disposition = header('content-disposition');
    const name = disposition ? /;\s*name="([^"]*)"/i.exec(disposition)?.[1] : undefined;
    if (!disposition || !/^form-data\b/i.test(disposition) || name === undefined) throw malformed();
    parts.push({
      name,
      filename: /;\s*filename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: header('content-type'),
      data: body.subarray(headersEnd + 4, next),
    });
    position = next + 2;
  }
}

/**
 * The uploaded image of the form field `file`, of a type that `sniff` tells by its content, at
 * most `maxBytes`; refused with `tooLarge` (413) or `unsupported` (415).
 */
export async function readImageUpload<T extends string>(
  req: Request,
  { maxBytes, sniff, tooLarge, unsupported }: { maxBytes: number; sniff: (bytes: Buffer) => T | null; tooLarge: string; unsupported: string },
): Promise<{ bytes: Buffer; type: T }> {
  const boundary = multipartBoundary(req.headers['content-type']);
  if (!boundary) throw new HttpError(415, 'multipart_required');
  let body: Buffer;
  try {
    body = await req.bytes(maxBytes + MULTIPART_OVERHEAD_BYTES);
  } catch (error) {
    if (error instanceof HttpError && error.status === 413) throw new HttpError(413, tooLarge);
    throw error;
  }
  const file = parseMultipart(body, boundary).find((part) => part.name === 'file' && part.filename !== null);
  if (!file || file.data.length === 0) throw new HttpError(400, 'file_required');
  if (file.data.length > maxBytes) throw new HttpError(413, tooLarge);
  const type = sniff(file.data);
  if (!type) throw new HttpError(415, unsupported);
  // A copy, so the stored image does not hold on to the whole request body.
  return { bytes: Buffer.from(file.data), type };
}

/** The uploaded photo of the form field `file`: JPEG or PNG by its content, at most 2 MiB. */
function readPhotoUpload(req: Request): Promise<{ bytes: Buffer; type: PhotoType }> {
  return readImageUpload(req, { maxBytes: PET_PHOTO_MAX_BYTES, sniff: sniffPhotoType, tooLarge: 'photo_too_large', unsupported: 'unsupported_photo_type' });
}

interface StoredPhoto {
  /** The image in the stored media. */
  blobId: string;
  size: number;
  type: PhotoType;
}

interface PhotoState {
  readonly byPet: Map<string, StoredPhoto>;
  /** Grows with every upload, so each new photo gets a new address and no stale copy is shown. */
  version: number;
}

const photoStates = new WeakMap<DevContext, PhotoState>();

function photosOf(ctx: DevContext): PhotoState {
  const existing = photoStates.get(ctx);
  if (existing) return existing;
  const byPet = ctx.data.table<StoredPhoto>('petPhotos', {
    blobs: (photo, petId) => [{ id: photo.blobId, size: photo.size, ownerId: storeOf(ctx).pets.ownerOf(petId) ?? null }],
  });
  const state: PhotoState = { byPet, version: 0 };
  photoStates.set(ctx, state);
  ctx.data.register('petPhotos', {
    save: () => ({ version: state.version }),
    load(data) {
      const saved = data as { byPet?: Array<[string, StoredPhoto]>; version: number };
      // A data folder of the older kind kept the photos here too.
      for (const [petId, photo] of saved.byPet ?? []) state.byPet.set(petId, photo);
      state.version = saved.version;
    },
  });
  ctx.resetters.push(() => {
    state.byPet.clear();
  });
  // An erased account's pet is gone by now: its photo goes with it.
  storeOf(ctx).users.onRemoved(() => {
    for (const petId of [...state.byPet.keys()]) if (storeOf(ctx).pets.ownerOf(petId) === undefined) state.byPet.delete(petId);
  });
  return state;
}

const photoPath = (petId: string) => `/api/pets/${encodeURIComponent(petId)}/photo`;

async function storePhoto(ctx: DevContext, pet: PetProfile, photo: { bytes: Buffer; type: PhotoType }): Promise<void> {
  const photos = photosOf(ctx);
  const blobId = await ctx.data.blobs.put(photo.bytes);
  photos.byPet.set(pet.id, { blobId, size: photo.bytes.length, type: photo.type });
  photos.version += 1;
  pet.photoUrl = `${photoPath(pet.id)}?v=${photos.version}`;
}

/** A solid-colour PNG, for tests that need a pet with a photo. */
export function solidPng(width: number, height: number, [red, green, blue]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([red, green, blue], 1 + x * 3);
  const pixels = Buffer.concat(new Array<Buffer>(height).fill(row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- access

/** The user's own pet by id; someone else's pet answers like one that does not exist. */
function ownPet(store: DevStore, user: User, petId: string): PetProfile {
  const pet = store.pets.ownedBy(user.id, petId);
  if (!pet) throw new HttpError(404, 'pet_not_found');
  return pet;
}

/** Whether the user may see the pet: its owner, or a member of one of the owner's pairings. */
function canSeePet(ctx: DevContext, store: DevStore, user: User, petId: string): boolean {
  const ownerId = store.pets.ownerOf(petId);
  if (ownerId === undefined) return false;
  if (ownerId === user.id) return true;
  return pairingsOf(ctx)
    .listFor(user.id)
    .some((pairing) => pairing.ownerId === ownerId);
}

function readLocation(body: JsonObject): { latitude: number; longitude: number; locationName: string } {
  const errors = new FieldErrors();
  const coordinate = (field: string, limit: number) => {
    const value = body[field];
    if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
      errors.add(field, `${field} must be a number from -${limit} to ${limit}.`);
      return 0;
    }
    return value;
  };
  const latitude = coordinate('latitude', 90);
  const longitude = coordinate('longitude', 180);
  const raw = body.displayName;
  const displayName = typeof raw === 'string' ? raw.trim() : '';
  if (displayName === '' || displayName.length > LOCATION_NAME_MAX_LENGTH) {
    errors.add('displayName', `displayName is required, at most ${LOCATION_NAME_MAX_LENGTH} characters.`);
  }
  errors.throwIfAny('invalid_location');
  return { latitude, longitude, locationName: displayName };
}

// ---------------------------------------------------------------- routes

function routes(router: Router, ctx: DevContext, store: DevStore): void {
  router.on('GET', '/api/pets/me', (req, res) => {
    const user = authenticate(req, ctx);
    const pet = store.pets.ofOwner(user.id);
    if (!pet) throw new HttpError(404, 'pet_not_found');
    sendJson(res, 200, pet);
  });

  router.on('POST', '/api/pets', async (req, res) => {
    const user = authenticate(req, ctx);
    const fields = readPetFields(await readObject(req));
    // An account has one pet; changing it is an update of that pet.
    if (store.pets.ofOwner(user.id)) throw new HttpError(409, 'pet_exists');
    sendJson(res, 200, store.pets.create(user.id, fields));
  });

  router.on('PUT', '/api/pets/:id', async (req, res) => {
    const user = authenticate(req, ctx);
    const pet = ownPet(store, user, req.params.id);
    Object.assign(pet, readPetFields(await readObject(req)));
    sendJson(res, 200, pet);
  });

  router.on('DELETE', '/api/pets/:id', (req, res) => {
    const user = authenticate(req, ctx);
    const pet = ownPet(store, user, req.params.id);
    photosOf(ctx).byPet.delete(pet.id);
    store.pets.remove(pet.id);
    sendEmpty(res);
  });

  // The pet of a pairing's owner, for every member; only the owner may change it.
  router.on('GET', '/api/pets/by-pairing/:pairingId', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requirePairing(ctx, user, req.params.pairingId);
    sendJson(res, 200, { pet: store.pets.ofOwner(pairing.ownerId) ?? null, canEdit: pairing.ownerId === user.id });
  });

  router.on('PUT', '/api/pets/:id/location', async (req, res) => {
    const user = authenticate(req, ctx);
    const pet = ownPet(store, user, req.params.id);
    Object.assign(pet, readLocation(await readObject(req)));
    sendJson(res, 200, pet);
  });

  router.on('DELETE', '/api/pets/:id/location', (req, res) => {
    const user = authenticate(req, ctx);
    const pet = ownPet(store, user, req.params.id);
    delete pet.latitude;
    delete pet.longitude;
    delete pet.locationName;
    sendEmpty(res);
  });

  router.on('POST', '/api/pets/:id/photo', async (req, res) => {
    const user = authenticate(req, ctx);
    const pet = ownPet(store, user, req.params.id);
    const photo = await readPhotoUpload(req);
    requireRoom(ctx, user.id, photo.bytes.length, photosOf(ctx).byPet.get(pet.id)?.size ?? 0);
    await storePhoto(ctx, pet, photo);
    sendJson(res, 200, pet);
  });

  router.on('DELETE', '/api/pets/:id/photo', (req, res) => {
    const user = authenticate(req, ctx);
    const pet = ownPet(store, user, req.params.id);
    photosOf(ctx).byPet.delete(pet.id);
    pet.photoUrl = null;
    sendJson(res, 200, pet);
  });

  // Served only with the bearer token, to those who may see the pet.
  router.on('GET', '/api/pets/:id/photo', async (req, res) => {
    const user = authenticate(req, ctx);
    const photo = photosOf(ctx).byPet.get(req.params.id);
    if (!photo || !canSeePet(ctx, store, user, req.params.id)) throw new HttpError(404, 'photo_not_found');
    const bytes = await ctx.data.blobs.read(photo.blobId);
    if (!bytes) throw new HttpError(404, 'photo_not_found');
    res.writeHead(200, {
      'Content-Type': photo.type,
      'Content-Length': bytes.length,
      'Cache-Control': 'private, no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(bytes);
  });
}

/** Test control: `POST /__test/pets` {email, name, species?, photo?} gives an account its pet, with a photo when asked. */
function testControls(router: Router, ctx: DevContext, store: DevStore): void {
  router.on('POST', '/__test/pets', async (req, res) => {
    const body = await readObject(req);
    const user = typeof body.email === 'string' ? store.users.findByEmail(body.email) : undefined;
    if (!user) throw new HttpError(404, 'user_not_found');
    if (store.pets.ofOwner(user.id)) throw new HttpError(409, 'pet_exists');
    const pet = store.pets.create(user.id, readPetFields({ name: body.name, species: body.species ?? null }));
    if (body.photo === true) await storePhoto(ctx, pet, { bytes: solidPng(96, 96, [200, 85, 61]), type: 'image/png' });
    sendJson(res, 200, pet);
  });
}

/** The account's pet profile, its photo and its home location, and the pet of a pairing. */
export const petsModule: DevModule = (router, ctx) => {
  const store = storeOf(ctx);
  photosOf(ctx);
  routes(router, ctx, store);
  if (ctx.testMode) testControls(router, ctx, store);
};
