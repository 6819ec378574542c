// npm test: type checks, Node tests (some against a real Postgres and Redis from Debian's packages,
// installed here when missing) and the short reliability run, then the browser suites in Debian's
// Chromium.
import { findChromium } from './chromium.mjs';
import { buildAppIfChanged, ensureDependencies, run, runOrExit } from './deps.mjs';
import { ensureServices } from './services.mjs';

ensureDependencies();

function ensureChromium() {
  if (findChromium()) return;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH points at ${process.env.CHROMIUM_PATH}, which does not exist.`);
    process.exit(1);
  }
  if (process.getuid?.() === 0) {
    console.log('No chromium on the PATH: installing Debian\'s chromium…');
    runOrExit('apt-get', ['update']);
    runOrExit('apt-get', ['install', '-y', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (findChromium()) return;
  }
  console.error(
    'The browser tests need Chromium. Install it with `sudo apt-get install -y chromium`, ' +
      'or set CHROMIUM_PATH to the chromium executable to use.',
  );
  process.exit(1);
}

runOrExit('npm', ['run', 'typecheck']);
ensureServices(['postgresql', 'redis-server']);
runOrExit('npx', ['vitest', 'run', '--project', 'node']);
runOrExit('npx', ['vitest', 'run', '--project', 'reliability']);
ensureChromium();
buildAppIfChanged();
const browser = run('npx', ['vitest', 'run', '--project', 'browser']);
const e2e = run('npx', ['vitest', 'run', '--project', 'e2e']);
process.exit(browser || e2e);
