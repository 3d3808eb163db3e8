/*
 * Loads the account's pet once, copies it into an editable form, and saves that form as an update
 * or a creation depending on whether a pet was found. Photo actions go to the server separately
 * from the form and need a saved pet, since they use its id. The picture is fetched as a blob and
 * shown through an object URL that a ref tracks for release. A request counter and an alive flag
 * keep late answers from changing what is shown.
 */
import { useCallback, useEffect, useId, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { petsApi } from '../core/api/petsApi';
import type { PetProfile, PetSpecies } from '../core/api/types';
import { authClient } from '../core/auth/authClient';
import { useToast } from '../core/contexts';
import { useTranslator } from '../core/i18n';
import { NavBar } from '../core/ui/NavBar';
import { useNavigateTo, useQueryParams } from '../core/router';
import { PET_SPECIES, speciesTextKey } from '../core/petSpecies';
import { errorText } from '../core/ui/errorText';
import { fetchAuthImage } from '../core/useAuthImage';
import {
  emptyPetForm,
  PET_PHOTO_TYPES,
  petFormOf,
  petSaveBody,
  photoFileProblem,
  todayInUtc,
  type PetForm,
} from './pet/petForm';
import './PetPage.css';


/** The account's pet profile: create or edit it, and add or remove its photo. */
export default function PetPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const onboarding = useQueryParams().get('onboarding') === '1';
  const ids = useId();

  // Null means no saved profile is known. That selects create over update, keeps the photo button
  // disabled and picks the titles.
  const [pet, setPet] = useState<PetProfile | null>(null);
  // A separate copy of the editable fields, so typing leaves the saved profile untouched.
  const [form, setForm] = useState<PetForm>(emptyPetForm);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [photo, setPhoto] = useState<string | null>(null);

  // The shown object address, released when replaced, removed, or when the page is left.
  const photoRef = useRef<string | null>(null);
  // Number of the newest photo load. Raising it makes any load still running out of date.
  const photoRequest = useRef(0);
  const alive = useRef(true);
  const fileInput = useRef<HTMLInputElement>(null);

  // Revokes the old address before taking the new one, so at most one is held; null clears the
  // picture. The ref is needed because this callback is created once and would otherwise see the
  // photo state of the first render.
  const showPhoto = useCallback((address: string | null) => {
    if (photoRef.current) URL.revokeObjectURL(photoRef.current);
    photoRef.current = address;
    setPhoto(address);
  }, []);

  /** Loads the photo with the bearer token; failures leave the avatar as it was. */
  const loadPhoto = useCallback(
    (photoUrl: string) => {
      if (!authClient.token) return;
      const request = ++photoRequest.current;
      fetchAuthImage(photoUrl).then(
        (blob) => {
          // Drops a late answer before an object URL is made, so there is nothing to revoke. For
          // example, if loads 1 and 2 are both running and 1 finishes last, 1 no longer equals the
          // counter's 2 and the newer picture stays.
          if (!alive.current || request !== photoRequest.current) return;
          showPhoto(URL.createObjectURL(blob));
        },
        () => {
          // Silent: the avatar keeps what it shows.
        },
      );
    },
    [showPhoto],
  );

  useEffect(() => {
    alive.current = true;
    petsApi.getMine().then(
      (mine) => {
        if (!alive.current) return;
        // An account without a pet keeps the empty form and a null pet, which puts the page in
        // create mode.
        if (mine) {
          setPet(mine);
          setForm(petFormOf(mine));
          if (mine.photoUrl) loadPhoto(mine.photoUrl);
        }
        // The form is rendered once this is false, so its fields appear already filled in. The
        // photo may still arrive later.
        setLoading(false);
      },
      () => {
        if (!alive.current) return;
        showToast(t('pet.errorLoad'), true);
        setLoading(false);
      },
    );
    return () => {
      alive.current = false;
      // The alive flag alone is not enough if the effect runs again, since that sets it back to
      // true; the raised number still rejects loads from the earlier run.
      photoRequest.current += 1;
      if (photoRef.current) URL.revokeObjectURL(photoRef.current);
      photoRef.current = null;
    };
    // Loaded once per visit.
  }, []);

  // Builds a change handler for one field: set('name') returns a function that replaces the name
  // and keeps the rest. The cast is needed because the DOM gives a plain string while a field's
  // type may be narrower.
  const set = <K extends keyof PetForm>(field: K) => (event: ChangeEvent<HTMLInputElement | HTMLSelectElement>) =>
    setForm((value) => ({ ...value, [field]: event.target.value as PetForm[K] }));

  const save = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // A name of spaces alone trims to an empty string and is refused before any request. The form
    // has noValidate, so this check is what reports it.
    if (!form.name.trim()) {
      showToast(t('pet.errorNameRequired'), true);
      return;
    }
    setSaving(true);
    const existed = pet !== null;
    try {
      const body = petSaveBody(form);
      // A known pet is updated by its id; otherwise a new one is created from the same body.
      const saved = pet ? await petsApi.update(pet.id, body) : await petsApi.create(body);
      if (!alive.current) return;
      setPet(saved);
      showToast(existed ? t('pet.updated') : t('pet.created'));
      navigateTo('/home');
    } catch (error) {
      // The page stays open with the form as typed, so the user can correct it and save again.
      if (alive.current) showToast(errorText(error, t, t('pet.errorSave')), true);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  // Checks run in order: a file was picked, a pet exists, then type and size. The first that fails
  // ends the call before an upload starts; closing the picker without a file ends it silently.
  const choosePhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken out before the input is cleared, because clearing the value also empties its file
    // list.
    const file = event.target.files?.[0];
    // Cleared at once, so choosing the same file again starts a new upload.
    event.target.value = '';
    if (!file) return;
    if (!pet) {
      showToast(t('pet.savePetFirst', 'Save the pet profile first, then add a photo.'), true);
      return;
    }
    const problem = photoFileProblem(file);
    if (problem === 'wrongType') {
      showToast(t('pet.photoWrongType', 'Choose a JPEG or PNG image.'), true);
      return;
    }
    if (problem === 'tooLarge') {
      showToast(t('pet.photoTooLarge', 'Photo must be 2 MB or smaller.'), true);
      return;
    }
    setUploading(true);
    try {
      const updated = await petsApi.uploadPhoto(pet.id, file);
      if (!alive.current) return;
      // Replaces the saved profile but not the form, so unsaved edits survive a photo change.
      setPet(updated);
      // The new picture is fetched back from the server, not read from the chosen file. The old
      // one stays visible until that load succeeds.
      if (updated.photoUrl) loadPhoto(updated.photoUrl);
    } catch (error) {
      if (alive.current) showToast(errorText(error, t, t('pet.photoFailed', 'Photo upload failed.')), true);
    } finally {
      if (alive.current) setUploading(false);
    }
  };

  const removePhoto = async () => {
    if (!pet) return;
    // Shares the upload flag, so both photo buttons are disabled while either action runs.
    setUploading(true);
    try {
      const updated = await petsApi.deletePhoto(pet.id);
      if (!alive.current) return;
      setPet(updated);
      // Raised before clearing, so a load still running cannot bring the deleted photo back: load
      // 3 finishing after the counter has moved to 4 is ignored.
      photoRequest.current += 1;
      showPhoto(null);
    } catch (error) {
      if (alive.current) showToast(errorText(error, t, t('pet.photoFailed', 'Photo upload failed.')), true);
    } finally {
      if (alive.current) setUploading(false);
    }
  };

  // A saved pet takes precedence over the onboarding flag, so an existing profile gets the edit
  // title even with "onboarding=1" in the address.
  const title = pet ? t('pet.titleEdit') : onboarding ? t('pet.titleWelcome') : t('pet.titleAdd');
  const subtitle = onboarding && !pet ? t('pet.onboardingSubtitle') : t('pet.subtitle');
  // The order matters: a running action hides the other labels, and without a pet the button,
  // disabled then, explains that saving comes first.
  const photoButtonText = uploading
    ? t('pet.photoUploading', 'Uploading…')
    : !pet
      ? t('pet.savePetFirstShort', 'Save first')
      : photo
        ? t('pet.changePhoto', 'Change photo')
        : t('pet.addPhoto', 'Add photo');

  return (
    <div className="pet-page">
      <NavBar back="/home" />
      <main className="pet-main">
        <h1>{title}</h1>
        <p className="pet-subtitle">{subtitle}</p>
        {loading ? (
          <p className="pet-loading">{t('pet.loading')}</p>
        ) : (
          <form className="pet-form" onSubmit={(event) => void save(event)} noValidate>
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
                  onChange={(event) => void choosePhoto(event)}
                />
                <button
                  type="button"
                  className="btn btn-outline"
                  disabled={uploading || !pet}
                  onClick={() => fileInput.current?.click()}
                >
                  {photoButtonText}
                </button>
                {photo && (
                  <button type="button" className="btn btn-ghost" disabled={uploading} onClick={() => void removePhoto()}>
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

            <h2 className="pet-section">{t('pet.vetSectionTitle', 'Veterinarian (optional)')}</h2>
            <label className="pet-field">
              <span>{t('pet.vetName', 'Vet name')}</span>
              <input type="text" value={form.vetName} maxLength={100} onChange={set('vetName')} />
            </label>
            <label className="pet-field">
              <span>{t('pet.vetPhone', 'Vet phone')}</span>
              <input type="tel" value={form.vetPhone} maxLength={40} onChange={set('vetPhone')} />
            </label>

            <button type="submit" className="btn btn-primary pet-submit" disabled={saving}>
              {saving ? t('pet.saving') : pet ? t('pet.save') : t('pet.create')}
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
