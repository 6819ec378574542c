// Runs one fake by hand: tsx fakes/src/cli.ts <openai|gemini|search|google> [--port N] [--key K] [--any-model]
// [--delay-ms N] (the model services answer every call after N ms, as a slow provider does)

import * as gemini from './gemini';
import * as google from './google';
import * as openai from './openai';
import * as search from './search';

const USAGE = 'usage: cli.ts <openai|gemini|search|google> [--port N] [--host H] [--key K] [--any-model] [--delay-ms N]';

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`--${name}=`));
  return eq?.slice(name.length + 3);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const valued = new Set(['--port', '--host', '--key', '--delay-ms']);
  const which = args.find((a, i) => !a.startsWith('--') && !valued.has(args[i - 1]));
  // Known model names only, as the services do, unless told to take any (for local model names).
  const models = args.includes('--any-model') ? ('*' as const) : undefined;
  const portText = flag(args, 'port') ?? '0';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    console.error(`--port must be a port number. ${USAGE}`);
    process.exit(2);
  }
  const delayText = flag(args, 'delay-ms') ?? '0';
  if (!/^\d+$/.test(delayText)) {
    console.error(`--delay-ms must be a number of milliseconds. ${USAGE}`);
    process.exit(2);
  }
  const delayMs = Number(delayText);
  // Run by hand or under load, it remembers only the latest requests.
  const options = { port: Number(portText), host: flag(args, 'host'), apiKey: flag(args, 'key'), keep: 100 };
  let started: { url: string; baseUrl: string; apiKey: string; close(): Promise<void> };
  let hint: string;
  if (which === 'openai') {
    const fake = await openai.start({ ...options, models });
    if (delayMs > 0) fake.script.always((call) => ({ text: String(openai.defaultReply(call)), delayMs }));
    started = fake;
    hint = `OPENAI_BASE_URL=${started.baseUrl} OPENAI_API_KEY=${started.apiKey}`;
  } else if (which === 'gemini') {
    const fake = await gemini.start({ ...options, models });
    if (delayMs > 0) fake.script.always((call) => ({ text: String(gemini.defaultReply(call)), delayMs }));
    started = fake;
    hint = `GEMINI_BASE_URL=${started.baseUrl} GEMINI_API_KEY=${started.apiKey}`;
  } else if (which === 'search') {
    started = await search.start(options);
    hint = `LANGSEARCH_BASE_URL=${started.baseUrl} LANGSEARCH_API_KEY=${started.apiKey}`;
  } else if (which === 'google') {
    const g = await google.start(options);
    started = { url: g.url, baseUrl: g.url, apiKey: '', close: g.close };
    hint = [
      `VITE_GOOGLE_AUTH_ORIGIN=${g.url} VITE_GOOGLE_APIS_ORIGIN=${g.url} VITE_GOOGLE_OAUTH_ORIGIN=${g.url} VITE_GOOGLE_PEOPLE_ORIGIN=${g.url}`,
      `VITE_GOOGLE_CLIENT_ID=${g.webClient.id} VITE_GOOGLE_ANDROID_CLIENT_ID=${g.androidClient.id}`,
      `GOOGLE_CLIENT_ID=${g.webClient.id} GOOGLE_CLIENT_SECRET=${g.webClient.secret} GOOGLE_TOKEN_URL=${g.url}/token`,
    ].join('\n  ');
  } else {
    console.error(USAGE);
    process.exit(2);
  }
  console.log(
    which === 'google'
      ? `Fake Google services (OAuth consent and tokens, People, Drive v3) at ${started.url}\nBuild and start the app with:\n  ${hint}`
      : `Fake ${which} service at ${started.url} (point the server at it with ${hint})`,
  );
  const stop = () => void started.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: Error) => {
  console.error(`The fake cannot start: ${e.message}`);
  process.exit(1);
});
