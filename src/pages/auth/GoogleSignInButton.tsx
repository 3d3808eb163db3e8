import { GoogleLogin, GoogleOAuthProvider, type CredentialResponse } from '@react-oauth/google';
import { config } from '../../core/config';

export interface GoogleSignInButtonProps {
  /** The wording of the button: signing in, or creating an account. */
  text: 'signin_with' | 'signup_with';
  onSuccess: (response: CredentialResponse) => void;
  onError: () => void;
}

/**
 * Google's sign-in button with its provider, fetched by the sign-in page only when Google sign-in
 * is switched on. Google's script loads when the provider mounts.
 */
export function GoogleSignInButton({ text, onSuccess, onError }: GoogleSignInButtonProps) {
  return (
    <GoogleOAuthProvider clientId={config.googleClientId}>
      <GoogleLogin onSuccess={onSuccess} onError={onError} type="standard" theme="outline" size="large" useOneTap={false} text={text} />
    </GoogleOAuthProvider>
  );
}
