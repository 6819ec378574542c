// Starts the Kivora backend from the environment (and a .env file at the repository root, whose
// values never override the environment's).

import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { startServer } from './app';
import { ConfigError, loadConfig, REPO_ROOT } from './config';

function withDotEnv(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  const file = path.join(REPO_ROOT, '.env');
  if (!fs.existsSync(file)) return env;
  // Later keys win in the spread, so the environment beats .env even where its value is an empty
  // string.
  return { ...parseEnv(fs.readFileSync(file, 'utf8')), ...env };
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(withDotEnv(process.env));
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Kivora cannot start: ${e.message}`);
      process.exit(1);
    }
    // Any other error rejects main, which nothing catches, so Node ends the process with the stack
    // trace.
    throw e;
  }
  const server = await startServer(config, { announceModels: true }).catch((e: Error) => {
    console.error(`Kivora cannot start: ${e.message}`);
    process.exit(1);
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
    // Exits after 3 seconds if closing hangs. The timer is unref'd so that it does not itself keep
    // the process alive.
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
