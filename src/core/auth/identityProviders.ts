/**
 * Google, Microsoft and Apple sign-in on the page side: which providers are switched on, the
 * Microsoft identity client (its library is a chunk of its own, fetched on the first Microsoft
 * attempt) and Apple's sign-in script (added on the first Apple attempt). Each returns the
 * provider's ID token; the exchange for the application's tokens is `authClient.loginWith…`.
 * Google's token comes from the `GoogleLogin` component itself, not from here.
 */
import type { IPublicClientApplication } from '@azure/msal-browser';
import { config } from '../config';

/**
 * A provider's client id switches it on unless it is empty or still a placeholder ("TODO…"),
 * so a half-filled deployment never shows a button that cannot work.
 */
export function isProviderClientIdSet(clientId: string): boolean {
  const value = clientId.trim();
  return value !== '' && !value.startsWith('TODO');
}

export function isGoogleSignInEnabled(): boolean {
  return isProviderClientIdSet(config.googleClientId);
}

export function isMicrosoftSignInEnabled(): boolean {
  return isProviderClientIdSet(config.microsoftClientId);
}

export function isAppleSignInEnabled(): boolean {
  return isProviderClientIdSet(config.appleClientId);
}

/** The error of a provider's failure as a plain Error, keeping the provider's own text. */
function providerError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string' && error) return new Error(error);
  if (error && typeof error === 'object') {
    const { error: code, message } = error as { error?: unknown; message?: unknown };
    if (typeof message === 'string' && message) return new Error(message);
    if (typeof code === 'string' && code) return new Error(code);
  }
  return new Error(fallback);
}

// ---------------------------------------------------------------------------------------------
// Microsoft

/** Work, school and personal Microsoft accounts alike. */
export const MICROSOFT_AUTHORITY = 'https://login.microsoftonline.com/common';

export const MICROSOFT_SCOPES: readonly string[] = ['openid', 'profile', 'email'];

let microsoftClient: Promise<IPublicClientApplication> | null = null;

async function createMicrosoftClient(): Promise<IPublicClientApplication> {
  const { PublicClientApplication } = await import('@azure/msal-browser');
  const client = new PublicClientApplication({
    auth: {
      clientId: config.microsoftClientId,
      authority: MICROSOFT_AUTHORITY,
      // The pop-up returns to our own origin, where the opener reads the answer and closes it.
      redirectUri: window.location.origin,
    },
    cache: { cacheLocation: 'localStorage' },
  });
  await client.initialize();
  return client;
}

/**
 * The one initialised Microsoft identity client, created on first use. Callers that arrive while
 * it is being created share that creation. A creation that failed (the library chunk could not be
 * fetched, initialisation refused) is forgotten, so that the next attempt tries again.
 */
export function getMicrosoftAuthClient(): Promise<IPublicClientApplication> {
  if (!isMicrosoftSignInEnabled()) {
    return Promise.reject(new Error('Microsoft sign-in is not configured'));
  }
  if (!microsoftClient) {
    const creating = createMicrosoftClient();
    microsoftClient = creating;
    creating.catch((error: unknown) => {
      console.warn('[auth] Microsoft sign-in client could not be created', error);
      if (microsoftClient === creating) microsoftClient = null;
    });
  }
  return microsoftClient;
}

/** Opens the Microsoft sign-in pop-up and answers the ID token. */
export async function signInWithMicrosoft(): Promise<string> {
  const client = await getMicrosoftAuthClient();
  let idToken: string | undefined;
  try {
    const result = await client.loginPopup({ scopes: [...MICROSOFT_SCOPES] });
    idToken = result.idToken;
  } catch (error) {
    throw providerError(error, 'Microsoft sign-in failed');
  }
  if (!idToken) throw new Error('Microsoft sign-in returned no ID token');
  return idToken;
}

// ---------------------------------------------------------------------------------------------
// Apple

/** Apple's sign-in script, English build. */
export const APPLE_SDK_URL =
  'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

export const APPLE_SDK_LOAD_FAILED = 'Failed to load Apple Sign-In SDK';

/** The part of Apple's `AppleID` global that the page uses. */
interface AppleIdGlobal {
  auth: {
    init(options: { clientId: string; scope: string; redirectURI: string; usePopup: boolean }): void;
    signIn(): Promise<{ authorization?: { id_token?: string } } | undefined>;
  };
}

function appleGlobal(): AppleIdGlobal | undefined {
  return (window as unknown as { AppleID?: AppleIdGlobal }).AppleID;
}

let appleSdkLoad: Promise<void> | null = null;

/**
 * Makes sure Apple's sign-in script is loaded. The script is added once per page life; every
 * later call shares that one attempt and its outcome, a failure included, so a blocked script
 * is not requested again and again.
 */
export function loadAppleSdk(): Promise<void> {
  if (appleGlobal()) return Promise.resolve();
  if (!appleSdkLoad) {
    appleSdkLoad = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = APPLE_SDK_URL;
      script.async = true;
      script.onload = () => {
        if (appleGlobal()) resolve();
        else reject(new Error(APPLE_SDK_LOAD_FAILED));
      };
      script.onerror = () => {
        console.warn('[auth] Apple sign-in script could not be loaded');
        reject(new Error(APPLE_SDK_LOAD_FAILED));
      };
      document.head.appendChild(script);
    });
  }
  return appleSdkLoad;
}

/** Opens Apple's sign-in pop-up and answers the ID token. */
export async function signInWithApple(): Promise<string> {
  if (!isAppleSignInEnabled()) throw new Error('Apple sign-in is not configured');
  await loadAppleSdk();
  const apple = appleGlobal();
  if (!apple) throw new Error(APPLE_SDK_LOAD_FAILED);
  let idToken: string | undefined;
  try {
    apple.auth.init({
      clientId: config.appleClientId,
      scope: 'email name',
      redirectURI: window.location.origin,
      usePopup: true,
    });
    const result = await apple.auth.signIn();
    idToken = result?.authorization?.id_token;
  } catch (error) {
    // Apple rejects with a plain object such as { error: "popup_closed_by_user" }.
    throw providerError(error, 'Apple sign-in failed');
  }
  if (!idToken) throw new Error('Apple sign-in returned no ID token');
  return idToken;
}
