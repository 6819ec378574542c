// npm start: install what is missing, build the app, run the backend that serves it.
import { spawn } from 'node:child_process';
import { buildEnv, readDotEnv } from './buildEnv.mjs';
import { ensureDependencies, root, runOrExit } from './deps.mjs';

ensureDependencies();
// The backend refuses to start in front of an app built with another marker (see docs/server.md).
runOrExit('npm', ['run', 'build', '-w', 'app'], { env: buildEnv(process.env, readDotEnv(root)) });

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
