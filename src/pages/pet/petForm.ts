/** The pet form's values, the save body built from them, and the photo's limits. */
import type { PetFields, PetProfile, PetSpecies } from '../../core/api/types';
import { PET_SPECIES } from '../../domain/petSpecies';

/** The largest photo accepted: 2 MiB. */
export const PET_PHOTO_MAX_BYTES = 2 * 1024 * 1024;
export const PET_PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png'];

export interface PetForm {
  name: string;
  /** Empty for the "Choose one…" choice. */
  species: PetSpecies | '';
  breed: string;
  /** YYYY-MM-DD, or empty. */
  birthday: string;
  vetName: string;
  vetPhone: string;
}

export const emptyPetForm: PetForm = { name: '', species: '', breed: '', birthday: '', vetName: '', vetPhone: '' };

/** The form's values for a loaded pet. */
export function petFormOf(pet: PetProfile): PetForm {
  return {
    name: pet.name ?? '',
    species: pet.species && PET_SPECIES.includes(pet.species) ? pet.species : '',
    breed: pet.breed ?? '',
    birthday: pet.birthday ? pet.birthday.slice(0, 10) : '',
    vetName: pet.vetName ?? '',
    vetPhone: pet.vetPhone ?? '',
  };
}

const textOrNull = (value: string) => {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
};

/** Midnight UTC of a calendar day (YYYY-MM-DD) as ISO 8601 time, whatever the device's zone; null when empty or unreadable. */
export function birthdayAsIso(day: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const time = Date.parse(`${day}T00:00:00Z`);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/** The six fields sent to create or update the pet. */
export function petSaveBody(form: PetForm): PetFields {
  return {
    name: form.name.trim(),
    species: form.species === '' ? null : form.species,
    breed: textOrNull(form.breed),
    birthday: birthdayAsIso(form.birthday),
    vetName: textOrNull(form.vetName),
    vetPhone: textOrNull(form.vetPhone),
  };
}

/** Why a chosen photo file is refused, or null when it may be uploaded. */
export function photoFileProblem(file: Pick<File, 'size' | 'type'>): 'tooLarge' | 'wrongType' | null {
  if (!PET_PHOTO_TYPES.includes(file.type)) return 'wrongType';
  if (file.size > PET_PHOTO_MAX_BYTES) return 'tooLarge';
  return null;
}

/** Today's calendar day in UTC, the latest birthday the form offers. */
export function todayInUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
