// The backend with local stand-ins for the model providers and the search provider, in one
// process, answering as scripted in fakes/src/demo.ts: the app can be tried without any key.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { demoAnswer } from '../fakes/src/demo';
import { gemini, openai, search } from '../fakes/src/index';
import { startServer, type RunningServer } from '../server/src/app';
import { loadConfig, REPO_ROOT } from '../server/src/config';
import type { Logger } from '../server/src/log';

export const DEMO_NOTICE =
  'Answers come from a local stand-in, not a model: it answers every tool request the app teaches (notes, files, text extraction, the browser, sharing, the picture and PDF editors) as a model would, and quotes every other question. Use `npm start` with a provider key for real answers.';

export interface DemoBackend {
  url: string;
  server: RunningServer;
  close(): Promise<void>;
}

/** Starts the stand-ins and the backend over them; `env` gives the backend's other settings. */
export async function startDemoBackend(env: Record<string, string | undefined>, deps: { logger?: Logger } = {}): Promise<DemoBackend> {
  // Run for a person, the stand-ins remember only the latest requests, and stream their answers
  // at about the pace of a model on a phone network, so that one is seen coming in.
  const pace = { chunkChars: 6, chunkMs: 35 };
  const o = await openai.start({ keep: 20, stream: pace });
  const g = await gemini.start({ keep: 20, stream: pace });
  const s = await search.start({ keep: 20 });
  o.script.always((call) => demoAnswer(call.model, call.prompt));
  g.script.always((call) => demoAnswer(call.model, call.prompt));
  try {
    const server = await startServer(
      loadConfig({
        ...env,
        // Every model key goes to a stand-in, whatever the environment says.
        MODEL_MAP: 'gpt4mini=openai:gpt-4o-mini,gpt4=openai:gpt-4o,gemini2flash=gemini:gemini-2.0-flash,gemini2flashlite=gemini:gemini-2.0-flash-lite',
        OPENAI_BASE_URL: o.baseUrl,
        OPENAI_API_KEY: o.apiKey,
        GEMINI_BASE_URL: g.baseUrl,
        GEMINI_API_KEY: g.apiKey,
        LANGSEARCH_BASE_URL: s.baseUrl,
        LANGSEARCH_API_KEY: s.apiKey,
        REPORTS_DB: env.REPORTS_DB ?? ':memory:',
      }),
      { logger: deps.logger },
    );
    return {
      url: server.url,
      server,
      async close() {
        await server.close();
        await Promise.all([o.close(), g.close(), s.close()]);
      },
    };
  } catch (e) {
    await Promise.all([o.close(), g.close(), s.close()]);
    throw e;
  }
}

/** `npm run demo`: starts, says where and that answers are scripted, stops on a signal. */
export async function main(): Promise<void> {
  let demo: DemoBackend;
  try {
    // Like npm start: the root .env file fills in what the environment does not set.
    const file = join(REPO_ROOT, '.env');
    const dotEnv = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
    demo = await startDemoBackend({ ...dotEnv, ...process.env });
  } catch (e) {
    console.error(`The Kivora demo cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
  console.log(`Kivora demo is running at ${demo.url}`);
  console.log(DEMO_NOTICE);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void demo.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
