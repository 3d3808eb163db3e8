/*
 * Shows one form for the account's pet, filled from the loaded profile or left empty when there is
 * none. The saved profile and the edited form are separate state: typing changes the form alone,
 * and saving sends it as an update or a creation depending on whether a profile is held. Photos
 * take their own path, with upload and removal acting at once on the saved pet, and the image is
 * then fetched with the token and shown through an object address. That address has to be released
 * by hand, so changes to it go through one function, with a last release when the page is left.
 */
import { useCallback, useEffect, useId, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { petsApi } from '../../core/api/petsApi';
import type { PetProfile, PetSpecies } from '../../core/api/types';
import { authClient } from '../../core/auth/authClient';
import { useToast } from '../../core/contexts';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { NavBar } from '../../core/ui/NavBar';
import { useNavigateTo, useQueryParams } from '../../core/router';
import { PET_SPECIES, speciesTextKey } from '../../domain/petSpecies';
import { useAction, useLatest, useLoadEffect } from '../../core/ui/pageKit';
import { fetchAuthImage } from '../../core/useAuthImage';
import {
  emptyPetForm,
  PET_PHOTO_TYPES,
  petFormOf,
  petSaveBody,
  photoFileProblem,
  todayInUtc,
  type PetForm,
} from './petForm';
import './PetPage.css';


/** The account's pet profile: create or edit it, and add or remove its photo. */
export default function PetPage() {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  // Set by ?onboarding=1; it changes the texts and offers a skip button, but only as long as no
  // pet is held.
  const onboarding = useQueryParams().get('onboarding') === '1';
  const ids = useId();

  // Null means no profile is held, either because the account has none or because loading failed.
  // Saving then creates a pet, and photos cannot be added.
  const [pet, setPet] = useState<PetProfile | null>(null);
  const [form, setForm] = useState<PetForm>(emptyPetForm);
  const [loading, setLoading] = useState(true);
  const [photo, setPhoto] = useState<string | null>(null);

  // The shown object address, released when replaced, removed, or when the page is left.
  const photoRef = useRef<string | null>(null);
  // Only the newest photo request shows: a removal or a newer upload drops an older one.
  const photoLatest = useLatest();
  // The file field is visually hidden; the visible button opens its dialog by clicking it through
  // this ref.
  const fileInput = useRef<HTMLInputElement>(null);

  // Swaps the shown photo, or clears it with null. The old address is released first, as the
  // browser would otherwise keep its image data in memory. Reading it from the ref and not from
  // state lets the callback stay the same across renders.
  const showPhoto = useCallback((address: string | null) => {
    if (photoRef.current) URL.revokeObjectURL(photoRef.current);
    photoRef.current = address;
    setPhoto(address);
  }, []);

  /** Loads the photo with the bearer token; failures leave the avatar as it was. */
  const loadPhoto = useCallback(
    (photoUrl: string) => {
      // Signed out, there is no token to send, so no request is made.
      if (!authClient.token) return;
      // The object address is created only once a blob is accepted, so a dropped request leaves
      // none behind to release.
      photoLatest(fetchAuthImage(photoUrl)).then(
        (blob) => showPhoto(URL.createObjectURL(blob)),
        () => {
          // Silent: the avatar keeps what it shows.
        },
      );
    },
    [showPhoto, photoLatest],
  );

  useEffect(
    () => () => {
      // The cleanup belongs to the first render, where the photo state was still null; the ref
      // gives it the address shown at the time of leaving.
      if (photoRef.current) URL.revokeObjectURL(photoRef.current);
      photoRef.current = null;
    },
    [],
  );

  // Loaded once per visit.
  useLoadEffect('pet', () => petsApi.getMine(), {
    loaded: (mine) => {
      // An account without a pet keeps the empty form and the creating mode.
      if (!mine) return;
      setPet(mine);
      // Filling the form cannot overwrite typing, because the form is not rendered until loading
      // has ended.
      setForm(petFormOf(mine));
      // The photo is fetched on its own, so the form does not wait for it.
      if (mine.photoUrl) loadPhoto(mine.photoUrl);
    },
    failed: () => showToast(t('pet.errorLoad'), true),
    settled: () => setLoading(false),
  });

  // The pet is passed in as it stood when Save was pressed. After a creation the report therefore
  // still sees null and says "created", even though the state receives the saved pet.
  const saving = useAction((shown: PetProfile | null, body: ReturnType<typeof petSaveBody>) => (shown ? petsApi.update(shown.id, body) : petsApi.create(body)), {
    report: (_saved, shown) => showToast(shown !== null ? t('pet.updated') : t('pet.created')),
    done: (saved) => {
      setPet(saved);
      navigateTo('/home');
    },
    failure: t('pet.errorSave'),
  });

  const photoFailure = t('pet.photoFailed', 'Photo upload failed.');
  const upload = useAction((petId: string, file: File) => petsApi.uploadPhoto(petId, file), {
    done: (updated) => {
      // Only the profile is replaced, not the form, so edits not yet saved survive a photo upload.
      setPet(updated);
      // The new image is loaded from the service, not from the chosen file; the previous one stays
      // visible until it arrives.
      if (updated.photoUrl) loadPhoto(updated.photoUrl);
    },
    failure: photoFailure,
  });
  const removal = useAction((petId: string) => petsApi.deletePhoto(petId), {
    done: (updated) => {
      setPet(updated);
      // A photo still loading must be dropped as well, or it would arrive after the removal and
      // appear again.
      photoLatest.cancel();
      showPhoto(null);
    },
    failure: photoFailure,
  });

  // Builds the change handler for one field: set('breed') replaces breed and copies the rest.
  // Updating from the current value keeps changes to other fields made just before. The cast is
  // needed because a field's value is a plain string to the compiler.
  const set = <K extends keyof PetForm>(field: K) => (event: ChangeEvent<HTMLInputElement | HTMLSelectElement>) =>
    setForm((value) => ({ ...value, [field]: event.target.value as PetForm[K] }));

  const save = (event: FormEvent) => {
    event.preventDefault();
    // The name is the one field checked here; a name of nothing but spaces counts as missing.
    if (!form.name.trim()) {
      showToast(t('pet.errorNameRequired'), true);
      return;
    }
    void saving.run(pet, petSaveBody(form));
  };

  const choosePhoto = (event: ChangeEvent<HTMLInputElement>) => {
    // The file must be taken before the field is cleared, since clearing also empties its file
    // list.
    const file = event.target.files?.[0];
    // Cleared at once, so choosing the same file again starts a new upload.
    event.target.value = '';
    // No file is there when the choice was cancelled.
    if (!file) return;
    // An upload is addressed by the pet's id, which does not exist before the first save.
    if (!pet) {
      showToast(t('pet.savePetFirst', 'Save the pet profile first, then add a photo.'), true, { english: true });
      return;
    }
    // Type and size are checked before any request. A file of exactly 2,097,152 bytes still
    // passes; one byte more is too large.
    const problem = photoFileProblem(file);
    if (problem === 'wrongType') {
      showToast(t('pet.photoWrongType', 'Choose a JPEG or PNG image.'), true, { english: true });
      return;
    }
    if (problem === 'tooLarge') {
      showToast(t('pet.photoTooLarge', 'Photo must be 2 MB or smaller.'), true, { english: true });
      return;
    }
    void upload.run(pet.id, file);
  };

  const removePhoto = () => {
    if (pet) void removal.run(pet.id);
  };
  // Upload and removal change the same photo, so while either runs the buttons for both are
  // disabled.
  const uploading = upload.busy || removal.busy;

  // A held pet wins over onboarding: someone who arrives with ?onboarding=1 but already has a pet
  // sees the editing title.
  const title = pet ? t('pet.titleEdit') : onboarding ? t('pet.titleWelcome') : t('pet.titleAdd');
  const subtitle = onboarding && !pet ? t('pet.onboardingSubtitle') : t('pet.subtitle');
  // The order decides the text: a running request comes first, then a missing pet, then whether a
  // photo is shown. A saved pet without a shown photo gives "Add photo".
  const photoButtonText = uploading
    ? t('pet.photoUploading', 'Uploading…')
    : !pet
      ? t('pet.savePetFirstShort', 'Save first')
      : photo
        ? t('pet.changePhoto', 'Change photo')
        : t('pet.addPhoto', 'Add photo');

  // The form replaces the loading text once loading has settled, even after a failure. Its
  // noValidate turns off the browser's own checks, so a blank name is reported by the toast in
  // save. The file field is taken out of the tab order and hidden from assistive technology, which
  // leaves the visible button as its one control. The skip button goes to /home without saving
  // anything.
  return (
    <div className="pet-page">
      <NavBar back="/home" />
      <main className="pet-main">
        <h1>{title}</h1>
        <p className="pet-subtitle">{subtitle}</p>
        {loading ? (
          <p className="pet-loading">{t('pet.loading')}</p>
        ) : (
          <form className="pet-form" onSubmit={save} noValidate>
            <div className="pet-photo">
              <span className="pet-photo-avatar">
                {photo ? <img src={photo} alt="pet" /> : <span aria-hidden="true">🐾</span>}
              </span>
              <div className="pet-photo-actions">
                <input
                  ref={fileInput}
                  id={`${ids}-photo`}
                  className="visually-hidden"
                  type="file"
                  accept={PET_PHOTO_TYPES.join(',')}
                  tabIndex={-1}
                  aria-hidden="true"
                  onChange={choosePhoto}
                />
                <button
                  type="button"
                  className="btn btn-outline"
                  disabled={uploading || !pet}
                  onClick={() => fileInput.current?.click()}
                  {...english}
                >
                  {photoButtonText}
                </button>
                {photo && (
                  <button type="button" className="btn btn-ghost" disabled={uploading} onClick={() => void removePhoto()} {...english}>
                    {t('pet.removePhoto', 'Remove')}
                  </button>
                )}
              </div>
            </div>

            <label className="pet-field">
              <span>{t('pet.name')}</span>
              <input
                type="text"
                value={form.name}
                maxLength={64}
                placeholder={t('pet.namePlaceholder')}
                autoFocus
                onChange={set('name')}
              />
            </label>
            <label className="pet-field">
              <span>{t('pet.species')}</span>
              <select value={form.species} onChange={set('species')}>
                <option value="">{t('pet.speciesUnset')}</option>
                {PET_SPECIES.map((species: PetSpecies) => (
                  <option key={species} value={species}>
                    {t(speciesTextKey[species], species)}
                  </option>
                ))}
              </select>
            </label>
            <label className="pet-field">
              <span>{t('pet.breed')}</span>
              <input type="text" value={form.breed} maxLength={64} placeholder={t('pet.breedPlaceholder')} onChange={set('breed')} />
            </label>
            <label className="pet-field">
              <span>{t('pet.birthday')}</span>
              <input type="date" value={form.birthday} max={todayInUtc()} onChange={set('birthday')} />
            </label>

            <h2 className="pet-section" {...english}>{t('pet.vetSectionTitle', 'Veterinarian (optional)')}</h2>
            <label className="pet-field">
              <span {...english}>{t('pet.vetName', 'Vet name')}</span>
              <input type="text" value={form.vetName} maxLength={100} onChange={set('vetName')} />
            </label>
            <label className="pet-field">
              <span {...english}>{t('pet.vetPhone', 'Vet phone')}</span>
              <input type="tel" value={form.vetPhone} maxLength={40} onChange={set('vetPhone')} />
            </label>

            <button type="submit" className="btn btn-primary pet-submit" disabled={saving.busy}>
              {saving.busy ? t('pet.saving') : pet ? t('pet.save') : t('pet.create')}
            </button>
            {onboarding && !pet && (
              <button type="button" className="pet-skip" onClick={() => navigateTo('/home')}>
                {t('pet.skipForNow')}
              </button>
            )}
          </form>
        )}
      </main>
    </div>
  );
}
