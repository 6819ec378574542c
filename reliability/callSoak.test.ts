// Call soak: the server in its own process (soakServer.ts) answers model calls without end, a
// mixed load of answers from both providers, whole and streamed, provider failures, refusals
// before the provider, callers that give up (also in the middle of a stream) and calls past the
// deadline, with a few web searches among them. Between
// rounds its heap is read after forced collections; the figure is the heap's growth per thousand
// calls, fitted over the rounds after the first (which warms the server up). Memory that a call
// keeps after it ended shows as a steady climb of about its size per call; the goal is flat,
// within noise. `npm test` runs a short soak; `npm run reliability` a million calls (SOAK_CALLS
// sets another count).
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { gemini, openai, search } from '../fakes/src/index';
import { DEFAULT_REQUEST_MARKER as MARKER } from '../server/src/config';
import { providerEnv } from '../test-support/serverTesting';
import { count, LONG, report, tally } from './report';

const CALLS = LONG ? Number(process.env.SOAK_CALLS) || 1_000_000 : 10_000;
const ROUNDS = LONG ? 20 : 5;
const SEARCHES = LONG ? 100_000 : 4_000;
const CONCURRENCY = 32;
const TIMEOUT_MS = 1000;
/**
 * Growth per thousand calls that still counts as flat. Calls that each kept their joined abort
 * signal climbed 1,800–1,900 KB per thousand here; a server that keeps nothing fits within
 * ±40 KB per thousand over rounds of 2,000 calls.
 */
const FLAT_KB_PER_1000 = 150;

const root = path.join(import.meta.dirname, '..');
const MB = 1024 * 1024;

let fakes: { openai: openai.FakeOpenAi; gemini: gemini.FakeGemini; search: search.FakeSearch };
let server: ChildProcess;
let base: URL;
let exited: string | undefined;
let stderr = '';
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/** The server's heap after forced collections, and its RSS, in bytes. */
function measure(): Promise<{ heapUsed: number; rss: number }> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      const v = m as { heapUsed?: number; rss?: number };
      if (typeof v.heapUsed !== 'number' || typeof v.rss !== 'number') return;
      server.off('message', onMessage);
      server.off('exit', onExit);
      resolve({ heapUsed: v.heapUsed, rss: v.rss });
    };
    const onExit = () => reject(new Error(`the server ${exited}: ${stderr.slice(-2000)}`));
    server.on('message', onMessage);
    server.once('exit', onExit);
    server.send('heap');
  });
}

/** What each call of the mix is, what the fakes answer it with, and the status it must get. */
type Kind =
  | 'openai'
  | 'streamed'
  | 'gemini'
  | 'provider fails'
  | 'provider busy'
  | 'refused'
  | 'search'
  | 'caller gives up'
  | 'caller leaves a stream'
  | 'past the deadline';
const EXPECTED: Record<Kind, number> = {
  openai: 200,
  streamed: 200,
  'caller leaves a stream': -1,
  gemini: 200,
  'provider fails': 503,
  'provider busy': 429,
  refused: 403,
  search: 200,
  'caller gives up': -1,
  'past the deadline': 504,
};

/** The mix of model calls; one call of each round of `perRound` goes past the deadline. */
function mixed(i: number, perRound: number): Kind {
  // First in its round, so that the round's other calls go on while it waits.
  if (i % perRound === 0) return 'past the deadline';
  const r = i % 100;
  if (r < 50) return 'openai';
  if (r < 62) return 'streamed';
  if (r < 63) return 'caller leaves a stream';
  if (r < 83) return 'gemini';
  if (r < 88) return 'provider fails';
  if (r < 91) return 'provider busy';
  if (r < 95) return 'refused';
  if (r < 98) return 'search';
  if (r < 99) return 'caller gives up';
  return 'openai';
}

function bodyOf(kind: Kind): string {
  if (kind === 'search') return JSON.stringify({ query: 'soak', count: 3 });
  const model = kind === 'gemini' || kind === 'provider busy' || kind === 'streamed' ? 'gemini2flash' : 'gpt4mini';
  const prompt = kind === 'refused' ? 'soak without the marker' : `${MARKER}soak ${kind}`;
  return JSON.stringify({ data: { prompttxt: prompt, aimodel: model } });
}

/** One call; the status, or -1 when the caller gave up (or the connection failed). */
function call(kind: Kind): Promise<number> {
  return new Promise((resolve) => {
    const body = bodyOf(kind);
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: kind === 'search' ? '/v1/web-search' : '/functions/zadovoravuzoz',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...(kind === 'streamed' || kind === 'caller leaves a stream' ? { Accept: 'text/event-stream' } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(-1));
      },
    );
    req.on('error', () => resolve(-1));
    req.end(body);
    // The provider holds these calls for 300 ms; the caller leaves after 30.
    if (kind === 'caller gives up') setTimeout(() => req.destroy(), 30);
    // A stream of 1 s; the caller leaves after its first pieces.
    if (kind === 'caller leaves a stream') setTimeout(() => req.destroy(), 60);
  });
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return num / den;
}

beforeAll(async () => {
  fakes = { openai: await openai.start({ keep: 1 }), gemini: await gemini.start({ keep: 1 }), search: await search.start({ keep: 1 }) };
  fakes.openai.script.always((c) => {
    if (c.prompt.includes('provider fails')) return { status: 500 };
    if (c.prompt.includes('caller gives up')) return { text: 'late', delayMs: 300 };
    if (c.prompt.includes('past the deadline')) return { text: 'late', delayMs: TIMEOUT_MS + 200 };
    if (c.prompt.includes('caller leaves a stream')) return { text: 'x'.repeat(100), chunkChars: 1, chunkMs: 10 };
    return openai.defaultReply(c);
  });
  fakes.gemini.script.always((c) => (c.prompt.includes('provider busy') ? { status: 429 } : gemini.defaultReply(c)));
  server = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, 'soakServer.ts')], {
    cwd: root,
    // Its log lines (one per call) go nowhere; its warnings' tail is kept for a failure's message.
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      REPORTS_DB: ':memory:',
      STATIC_DIR: '/nonexistent-kivora-dist',
      RATE_LIMIT_PER_MINUTE: '0',
      MAX_CONCURRENT_CALLS: '256',
      REQUEST_TIMEOUT_MS: String(TIMEOUT_MS),
      ...providerEnv(fakes),
    },
  });
  server.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-8000)));
  server.on('exit', (code, signal) => (exited = `exited with ${code ?? signal}`));
  base = await new Promise<URL>((resolve, reject) => {
    server.once('message', (m) => resolve(new URL((m as { url: string }).url)));
    server.once('exit', () => reject(new Error(`the soak server did not start: ${stderr}`)));
  });
}, 60_000);

afterAll(async () => {
  agent.destroy();
  if (server && server.exitCode === null) {
    const gone = new Promise((r) => server.once('exit', r));
    server.disconnect();
    await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
    if (server.exitCode === null) server.kill('SIGKILL');
  }
  await Promise.all(Object.values(fakes ?? {}).map((f) => f.close()));
});

/**
 * Sends `calls` calls in `rounds` rounds, `CONCURRENCY` at a time, reading the server's heap
 * after each round; prints the part's figure line and fails on a call answered otherwise than
 * its kind must be, on a heap that climbs, or on a server that exited.
 */
async function soak(part: string, calls: number, rounds: number, kindOf: (i: number, perRound: number) => Kind): Promise<void> {
  const t = tally();
  const perRound = Math.ceil(calls / rounds);
  const started = performance.now();
  const done: number[] = [];
  const heaps: number[] = [];
  const rss: number[] = [];
  let next = 0;
  for (let r = 0; r < rounds; r++) {
    const end = next + perRound;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < end) {
          const kind = kindOf(next++, perRound);
          const status = await call(kind);
          count(t, status === EXPECTED[kind], `${kind}: ${status}`);
        }
      }),
    );
    const m = await measure();
    done.push(next);
    heaps.push(m.heapUsed);
    rss.push(m.rss);
    if (LONG) console.log(`${part}: ${next.toLocaleString('en')} calls, heap ${(m.heapUsed / MB).toFixed(1)} MB, RSS ${(m.rss / MB).toFixed(0)} MB`);
  }
  const seconds = (performance.now() - started) / 1000;
  // Bytes per call over the rounds after the first, as KB per thousand calls.
  const perThousand = (slope(done.slice(1), heaps.slice(1)) * 1000) / 1024;
  const flat = perThousand <= FLAT_KB_PER_1000;
  count(t, flat, `heap grows ${perThousand.toFixed(0)} KB per 1000 calls`);
  count(t, exited === undefined, `the server ${exited}`);
  report(
    part,
    t,
    `${next.toLocaleString('en')} calls in ${seconds.toFixed(0)} s; heap after GC ${perThousand.toFixed(1)} KB per 1000 calls ` +
      `(goal ≤ ${FLAT_KB_PER_1000}: ${flat ? 'met' : 'MISSED'}), ${(heaps[0] / MB).toFixed(1)} MB after the first round, ` +
      `${(heaps.at(-1)! / MB).toFixed(1)} MB at the end; RSS ${(rss[0] / MB).toFixed(0)} MB → ${(rss.at(-1)! / MB).toFixed(0)} MB, ` +
      `at most ${(Math.max(...rss) / MB).toFixed(0)} MB`,
  );
  expect(t.failures).toEqual([]);
}

const soakTimeout = LONG ? 3 * 60 * 60_000 : 120_000;

it('keeps the heap flat over a soak of model calls', { timeout: soakTimeout }, () => soak('Call soak', CALLS, ROUNDS, mixed));

it('keeps the heap flat over a soak of web searches', { timeout: soakTimeout }, () =>
  soak('Search soak', SEARCHES, 5, () => 'search'),
);
