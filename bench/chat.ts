// Chat screen benchmark in Chromium over a conversation of 10,000 messages: the time from the
// navigation to the newest rows painted (the median of several loads, at this machine's CPU and
// with the CPU slowed 4×), scrolling through 1,000 rows, and a search over every message: the
// first ever (no text index on disk: a few seconds after the first rows, once the chat has built
// it in the background, and at once), warm, and the first after a reload (the index read back
// from disk, the median of several loads); a send while the index is built. The peers: a plain
// IndexedDB list holding each message's text in its record, its newest 50 rows read with one
// cursor and drawn with the app's markdown renderer, timed from its navigation alike; the same
// list read whole (getAll) and searched, for every search; a plain list of every row for
// scrolling, hit-tested the same way, where frames over 16.7 ms and over 50 ms are counted (the
// list steps a fixed distance a frame, so the time would only tell the rows' heights); and a
// search that reads every file, 64 at a time.
//   npm run build -w app && npm run bench:chat
// BENCH_CHAT_LOADS sets the loads per median (5); BENCH_CHAT_FIRST_ROWS=5 runs the first rows
// alone, five loads of the app and the peer in turn, at this machine's CPU and 4× slower;
// BENCH_CHAT_SENDS=3 runs the send alone, three times, each after a fresh load (with
// BENCH_CHAT_TRACE=dir, each send's Chrome trace is written there, for the Performance panel;
// with BENCH_CHAT_FIRST_ROWS, one load of the app and one of the peer at 4× CPU);
// BENCH_CHAT_SCROLL=3 runs the scrolling alone, three times, the app's list and the plain one in
// turn; BENCH_CHAT_FIRST_SEARCH=2 runs the first search ever (at the first rows and 5 s after), the
// build alone and a send during it, two rounds in turn with the peer; BENCH_CHAT_READS=2 reads
// every message file in a worker of its own by each way a worker has (a handle looked up or
// listed, getFile() or a sync access handle, 16 to 256 at a time), the floor of a search without
// an index; BENCH_CHAT_MESSAGES sets the conversation's length.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import type { ScrollFigures } from './chatPage/measure';
import type { ReadWay } from './chatPage/readProbe';
import { verdict } from './goals';

const here = dirname(fileURLToPath(import.meta.url));
const appDist = join(here, '..', 'app', 'dist');
const MESSAGES = envCount('BENCH_CHAT_MESSAGES') ?? 10_000;
const FIRST_ROWS_ONLY = envCount('BENCH_CHAT_FIRST_ROWS');
const SENDS_ONLY = envCount('BENCH_CHAT_SENDS');
const TRACE_DIR = process.env.BENCH_CHAT_TRACE;
const READS_ONLY = envCount('BENCH_CHAT_READS');
const FIRST_SEARCH_ONLY = envCount('BENCH_CHAT_FIRST_SEARCH');
const SCROLL_ONLY = envCount('BENCH_CHAT_SCROLL');
/**
 * How long a finger rests on the screen in a tap. A press and its release sent back to back
 * reach the page in one task, which no tap does: the page answers the press, then the release.
 */
const TAP_HOLD_MS = 80;
/** How long a person looks at the opened chat before the question is typed and sent. */
const READ_BEFORE_SEND_MS = 2_000;
const SCROLL_ROWS = 1_000;
const LOADS = envCount('BENCH_CHAT_LOADS') ?? 5;
/** Rows the peer list draws: more than a phone's screen holds. */
const PEER_ROWS = 50;
const SLOW_CPU = 4;
const COLD_QUERY = 'zephyr';
/** How long after the first rows a user's first search comes: the background index build has had this long. */
const FIRST_SEARCH_AFTER_MS = 5_000;
const WARM_QUERY = 'quartz';
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

function envCount(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${raw}".`);
  return n;
}

/** The built app at "/" and the benchmark's page at "/bench/", one origin, so one private file system. */
function serve(benchDir: string): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [root, rel] = path.startsWith('/bench/') ? [benchDir, path.slice('/bench'.length)] : [appDist, path];
    let file = resolve(root, '.' + (rel.endsWith('/') ? rel + 'index.html' : rel));
    if (!file.startsWith(root + sep)) return void res.writeHead(403).end();
    if (!existsSync(file)) file = join(root, 'index.html');
    try {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** Set before any page script: when the first message row with its text has been painted. */
const FIRST_ROWS_PROBE = `(() => {
  window.__firstRows = null;
  const poll = () => {
    if (document.querySelector('[data-testid="message-row"] .kv-markdown')) {
      requestAnimationFrame(() => setTimeout(() => { window.__firstRows = performance.now(); }, 0));
    } else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/**
 * From the navigation to the first message row painted with its text. Each load starts from a
 * blank page, so that neither side's time holds the teardown of the page before it (the app's
 * workers and locks, the peer's database).
 */
async function appFirstRows(page: Page, url: string): Promise<number> {
  await page.goto('about:blank');
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstRows: number | null }).__firstRows !== null, null, {
    timeout: 120_000,
  });
  // performance.now() counts from the navigation's start.
  return page.evaluate(() => (window as unknown as { __firstRows: number }).__firstRows);
}

/** The peer's newest rows, from its own navigation. */
async function peerFirstRows(page: Page, origin: string): Promise<number> {
  await page.goto('about:blank');
  await page.goto(`${origin}/bench/`);
  return (await page.evaluate((n) => window.idbNewest(n), PEER_ROWS)).firstRowsMs;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];


/**
 * The app's list, scrolled up a step per frame as the plain list is (bench/chatPage/measure.ts),
 * after a turn of the mouse wheel over it, as a person's scrolling begins with a touch or the
 * wheel (the list keeps to its bottom while it opens until then).
 */
async function appScroll(page: Page, rows: number): Promise<ScrollFigures> {
  const list = await page.locator('[data-virtuoso-scroller]').boundingBox();
  if (!list) throw new Error('The message list is not on screen.');
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.mouse.wheel(0, -40);
  return page.evaluate(async (rows) => {
    const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
    const seen: number[] = [];
    const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => seen.push(e.duration)));
    observer.observe({ type: 'longtask' });
    // The same hit test as the plain list's (bench/chatPage/measure.ts rowAtTop).
    const topIndex = () => {
      const box = scroller.getBoundingClientRect();
      const x = box.left + box.width / 2;
      for (let y = Math.max(0, box.top) + 2; y < Math.min(innerHeight, box.bottom); y += 8) {
        const row = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-index]');
        if (row) return Number(row.dataset.index);
      }
      return -1;
    };
    const started = performance.now();
    let frames = 0;
    let stuck = 0;
    // The same frame counts as the plain list's (bench/chatPage/measure.ts scrollRows).
    let slowFrames = 0;
    let stalledFrames = 0;
    let last = await new Promise<number>((ok) => requestAnimationFrame(ok));
    while (topIndex() < rows) {
      const before = scroller.scrollTop;
      scroller.scrollTop = before - 480;
      const at = await new Promise<number>((ok) => requestAnimationFrame(ok));
      if (at - last > 16.7) slowFrames++;
      if (at - last > 50) stalledFrames++;
      last = at;
      frames++;
      stuck = scroller.scrollTop === before ? stuck + 1 : 0;
      if (stuck > 120) throw new Error(`scrolling stopped at row ${topIndex()}`);
    }
    await new Promise((ok) => setTimeout(ok, 100));
    observer.takeRecords().forEach((e) => seen.push(e.duration));
    observer.disconnect();
    return { rows: topIndex(), ms: performance.now() - started, frames, slowFrames, stalledFrames, longTasks: seen.length, longestTaskMs: Math.max(0, ...seen) };
  }, rows);
}

/** Types the query and times the submit until the count shows; yields ms and the label. */
async function appSearch(page: Page, query: string): Promise<{ ms: number; label: string }> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.locator('.kv-search-field').fill(query);
  const result = await page.evaluate(async () => {
    const form = document.querySelector<HTMLFormElement>('form.kv-search-form')!;
    const started = performance.now();
    form.requestSubmit();
    for (;;) {
      const label = document.querySelector('[data-testid="match-count"]');
      if (label) {
        await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
        return { ms: performance.now() - started, label: label.textContent ?? '' };
      }
      await new Promise((ok) => setTimeout(ok, 1));
    }
  });
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  return result;
}

/**
 * Sends a question and waits until its reply (here the transport failure's text: the bench
 * has no backend) is stored and drawn; counts the main thread's tasks over 50 ms meanwhile,
 * with the CPU slowed (`slowDown`). The chat has been open a moment first, as a person reads
 * before typing. The field and the button are found before the CPU is slowed, and the text is
 * typed and the button pressed as input events, so that the count holds the app's work and not
 * the test driver's own element queries in the page; each tap is held as a finger holds it.
 */
async function appSendStalls(page: Page, slowDown: () => Promise<unknown>): Promise<{ longTasks: number; longestMs: number; ms: number }> {
  const field = await page.getByRole('textbox', { name: 'Question' }).boundingBox();
  const send = await page.getByRole('button', { name: 'Send' }).boundingBox();
  if (!field || !send) throw new Error('The question field or the send button is not on screen.');
  const centre = (b: { x: number; y: number; width: number; height: number }) => [b.x + b.width / 2, b.y + b.height / 2] as const;
  await page.waitForTimeout(READ_BEFORE_SEND_MS);
  await slowDown();
  await page.evaluate(() => {
    const w = window as unknown as { __stalls: number[] };
    w.__stalls = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__stalls.push(e.duration))).observe({ type: 'longtask' });
  });
  const started = Date.now();
  await page.mouse.click(...centre(field), { delay: TAP_HOLD_MS });
  await page.keyboard.insertText('How far is the harbor from the market?');
  await page.mouse.click(...centre(send), { delay: TAP_HOLD_MS });
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-testid="message-row"]')].some((r) => r.textContent?.includes('error try again later')),
    null,
    { timeout: 60_000, polling: 50 },
  );
  const took = Date.now() - started;
  await page.waitForTimeout(1_000);
  const stalls = await page.evaluate(() => (window as unknown as { __stalls: number[] }).__stalls);
  return { longTasks: stalls.length, longestMs: Math.max(0, ...stalls), ms: took };
}

/** What a trace of a send holds: the main thread's tasks, what ran in them, and JS samples. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  ...(process.env.BENCH_CHAT_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
  'blink.user_timing',
];

/** Ends the trace begun with `Tracing.start` and writes it to `file`. */
async function writeTrace(cdp: CDPSession, file: string): Promise<void> {
  const done = new Promise<string>((ok) => cdp.once('Tracing.tracingComplete', (e) => ok(e.stream as string)));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
  console.log(`trace: ${file}`);
}

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : n.toFixed(0)) + ' ms';
/** The app's time as a multiple of the peer's: above 1 the app is slower. */
const times = (app: number, peer: number) => (peer > 0 ? (app / peer).toFixed(2) + '×' : '–');

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

/**
 * The first search ever, on a fresh page with no text index on disk (a new install, an
 * upgrade, a lost index): the chat builds the index in the background once its first rows are
 * drawn. Timed as a user meets it, `waitMs` after the first rows; with `built`, how long after
 * the first rows the build had finished, if it had.
 */
async function firstSearchEver(page: Page, origin: string, waitMs: number): Promise<{ ms: number; label: string; built: number | null }> {
  await page.goto(`${origin}/bench/`);
  await page.evaluate(() => window.dropTextIndex());
  await appFirstRows(page, `${origin}/`);
  await page.waitForTimeout(waitMs);
  const built = await page.evaluate(() => {
    const w = window as unknown as { __firstRows: number };
    const mark = performance.getEntriesByName('kivora:texts-indexed')[0];
    return mark ? mark.startTime - w.__firstRows : null;
  });
  return { ...(await appSearch(page, COLD_QUERY)), built };
}

/** How long the background index build takes after the first rows, with nothing else going on. */
async function buildAlone(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/bench/`);
  await page.evaluate(() => window.dropTextIndex());
  await appFirstRows(page, `${origin}/`);
  return page.evaluate(async () => {
    const w = window as unknown as { __firstRows: number };
    for (;;) {
      const mark = performance.getEntriesByName('kivora:texts-indexed')[0];
      if (mark) return mark.startTime - w.__firstRows;
      await new Promise((ok) => setTimeout(ok, 20));
    }
  });
}

/** A send at 4× CPU while the index is built, right after a first start's first rows. */
async function sendDuringBuild(page: Page, origin: string, cpu: (rate: number) => Promise<unknown>) {
  await page.goto(`${origin}/bench/`);
  await page.evaluate(() => window.dropTextIndex());
  await appFirstRows(page, `${origin}/`);
  try {
    const send = await appSendStalls(page, () => cpu(SLOW_CPU));
    const built = await page.evaluate(() => performance.getEntriesByName('kivora:texts-indexed').length > 0);
    return { ...send, built };
  } finally {
    await cpu(1);
  }
}

/** The first search ever, the build alone and a send during it, `rounds` times, each round in turn with the plain search. */
async function firstSearches(page: Page, origin: string, rounds: number, cpu: (rate: number) => Promise<unknown>): Promise<void> {
  const rows: string[][] = [];
  const labels = new Set<string>();
  for (let round = 0; round < rounds; round++) {
    await page.goto(`${origin}/bench/`);
    const plain = await page.evaluate((q) => window.naiveSearch(q), COLD_QUERY);
    const idb = await page.evaluate((q) => window.idbSearch(q), COLD_QUERY);
    const atOnce = await firstSearchEver(page, origin, 0);
    const later = await firstSearchEver(page, origin, FIRST_SEARCH_AFTER_MS);
    const build = await buildAlone(page, origin);
    const send = await sendDuringBuild(page, origin, cpu);
    labels.add(`app "${atOnce.label}", "${later.label}"; peer ${plain.count} Matches`);
    rows.push([
      `run ${round + 1}`,
      ms(atOnce.ms),
      ms(later.ms),
      later.built === null ? 'not yet' : ms(later.built),
      ms(build),
      `${ms(idb.ms)} (${(atOnce.ms / idb.ms).toFixed(1)}× at the first rows)`,
      ms(plain.ms),
      `${send.longTasks}, ${ms(send.longestMs)}, ${ms(send.ms)}${send.built ? ' (built by then)' : ''}`,
    ]);
  }
  console.log(`The first search ever over ${MESSAGES.toLocaleString('en')} messages, no text index on disk, ${rounds} rounds in turn with the peer:`);
  console.log(
    table([
      [
        'round',
        'at the first rows',
        `${FIRST_SEARCH_AFTER_MS / 1000} s after`,
        'build done by then',
        'build alone',
        'peer: IndexedDB list, every record',
        'every file, 64 at a time',
        `send during the build at ${SLOW_CPU}× CPU: tasks over 50 ms, longest, reply drawn`,
      ],
      ...rows,
    ]),
  );
  console.log(`Counts: ${[...labels].join(' | ')}`);
}

/**
 * The floor of a first search without an index: every file of the data folder read in a worker
 * of its own, by each way a worker has, at several levels of concurrency, `rounds` times in
 * turn with the plain search (through the file worker, 64 at a time).
 */
async function readFloor(page: Page, rounds: number): Promise<void> {
  const ways: ReadWay[] = (process.env.BENCH_CHAT_READ_WAYS?.split(',') as ReadWay[] | undefined) ?? [
    'lookup+getFile',
    'listing+getFile',
    'listing+getFile, one read per batch',
    'listing+getFile, no read',
    'lookup+sync',
  ];
  const levels = [16, 64, 256];
  const seen = new Map<string, number[]>();
  const add = (key: string, n: number) => seen.set(key, [...(seen.get(key) ?? []), n]);
  let files = 0;
  for (let round = 0; round < rounds; round++) {
    add('plain search through the file worker, 64 at a time', (await page.evaluate((q) => window.naiveSearch(q), COLD_QUERY)).ms);
    for (const way of ways) {
      for (const parallel of levels) {
        const r = await page.evaluate(([w, p]) => window.readProbe(w as ReadWay, p as number), [way, parallel] as const);
        files = r.files;
        add(`${way}, ${parallel} at a time`, r.ms);
        add(`listing the folder alone`, r.listMs);
      }
    }
  }
  console.log(`Every file of the data folder (${files.toLocaleString('en')}) read in a worker, ${rounds} rounds in turn:`);
  const range = (v: number[]) => `${ms(Math.min(...v))}–${ms(Math.max(...v))}`;
  console.log(table([['way', 'runs (fastest–slowest)'], ...[...seen].map(([k, v]) => [k, range(v)])]));
}

async function main(): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  const started = performance.now();
  const work = await mkdtemp(join(tmpdir(), 'kivora-bench-chat-'));
  const benchDir = join(work, 'page');
  await build({
    root: join(here, 'chatPage'),
    configFile: false,
    logLevel: 'warn',
    base: '/bench/',
    build: { outDir: benchDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const server = await serve(benchDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  // A profile on disk, as a phone's browser has: an in-memory one keeps OPFS in the browser process.
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath,
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(FIRST_ROWS_PROBE);
    // tsx keeps function names with a helper that functions handed to the page refer to.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto(`${origin}/bench/`);
    const seeded = await page.evaluate((n) => window.seedChat(n), MESSAGES);

    const cdp = await context.newCDPSession(page);
    const cpu = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (FIRST_ROWS_ONLY !== undefined) {
      // The app's and the peer's loads alternate, so that a busy spell of the machine falls on both.
      const lines: string[] = [];
      for (const rate of [1, SLOW_CPU]) {
        await cpu(rate);
        const app: number[] = [];
        const peer: number[] = [];
        for (let i = 0; i < FIRST_ROWS_ONLY; i++) {
          app.push(await appFirstRows(page, `${origin}/`));
          peer.push(await peerFirstRows(page, origin));
        }
        const figures = (xs: number[]) => `${xs.map(ms).join(', ')}; median ${ms(median(xs))}, worst ${ms(Math.max(...xs))}`;
        lines.push(`${rate === 1 ? "  at this machine's CPU" : `  at ${rate}× slower CPU`}: app ${figures(app)}`);
        lines.push(`    peer (IndexedDB list, newest ${PEER_ROWS}) ${figures(peer)}`);
        const r = median(app) / median(peer);
        lines.push(`    Goal: within 1.2× the peer: ${r.toFixed(2)}×, ${verdict(r <= 1.2)}.`);
      }
      if (TRACE_DIR) {
        // One load of each at 4× CPU, traced from before the navigation to the first rows.
        await cpu(SLOW_CPU);
        for (const [name, load] of [
          ['first-rows-app', () => appFirstRows(page, `${origin}/`)],
          ['first-rows-peer', () => peerFirstRows(page, origin)],
        ] as const) {
          await page.goto('about:blank');
          await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: TRACE_CATEGORIES } });
          lines.push(`  traced at ${SLOW_CPU}× CPU: ${name} ${ms(await load())}`);
          await writeTrace(cdp, join(TRACE_DIR, `${name}.json`));
        }
      }
      await cpu(1);
      if (errors.length) throw new Error(`Page errors:\n${errors.join('\n')}`);
      console.log(`First rows from navigation, ${MESSAGES.toLocaleString('en')} messages, ${FIRST_ROWS_ONLY} loads each:\n${lines.join('\n')}`);
      return;
    }

    if (READS_ONLY !== undefined) {
      await readFloor(page, READS_ONLY);
      if (errors.length) throw new Error(`Page errors:\n${errors.join('\n')}`);
      return;
    }
    if (FIRST_SEARCH_ONLY !== undefined) {
      await firstSearches(page, origin, FIRST_SEARCH_ONLY, cpu);
      if (errors.length) throw new Error(`Page errors:\n${errors.join('\n')}`);
      return;
    }
    if (SCROLL_ONLY !== undefined) {
      const runs: string[] = [];
      const figures = (f: ScrollFigures) =>
        `${f.frames} frames: ${f.slowFrames} over 16.7 ms, ${f.stalledFrames} over 50 ms; ${f.longTasks} tasks over 50 ms, longest ${ms(f.longestTaskMs)}`;
      for (let i = 0; i < SCROLL_ONLY; i++) {
        await appFirstRows(page, `${origin}/`);
        const app = await appScroll(page, SCROLL_ROWS);
        await page.goto(`${origin}/bench/`);
        await page.evaluate(() => window.plainList());
        const plain = await page.evaluate((n) => window.plainScroll(n), SCROLL_ROWS);
        runs.push(`app ${figures(app)}; peer (plain list, every row) ${figures(plain)}`);
      }
      if (errors.length) throw new Error(`Page errors:\n${errors.join('\n')}`);
      console.log(`Scrolling ${SCROLL_ROWS.toLocaleString('en')} rows, ${MESSAGES.toLocaleString('en')} messages:\n  ${runs.join('\n  ')}`);
      return;
    }
    if (SENDS_ONLY !== undefined) {
      const sends: string[] = [];
      for (let i = 0; i < SENDS_ONLY; i++) {
        await appFirstRows(page, `${origin}/`);
        const send = await appSendStalls(page, async () => {
          await cpu(SLOW_CPU);
          if (TRACE_DIR) await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: TRACE_CATEGORIES } });
        });
        if (TRACE_DIR) await writeTrace(cdp, join(TRACE_DIR, `send-${i + 1}.json`));
        await cpu(1);
        sends.push(`${send.longTasks} over 50 ms, longest ${ms(send.longestMs)} (reply drawn after ${ms(send.ms)})`);
      }
      if (errors.length) throw new Error(`Page errors:\n${errors.join('\n')}`);
      console.log(`Sends at ${SLOW_CPU}× CPU, ${MESSAGES.toLocaleString('en')} messages:\n  ${sends.join('\n  ')}`);
      return;
    }
    // The app's and the peer's loads alternate: a page's load right after one of its own kind
    // would find the previous one still letting go (the app's lock and workers) or warm.
    const inTurn = async () => {
      const app: number[] = [];
      const peer: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        app.push(await appFirstRows(page, `${origin}/`));
        peer.push(await peerFirstRows(page, origin));
      }
      return [app, peer] as const;
    };
    const [appLoads, peerLoads] = await inTurn();
    await cpu(SLOW_CPU);
    const [appSlow, peerSlow] = await inTurn();
    await cpu(1);

    await appFirstRows(page, `${origin}/`);
    const scroll = await appScroll(page, SCROLL_ROWS);
    // The first search ever, on a fresh page with no text index on disk (a new install, an
    // upgrade, a lost index): the chat builds the index in the background once its first rows
    // are drawn. Timed as a user meets it, a few seconds after the first rows, and at once,
    // while the build has barely begun. After a reload the next first search finds that index
    // on disk (a returning user).
    const firstEver = (waitMs: number) => firstSearchEver(page, origin, waitMs);
    const coldAtOnce = await firstEver(0);
    const cold = await firstEver(FIRST_SEARCH_AFTER_MS);
    const warm = await appSearch(page, WARM_QUERY);
    const warmAgain = await appSearch(page, COLD_QUERY);
    // How long the build takes after the first rows, with nothing else going on.
    const buildMs = await buildAlone(page, origin);
    const reloaded: { ms: number; label: string }[] = [];
    for (let i = 0; i < LOADS; i++) {
      await appFirstRows(page, `${origin}/`);
      reloaded.push(await appSearch(page, i % 2 ? WARM_QUERY : COLD_QUERY));
    }
    const firstAfterReload = median(reloaded.map((r) => r.ms));
    await appFirstRows(page, `${origin}/`);
    const send = await appSendStalls(page, () => cpu(SLOW_CPU));
    await cpu(1);
    // A send at 4× CPU while the index is being built, right after a first start's first rows.
    const sendDuringBuilding = await sendDuringBuild(page, origin, cpu);
    await page.goto(`${origin}/bench/`);
    const plainCold = await page.evaluate((q) => window.naiveSearch(q), COLD_QUERY);
    const plainWarm = await page.evaluate((q) => window.naiveSearch(q), WARM_QUERY);
    const idbCold = await page.evaluate((q) => window.idbSearch(q), COLD_QUERY);
    const idbWarm = await page.evaluate((q) => window.idbSearch(q), WARM_QUERY);
    await page.evaluate(() => window.plainList());
    const plainScroll = await page.evaluate((n) => window.plainScroll(n), SCROLL_ROWS);
    if (errors.length) throw new Error(`Page errors:\n${errors.join('\n')}`);

    const warmApp = Math.max(warm.ms, warmAgain.ms);
    const fast = median(appLoads);
    const slow = median(appSlow);
    console.log(
      `Chat benchmark (Chromium ${context.browser()?.version() ?? ''}, phone size 390×844): ${MESSAGES.toLocaleString('en')} messages, ` +
        `${(seeded.chars / 1e6).toFixed(1)} M characters (seeded in ${(seeded.ms / 1000).toFixed(1)} s); first rows: median of ${LOADS} loads.`,
    );
    console.log(`  app loads ${appLoads.map(ms).join(', ')}; at ${SLOW_CPU}× CPU ${appSlow.map(ms).join(', ')}`);
    console.log(`  peer loads ${peerLoads.map(ms).join(', ')}; at ${SLOW_CPU}× CPU ${peerSlow.map(ms).join(', ')}`);
    const peerList = `IndexedDB list, newest ${PEER_ROWS}`;
    const idbScan = 'IndexedDB list, every record';
    const files64 = 'read every file, 64 at a time';
    const frames = (f: ScrollFigures) => `${f.slowFrames} / ${f.stalledFrames} of ${f.frames}`;
    console.log(
      table([
        ['measure', 'chat page', 'peer', 'app/peer', 'peer'],
        ['first rows from navigation', ms(fast), ms(median(peerLoads)), times(fast, median(peerLoads)), peerList],
        [`  at ${SLOW_CPU}× slower CPU`, ms(slow), ms(median(peerSlow)), times(slow, median(peerSlow)), peerList],
        [`scroll ${SCROLL_ROWS.toLocaleString('en')} rows: frames over 16.7 ms / over 50 ms`, frames(scroll), frames(plainScroll), '', 'plain list, every row'],
        ['  tasks over 50 ms, longest', `${scroll.longTasks}, ${ms(scroll.longestTaskMs)}`, `${plainScroll.longTasks}, ${ms(plainScroll.longestTaskMs)}`, '', ''],
        [`first search after a reload (median of ${LOADS})`, ms(firstAfterReload), ms(idbCold.ms), times(firstAfterReload, idbCold.ms), idbScan],
        [`search "${COLD_QUERY}", first ever, ${FIRST_SEARCH_AFTER_MS / 1000} s after first rows`, ms(cold.ms), ms(idbCold.ms), times(cold.ms, idbCold.ms), idbScan],
        [`  at the first rows (index build just begun)`, ms(coldAtOnce.ms), ms(idbCold.ms), times(coldAtOnce.ms, idbCold.ms), idbScan],
        [`  the same`, ms(coldAtOnce.ms), ms(plainCold.ms), times(coldAtOnce.ms, plainCold.ms), files64],
        [`search "${WARM_QUERY}", warm`, ms(warm.ms), ms(idbWarm.ms), times(warm.ms, idbWarm.ms), idbScan],
        [`search "${COLD_QUERY}", warm`, ms(warmAgain.ms), ms(plainWarm.ms), times(warmAgain.ms, plainWarm.ms), files64],
      ]),
    );
    console.log(
      `Counts: app "${cold.label}" / "${warm.label}" (at the first rows "${coldAtOnce.label}"); peers ${plainCold.count} / ${plainWarm.count} Matches ` +
        `(files), ${idbCold.count} / ${idbWarm.count} (IndexedDB).`,
    );
    const builtIn = (b: number | null) => (b === null ? 'not yet built' : `built ${ms(b)} after the first rows`);
    console.log(
      `  background index build: ${ms(buildMs)} after the first rows when left alone; ` +
        `at the first search ${FIRST_SEARCH_AFTER_MS / 1000} s in: ${builtIn(cold.built)}; at once: ${builtIn(coldAtOnce.built)}`,
    );
    console.log(`  first searches after a reload: ${reloaded.map((r) => `${ms(r.ms)} "${r.label}"`).join(', ')}`);
    console.log(`Goal: first rows ≤ 1.0 s: ${ms(fast)} (median), ${verdict(fast <= 1000)}.`);
    console.log(`Goal: first rows at ${SLOW_CPU}× CPU ≤ 2.5 s: ${ms(slow)} (median), ${verdict(slow <= 2500)}.`);
    const fastRatio = fast / median(peerLoads);
    const slowRatio = slow / median(peerSlow);
    console.log(
      `Goal: first rows within 1.2× the IndexedDB list: ${fastRatio.toFixed(2)}×, ${verdict(fastRatio <= 1.2)}; ` +
        `at ${SLOW_CPU}× CPU ${slowRatio.toFixed(2)}×, ${verdict(slowRatio <= 1.2)}.`,
    );
    console.log(
      `Goal: first search ≤ 500 ms: ${ms(firstAfterReload)} after a reload (median), ${verdict(firstAfterReload <= 500)}; ` +
        `${ms(cold.ms)} the first time ever ${FIRST_SEARCH_AFTER_MS / 1000} s after the first rows, ${verdict(cold.ms <= 500)}; ` +
        `${ms(coldAtOnce.ms)} at once, while the index is built.`,
    );
    console.log(
      `Goal: no frame over 50 ms while scrolling: ${scroll.stalledFrames} (the plain list ${plainScroll.stalledFrames}), ${verdict(scroll.stalledFrames === 0)}; ` +
        `frames over 16.7 ms ${scroll.slowFrames} of ${scroll.frames} (the plain list ${plainScroll.slowFrames} of ${plainScroll.frames}).`,
    );
    console.log(`Goal: warm search ≤ 150 ms: ${ms(warmApp)}, ${verdict(warmApp <= 150)}.`);
    console.log(
      `Goal: no stall over 50 ms on send at ${SLOW_CPU}× CPU: ${send.longTasks} long tasks, longest ${ms(send.longestMs)} ` +
        `(reply drawn after ${ms(send.ms)}), ${verdict(send.longTasks === 0)}.`,
    );
    console.log(
      `  a send during the background index build: ${sendDuringBuilding.longTasks} long tasks, longest ${ms(sendDuringBuilding.longestMs)} ` +
        `(reply drawn after ${ms(sendDuringBuilding.ms)}; build ${sendDuringBuilding.built ? 'finished' : 'still running'} by then).`,
    );
    console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } finally {
    await context.close();
    await new Promise((ok) => server.close(ok));
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
