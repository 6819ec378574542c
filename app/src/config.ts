// Build settings, fixed when the app is built (Vite's VITE_* variables) and otherwise derived
// from the origin the app is served from, so a plain build talks to the backend that serves it.

export interface AppConfig {
  appVersion: string;
  /** Origin of the backend: the install report, crash reports and callables go there. */
  backendOrigin: string;
  /** Host (origin) of the install-report endpoint "/notenew". */
  installReportHost: string;
  crashReportUrl: string;
  functionsBaseUrl: string;
  /** Carried once by every model prompt; the backend refuses prompts without it. */
  requestMarker: string;
  /** Origin of the web-search API ("/v1/web-search"); the backend's proxy by default. */
  webSearchHost: string;
  /** Key sent to the web-search API; empty when the backend's proxy adds its own. */
  webSearchApiKey: string;
  /** The app's store identifiers (store page, rating). */
  androidStoreId: string;
  iosStoreId: string;
  /** The app's web version, linked from the settings page. */
  webVersionUrl: string;
  /** Where "Contact Us" writes to. */
  supportEmail: string;
  privacyPolicyUrl: string;
  /** The store link that ends the text of "Share this app". */
  shareStoreLink: string;
  /**
   * Google's installed-app OAuth client id for the Android shell; empty when not set. The
   * shell's Gradle build derives the redirect's callback scheme from the same setting.
   */
  googleAndroidClientId: string;
  /** Google sign-in and Drive: client ids and the origins of Google's endpoints. */
  google: GoogleConfig;
}

export interface GoogleConfig {
  /** OAuth client of the web build (its secret stays on the backend's token broker); '' when unset. */
  webClientId: string;
  /** Installed-app OAuth client of the Android shell; '' when unset. */
  androidClientId: string;
  /** Consent page at /o/oauth2/v2/auth. */
  authOrigin: string;
  /** Drive at /drive/v3, uploads at /upload/drive/v3, the installed app's code exchange at /oauth2/v4/token. */
  apisOrigin: string;
  /** Refreshes of the installed app at /token. */
  oauthOrigin: string;
  /** The e-mail look-up at /v1/people/me. */
  peopleOrigin: string;
}

/** The callback scheme of an installed-app OAuth client: its id's dot-separated labels reversed. */
export function callbackSchemeOf(clientId: string): string {
  return clientId.split('.').reverse().join('.');
}

/** The redirect URI of an installed-app OAuth client: its callback scheme and ":/". */
export function redirectUriOf(clientId: string): string {
  return `${callbackSchemeOf(clientId)}:/`;
}

export const DEFAULT_REQUEST_MARKER = 'k7v0q2m9x4t1a';

export type BuildEnv = Record<string, string | boolean | undefined>;

function setting(env: BuildEnv, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : undefined;
}

function secretSetting(env: BuildEnv, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

export function loadConfig(env: BuildEnv, origin: string): AppConfig {
  const backendOrigin = setting(env, 'VITE_BACKEND_ORIGIN') ?? origin;
  const requestMarker = setting(env, 'VITE_REQUEST_MARKER') ?? DEFAULT_REQUEST_MARKER;
  if (!/^[a-z0-9]{13}$/.test(requestMarker)) {
    throw new Error('VITE_REQUEST_MARKER must be exactly 13 lower-case letters and digits.');
  }
  const androidStoreId = setting(env, 'VITE_ANDROID_STORE_ID') ?? 'com.kivora.app';
  return {
    appVersion: setting(env, 'VITE_APP_VERSION') ?? '0.1.0',
    backendOrigin,
    installReportHost: setting(env, 'VITE_INSTALL_REPORT_HOST') ?? backendOrigin,
    crashReportUrl: setting(env, 'VITE_CRASH_REPORT_URL') ?? `${backendOrigin}/crash`,
    functionsBaseUrl: setting(env, 'VITE_FUNCTIONS_BASE_URL') ?? `${backendOrigin}/functions`,
    requestMarker,
    webSearchHost: setting(env, 'VITE_SEARCH_HOST') ?? backendOrigin,
    webSearchApiKey: secretSetting(env, 'VITE_WEB_SEARCH_API_KEY'),
    androidStoreId,
    iosStoreId: setting(env, 'VITE_IOS_STORE_ID') ?? '',
    webVersionUrl: setting(env, 'VITE_WEB_VERSION_URL') ?? origin,
    supportEmail: setting(env, 'VITE_SUPPORT_EMAIL') ?? 'support@kivora.app',
    privacyPolicyUrl: setting(env, 'VITE_PRIVACY_POLICY_URL') ?? 'https://kivora.app/privacy-policy',
    shareStoreLink:
      setting(env, 'VITE_SHARE_STORE_LINK') ??
      `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidStoreId)}`,
    googleAndroidClientId: setting(env, 'VITE_GOOGLE_ANDROID_CLIENT_ID') ?? '',
    google: {
      webClientId: setting(env, 'VITE_GOOGLE_CLIENT_ID') ?? '',
      androidClientId: setting(env, 'VITE_GOOGLE_ANDROID_CLIENT_ID') ?? '',
      authOrigin: setting(env, 'VITE_GOOGLE_AUTH_ORIGIN') ?? 'https://accounts.google.com',
      apisOrigin: setting(env, 'VITE_GOOGLE_APIS_ORIGIN') ?? 'https://www.googleapis.com',
      oauthOrigin: setting(env, 'VITE_GOOGLE_OAUTH_ORIGIN') ?? 'https://oauth2.googleapis.com',
      peopleOrigin: setting(env, 'VITE_GOOGLE_PEOPLE_ORIGIN') ?? 'https://people.googleapis.com',
    },
  };
}
