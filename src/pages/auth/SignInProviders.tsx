import { Suspense } from 'react';
import type { CredentialResponse } from '@react-oauth/google';
import { authClient } from '../../core/auth/authClient';
import {
  isAppleSignInEnabled,
  isGoogleSignInEnabled,
  isMicrosoftSignInEnabled,
  signInWithApple,
  signInWithMicrosoft,
} from '../../core/auth/identityProviders';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { lazyComponent } from '../../core/lazyComponent';
import { ErrorBoundary } from '../../core/ui/ErrorBoundary';
import { AppleMark, MicrosoftMark } from '../../core/ui/icons';
import { useAction } from '../../core/ui/pageKit';
import { useEnterApp } from './enterApp';

/** Google's button and its provider are fetched only where Google sign-in is switched on. */
const GoogleSignInButton = lazyComponent(() => import('./GoogleSignInButton').then((module) => module.GoogleSignInButton));

/** Whether any identity provider is switched on, so that the forms show the providers' row. */
export function anyProviderOn(): boolean {
  return isAppleSignInEnabled() || isGoogleSignInEnabled() || isMicrosoftSignInEnabled();
}

/**
 * One provider sign-in at a time: obtain and exchange the ID token, then enter the app. The
 * busy flag disables the form beside it too.
 */
export function useProviderSignIn(): { busy: boolean; signIn: (exchange: () => Promise<void>) => void } {
  const { t } = useTranslator();
  const enterApp = useEnterApp();
  // Entering the app belongs to the call: a sign-in that went through is announced even when the form is gone.
  const signIn = useAction((exchange: () => Promise<void>) => exchange().then(() => enterApp('/home')), {
    failure: t('auth.socialLoginFailed'),
  });
  return { busy: signIn.busy, signIn: (exchange) => void signIn.run(exchange) };
}

/** The divider and the switched-on providers' buttons: Apple, Google, Microsoft in that order. */
export function SignInProviders({ busy, registering, signIn }: { busy: boolean; registering: boolean; signIn: (exchange: () => Promise<void>) => void }) {
  const { t } = useTranslator();
  const showToast = useToast();
  if (!anyProviderOn()) return null;

  const onGoogleSuccess = (response: CredentialResponse) => {
    const credential = response.credential;
    if (!credential) {
      showToast(t('auth.socialLoginFailed'), true);
      return;
    }
    signIn(() => authClient.loginWithGoogle(credential));
  };

  return (
    <>
      <div className="auth-divider" role="separator">
        <span>{t('auth.orDivider')}</span>
      </div>
      <div className="auth-providers">
        {isAppleSignInEnabled() && (
          <button
            type="button"
            className="auth-provider auth-provider--apple"
            disabled={busy}
            onClick={() => signIn(async () => authClient.loginWithApple(await signInWithApple()))}
          >
            <AppleMark className="auth-provider-icon" />
            <span>{t('auth.signInWithApple')}</span>
          </button>
        )}
        {isGoogleSignInEnabled() && (
          <div className="auth-google">
            {/* Without its code (offline, a new deployment) the page simply lacks the button. */}
            <ErrorBoundary tag="google-sign-in" fallback={null}>
              <Suspense fallback={null}>
                <GoogleSignInButton
                  onSuccess={onGoogleSuccess}
                  onError={() => showToast(t('auth.socialLoginFailed'), true)}
                  text={registering ? 'signup_with' : 'signin_with'}
                />
              </Suspense>
            </ErrorBoundary>
          </div>
        )}
        {isMicrosoftSignInEnabled() && (
          <button
            type="button"
            className="auth-provider auth-provider--microsoft"
            disabled={busy}
            onClick={() => signIn(async () => authClient.loginWithMicrosoft(await signInWithMicrosoft()))}
          >
            <MicrosoftMark className="auth-provider-icon" />
            <span>{t('auth.signInWithMicrosoft')}</span>
          </button>
        )}
      </div>
    </>
  );
}
