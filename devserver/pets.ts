import { authenticate } from './auth';
import { FieldErrors, optionalText, readObject, type JsonObject } from './body';
import type { DevModule } from './context';
import { HttpError, sendJson } from './http';
import { PET_SPECIES, storeOf, type PetFields } from './store';

const ISO_TIME_RE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?)?$/;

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

/** The account's pet profile. */
export const petsModule: DevModule = (router, ctx) => {
  const store = storeOf(ctx);

  router.on('POST', '/api/pets', async (req, res) => {
    const user = authenticate(req, ctx);
    const fields = readPetFields(await readObject(req));
    // An account has one pet; changing it is an update of that pet.
    if (store.pets.ofOwner(user.id)) throw new HttpError(409, 'pet_exists');
    sendJson(res, 200, store.pets.create(user.id, fields));
  });
};
