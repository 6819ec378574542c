// The Content-Security-Policy sent with the app's pages: enough for the app to run (its own
// scripts, WebAssembly engines for OCR and PDF, Ionic's runtime styles, pictures from blobs)
// and to reach its backend, search host and Google sign-in, and nothing beyond.

export const GOOGLE_CONNECT_ORIGINS = [
  'https://oauth2.googleapis.com',
  'https://www.googleapis.com',
  'https://accounts.google.com',
  'https://people.googleapis.com',
];

export interface CspOptions {
  /** Origins besides 'self' the app talks to (backend, search host, install-report host). */
  connectOrigins?: readonly string[];
}

export function buildCsp(options: CspOptions = {}): string {
  const connect = ["'self'", ...new Set([...(options.connectOrigins ?? []), ...GOOGLE_CONNECT_ORIGINS])];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
