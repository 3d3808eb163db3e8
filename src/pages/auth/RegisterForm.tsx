/*
 * Creates an account from the form and takes the new user into the app, with an optional first pet
 * on the way. A submit passes its checks in order, then a single action registers, logs in, tries
 * to create the pet and enters the app at the path that `register` answers. A failed registration
 * or login comes back as a toast and a note on the refused fields, while a failed pet only changes
 * the destination. Email, password and its visibility come from the parent; the other inputs are
 * held here and are lost when the form unmounts.
 */
import { useState } from 'react';
import { petsApi } from '../../core/api/petsApi';
import type { PetSpecies } from '../../core/api/types';
import { authClient, refusedFields } from '../../core/auth/authClient';
import { useToast } from '../../core/contexts';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { useAction } from '../../core/ui/pageKit';
import { PET_SPECIES, speciesTextKey } from '../../domain/petSpecies';
import { EmailField, FormCard, ModeLinks, PasswordField, useRefusal } from './AuthFields';
import type { ModeProps, SharedFields } from './authForm';
import { failureMessage } from '../../core/ui/errorText';
import { useEnterApp } from './enterApp';
import { SignInProviders, useProviderSignIn } from './SignInProviders';

/**
 * Applied as the input's `maxLength`, which limits typing and pasting; `register` does not check
 * the length itself.
 */
const PET_NAME_MAX_LENGTH = 64;

/**
 * The form's values as they were at submit, so edits made while the request runs do not change
 * what is sent. The address is already trimmed, the pet name is not, and an empty species means
 * that none was picked.
 */
interface Registration {
  address: string;
  password: string;
  ageConfirmed: boolean;
  petName: string;
  petSpecies: PetSpecies | '';
}

/**
 * Registers, signs in and, when a pet was named, creates it; answers where the new user goes:
 * home with a pet, else the pet page in its onboarding step.
 */
async function register({ address, password, ageConfirmed, petName, petSpecies }: Registration, created: () => void): Promise<string> {
  // A rejection here or in the login below leaves the function at once, so no pet is tried and the
  // app is not entered. If it is the login that fails, the account already exists and `created`
  // has already run.
  await authClient.register(address, password, ageConfirmed);
  created();
  await authClient.login(address, password);
  const name = petName.trim();
  // A name of spaces alone counts as no pet and leads to onboarding, even when a species was
  // picked; ' Rex ' goes on as 'Rex'.
  if (!name) return '/pet?onboarding=1';
  // The pet is created before the page announces the sign-in: once the session is
  // announced, the guest guard of this page takes over and the pet would be lost.
  try {
    // Awaited inside the `try` so that a rejection reaches the `catch` instead of failing the
    // whole registration. An unpicked species is sent as null.
    await petsApi.create({ name, species: petSpecies || null, breed: null, birthday: null, vetName: null, vetPhone: null });
    return '/home';
  } catch (error) {
    // The account exists and is signed in; the pet page asks for the pet again.
    console.warn('[auth] first pet could not be created', failureMessage(error));
    return '/pet?onboarding=1';
  }
}

/** The form's fields a refusal names, by their request names; none (so every field) when it names none of them. */
function formFieldsOf(fields: readonly string[]): string[] {
  // Names are compared in lower case, so ['Email', 'AgeConfirmed'] gives ['email'].
  return fields.map((field) => field.toLowerCase()).filter((field) => field === 'email' || field === 'password');
}

/** Registration: the account, the age gate and, optionally, the first pet. */
export function RegisterForm({ ids, switchMode, fields }: ModeProps & { fields: SharedFields }) {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const showToast = useToast();
  const enterApp = useEnterApp();
  const providers = useProviderSignIn();
  const refusal = useRefusal(ids);
  const [confirmPassword, setConfirmPassword] = useState('');
  const [showConfirmPassword, setShowConfirmPassword] = useState(false);
  const [ageConfirmed, setAgeConfirmed] = useState(false);
  const [petName, setPetName] = useState('');
  const [petSpecies, setPetSpecies] = useState<PetSpecies | ''>('');
  // The parameter `fields` is the submitted `Registration` and hides the component's shared
  // `fields`. `enterApp` runs last, with the path that `register` resolves to once the pet step is
  // over.
  const registration = useAction(
    async (fields: Registration) => enterApp(await register(fields, () => showToast(t('auth.accountCreated')))),
    {
      failure: t('auth.errorRequestFailed'),
      failed: (text, error) => {
        showToast(text, true);
        refusal.refuse(text, formFieldsOf(refusedFields(error)));
      },
    },
  );
  const busy = registration.busy || providers.busy;

  // The checks stop at the first one that fails, so a press shows one error at a time. The pet
  // inputs are not checked, as they are optional.
  const submit = () => {
    const address = fields.email.trim();
    if (!address || !fields.password) {
      showToast(t('auth.errorEnterEmailPassword'), true);
      return;
    }
    // Compared exactly as typed, since the password is also sent untrimmed: 'abc' and 'abc ' do
    // not match.
    if (fields.password !== confirmPassword) {
      showToast(t('auth.errorPasswordsNoMatch'), true);
      return;
    }
    // Past this check `ageConfirmed` is true, so a registration is not sent from here without the
    // confirmation.
    if (!ageConfirmed) {
      showToast(t('auth.ageGateRequired'), true);
      return;
    }
    void registration.run({ address, password: fields.password, ageConfirmed, petName, petSpecies });
  };

  return (
    <FormCard
      onSubmit={submit}
      busy={busy}
      submitText={t('auth.createAccount')}
      after={
        <>
          <SignInProviders busy={busy} registering signIn={providers.signIn} />
          <ModeLinks links={[{ text: t('auth.haveAccount'), onClick: () => switchMode('login') }]} />
        </>
      }
    >
      <EmailField id={`${ids}-email`} value={fields.email} onChange={refusal.edited(fields.setEmail)} refusal={refusal.describedBy('email')} />
      <PasswordField
        id={`${ids}-password`}
        label={t('auth.password')}
        value={fields.password}
        onChange={refusal.edited(fields.setPassword)}
        refusal={refusal.describedBy('password')}
        autoComplete="new-password"
        placeholder={t('auth.passwordPlaceholderRegister')}
        shown={fields.showPassword}
        onToggle={fields.toggleShowPassword}
        hint={t('auth.passwordHint')}
      />
      <PasswordField
        id={`${ids}-confirm-password`}
        label={t('auth.confirmPassword')}
        value={confirmPassword}
        onChange={setConfirmPassword}
        autoComplete="new-password"
        placeholder={t('auth.repeatPasswordPlaceholder')}
        shown={showConfirmPassword}
        onToggle={() => setShowConfirmPassword((shown) => !shown)}
      />
      <div className="auth-check">
        <input id={`${ids}-age`} type="checkbox" checked={ageConfirmed} onChange={(event) => setAgeConfirmed(event.target.checked)} />
        <label htmlFor={`${ids}-age`}>{t('auth.ageGateLabel')}</label>
      </div>
      <fieldset className="auth-pet">
        <legend {...english}>{t('auth.petSection', 'Your pet — optional')}</legend>
        <div className="auth-pet-row">
          <div className="auth-field">
            <label htmlFor={`${ids}-pet-name`}>{t('pet.name')}</label>
            <input
              id={`${ids}-pet-name`}
              type="text"
              autoComplete="off"
              maxLength={PET_NAME_MAX_LENGTH}
              placeholder={t('pet.namePlaceholder')}
              value={petName}
              onChange={(event) => setPetName(event.target.value)}
            />
          </div>
          <div className="auth-field">
            <label htmlFor={`${ids}-pet-species`}>{t('pet.species')}</label>
            <select id={`${ids}-pet-species`} value={petSpecies} onChange={(event) => setPetSpecies(event.target.value as PetSpecies | '')}>
              <option value="">{t('pet.speciesUnset')}</option>
              {PET_SPECIES.map((species) => (
                <option key={species} value={species}>
                  {t(speciesTextKey[species], species)}
                </option>
              ))}
            </select>
          </div>
        </div>
      </fieldset>
      {refusal.note}
    </FormCard>
  );
}
