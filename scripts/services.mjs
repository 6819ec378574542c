// Finds (and, as root with apt-get, installs) the servers some tests and the load test run for
// real on loopback: Postgres and Redis for the shared stores, nginx for the load test.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The folder holding initdb and postgres: on the PATH, else Debian's newest /usr/lib/postgresql/N/bin. */
export function findPostgresBin() {
  const initdb = onPath('initdb');
  if (initdb && onPath('postgres')) return join(initdb, '..');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

export function findRedisServer() {
  return onPath('redis-server') ?? (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null);
}

export function findNginx() {
  return onPath('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
}

const finders = { postgresql: findPostgresBin, 'redis-server': findRedisServer, nginx: findNginx };

/**
 * Installs the missing ones of `packages` (Debian names: postgresql, redis-server, nginx) with
 * apt-get when running as root. Returns the names still missing, saying why, without failing.
 */
export function ensureServices(packages) {
  const missing = packages.filter((p) => !finders[p]());
  if (missing.length === 0) return [];
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing Debian's ${missing.join(', ')} for the tests that run them on loopback…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-q', ...missing], { stdio: 'inherit', env });
  }
  const still = packages.filter((p) => !finders[p]());
  if (still.length) {
    console.log(
      `Not installed: ${still.join(', ')}. The tests that need them are skipped; ` +
        `install them with \`sudo apt-get install -y ${still.join(' ')}\` to run them.`,
    );
  }
  return still;
}
