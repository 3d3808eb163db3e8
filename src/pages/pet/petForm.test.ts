/*
 * Pins how form texts become a save body and how a loaded pet becomes form texts again, and which
 * photo files are refused. The birthday case runs both directions under several time zones, since
 * a calendar day is where a local-time conversion would show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PetProfile } from '../../core/api/types';
import { birthdayAsIso, emptyPetForm, petFormOf, petSaveBody, photoFileProblem, PET_PHOTO_MAX_BYTES } from './petForm';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe('pet form', () => {
  it('sends empty fields as null and trims the texts', () => {
    expect(petSaveBody({ ...emptyPetForm, name: '  Plim ' })).toEqual({
      name: 'Plim',
      species: null,
      breed: null,
      birthday: null,
      vetName: null,
      vetPhone: null,
    });
    expect(
      petSaveBody({ name: 'Plim', species: 'Reptile', breed: ' Gecko ', birthday: '', vetName: '   ', vetPhone: ' 555 0100 ' }),
    ).toEqual({ name: 'Plim', species: 'Reptile', breed: 'Gecko', birthday: null, vetName: null, vetPhone: '555 0100' });
  });

  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])('sends the birthday as midnight UTC of the chosen day in %s and reads the same day back', (zone) => {
    // The zone is set before any date work. Read as local time, midnight of 9 March in Kiritimati
    // (UTC+14) would be 10:00 UTC on 8 March, and the day would slip back.
    process.env.TZ = zone;
    const body = petSaveBody({ ...emptyPetForm, name: 'Plim', birthday: '2024-03-09' });
    expect(body.birthday).toBe('2024-03-09T00:00:00.000Z');
    const pet: PetProfile = { id: 'p', ...body, photoUrl: null };
    expect(petFormOf(pet).birthday).toBe('2024-03-09');
  });

  it('refuses a birthday that is not a calendar day', () => {
    // One-digit month and day fail the pattern, so this text never reaches Date.parse.
    expect(birthdayAsIso('2024-3-9')).toBeNull();
    expect(birthdayAsIso('not a day')).toBeNull();
  });

  it('fills the form from a pet, empty texts for missing values', () => {
    const pet: PetProfile = { id: 'p', name: 'Plim', species: null, breed: null, birthday: null, vetName: 'Dr. Ng', vetPhone: null };
    expect(petFormOf(pet)).toEqual({ name: 'Plim', species: '', breed: '', birthday: '', vetName: 'Dr. Ng', vetPhone: '' });
  });

  // The limit itself passes: 2 * 1024 * 1024 = 2,097,152 bytes is accepted and one byte more is
  // refused.
  it.each([
    [{ size: PET_PHOTO_MAX_BYTES, type: 'image/jpeg' }, null],
    [{ size: 2_097_152, type: 'image/png' }, null],
    [{ size: 2_097_153, type: 'image/png' }, 'tooLarge'],
    [{ size: 1000, type: 'image/gif' }, 'wrongType'],
    [{ size: 1000, type: '' }, 'wrongType'],
  ] as const)('photo %j: %s', (file, problem) => {
    expect(photoFileProblem(file)).toBe(problem);
  });
});
