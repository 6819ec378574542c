// Backend benchmark: a text callable through the Kivora server against the fake provider, side
// by side with the same call straight to the fake, one run, loopback only. The fakes and the
// server each run in their own process, as deployed; this process only sends the load.
//   npm run bench:server
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_GEMINI_KEY } from '../fakes/src/gemini';
import { DEFAULT_OPENAI_KEY } from '../fakes/src/openai';
import { DEFAULT_REQUEST_MARKER } from '../server/src/config';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const WARMUP = 200;
const PASSES = [
  { name: 'sequential', connections: 1, requests: 1000 },
  { name: '8 at once', connections: 8, requests: 2000 },
];
const TIME_LIMIT_MS = 10_000;
const GOAL_P50_OVERHEAD_MS = 5;

type Target = {
  url: URL;
  headers: Record<string, string>;
  body: string;
};

interface Figures {
  p50: number;
  p99: number;
  mean: number;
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

async function load(t: Target, connections: number, requests: number): Promise<Figures> {
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const started = performance.now();
  const deadline = started + TIME_LIMIT_MS;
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
  const [openAiUrl, geminiUrl] = await Promise.all([
    run('fakes/src/cli.ts', ['openai', ...fakeArgs], {}, /service at (\S+)/),
    run('fakes/src/cli.ts', ['gemini', ...fakeArgs], {}, /service at (\S+)/),
  ]);
  const serverUrl = await run(
    'server/src/main.ts',
    [],
    {
      HOST: '127.0.0.1',
      PORT: '0',
      REPORTS_DB: ':memory:',
      OPENAI_BASE_URL: `${openAiUrl}/v1`,
      OPENAI_API_KEY: DEFAULT_OPENAI_KEY,
      GEMINI_BASE_URL: geminiUrl,
      GEMINI_API_KEY: DEFAULT_GEMINI_KEY,
      RATE_LIMIT_PER_MINUTE: '0',
      MAX_CONCURRENT_CALLS: '1000',
    },
    /Kivora is running at (\S+)/,
  );

  const prompt = 'Summarise the note in one sentence: the tide turns at six; bring the blue buckets.';
  const callable = (aimodel: string): Target => ({
    url: new URL(`${serverUrl}/functions/zadovoravuzoz`),
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { prompttxt: `${DEFAULT_REQUEST_MARKER}${prompt}`, aimodel } }),
  });
  const routes: { name: string; direct: Target; backend: Target }[] = [
    {
      name: 'OpenAI (gpt4mini)',
      direct: {
        url: new URL(`${openAiUrl}/v1/chat/completions`),
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${DEFAULT_OPENAI_KEY}` },
        body: JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: prompt }] }),
      },
      backend: callable('gpt4mini'),
    },
    {
      name: 'Gemini (gemini2flash)',
      direct: {
        url: new URL(`${geminiUrl}/v1beta/models/gemini-2.0-flash:generateContent`),
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': DEFAULT_GEMINI_KEY },
        body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: prompt }] }] }),
      },
      backend: callable('gemini2flash'),
    },
  ];

  const rows: string[][] = [];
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
  } finally {
    agent.destroy();
    for (const c of children) c.kill('SIGTERM');
  }

  const head = ['provider', 'load', 'calls', 'direct p50 ms', 'backend p50 ms', 'overhead p50 ms', 'direct p99 ms', 'backend p99 ms', 'direct req/s', 'backend req/s', 'throughput ratio'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log('Text callable: Kivora backend in front of the fake provider vs. the fake provider called directly');
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
  const met = worstOverhead <= GOAL_P50_OVERHEAD_MS;
  console.log(`\nBackend overhead at p50 (sequential calls, worst provider): ${ms(worstOverhead)} ms; goal <= ${GOAL_P50_OVERHEAD_MS} ms: ${met ? 'met' : 'NOT met'}.`);
}

main().catch((e: Error) => {
  console.error(`Benchmark failed: ${e.message}`);
  for (const c of children) c.kill('SIGTERM');
  process.exit(1);
});
