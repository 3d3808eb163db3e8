/**
 * The user's pet.
 */
import { ApiError, apiRequest, pathSegment as seg, uploadPetPhoto } from './client';
import type { OutdoorLocation, PairingPet, PetFields, PetProfile } from './types';

export const petsApi = {
  /** The user's pet, or null when the backend answers 404; every other failure is passed on. */
  async getMine(): Promise<PetProfile | null> {
    try {
      return await apiRequest<PetProfile>('GET', '/api/pets/me');
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  },

  async getForPairing(pairingId: string): Promise<PairingPet> {
    return apiRequest<PairingPet>('GET', `/api/pets/by-pairing/${seg(pairingId)}`);
  },

  async create(pet: PetFields): Promise<PetProfile> {
    return apiRequest<PetProfile>('POST', '/api/pets', pet);
  },

  async update(id: string, pet: PetFields): Promise<PetProfile> {
    return apiRequest<PetProfile>('PUT', `/api/pets/${seg(id)}`, pet);
  },

  async delete(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/pets/${seg(id)}`);
  },

  async setLocation(id: string, location: OutdoorLocation): Promise<PetProfile> {
    return apiRequest<PetProfile>('PUT', `/api/pets/${seg(id)}/location`, location);
  },

  async clearLocation(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/pets/${seg(id)}/location`);
  },

  /** Raw multipart POST; fails with a plain error "HTTP <status>". */
  async uploadPhoto(id: string, file: File): Promise<PetProfile> {
    return uploadPetPhoto<PetProfile>(id, file);
  },

  async deletePhoto(id: string): Promise<PetProfile> {
    return apiRequest<PetProfile>('DELETE', `/api/pets/${seg(id)}/photo`);
  },
};
