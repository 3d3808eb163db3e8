import { startTransition, Suspense, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { CredentialResponse } from '@react-oauth/google';
import { Navigate } from 'react-router-dom';
import { petsApi } from '../core/api/petsApi';
import type { PetSpecies } from '../core/api/types';
import { announceLogin, authClient } from '../core/auth/authClient';
import {
  isAppleSignInEnabled,
  isGoogleSignInEnabled,
  isMicrosoftSignInEnabled,
  signInWithApple,
  signInWithMicrosoft,
} from '../core/auth/identityProviders';
import { isMailedLinkMode } from '../core/auth/linkModes';
import { useAuth, useToast } from '../core/contexts';
import { useTranslator } from '../core/i18n';
import { lazyComponent } from '../core/lazyComponent';
import { PET_SPECIES, speciesTextKey } from '../core/petSpecies';
import { useNavigateTo, useQueryParams } from '../core/router';
import { ErrorBoundary } from '../core/ui/ErrorBoundary';
import { AppleMark, MicrosoftMark } from '../core/ui/icons';
import './AuthPage.css';

export type AuthPageMode = 'login' | 'register' | 'forgot' | 'reset' | 'confirm';

/** Google's button and its provider are fetched only where Google sign-in is switched on. */
const GoogleSignInButton = lazyComponent(() => import('./GoogleSignInButton').then((module) => module.GoogleSignInButton));

type ConfirmStatus = 'pending' | 'success' | 'failed';

const PET_NAME_MAX_LENGTH = 64;

/** "forgot" is reached only from inside the page, so a link cannot open it. */
function modeFromQuery(value: string | null): AuthPageMode {
  return value === 'reset' || value === 'register' || value === 'confirm' ? value : 'login';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** One confirmation request per link, so a re-run of the effect does not spend the code twice. */
interface ConfirmAttempt {
  key: string;
  outcome: Promise<boolean>;
}

/** A password input with a show/hide toggle inside the field, kept out of the tab order. */
function PasswordField(props: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  placeholder: string;
  shown: boolean;
  onToggle: () => void;
  showLabel: string;
  hideLabel: string;
  hint?: string;
}) {
  const hintId = `${props.id}-hint`;
  return (
    <div className="auth-field">
      <label htmlFor={props.id}>{props.label}</label>
      <div className="auth-password">
        <input
          id={props.id}
          type={props.shown ? 'text' : 'password'}
          autoComplete={props.autoComplete}
          placeholder={props.placeholder}
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          aria-describedby={props.hint ? hintId : undefined}
        />
        <button
          type="button"
          className="auth-password-toggle"
          tabIndex={-1}
          aria-label={props.shown ? props.hideLabel : props.showLabel}
          aria-pressed={props.shown}
          onClick={props.onToggle}
        >
          <span aria-hidden="true">{props.shown ? '🙈' : '👁'}</span>
        </button>
      </div>
      {props.hint && (
        <p id={hintId} className="auth-hint">
          {props.hint}
        </p>
      )}
    </div>
  );
}

/** The sign-in page: password sign-in, registration, password reset, e-mail confirmation and social sign-in. */
export default function AuthPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const { token } = useAuth();
  const navigateTo = useNavigateTo();
  const query = useQueryParams();
  const ids = useId();

  const [mode, setMode] = useState<AuthPageMode>(() => modeFromQuery(query.get('mode')));
  const [confirmStatus, setConfirmStatus] = useState<ConfirmStatus>('pending');
  const [email, setEmail] = useState(() => query.get('email') ?? '');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmNewPassword, setConfirmNewPassword] = useState('');
  const [petName, setPetName] = useState('');
  const [petSpecies, setPetSpecies] = useState<PetSpecies | ''>('');
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmPassword, setShowConfirmPassword] = useState(false);
  const [ageConfirmed, setAgeConfirmed] = useState(false);
  const [resetSent, setResetSent] = useState(false);
  const [busy, setBusy] = useState(false);
  // The reset code of the e-mail link, taken once when the page opens.
  const [resetCode] = useState(() => query.get('code') ?? '');
  const confirmAttempt = useRef<ConfirmAttempt | null>(null);

  // A link that carries an address fills the field, also when the query changes later.
  useEffect(() => {
    const fromQuery = query.get('email');
    if (fromQuery) setEmail(fromQuery);
  }, [query]);

  // Confirmation links: confirm on every query that asks for it; an answer for an older query is dropped.
  useEffect(() => {
    if (query.get('mode') !== 'confirm') return;
    setMode('confirm');
    const userId = query.get('userId');
    const code = query.get('code');
    if (!userId || !code) {
      setConfirmStatus('failed');
      return;
    }
    const key = JSON.stringify([userId, code]);
    if (confirmAttempt.current?.key !== key) {
      confirmAttempt.current = {
        key,
        outcome: authClient.confirmEmail(userId, code).then(
          () => true,
          () => false,
        ),
      };
    }
    setConfirmStatus('pending');
    let current = true;
    void confirmAttempt.current.outcome.then((confirmed) => {
      if (current) setConfirmStatus(confirmed ? 'success' : 'failed');
    });
    return () => {
      current = false;
    };
  }, [query]);

  const googleOn = isGoogleSignInEnabled();
  const microsoftOn = isMicrosoftSignInEnabled();
  const appleOn = isAppleSignInEnabled();

  /**
   * Announces the sign-in and moves on in one step. The router applies a move as a transition;
   * announcing inside the same transition makes the new session and the new address render
   * together, so the guest guard of this page never sees the session first and sends the browser
   * to /home instead of the destination.
   */
  const enterApp = (destination: string) => {
    startTransition(() => {
      announceLogin();
      navigateTo(destination);
    });
  };

  const failWith = (error: unknown, fallback: string) => showToast(errorMessage(error) || fallback, true);

  const submitForgot = async () => {
    const address = email.trim();
    if (!address) {
      showToast(t('auth.errorEnterEmail'), true);
      return;
    }
    setBusy(true);
    try {
      await authClient.forgotPassword(address);
      setResetSent(true);
    } catch {
      showToast(t('auth.errorRequestFailed'), true);
    } finally {
      setBusy(false);
    }
  };

  const submitReset = async () => {
    const address = email.trim();
    if (!address || !resetCode) {
      showToast(t('auth.errorResetLinkIncomplete'), true);
      setMode('forgot');
      return;
    }
    if (!newPassword) {
      showToast(t('auth.errorEnterNewPassword'), true);
      return;
    }
    if (newPassword !== confirmNewPassword) {
      showToast(t('auth.errorPasswordsNoMatch'), true);
      return;
    }
    setBusy(true);
    try {
      await authClient.resetPassword(address, resetCode, newPassword);
      showToast(t('auth.passwordReset'));
      setMode('login');
      setNewPassword('');
      setConfirmNewPassword('');
    } catch (error) {
      failWith(error, t('auth.resetFailed'));
    } finally {
      setBusy(false);
    }
  };

  const submitLoginOrRegister = async () => {
    const address = email.trim();
    if (!address || !password) {
      showToast(t('auth.errorEnterEmailPassword'), true);
      return;
    }
    const registering = mode === 'register';
    if (registering && password !== confirmPassword) {
      showToast(t('auth.errorPasswordsNoMatch'), true);
      return;
    }
    if (registering && !ageConfirmed) {
      showToast(t('auth.ageGateRequired'), true);
      return;
    }
    setBusy(true);
    try {
      if (registering) {
        await authClient.register(address, password, ageConfirmed);
        showToast(t('auth.accountCreated'));
      }
      await authClient.login(address, password);
      let destination = '/home';
      if (registering) {
        destination = '/pet?onboarding=1';
        const name = petName.trim();
        // The pet is created before the page announces the sign-in: once the session is
        // announced, the guest guard of this page takes over and the pet would be lost.
        if (name) {
          try {
            await petsApi.create({
              name,
              species: petSpecies || null,
              breed: null,
              birthday: null,
              vetName: null,
              vetPhone: null,
            });
            destination = '/home';
          } catch (error) {
            // The account exists and is signed in; the pet page asks for the pet again.
            console.warn('[auth] first pet could not be created', errorMessage(error));
          }
        }
      }
      enterApp(destination);
    } catch (error) {
      failWith(error, t('auth.errorRequestFailed'));
    } finally {
      setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    if (mode === 'forgot') void submitForgot();
    else if (mode === 'reset') void submitReset();
    else if (mode === 'login' || mode === 'register') void submitLoginOrRegister();
  };

  /** Runs one provider sign-in: obtain and exchange the ID token, then enter the app. */
  const providerSignIn = async (signIn: () => Promise<void>) => {
    setBusy(true);
    try {
      await signIn();
      enterApp('/home');
    } catch (error) {
      failWith(error, t('auth.socialLoginFailed'));
    } finally {
      setBusy(false);
    }
  };

  const onGoogleSuccess = (response: CredentialResponse) => {
    const credential = response.credential;
    if (!credential) {
      showToast(t('auth.socialLoginFailed'), true);
      return;
    }
    void providerSignIn(() => authClient.loginWithGoogle(credential));
  };

  const onMicrosoft = () =>
    void providerSignIn(async () => {
      await authClient.loginWithMicrosoft(await signInWithMicrosoft());
    });

  const onApple = () =>
    void providerSignIn(async () => {
      await authClient.loginWithApple(await signInWithApple());
    });

  const switchMode = (next: AuthPageMode) => setMode(next);

  const submitLabel = busy
    ? t('auth.pleaseWait')
    : mode === 'register'
      ? t('auth.createAccount')
      : mode === 'forgot'
        ? t('auth.sendResetLink')
        : mode === 'reset'
          ? t('auth.setNewPassword')
          : t('auth.signIn');

  const showLabel = t('auth.showPassword', 'Show password');
  const hideLabel = t('auth.hidePassword', 'Hide password');
  const withProviders = (mode === 'login' || mode === 'register') && (appleOn || googleOn || microsoftOn);

  // A signed-in user comes here only through a mailed link; done with it, or turning to another
  // mode of the page, they go home rather than see the sign-in form.
  if (token && !isMailedLinkMode(mode)) return <Navigate to="/home" replace />;

  let card;
  if (mode === 'confirm') {
    const text =
      confirmStatus === 'pending'
        ? t('auth.confirmInProgress')
        : confirmStatus === 'success'
          ? t('auth.confirmSuccess')
          : t('auth.confirmFailed');
    card = (
      <section className="auth-card auth-card--message">
        <p className="auth-status" role="status">
          {text}
        </p>
        {confirmStatus !== 'pending' && (
          <button
            type="button"
            className="btn btn-primary auth-submit"
            onClick={() => {
              setMode('login');
              navigateTo('/auth');
            }}
          >
            {t('auth.backToSignIn')}
          </button>
        )}
      </section>
    );
  } else if (mode === 'forgot' && resetSent) {
    card = (
      <section className="auth-card auth-card--message">
        <p className="auth-status" role="status">
          {t('auth.resetLinkSent')}
        </p>
        <button
          type="button"
          className="btn btn-primary auth-submit"
          onClick={() => {
            setResetSent(false);
            setMode('login');
          }}
        >
          {t('auth.backToSignIn')}
        </button>
      </section>
    );
  } else {
    card = (
      <section className="auth-card">
        <form className="auth-form" onSubmit={onSubmit} noValidate>
          {(mode === 'login' || mode === 'register' || mode === 'forgot') && (
            <div className="auth-field">
              <label htmlFor={`${ids}-email`}>{t('auth.email')}</label>
              <input
                id={`${ids}-email`}
                type="email"
                autoComplete="email"
                placeholder={t('auth.emailPlaceholder')}
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            </div>
          )}

          {(mode === 'login' || mode === 'register') && (
            <PasswordField
              id={`${ids}-password`}
              label={t('auth.password')}
              value={password}
              onChange={setPassword}
              autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
              placeholder={mode === 'login' ? t('auth.passwordPlaceholderLogin') : t('auth.passwordPlaceholderRegister')}
              shown={showPassword}
              onToggle={() => setShowPassword((shown) => !shown)}
              showLabel={showLabel}
              hideLabel={hideLabel}
              hint={mode === 'register' ? t('auth.passwordHint') : undefined}
            />
          )}

          {mode === 'register' && (
            <>
              <PasswordField
                id={`${ids}-confirm-password`}
                label={t('auth.confirmPassword')}
                value={confirmPassword}
                onChange={setConfirmPassword}
                autoComplete="new-password"
                placeholder={t('auth.repeatPasswordPlaceholder')}
                shown={showConfirmPassword}
                onToggle={() => setShowConfirmPassword((shown) => !shown)}
                showLabel={showLabel}
                hideLabel={hideLabel}
              />
              <div className="auth-check">
                <input
                  id={`${ids}-age`}
                  type="checkbox"
                  checked={ageConfirmed}
                  onChange={(event) => setAgeConfirmed(event.target.checked)}
                />
                <label htmlFor={`${ids}-age`}>{t('auth.ageGateLabel')}</label>
              </div>
              <fieldset className="auth-pet">
                <legend>{t('auth.petSection', 'Your pet — optional')}</legend>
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
                    <select
                      id={`${ids}-pet-species`}
                      value={petSpecies}
                      onChange={(event) => setPetSpecies(event.target.value as PetSpecies | '')}
                    >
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
            </>
          )}

          {mode === 'reset' && (
            <>
              <p className="auth-reset-for">
                {t('auth.resetingFor')} <strong>{email}</strong>
              </p>
              <div className="auth-field">
                <label htmlFor={`${ids}-new-password`}>{t('auth.newPassword')}</label>
                <input
                  id={`${ids}-new-password`}
                  type="password"
                  autoComplete="new-password"
                  placeholder={t('auth.passwordPlaceholderRegister')}
                  value={newPassword}
                  onChange={(event) => setNewPassword(event.target.value)}
                />
              </div>
              <div className="auth-field">
                <label htmlFor={`${ids}-confirm-new-password`}>{t('auth.confirmNewPassword')}</label>
                <input
                  id={`${ids}-confirm-new-password`}
                  type="password"
                  autoComplete="new-password"
                  placeholder={t('auth.repeatPasswordPlaceholder')}
                  value={confirmNewPassword}
                  onChange={(event) => setConfirmNewPassword(event.target.value)}
                />
              </div>
            </>
          )}

          <button type="submit" className="btn btn-primary auth-submit" disabled={busy}>
            {submitLabel}
          </button>
        </form>

        {withProviders && (
          <>
            <div className="auth-divider" role="separator">
              <span>{t('auth.orDivider')}</span>
            </div>
            <div className="auth-providers">
              {appleOn && (
                <button type="button" className="auth-provider auth-provider--apple" disabled={busy} onClick={onApple}>
                  <AppleMark className="auth-provider-icon" />
                  <span>{t('auth.signInWithApple')}</span>
                </button>
              )}
              {googleOn && (
                <div className="auth-google">
                  {/* Without its code (offline, a new deployment) the page simply lacks the button. */}
                  <ErrorBoundary tag="google-sign-in" fallback={null}>
                    <Suspense fallback={null}>
                      <GoogleSignInButton
                        onSuccess={onGoogleSuccess}
                        onError={() => showToast(t('auth.socialLoginFailed'), true)}
                        text={mode === 'register' ? 'signup_with' : 'signin_with'}
                      />
                    </Suspense>
                  </ErrorBoundary>
                </div>
              )}
              {microsoftOn && (
                <button
                  type="button"
                  className="auth-provider auth-provider--microsoft"
                  disabled={busy}
                  onClick={onMicrosoft}
                >
                  <MicrosoftMark className="auth-provider-icon" />
                  <span>{t('auth.signInWithMicrosoft')}</span>
                </button>
              )}
            </div>
          </>
        )}

        <nav className="auth-links">
          {mode === 'login' && (
            <>
              <button type="button" className="auth-link" onClick={() => switchMode('register')}>
                {t('auth.noAccount')}
              </button>
              <button type="button" className="auth-link" onClick={() => switchMode('forgot')}>
                {t('auth.forgotPassword')}
              </button>
            </>
          )}
          {mode === 'register' && (
            <button type="button" className="auth-link" onClick={() => switchMode('login')}>
              {t('auth.haveAccount')}
            </button>
          )}
          {(mode === 'forgot' || mode === 'reset') && (
            <button type="button" className="auth-link" onClick={() => switchMode('login')}>
              {t('auth.backToSignIn')}
            </button>
          )}
        </nav>
      </section>
    );
  }

  return (
    <main className="auth-page">
      <div className="auth-column">
        <h1 className="auth-logo">Tavelo</h1>
        <p className="auth-subtitle">{t('auth.subtitle')}</p>
        {card}
      </div>
    </main>
  );
}
