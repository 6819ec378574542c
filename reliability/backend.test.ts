// Backend: the server in its own process over the fakes, fed bad bodies, path tricks, foreign
// origins and hosts, bursts past the rate limit and the call cap, 50 concurrent 20 MB
// extractions (its peak RSS printed), slow senders and provider faults. Every answer must be a
// clear error (or a result), the process must never crash, and it must serve afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gemini, openai, search } from '../fakes/src/index';
import { DEFAULT_REQUEST_MARKER as MARKER } from '../server/src/config';
import { providerEnv } from '../test-support/serverTesting';
import { count, keepRegressions, LONG, regressions, report, rng, tally } from './report';

const PART = 'Backend';
const root = path.join(import.meta.dirname, '..');
const MB = 1024 * 1024;
const TIMEOUT_MS = 1500;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let fakes: { openai: openai.FakeOpenAi; gemini: gemini.FakeGemini; search: search.FakeSearch };
interface ServerProcess {
  proc: ChildProcess;
  base: URL;
  exited?: string;
}
/** The server most parts use (short deadline), and one with the default deadline for big bodies. */
let main: ServerProcess;
let roomy: ServerProcess;
/** Where requests go. */
let target: ServerProcess;
let base: URL;
let dist: string;
const t = tally();
const failedInputs: unknown[] = [];
let client = 0;
/** A client address of its own for each case (the server trusts X-Forwarded-For here). */
const fresh = () => `198.18.${(++client >> 8) & 255}.${client & 255}`;

const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

function send(
  method: string,
  p: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  opts: { host?: string | null; agent?: http.Agent | false } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const h: Record<string, string> = { 'X-Forwarded-For': fresh(), ...headers };
    if (opts.host !== undefined && opts.host !== null) h.Host = opts.host;
    const req = http.request(
      { host: base.hostname, port: base.port, method, path: p, headers: h, agent: opts.agent ?? agent, setHost: opts.host !== null },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', () => resolve({ status: -1, headers: {}, body: '' }));
      },
    );
    req.on('error', (e) => resolve({ status: -1, headers: {}, body: String(e) }));
    // A server that refuses before reading may close while the body is still being written.
    req.on('socket', (socket) => socket.on('error', () => {}));
    req.end(body);
  });
}

/** A GET written by hand, so that the Host header is exactly `host` (or absent). */
function rawRequest(p: string, host: string | null): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(base.port), base.hostname, () => {
      socket.write(`GET ${p} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}Accept: text/html\r\nConnection: close\r\n\r\n`);
    });
    let head = '';
    socket.on('data', (d) => (head += d.toString('latin1')));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? -1)));
    socket.on('error', () => resolve(-1));
  });
}

const json = { 'Content-Type': 'application/json' };
const call = (fn: string, raw: string | Buffer, headers: Record<string, string> = json) => send('POST', `/functions/${fn}`, headers, raw);
const envelope = (data: unknown) => JSON.stringify({ data });
const text = (prompttxt: unknown, aimodel: unknown = 'gpt4mini') => ({ prompttxt, aimodel });

/** A callable error in its envelope, with a message a person can act on. */
function clearError(a: Answer, status: number): boolean {
  if (a.status !== status) return false;
  try {
    const e = JSON.parse(a.body).error;
    return typeof e?.status === 'string' && typeof e.message === 'string' && e.message.length > 10;
  } catch {
    return false;
  }
}

function resultOrClearError(a: Answer): boolean {
  if (a.status === 200) {
    try {
      return typeof JSON.parse(a.body).result === 'string';
    } catch {
      return false;
    }
  }
  return [400, 403, 404, 503].includes(a.status) && clearError(a, a.status);
}

async function serving(): Promise<boolean> {
  const a = await send('GET', '/health');
  const b = await call('zadovoravuzoz', envelope(text(`${MARKER}ping`)));
  return a.status === 200 && b.status === 200;
}

/** Peak resident memory of the server since the last reset, in MB (Linux). */
function memoryMb(field: 'VmHWM' | 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${target.proc.pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}
function resetPeak(): void {
  fs.writeFileSync(`/proc/${target.proc.pid}/clear_refs`, '5');
}

function use(s: ServerProcess): void {
  target = s;
  base = s.base;
}

async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      REPORTS_DB: ':memory:',
      STATIC_DIR: dist,
      TRUST_PROXY: '1',
      RATE_LIMIT_PER_MINUTE: '60',
      MAX_CONCURRENT_CALLS: '16',
      ALLOWED_ORIGINS: 'https://localhost',
      ...providerEnv(fakes),
      ...env,
    },
  });
  const started: ServerProcess = { proc, base: new URL('http://127.0.0.1') };
  proc.on('exit', (code, signal) => (started.exited = `exited with ${code ?? signal}`));
  proc.stderr!.on('data', () => {});
  started.base = await new Promise<URL>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Kivora is running at (\S+)/.exec(out);
      if (m) resolve(new URL(m[1]));
    });
    proc.once('exit', () => reject(new Error(`the server did not start: ${out}`)));
  });
  return started;
}

/** What failed in the running test. */
let failures: string[] = [];

function tallyCase(ok: boolean, what: string, input?: unknown): void {
  count(t, ok, what);
  if (!ok) failures.push(what);
  if (!ok && input !== undefined) failedInputs.push(input);
}

beforeAll(async () => {
  fakes = {
    openai: await openai.start({ keep: 5 }),
    gemini: await gemini.start({ keep: 2 }),
    search: await search.start({ keep: 5 }),
  };
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-rel-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kivora</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'assets', 'app-1.js.map'), '{"sources":["SOURCE-OF-THE-APP"]}');
  fs.writeFileSync(path.join(path.dirname(dist), 'kivora-rel-outside.txt'), 'OUTSIDE-SECRET');
  [main, roomy] = await Promise.all([startServerProcess({ REQUEST_TIMEOUT_MS: String(TIMEOUT_MS) }), startServerProcess({})]);
  use(main);
}, 60_000);

afterAll(async () => {
  keepRegressions(PART, failedInputs);
  report(PART, t);
  agent.destroy();
  main?.proc.kill('SIGTERM');
  roomy?.proc.kill('SIGTERM');
  await Promise.all(Object.values(fakes ?? {}).map((f) => f.close()));
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(dist), 'kivora-rel-outside.txt'), { force: true });
});

describe('backend reliability', () => {
  beforeEach(() => {
    failures = [];
  });

  it('answers bad bodies with clear errors', { timeout: 120_000 }, async () => {
    const deep = (n: number) => `{"data":${'['.repeat(n)}${']'.repeat(n)}}`;
    const deepObject = (n: number) => `{"data":${'{"a":'.repeat(n)}1${'}'.repeat(n)}}`;
    const cases: { name: string; fn?: string; raw: string | Buffer; type?: string; expect: number }[] = [
      { name: 'empty', raw: '', expect: 400 },
      { name: 'truncated', raw: '{"data": {"prompttxt"', expect: 400 },
      { name: 'null', raw: 'null', expect: 400 },
      { name: 'a string', raw: '"x"', expect: 400 },
      { name: 'data null', raw: '{"data":null}', expect: 400 },
      { name: 'data array', raw: '{"data":[]}', expect: 400 },
      { name: 'deep arrays', raw: deep(200_000), expect: 400 },
      { name: 'deep objects', raw: deepObject(100_000), expect: 400 },
      { name: 'prototype key', raw: `{"__proto__":{"x":1},"data":${JSON.stringify(text(MARKER))}}`, expect: 400 },
      { name: 'not UTF-8', raw: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), expect: 400 },
      { name: 'prompt a number', raw: envelope(text(42)), expect: 400 },
      { name: 'prompt an object', raw: envelope(text({ toString: MARKER })), expect: 400 },
      { name: 'model a list', raw: envelope(text(MARKER, ['gpt4'])), expect: 400 },
      { name: 'model unknown and long', raw: envelope(text(MARKER, 'x'.repeat(100_000))), expect: 400 },
      { name: 'text body over 1 MB', raw: envelope(text(MARKER + 'x'.repeat(1.2 * MB))), expect: 400 },
      { name: 'extraction over 28 MB', fn: 'onekivoracallweb', raw: 'x'.repeat(29 * MB), expect: 400 },
      {
        name: 'file that is not base64',
        fn: 'onekivoracallweb',
        raw: envelope({ ...text(`${MARKER}read`), base64Image: '%%%%', mimeType: 'image/png' }),
        expect: 400,
      },
      {
        name: 'file as a data URL',
        fn: 'onekivoracallweb',
        raw: envelope({ ...text(`${MARKER}read`), base64Image: 'data:image/png;base64,AAAA', mimeType: 'image/png' }),
        expect: 400,
      },
      { name: 'text/plain', raw: envelope(text(MARKER)), type: 'text/plain', expect: 400 },
      { name: 'form', raw: envelope(text(MARKER)), type: 'application/x-www-form-urlencoded', expect: 400 },
      { name: 'no type', raw: envelope(text(MARKER)), type: '', expect: 400 },
      { name: 'json-like type', raw: envelope(text(MARKER)), type: 'application/jsonx', expect: 400 },
      { name: 'marker missing', raw: envelope(text('hello')), expect: 403 },
      { name: 'marker twice', raw: envelope(text(`${MARKER} ${MARKER}`)), expect: 403 },
      { name: 'marker split', raw: envelope(text(`${MARKER.slice(0, 6)} ${MARKER.slice(6)}`)), expect: 403 },
      { name: 'marker re-forming', raw: envelope(text(MARKER.slice(0, 6) + MARKER + MARKER.slice(6))), expect: 403 },
      { name: 'marker in upper case', raw: envelope(text(MARKER.toUpperCase())), expect: 403 },
      { name: 'unknown function', fn: 'nosuch', raw: envelope(text(MARKER)), expect: 404 },
      { name: 'path-like function', fn: '..%2f..%2fhealth', raw: envelope(text(MARKER)), expect: 404 },
    ];
    for (const c of cases) {
      const headers: Record<string, string> = c.type === '' ? {} : { 'Content-Type': c.type ?? 'application/json' };
      const a = await call(c.fn ?? 'zadovoravuzoz', c.raw, headers);
      tallyCase(clearError(a, c.expect), `${c.name}: ${a.status} ${a.body.slice(0, 120)}`);
    }
    // A body of unknown length (chunked) past the limit is cut off while it streams in.
    const chunked = await new Promise<number>((resolve) => {
      const req = http.request(
        { host: base.hostname, port: base.port, method: 'POST', path: '/functions/zadovoravuzoz', headers: { ...json, 'X-Forwarded-For': fresh() } },
        (res) => (res.resume(), resolve(res.statusCode ?? 0)),
      );
      req.on('error', () => resolve(-1));
      for (let i = 0; i < 3; i++) req.write('x'.repeat(MB));
      req.end();
    });
    tallyCase(chunked === 400, `chunked body over the limit: ${chunked}`);

    // Valid bodies with random damage: a result or a clear error, never anything else.
    const seeds = [...regressions<{ seed: number }>(PART).filter((r) => typeof r.seed === 'number').map((r) => r.seed)];
    const n = LONG ? 3000 : 150;
    for (let i = 0; i < n; i++) seeds.push(1000 + i);
    const alphabet = ['{', '}', '[', ']', '"', ':', ',', '\\', '\\u0000', '\u0000', '\u2028', '\ud800', 'é', ' ', '0', 'e9', '-', 'null', 'true'];
    for (const seed of seeds) {
      const r = rng(seed);
      const chars = [...envelope(text(`Hello ${MARKER} world`, ['gpt4mini', 'gpt4', 'gemini2flash'][Math.floor(r() * 3)]))];
      const edits = 1 + Math.floor(r() * 4);
      for (let k = 0; k < edits; k++) {
        const at = Math.floor(r() * chars.length);
        const op = r();
        if (op < 0.35) chars.splice(at, 1);
        else if (op < 0.8) chars.splice(at, 0, alphabet[Math.floor(r() * alphabet.length)]);
        else chars.splice(at, 0, ...chars.slice(at, at + Math.floor(r() * 20)));
      }
      const a = await call('zadovoravuzoz', chars.join(''));
      tallyCase(resultOrClearError(a), `seed ${seed}: ${a.status} ${a.body.slice(0, 120)}`, { seed });
    }
    expect(target.exited).toBeUndefined();
    tallyCase(await serving(), 'serving after the bad bodies');
    expect(failures).toEqual([]);
  });

  it('never hands out a file outside the app, a source map, or a crash for a path trick', { timeout: 60_000 }, async () => {
    const paths = [
      '/../kivora-rel-outside.txt',
      '/..%2fkivora-rel-outside.txt',
      '/%2e%2e/kivora-rel-outside.txt',
      '/%2e%2e%2fkivora-rel-outside.txt',
      '/assets/..%2f..%2fkivora-rel-outside.txt',
      '/%252e%252e/kivora-rel-outside.txt',
      '/.%00./kivora-rel-outside.txt',
      '/..\\kivora-rel-outside.txt',
      '/%5c..%5ckivora-rel-outside.txt',
      '/assets/%00',
      '/%ZZ',
      '/index.html%00.js',
      '//etc/passwd',
      '/' + 'a/'.repeat(3000),
      '/assets/app-1.js.map',
      '/ASSETS/APP-1.JS.MAP',
      '/assets/app-1.js%2emap',
      '/kivora-build.json',
      `/${dist}/index.html`,
      '/./././index.html',
    ];
    for (const p of paths) {
      for (const accept of ['text/html', '*/*']) {
        const a = await send('GET', p, { Accept: accept });
        const leaked = /OUTSIDE-SECRET|SOURCE-OF-THE-APP|root:x:0/.test(a.body);
        tallyCase(a.status > 0 && a.status < 500 && !leaked, `${p} (${accept}): ${a.status}${leaked ? ' leaked' : ''}`);
      }
    }
    tallyCase(await serving(), 'serving after the path tricks');
    expect(failures).toEqual([]);
  });

  it('turns away foreign origins and host names without side effects', { timeout: 60_000 }, async () => {
    const own = `http://${base.host}`;
    const searchesBefore = fakes.search.requests.length;
    const searchBody = JSON.stringify({ query: 'x' });
    const origins: [string, number][] = [
      ['https://evil.example', 403],
      ['null', 403],
      [`${own}.evil.example`, 403],
      [`http://localhost:${base.port}`, 403],
      ['https://localhost', 200],
      [own, 200],
    ];
    for (const [origin, status] of origins) {
      for (const type of ['application/json', 'text/plain']) {
        const a = await send('POST', '/v1/web-search', { Origin: origin, 'Content-Type': type }, searchBody);
        const expected = status === 200 && type === 'text/plain' ? 415 : status;
        tallyCase(a.status === expected, `search from ${origin} as ${type}: ${a.status}`);
      }
      const crash = await send('POST', '/crash', { Origin: origin, ...json }, JSON.stringify({ message: 'forged', stack: '', fatal: true, reason: '', breadcrumbs: [], appVersion: '1', time: 1 }));
      tallyCase(crash.status === (status === 200 ? 204 : 403), `crash from ${origin}: ${crash.status}`);
      const c = await send('POST', '/functions/zadovoravuzoz', { Origin: origin, ...json }, envelope(text(`${MARKER}x`)));
      tallyCase(status === 200 ? c.status === 200 : clearError(c, 403), `call from ${origin}: ${c.status}`);
    }
    const allowedSearches = origins.filter(([, s]) => s === 200).length;
    tallyCase(fakes.search.requests.length - searchesBefore === allowedSearches, 'refused searches never reached the provider');

    // Host headers as written on the wire: refused (421, or 400 from the HTTP parser) or served.
    const hosts: [string | null, boolean][] = [
      ['evil.example', false],
      [`evil.example:${base.port}`, false],
      ['localhost.evil.example', false],
      ['127.0.0.1.nip.io', false],
      ['', false],
      [null, false],
      ['user@127.0.0.1', false],
      ['127.0.0.1/x', false],
      ['LOCALHOST', true],
      [`127.0.0.1:${base.port}`, true],
      ['[::1]:1', true],
    ];
    for (const [host, served] of hosts) {
      for (const p of ['/health', '/', '/functions/zadovoravuzoz']) {
        const status = await rawRequest(p, host);
        const ok = served ? status === 200 || (p.startsWith('/functions') && status === 400) : status === 421 || status === 400;
        tallyCase(ok, `Host ${JSON.stringify(host)} ${p}: ${status}`);
      }
    }
    tallyCase(await serving(), 'serving after the foreign callers');
    expect(failures).toEqual([]);
  });

  it('holds a burst past the rate limit and past the call cap', { timeout: 60_000 }, async () => {
    // One client, 75 calls eight at a time: 60 (a token or two more as the bucket refills) pass.
    const who = fresh();
    const statuses: number[] = [];
    const queue = Array.from({ length: 75 }, (_, i) => i);
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (queue.shift() !== undefined) {
          const a = await call('zadovoravuzoz', envelope(text(`${MARKER}burst`)), { ...json, 'X-Forwarded-For': who });
          const ok = a.status === 200 || (clearError(a, 429) && Number(a.headers['retry-after']) > 0);
          tallyCase(ok, `burst: ${a.status}`);
          statuses.push(a.status);
        }
      }),
    );
    const passed = statuses.filter((s) => s === 200).length;
    tallyCase(passed >= 60 && passed <= 62, `burst: ${passed} of 75 passed a limit of 60`);

    // 40 calls at once from 40 clients while the provider takes 400 ms: at most 16 run.
    fakes.openai.script.always(() => ({ text: 'slow', delayMs: 400 }));
    const answers = await Promise.all(Array.from({ length: 40 }, () => call('zadovoravuzoz', envelope(text(`${MARKER}cap`)))));
    fakes.openai.reset();
    const ran = answers.filter((a) => a.status === 200).length;
    for (const a of answers) tallyCase(a.status === 200 || clearError(a, 503), `cap: ${a.status}`);
    tallyCase(ran >= 1 && ran <= 16, `cap: ${ran} of 40 ran with a cap of 16`);
    tallyCase(await serving(), 'serving after the bursts');
    expect(failures).toEqual([]);
  });

  it('keeps memory bounded under 50 concurrent 20 MB extractions', { timeout: 180_000 }, async () => {
    const file = randomBytes(20 * MB).toString('base64');
    const body = Buffer.from(envelope({ ...text(`${MARKER}Read the text.`, 'gemini2flashlite'), base64Image: file, mimeType: 'application/pdf' }));
    const rounds = LONG ? 3 : 1;
    use(roomy);
    const before = memoryMb('VmRSS');
    resetPeak();
    let answered = 0;
    let refused = 0;
    for (let round = 0; round < rounds; round++) {
      const answers = await Promise.all(Array.from({ length: 50 }, () => call('onekivoracallweb', body)));
      for (const a of answers) {
        tallyCase(a.status === 200 || clearError(a, 503), `extraction: ${a.status} ${a.body.slice(0, 100)}`);
        if (a.status === 200) answered++;
        if (a.status === 503) refused++;
      }
    }
    const peak = memoryMb('VmHWM');
    console.log(
      `${PART}: ${rounds * 50} concurrent 20 MB extractions: ${answered} answered, ${refused} refused with 503; ` +
        `server RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ${memoryMb('VmRSS').toFixed(0)} MB after`,
    );
    // Four full bodies in flight with their copies, far from the unbounded gigabytes.
    tallyCase(peak < 1024, `peak RSS ${peak.toFixed(0)} MB`);
    tallyCase(answered >= 1, 'some extractions answered');
    tallyCase(await serving(), 'serving after the extractions');
    expect(target.exited).toBeUndefined();
    use(main);
    expect(failures).toEqual([]);
  });

  it('gives slow senders their deadline and keeps serving the others', { timeout: 60_000 }, async () => {
    const slow = Array.from({ length: 20 }, () => {
      const req = http.request({
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: '/functions/zadovoravuzoz',
        headers: { ...json, 'Content-Length': '1000', 'X-Forwarded-For': fresh() },
      });
      const answer = new Promise<number>((resolve) => {
        req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
        req.on('error', () => resolve(-1));
      });
      const drip = setInterval(() => req.write('x'), 100);
      return { answer, stop: () => (clearInterval(drip), req.destroy()) };
    });
    await new Promise((r) => setTimeout(r, 200));
    // Meanwhile: some of these find every place taken (a clear 503), none hangs or fails.
    const during = await Promise.all(Array.from({ length: 5 }, () => call('zadovoravuzoz', envelope(text(`${MARKER}meanwhile`)))));
    for (const a of during) tallyCase(a.status === 200 || clearError(a, 503), `during slow senders: ${a.status}`);
    const slowAnswers = await Promise.all(slow.map((s) => s.answer));
    for (const s of slow) s.stop();
    for (const status of slowAnswers) tallyCase(status === 504 || status === 503, `slow sender: ${status}`);
    tallyCase(await serving(), 'serving after the slow senders');
    expect(failures).toEqual([]);
  });

  it('turns provider faults into clear errors', { timeout: 60_000 }, async () => {
    const faults: [string, Parameters<typeof fakes.openai.script.enqueue>[0], number][] = [
      ['a 500', { status: 500 }, 503],
      ['a 503', { status: 503 }, 503],
      ['a 429', { status: 429 }, 429],
      ['a 401', { status: 401 }, 400],
      ['a 404', { status: 404 }, 400],
      ['a 400', { status: 400 }, 400],
      ['a dropped connection', { drop: true }, 503],
      ['no answer in time', { text: 'late', delayMs: TIMEOUT_MS + 500 }, 504],
      ['a refusal', { refusal: 'I cannot' }, 200],
    ];
    for (const [name, outcome, status] of faults) {
      fakes.openai.script.enqueue(outcome);
      const a = await call('zadovoravuzoz', envelope(text(`${MARKER}fault`)));
      tallyCase(status === 200 ? a.status === 200 : clearError(a, status), `${name}: ${a.status} ${a.body.slice(0, 100)}`);
    }
    fakes.gemini.script.enqueue({ blocked: 'SAFETY' });
    const blocked = await call('zadovoravuzoz', envelope(text(`${MARKER}fault`, 'gemini2flash')));
    tallyCase(blocked.status === 200 && JSON.parse(blocked.body).result === '', `blocked: ${blocked.status}`);
    fakes.search.script.enqueue({ status: 500 }, { drop: true });
    for (const expected of [500, 502]) {
      const a = await send('POST', '/v1/web-search', json, JSON.stringify({ query: 'x' }));
      tallyCase(a.status === expected, `search fault: ${a.status}`);
    }
    tallyCase(await serving(), 'serving after the provider faults');
    expect(target.exited).toBeUndefined();
    expect(failures).toEqual([]);
  });
});
