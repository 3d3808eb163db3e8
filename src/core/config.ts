/**
 * Settings of the deployment, read once from the build's VITE_* variables.
 * This is the only module that reads import.meta.env; see .env.example for each setting's meaning.
 */
import { DEFAULT_ACCOUNT_DELETION_PHRASE } from './deletionPhrase';

const env = import.meta.env;

function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** The origin the page is served from, for settings left empty to mean "wherever this build runs". */
function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

export { DEFAULT_ACCOUNT_DELETION_PHRASE };

export interface DeploymentConfig {
  /** Backend base URL without a trailing slash; empty means the page's own origin. */
  readonly defaultApiBase: string;
  /** Public origin of the web app; empty in the build means the page's own origin. */
  readonly publicAppOrigin: string;
  /** The product's public site (pair links, shared links); empty in the build means the page's own origin. */
  readonly publicSiteUrl: string;
  readonly googleClientId: string;
  readonly microsoftClientId: string;
  readonly appleClientId: string;
  readonly fallbackStunServer: string;
  readonly openMeteoGeocodingOrigin: string;
  readonly openMeteoForecastOrigin: string;
  readonly fontStylesheetUrl: string;
  /** The phrase the backend requires before it deletes an account. */
  readonly accountDeletionPhrase: string;
  /** Address of the product's general contact mailbox (landing and terms pages). */
  readonly generalContactEmail: string;
  /** Origin (HTTPS scheme and host) of the public marketing web site. */
  readonly publicSiteOrigin: string;
}

export const config: DeploymentConfig = Object.freeze({
  defaultApiBase: withoutTrailingSlash(setting(env.VITE_API_BASE)),
  publicAppOrigin: withoutTrailingSlash(setting(env.VITE_PUBLIC_APP_ORIGIN)) || pageOrigin(),
  publicSiteUrl: withoutTrailingSlash(setting(env.VITE_PUBLIC_SITE_URL)) || pageOrigin(),
  googleClientId: setting(env.VITE_GOOGLE_CLIENT_ID),
  microsoftClientId: setting(env.VITE_MICROSOFT_CLIENT_ID),
  appleClientId: setting(env.VITE_APPLE_CLIENT_ID),
  fallbackStunServer: setting(env.VITE_FALLBACK_STUN_SERVER),
  openMeteoGeocodingOrigin: withoutTrailingSlash(setting(env.VITE_OPEN_METEO_GEOCODING_ORIGIN)),
  openMeteoForecastOrigin: withoutTrailingSlash(setting(env.VITE_OPEN_METEO_FORECAST_ORIGIN)),
  fontStylesheetUrl: setting(env.VITE_FONT_STYLESHEET),
  accountDeletionPhrase: setting(env.VITE_ACCOUNT_DELETION_PHRASE) || DEFAULT_ACCOUNT_DELETION_PHRASE,
  generalContactEmail: setting(env.VITE_GENERAL_CONTACT_EMAIL) || 'hello@tavelo.app',
  publicSiteOrigin: withoutTrailingSlash(setting(env.VITE_PUBLIC_SITE_ORIGIN)) || 'https://tavelo.app',
});
