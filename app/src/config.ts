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
}

export type BuildEnv = Record<string, string | boolean | undefined>;

function setting(env: BuildEnv, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : undefined;
}

export function loadConfig(env: BuildEnv, origin: string): AppConfig {
  const backendOrigin = setting(env, 'VITE_BACKEND_ORIGIN') ?? origin;
  return {
    appVersion: setting(env, 'VITE_APP_VERSION') ?? '0.1.0',
    backendOrigin,
    installReportHost: setting(env, 'VITE_INSTALL_REPORT_HOST') ?? backendOrigin,
    crashReportUrl: setting(env, 'VITE_CRASH_REPORT_URL') ?? `${backendOrigin}/crash`,
    functionsBaseUrl: setting(env, 'VITE_FUNCTIONS_BASE_URL') ?? `${backendOrigin}/functions`,
  };
}
