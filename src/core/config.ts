/**
 * Settings of the deployment, read once from the build's VITE_* variables.
 * This is the only module that reads import.meta.env; see .env.example for each setting's meaning.
 */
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

/** The backend's own phrase, used when a deployment sets none (an empty phrase would refuse every deletion). */
export const DEFAULT_ACCOUNT_DELETION_PHRASE = 'delete my account';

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
  /** Address of the product's general contact mailbox (landing and terms pages, help articles). */
  readonly generalContactEmail: string;
  /** Address for privacy requests (privacy page). */
  readonly privacyContactEmail: string;
  /** Address for security reports (help articles). */
  readonly securityContactEmail: string;
  /** Address of the service's status page (help articles). */
  readonly statusPageUrl: string;
  /** Origin (HTTPS scheme and host) of the public marketing web site. */
  readonly publicSiteOrigin: string;
  /** Domain of the public marketing web site, as shown in texts. */
  readonly publicSiteDomain: string;
}

/** The `VITE_*` variables as Vite gives them to the page (and `loadEnv` to the build). */
export type SettingsSource = { readonly [K in keyof ImportMetaEnv as K extends `VITE_${string}` ? K : never]?: string };

/** The host of an origin, or '' when it is none. */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}

/**
 * Reads the settings from the `VITE_*` variables. The build calls it too (for the files and help
 * articles it writes with the public addresses), so it must run in Node as in the page.
 */
export function readDeploymentConfig(env: SettingsSource): DeploymentConfig {
  const publicSiteOrigin = withoutTrailingSlash(setting(env.VITE_PUBLIC_SITE_ORIGIN)) || 'https://tavelo.app';
  return Object.freeze({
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
    privacyContactEmail: setting(env.VITE_PRIVACY_CONTACT_EMAIL) || 'privacy@tavelo.app',
    securityContactEmail: setting(env.VITE_SECURITY_CONTACT_EMAIL) || 'security@tavelo.app',
    statusPageUrl: withoutTrailingSlash(setting(env.VITE_STATUS_PAGE_URL)) || 'https://status.tavelo.app',
    publicSiteOrigin,
    publicSiteDomain: setting(env.VITE_PUBLIC_SITE_DOMAIN) || hostOf(publicSiteOrigin),
  });
}

// Outside Vite (the build's own config) there is no `import.meta.env`.
export const config: DeploymentConfig = readDeploymentConfig(import.meta.env ?? {});
