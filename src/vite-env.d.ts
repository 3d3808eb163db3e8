/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  /**
   * Trimmed and stripped of trailing slashes before it fills the page shell.
   */
  readonly VITE_PUBLIC_APP_ORIGIN?: string;
  readonly VITE_PUBLIC_SITE_URL?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_MICROSOFT_CLIENT_ID?: string;
  readonly VITE_APPLE_CLIENT_ID?: string;
  readonly VITE_FALLBACK_STUN_SERVER?: string;
  readonly VITE_OPEN_METEO_GEOCODING_ORIGIN?: string;
  readonly VITE_OPEN_METEO_FORECAST_ORIGIN?: string;
  /**
   * Must be an absolute URL when set, since the page shell passes it to `new URL`, which throws
   * otherwise; blank omits the font tags.
   */
  readonly VITE_FONT_STYLESHEET?: string;
  readonly VITE_ACCOUNT_DELETION_PHRASE?: string;
  readonly VITE_GENERAL_CONTACT_EMAIL?: string;
  readonly VITE_PUBLIC_SITE_ORIGIN?: string;
  readonly VITE_PUBLIC_SITE_DOMAIN?: string;
  readonly VITE_PRIVACY_CONTACT_EMAIL?: string;
  readonly VITE_SECURITY_CONTACT_EMAIL?: string;
  readonly VITE_STATUS_PAGE_URL?: string;
}

/**
 * Merges with Vite's global interface because this file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
