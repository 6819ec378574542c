// npm start: install what is missing, build the app when its sources or build settings changed,
// run the backend that serves it. The backend runs in this process, so a signal that stops
// `npm start` stops it.
import { buildEnv, readDotEnv } from './buildEnv.mjs';
import { buildAppIfChanged, ensureDependencies, root } from './deps.mjs';

ensureDependencies();
// The backend refuses to start in front of an app built with another marker (see docs/server.md).
buildAppIfChanged(buildEnv(process.env, readDotEnv(root)));
process.chdir(root);
const { register } = await import('tsx/esm/api');
register();
await import('../server/src/main.ts');
