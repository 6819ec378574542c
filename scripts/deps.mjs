// Installs the locked dependencies when node_modules is missing or older than the lock file, and
// builds the app when what it is built from changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative } from 'node:path';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) process.exit(status);
}

export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const patches = join(root, 'patches');
  const newest = Math.max(
    statSync(lock).mtimeMs,
    ...(existsSync(patches) ? readdirSync(patches).map((name) => statSync(join(patches, name)).mtimeMs) : []),
  );
  // A changed patch of an installed package (patches/, applied after each install) installs again too.
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < newest;
  if (!stale) return;
  console.log('Installing dependencies (npm ci)…');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}

// What the app's build reads besides node_modules: its sources, its build settings, the locked
// package versions, the patches made to them and the VITE_* settings of the environment.
const buildInputs = ['app/src', 'app/build', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'app/tsconfig.json', 'package-lock.json', 'patches'];
const stampFile = join(root, 'app', 'dist', '.build-stamp');

function addTree(hash, path) {
  if (!existsSync(path)) return;
  const stat = statSync(path);
  if (stat.isDirectory()) {
    for (const name of readdirSync(path).sort()) addTree(hash, join(path, name));
    return;
  }
  hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
}

/** A digest of everything the build reads, so that an unchanged tree is not built again. */
export function buildStamp(env = process.env) {
  const hash = createHash('sha256');
  for (const input of buildInputs) addTree(hash, join(root, input));
  // Vite also reads .env files in the app folder.
  for (const name of readdirSync(join(root, 'app')).filter((n) => n.startsWith('.env')).sort()) addTree(hash, join(root, 'app', name));
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}

/**
 * Builds the app when its inputs changed since the last build (or it was never built). The
 * build's own listing of written files stays quiet; on a failure it is printed whole.
 */
export function buildAppIfChanged(env = process.env) {
  const stamp = buildStamp(env);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    console.log('The app is built and up to date.');
    return;
  }
  console.log('Building the app…');
  const started = Date.now();
  // Always the production build: a NODE_ENV left in the caller's environment (a shell's
  // "development", a test runner's "test") would bundle the libraries' development builds.
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, env: { ...env, NODE_ENV: 'production' }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error('The app did not build (output above).');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampFile, stamp);
  console.log(`Built the app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
