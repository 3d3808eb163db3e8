import type { PetSpecies } from '../core/api/types';
import type { TextKey, Translate } from '../core/i18n';

/** The species a pet form offers, in display order. */
export const PET_SPECIES: readonly PetSpecies[] = ['Dog', 'Cat', 'Bird', 'Rabbit', 'Reptile', 'Fish', 'Other'];

/** The catalogue key of each species' name. */
export const speciesTextKey: Readonly<Record<PetSpecies, TextKey>> = {
  Dog: 'pet.species_dog',
  Cat: 'pet.species_cat',
  Bird: 'pet.species_bird',
  Rabbit: 'pet.species_rabbit',
  Reptile: 'pet.species_reptile',
  Fish: 'pet.species_fish',
  Other: 'pet.species_other',
};

/** A species as the language names it; a value the app does not know is shown as it came. */
export function speciesName(species: string | null | undefined, t: Translate): string | null {
  if (!species) return null;
  const key = (speciesTextKey as Readonly<Record<string, TextKey>>)[species];
  return key ? t(key) : species;
}
