// The Content-Security-Policy sent with the app's pages: enough for the app to run (its own
// scripts, WebAssembly engines for OCR and PDF, Ionic's runtime styles, pictures from blobs)
// and to reach its backend, search host and Google sign-in, and nothing beyond. The page's own
// inline script (the stored theme, applied before the first paint) is allowed by its hash alone.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const GOOGLE_CONNECT_ORIGINS = [
  'https://oauth2.googleapis.com',
  'https://www.googleapis.com',
  'https://accounts.google.com',
  'https://people.googleapis.com',
];

export interface CspOptions {
  /** Origins besides 'self' the app talks to (backend, search host, install-report host). */
  connectOrigins?: readonly string[];
  /** Hash sources ('sha256-…') of the page's inline scripts, allowed exactly and no others. */
  scriptHashes?: readonly string[];
}

/** The hash sources of a page's inline scripts (those without a src), in the page's order. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/** The inline scripts' hashes of the built app's page under `staticDir`; none without a build. */
export function pageScriptHashes(staticDir: string): string[] {
  const page = join(staticDir, 'index.html');
  return existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [];
}

export function buildCsp(options: CspOptions = {}): string {
  const connect = ["'self'", ...new Set([...(options.connectOrigins ?? []), ...GOOGLE_CONNECT_ORIGINS])];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...new Set(options.scriptHashes ?? [])]],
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
