// Load test of the backend as several instances: backend processes behind nginx (round robin),
// reports in a real Postgres and the rate limit in a real Redis, all from Debian's packages and
// on loopback. A burst of install reports and of text callables (answered by the fake provider)
// goes through nginx to one process and then to two; a single client then spends well past its
// budget, to show it holds across both. Bounded in count and time.
//   npm run load
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { DEFAULT_OPENAI_KEY } from '../fakes/src/openai';
import { DEFAULT_REQUEST_MARKER } from '../server/src/config';
import { freePort, spawnBackend, startPostgres, startRedis, type BackendProcess, type Service } from '../test-support/serviceTesting';
import { ensureServices, findNginx } from '../scripts/services.mjs';

const root = path.resolve(import.meta.dirname, '..');

const WARMUP = 300;
const CONNECTIONS = 64;
const INSTALLS = 6000;
const CALLS = 4000;
/** Distinct clients the bursts come from, each well inside its budget. */
const CLIENTS = 1000;
const BUDGET_PER_MINUTE = 100;
const BUDGET_SENT = 3 * BUDGET_PER_MINUTE;
const PHASE_TIME_LIMIT_MS = 20_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Request {
  path: string;
  body: string;
  client: string;
  type: string;
}

interface Figures {
  sent: number;
  statuses: Map<number, number>;
  perSecond: number;
  p50: number;
  p99: number;
}

function send(base: URL, r: Request): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      new URL(r.path, base),
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': r.type, 'Content-Length': Buffer.byteLength(r.body), 'X-Load-Client': r.client },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(r.body);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function load(base: URL, count: number, connections: number, make: (i: number) => Request): Promise<Figures> {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let next = 0;
  const started = performance.now();
  const deadline = started + PHASE_TIME_LIMIT_MS;
  const worker = async () => {
    while (next < count && performance.now() < deadline) {
      const r = make(next++);
      const t0 = performance.now();
      const status = await send(base, r);
      latencies.push(performance.now() - t0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return {
    sent: latencies.length,
    statuses,
    perSecond: (latencies.length / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

const install = JSON.stringify({ type: 'Installs', appname: 'Kivora', device: 'Android' });
const prompt = `${DEFAULT_REQUEST_MARKER}Summarise the note in one sentence: the tide turns at six.`;
const callable = JSON.stringify({ data: { prompttxt: prompt, aimodel: 'gpt4mini' } });
const installReq = (client: string): Request => ({ path: '/notenew', body: install, client, type: 'text/plain;charset=UTF-8' });
const callReq = (client: string): Request => ({ path: '/functions/zadovoravuzoz', body: callable, client, type: 'application/json' });

// ---- the services -------------------------------------------------------------------------

const children: ChildProcess[] = [];

function runFake(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'fakes/src/cli.ts', 'openai', '--port', '0'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let seen = '';
    child.stdout!.on('data', (b: Buffer) => {
      seen += b.toString();
      const m = /service at (\S+)/.exec(seen);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`The fake provider exited with code ${code}.`)));
  });
}

interface Proxy {
  url: URL;
  /** The proxy's complaints about its upstreams so far (nginx's error log, warnings and up). */
  errors(): string[];
  stop(): Promise<void>;
}

/** nginx in front of `backends`, round robin with kept-alive upstream connections. */
async function startNginx(backends: BackendProcess[]): Promise<Proxy> {
  const nginx = findNginx()!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-nginx-'));
  const port = await freePort();
  const upstreams = backends.map((b) => `    server ${new URL(b.url).host};`).join('\n');
  const conf = `
${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream kivora {
${upstreams}
    keepalive 64;
    # Shorter than the backend's own 5 s, so nginx never sends on a connection the backend closes.
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://kivora;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      # Stands in for the clients' own addresses, which a real proxy would add.
      proxy_set_header X-Forwarded-For $http_x_load_client;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child = spawn(nginx, ['-p', dir, '-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`], { stdio: ['ignore', 'inherit', 'inherit'] });
  const url = new URL(`http://127.0.0.1:${port}`);
  const end = Date.now() + 10_000;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) =>
      http.get(new URL('/health', url), (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      }).on('error', () => resolve(false)),
    );
    if (ok) break;
    if (child.exitCode !== null || Date.now() > end) throw new Error(`nginx did not start:\n${fs.readFileSync(`${dir}/error.log`, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    errors: () => fs.readFileSync(`${dir}/error.log`, 'utf8').split('\n').filter((l) => /upstream/.test(l)),
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function storedInstalls(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ n: string }>('SELECT count(*) AS n FROM installs');
    return Number(rows[0].n);
  } catch {
    return 0;
  } finally {
    await c.end();
  }
}

// ---- the run ------------------------------------------------------------------------------

interface Row {
  setup: string;
  workload: string;
  figures: Figures;
  ok: number;
}

async function main(): Promise<void> {
  const missing = ensureServices(['postgresql', 'redis-server', 'nginx']);
  if (missing.length) {
    console.error(`The load test needs ${missing.join(', ')}.`);
    process.exit(1);
  }
  const services: Service[] = [];
  const rows: Row[] = [];
  const budgets: string[][] = [];
  try {
    const [postgres, redis, fakeUrl] = await Promise.all([startPostgres({ durable: true }), startRedis(), runFake()]);
    services.push(postgres, redis);
    const backendEnv = (store: string) => ({
      REPORTS_DB: postgres.url,
      RATE_LIMIT_STORE: store,
      RATE_LIMIT_PER_MINUTE: String(BUDGET_PER_MINUTE),
      TRUST_PROXY: '1',
      OPENAI_BASE_URL: `${fakeUrl}/v1`,
      OPENAI_API_KEY: DEFAULT_OPENAI_KEY,
      MAX_CONCURRENT_CALLS: '1000',
    });
    const setups = [
      { name: '1 process', processes: 1, store: redis.url, bursts: true },
      { name: '2 processes', processes: 2, store: redis.url, bursts: true },
      { name: '2 processes, in-process limit', processes: 2, store: 'memory', bursts: false },
    ];
    for (const [n, setup] of setups.entries()) {
      const backends = await Promise.all(Array.from({ length: setup.processes }, () => spawnBackend(backendEnv(setup.store))));
      const proxy = await startNginx(backends);
      try {
        // Clients of each setup are new ones, so no budget carries over from the one before.
        const client = (i: number) => `10.${n}.${Math.floor(i / 250) % 250}.${i % 250}`;
        if (setup.bursts) {
          await load(proxy.url, WARMUP, 8, (i) => (i % 2 ? installReq : callReq)(`10.${n}.250.${i % 200}`));
          const before = await storedInstalls(postgres.url);
          const installs = await load(proxy.url, INSTALLS, CONNECTIONS, (i) => installReq(client(i % CLIENTS)));
          const stored = (await storedInstalls(postgres.url)) - before;
          rows.push({ setup: setup.name, workload: `install reports (${stored} stored)`, figures: installs, ok: installs.statuses.get(200) ?? 0 });
          const calls = await load(proxy.url, CALLS, CONNECTIONS, (i) => callReq(client(i % CLIENTS)));
          rows.push({ setup: setup.name, workload: 'text callables', figures: calls, ok: calls.statuses.get(200) ?? 0 });
        }
        // One client spends three budgets' worth at once, spread over the processes by nginx.
        const spend = await load(proxy.url, BUDGET_SENT, 16, () => callReq(`192.168.${n}.1`));
        const allowed = spend.statuses.get(200) ?? 0;
        const refused = spend.statuses.get(429) ?? 0;
        budgets.push([setup.name, String(BUDGET_PER_MINUTE), String(spend.sent), String(allowed), String(refused), (allowed / BUDGET_PER_MINUTE).toFixed(2)]);
        for (const e of proxy.errors().slice(0, 3)) console.log(`nginx (${setup.name}): ${e}`);
      } finally {
        await proxy.stop();
        await Promise.all(backends.map((b) => b.stop()));
      }
    }
  } finally {
    agent.destroy();
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(services.map((s) => s.stop()));
  }

  const table = (head: string[], body: string[][]) => {
    const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
    const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
    console.log(line(head));
    console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
    for (const r of body) console.log(line(r));
  };
  console.log(`Backend behind nginx: reports in Postgres, rate limit in Redis; ${CONNECTIONS} connections, ${CLIENTS} clients`);
  table(
    ['setup', 'workload', 'requests', 'ok', 'other', 'req/s', 'p50 ms', 'p99 ms'],
    rows.map((r) => [
      r.setup,
      r.workload,
      String(r.figures.sent),
      String(r.ok),
      [...r.figures.statuses].filter(([s]) => s !== 200).map(([s, k]) => `${k}×${s}`).join(' ') || '0',
      r.figures.perSecond.toFixed(0),
      r.figures.p50.toFixed(2),
      r.figures.p99.toFixed(2),
    ]),
  );
  for (const workload of ['install reports', 'text callables']) {
    const [one, two] = ['1 process', '2 processes'].map((s) => rows.find((r) => r.setup === s && r.workload.startsWith(workload))!);
    console.log(`${workload}: 2 processes / 1 process throughput ${(two.figures.perSecond / one.figures.perSecond).toFixed(2)}×`);
  }
  console.log(`\nOne client, ${BUDGET_SENT} callables at once (16 connections), budget ${BUDGET_PER_MINUTE} a minute`);
  table(['setup', 'budget', 'sent', 'allowed', 'refused (429)', 'allowed / budget'], budgets);
}

main().catch((e: Error) => {
  console.error(`Load test failed: ${e.message}`);
  for (const c of children) c.kill('SIGTERM');
  process.exit(1);
});
