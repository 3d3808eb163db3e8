import { randomUUID } from 'node:crypto';
import { indexTable, type Persistence } from '../../platform/persist';

/* The pets' profiles, one per account at most. */

export const PET_SPECIES = ['Dog', 'Cat', 'Bird', 'Rabbit', 'Reptile', 'Fish', 'Other'] as const;

export interface PetFields {
  name: string;
  species: string | null;
  breed: string | null;
  birthday: string | null;
  vetName: string | null;
  vetPhone: string | null;
}

export interface PetProfile extends PetFields {
  readonly id: string;
  photoUrl: string | null;
  latitude?: number;
  longitude?: number;
  locationName?: string;
}

export interface PetRecord {
  ownerId: string;
  profile: PetProfile;
}

export function createPetStore(data: Persistence) {
  const byId = data.table<PetRecord>('pets');
  const byOwner = indexTable(byId, (record) => record.ownerId);
  return {
    create(ownerId: string, fields: PetFields): PetProfile {
      const profile: PetProfile = { id: randomUUID(), ...fields, photoUrl: null };
      byId.set(profile.id, { ownerId, profile });
      return profile;
    },
    /** The account's pet (an account has at most one). */
    ofOwner(ownerId: string): PetProfile | undefined {
      return byOwner.get(ownerId)[0]?.profile;
    },
    /** The pet, only when it belongs to the user. */
    ownedBy(userId: string, petId: string): PetProfile | undefined {
      const record = byId.get(petId);
      return record && record.ownerId === userId ? record.profile : undefined;
    },
    ownerOf: (petId: string): string | undefined => byId.get(petId)?.ownerId,
    /** Deletes the pet; false when there was none with that id. */
    remove: (petId: string): boolean => byId.delete(petId),
    clear(): void {
      byId.clear();
    },
    /** Takes the records of a data folder of the older kind. */
    load(data: PetRecord[]): void {
      for (const record of data) byId.set(record.profile.id, { ownerId: record.ownerId, profile: { ...record.profile } });
    },
  };
}

export type PetStore = ReturnType<typeof createPetStore>;
