// Backend benchmark: a text callable through the Kivora server against the fake provider, side
// by side with the same call straight to the fake, one run, loopback only. Then the figure a user
// feels: the time to a full reply from a provider that takes 2 s (the fakes started with
// --delay-ms), 1 and 8 calls at once, through the backend, through a minimal plain Node proxy,
// and straight to the fake. The fakes, the servers and the proxy each run in their own process,
// as deployed; this process only sends the load.
//   npm run bench:server
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_GEMINI_KEY } from '../fakes/src/gemini';
import { DEFAULT_OPENAI_KEY } from '../fakes/src/openai';
import { DEFAULT_REQUEST_MARKER } from '../server/src/config';
import { verdict } from './goals';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const WARMUP = 200;
const PASSES = [
  { name: 'sequential', connections: 1, requests: 1000 },
  { name: '8 at once', connections: 8, requests: 2000 },
];
const TIME_LIMIT_MS = 10_000;
const GOAL_P50_OVERHEAD_MS = 5;
const SLOW_PROVIDER_MS = 2_000;
const SLOW_PASSES = [
  { name: '1 at once', connections: 1, requests: 5 },
  { name: '8 at once', connections: 8, requests: 24 },
];
const SLOW_TIME_LIMIT_MS = 60_000;

type Target = {
  url: URL;
  headers: Record<string, string>;
  body: string;
};

interface Figures {
  p50: number;
  p99: number;
  mean: number;
  max: number;
  perSecond: number;
  done: number;
  failed: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function once(t: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      t.url,
      { method: 'POST', agent, headers: { ...t.headers, 'Content-Length': Buffer.byteLength(t.body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(t.body);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function load(t: Target, connections: number, requests: number, limitMs = TIME_LIMIT_MS): Promise<Figures> {
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const started = performance.now();
  const deadline = started + limitMs;
  const worker = async () => {
    while (next < requests && performance.now() < deadline) {
      next++;
      const t0 = performance.now();
      const status = await once(t).catch(() => 0);
      latencies.push(performance.now() - t0);
      if (status !== 200) failed++;
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    mean: latencies.reduce((a, b) => a + b, 0) / latencies.length,
    max: latencies[latencies.length - 1],
    perSecond: (latencies.length / elapsed) * 1000,
    done: latencies.length,
    failed,
  };
}

const ms = (n: number) => n.toFixed(2);

const children: ChildProcess[] = [];

/** Starts a script under tsx and waits for the line naming its address. */
function run(script: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${script} did not start in time.`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
      const m = ready.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.resume();
    child.once('exit', (code) => reject(new Error(`${script} exited with code ${code}.`)));
  });
}

async function main(): Promise<void> {
  const fakeArgs = ['--port', '0'];
  const slowArgs = [...fakeArgs, '--delay-ms', String(SLOW_PROVIDER_MS)];
  const [openAiUrl, geminiUrl, slowOpenAiUrl, slowGeminiUrl] = await Promise.all([
    run('fakes/src/cli.ts', ['openai', ...fakeArgs], {}, /service at (\S+)/),
    run('fakes/src/cli.ts', ['gemini', ...fakeArgs], {}, /service at (\S+)/),
    run('fakes/src/cli.ts', ['openai', ...slowArgs], {}, /service at (\S+)/),
    run('fakes/src/cli.ts', ['gemini', ...slowArgs], {}, /service at (\S+)/),
  ]);
  const serverEnv = (openAi: string, gemini: string): Record<string, string> => ({
    HOST: '127.0.0.1',
    PORT: '0',
    REPORTS_DB: ':memory:',
    OPENAI_BASE_URL: `${openAi}/v1`,
    OPENAI_API_KEY: DEFAULT_OPENAI_KEY,
    GEMINI_BASE_URL: gemini,
    GEMINI_API_KEY: DEFAULT_GEMINI_KEY,
    RATE_LIMIT_PER_MINUTE: '0',
  });
  const [serverUrl, slowServerUrl, slowOpenAiProxy, slowGeminiProxy] = await Promise.all([
    run('server/src/main.ts', [], { ...serverEnv(openAiUrl, geminiUrl), MAX_CONCURRENT_CALLS: '1000' }, /Kivora is running at (\S+)/),
    // The ordinary settings (MAX_CONCURRENT_CALLS and REQUEST_TIMEOUT_MS at their defaults), only
    // the per-user rate limit off, which would refuse this benchmark's own calls.
    run('server/src/main.ts', [], serverEnv(slowOpenAiUrl, slowGeminiUrl), /Kivora is running at (\S+)/),
    run('bench/plainProxy.ts', [slowOpenAiUrl], {}, /Plain proxy at (\S+)/),
    run('bench/plainProxy.ts', [slowGeminiUrl], {}, /Plain proxy at (\S+)/),
  ]);

  const prompt = 'Summarise the note in one sentence: the tide turns at six; bring the blue buckets.';
  const callable = (server: string, aimodel: string): Target => ({
    url: new URL(`${server}/functions/zadovoravuzoz`),
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { prompttxt: `${DEFAULT_REQUEST_MARKER}${prompt}`, aimodel } }),
  });
  const openAiCall = (origin: string): Target => ({
    url: new URL(`${origin}/v1/chat/completions`),
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${DEFAULT_OPENAI_KEY}` },
    body: JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: prompt }] }),
  });
  const geminiCall = (origin: string): Target => ({
    url: new URL(`${origin}/v1beta/models/gemini-2.0-flash:generateContent`),
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': DEFAULT_GEMINI_KEY },
    body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: prompt }] }] }),
  });
  const routes: { name: string; direct: Target; backend: Target }[] = [
    { name: 'OpenAI (gpt4mini)', direct: openAiCall(openAiUrl), backend: callable(serverUrl, 'gpt4mini') },
    { name: 'Gemini (gemini2flash)', direct: geminiCall(geminiUrl), backend: callable(serverUrl, 'gemini2flash') },
  ];
  const slowRoutes: { name: string; direct: Target; proxy: Target; backend: Target }[] = [
    { name: 'OpenAI (gpt4mini)', direct: openAiCall(slowOpenAiUrl), proxy: openAiCall(slowOpenAiProxy), backend: callable(slowServerUrl, 'gpt4mini') },
    { name: 'Gemini (gemini2flash)', direct: geminiCall(slowGeminiUrl), proxy: geminiCall(slowGeminiProxy), backend: callable(slowServerUrl, 'gemini2flash') },
  ];

  const rows: string[][] = [];
  const slowRows: string[][] = [];
  let worstOverhead = 0;
  try {
    for (const route of routes) {
      await load(route.direct, 4, WARMUP);
      await load(route.backend, 4, WARMUP);
      for (const pass of PASSES) {
        const direct = await load(route.direct, pass.connections, pass.requests);
        const backend = await load(route.backend, pass.connections, pass.requests);
        if (direct.failed || backend.failed) {
          throw new Error(`${route.name}, ${pass.name}: ${direct.failed} direct and ${backend.failed} backend calls failed.`);
        }
        const overhead = backend.p50 - direct.p50;
        if (pass.connections === 1) worstOverhead = Math.max(worstOverhead, overhead);
        rows.push([
          route.name,
          pass.name,
          String(backend.done),
          ms(direct.p50),
          ms(backend.p50),
          ms(overhead),
          ms(direct.p99),
          ms(backend.p99),
          direct.perSecond.toFixed(0),
          backend.perSecond.toFixed(0),
          (direct.perSecond / backend.perSecond).toFixed(2),
        ]);
      }
    }
    for (const route of slowRoutes) {
      // One call each first, so no side pays for opening its connections in the figures.
      for (const t of [route.direct, route.proxy, route.backend]) await load(t, 8, 8, SLOW_TIME_LIMIT_MS);
      for (const pass of SLOW_PASSES) {
        const [direct, proxy, backend] = [
          await load(route.direct, pass.connections, pass.requests, SLOW_TIME_LIMIT_MS),
          await load(route.proxy, pass.connections, pass.requests, SLOW_TIME_LIMIT_MS),
          await load(route.backend, pass.connections, pass.requests, SLOW_TIME_LIMIT_MS),
        ];
        if (direct.failed || proxy.failed || backend.failed) {
          throw new Error(`${route.name}, slow provider, ${pass.name}: ${direct.failed} direct, ${proxy.failed} proxied and ${backend.failed} backend calls failed.`);
        }
        slowRows.push([
          route.name,
          pass.name,
          String(backend.done),
          ms(direct.p50),
          ms(proxy.p50),
          ms(backend.p50),
          ms(backend.p50 - direct.p50),
          ms(backend.p50 - proxy.p50),
          ms(direct.max),
          ms(proxy.max),
          ms(backend.max),
        ]);
      }
    }
  } finally {
    agent.destroy();
    for (const c of children) c.kill('SIGTERM');
  }

  const head = ['provider', 'load', 'calls', 'direct p50 ms', 'backend p50 ms', 'overhead p50 ms', 'direct p99 ms', 'backend p99 ms', 'direct req/s', 'backend req/s', 'throughput ratio'];
  console.log('Text callable: Kivora backend in front of the fake provider vs. the fake provider called directly');
  printTable(head, rows);
  console.log(
    `\nTime to a full reply from a provider that answers after ${SLOW_PROVIDER_MS / 1000} s: the backend with its ordinary settings ` +
      '(rate limit off) vs. a minimal plain Node proxy (bench/plainProxy.ts) and the fake provider called directly',
  );
  printTable(
    ['provider', 'load', 'calls', 'direct p50 ms', 'plain proxy p50 ms', 'backend p50 ms', 'backend - direct ms', 'backend - proxy ms', 'direct max ms', 'proxy max ms', 'backend max ms'],
    slowRows,
  );
  console.log(
    `\nGoal: backend overhead at p50 (sequential calls, worst provider) ≤ ${GOAL_P50_OVERHEAD_MS} ms: ${ms(worstOverhead)} ms, ${verdict(worstOverhead <= GOAL_P50_OVERHEAD_MS)}.`,
  );
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}

main().catch((e: Error) => {
  console.error(`Benchmark failed: ${e.message}`);
  for (const c of children) c.kill('SIGTERM');
  process.exit(1);
});
