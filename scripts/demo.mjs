// npm run demo: as npm start, but with local stand-ins for the model and search providers in
// this process, so that the app answers without any key.
import { buildEnv, readDotEnv } from './buildEnv.mjs';
import { buildAppIfChanged, ensureDependencies, root } from './deps.mjs';

ensureDependencies();
buildAppIfChanged(buildEnv(process.env, readDotEnv(root)));
process.chdir(root);
const { register } = await import('tsx/esm/api');
register();
const { main } = await import('./demoBackend.ts');
await main();
