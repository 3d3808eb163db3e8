import type { PetSpecies } from './api/types';
import type { TextKey } from './i18n';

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
