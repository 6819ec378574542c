// The environment `npm start` builds the app with: one marker setting serves both sides, so a
// REQUEST_MARKER given to the backend (in the environment or the root .env, the environment
// winning) becomes the build's VITE_REQUEST_MARKER unless that is set itself.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

/** @param {Record<string, string | undefined>} env @param {string} [dotEnvText] */
export function buildEnv(env, dotEnvText = '') {
  const merged = { ...parseEnv(dotEnvText), ...env };
  const given = (name) => (merged[name] ?? '').trim();
  const marker = given('VITE_REQUEST_MARKER') || given('REQUEST_MARKER');
  return marker ? { ...env, VITE_REQUEST_MARKER: marker } : { ...env };
}

/** @param {string} root */
export function readDotEnv(root) {
  const file = join(root, '.env');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}
