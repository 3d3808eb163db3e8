import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/renderPage';
import type { PetFields, PetProfile } from '../../core/api/types';
import PetPage from './PetPage';
import type { ModuleFake } from '../../test/fakes';

const mocks = vi.hoisted(() => ({
  getMine: vi.fn<() => Promise<PetProfile | null>>(),
  create: vi.fn<(pet: PetFields) => Promise<PetProfile>>(),
  update: vi.fn<(id: string, pet: PetFields) => Promise<PetProfile>>(),
  uploadPhoto: vi.fn<(id: string, file: File) => Promise<PetProfile>>(),
  deletePhoto: vi.fn<(id: string) => Promise<PetProfile>>(),
}));
vi.mock('../../core/api/petsApi', () => ({ petsApi: { getMine: mocks.getMine, create: mocks.create, update: mocks.update, uploadPhoto: mocks.uploadPhoto, deletePhoto: mocks.deletePhoto } }) satisfies ModuleFake<typeof import('../../core/api/petsApi')>);

/**
 * With photoUrl null no photo download starts, and the photo button reads "Add photo" again after
 * an upload.
 */
const plim: PetProfile = { id: 'pet-1', name: 'Plim', species: 'Dog', breed: null, birthday: null, vetName: null, vetPhone: null, photoUrl: null };

/**
 * The /home route renders a plain word, so finding "home" proves that the page navigated there.
 */
function renderPet(path = '/pet') {
  return renderPage({ '/pet': <PetPage />, '/home': <p>home</p> }, { at: path });
}

/**
 * The bytes are all zero and form no real image; the page goes by the file's declared type and
 * size.
 */
const photoOf = (size: number) => new File([new Uint8Array(size)], 'plim.png', { type: 'image/png' });

beforeEach(() => {
  // Clearing forgets recorded calls but keeps programmed answers, so each test sets the answers it
  // relies on.
  vi.clearAllMocks();
});

describe('PetPage', () => {
  it('after a failed load the form is empty and saving creates a pet from the name alone', async () => {
    mocks.getMine.mockRejectedValue(new Error('HTTP 500'));
    mocks.create.mockResolvedValue(plim);
    renderPet();
    expect(await screen.findByText('Could not load pet profile')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Add your pet' })).toBeTruthy();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('');

    // The name is still empty, so this press must end in a toast and no request.
    fireEvent.click(screen.getByRole('button', { name: 'Save pet' }));
    expect(await screen.findByText('Please enter a name')).toBeTruthy();
    expect(mocks.create).not.toHaveBeenCalled();

    // The spaces around the name must be gone from the request, and the untouched fields must
    // arrive as null, not as empty strings.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' Plim ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save pet' }));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(mocks.create).toHaveBeenCalledWith({ name: 'Plim', species: null, breed: null, birthday: null, vetName: null, vetPhone: null });
    expect(mocks.update).not.toHaveBeenCalled();
    expect(screen.getByText('Pet profile created')).toBeTruthy();
  });

  it('uploads a photo of exactly 2 MiB, refuses one byte more, and uploads the same file chosen twice', async () => {
    mocks.getMine.mockResolvedValue(plim);
    mocks.uploadPhoto.mockResolvedValue(plim);
    const { container } = renderPet();
    expect(await screen.findByRole('heading', { name: 'Your pet' })).toBeTruthy();
    const input = container.querySelector('input[type="file"]') as HTMLInputElement;

    // 2 MiB is 2 × 1024 × 1024 = 2,097,152 bytes, so this file is one byte over the limit.
    fireEvent.change(input, { target: { files: [photoOf(2_097_153)] } });
    expect(await screen.findByText('Photo must be 2 MB or smaller.')).toBeTruthy();
    expect(mocks.uploadPhoto).not.toHaveBeenCalled();

    const photo = photoOf(2_097_152);
    // The second round sends the very same File object and must raise the call count from 1 to 2.
    for (const expected of [1, 2]) {
      fireEvent.change(input, { target: { files: [photo] } });
      await waitFor(() => expect(mocks.uploadPhoto).toHaveBeenCalledTimes(expected));
      expect(mocks.uploadPhoto).toHaveBeenLastCalledWith('pet-1', photo);
      // A browser fires no change event when the same file is picked again, so the field has to be
      // empty. The simulated event fires regardless, which is why the value is checked itself.
      expect(input.value).toBe('');
      // The button reads differently while an upload runs; waiting for this text lets the first
      // round finish before the second starts.
      expect(await screen.findByRole('button', { name: 'Add photo' })).toBeTruthy();
    }
  });
});
