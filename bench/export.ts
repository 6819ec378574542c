// Export and import benchmark: a device of 10,000 messages, 1,000 notes and 200 files of 1 MB,
// exported by the app in headless Chromium (over OPFS) and imported into an empty device, side
// by side with `zip -r` and `unzip` of the same files on disk; time, the page's peak memory above
// its idle use, and archive bytes.
//   npm run bench:export            (BENCH_EXPORT_SCALE=0.1 for a tenth of the workload;
//                                     BENCH_EXPORT_ALLOCATIONS=1 also prints what allocates most)
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ensureDebianTools } from './debianTools';
import { deviceData, noise, WORKLOAD, type Workload } from './exportWorkload';
import { verdict } from './goals';
import { inBenchPage } from './support';

const here = dirname(fileURLToPath(import.meta.url));
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
/** The goals: within this factor of zip/unzip, and this much memory above the page's idle use. */
const TIME_FACTOR = 2;
const MEMORY_BOUND_MB = 8;
/** Plain OPFS writers of the peer: [workers, files under way in each]. */
const PLAIN_WRITERS: [number, number][] = [
  [1, 32],
  [8, 4],
  [16, 8],
];

const MB = 1024 * 1024;
const mb = (bytes: number) => (bytes / MB).toFixed(1);

function scaled(): Workload {
  const scale = Number(process.env['BENCH_EXPORT_SCALE'] ?? '1');
  return { ...WORKLOAD, messages: Math.round(WORKLOAD.messages * scale), notes: Math.round(WORKLOAD.notes * scale), files: Math.max(1, Math.round(WORKLOAD.files * scale)) };
}

/** Runs a command under /usr/bin/time: wall time and the peak resident memory. */
function timed(cmd: string, args: string[], cwd: string): { ms: number; peakKb: number } {
  const t0 = performance.now();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', cmd, ...args], { cwd, encoding: 'utf8' });
  const ms = performance.now() - t0;
  if (run.status !== 0) throw new Error(`${cmd} failed: ${run.stderr}`);
  const peakKb = Number(run.stderr.trim().split('\n').at(-1));
  return { ms, peakKb };
}

async function peer(work: string, w: Workload) {
  const src = join(work, 'peer', 'src');
  await mkdir(join(src, 'data'), { recursive: true });
  const data = deviceData(w);
  for (const area of ['kivora', 'notes', 'files'] as const) await writeFile(join(src, `${area}.json`), JSON.stringify(data.lists[area]));
  for (const [key, text] of data.texts) await writeFile(join(src, 'data', key), text);
  for (const [key, seed] of data.files) await writeFile(join(src, 'data', key), noise(seed, w.fileBytes));
  const archive = join(work, 'peer', 'peer.zip');
  // Drop the page cache's advantage as far as an unprivileged run can: both sides read warm files.
  const zip = timed('zip', ['-r', '-q', archive, '.'], src);
  const out = join(work, 'peer', 'out');
  await mkdir(out);
  const unzip = timed('unzip', ['-q', archive, '-d', out], work);
  const bytes = (await stat(archive)).size;
  const entries = (await readdir(join(out, 'data'))).length;
  return { zip, unzip, bytes, entries };
}

/** Resident memory of the renderer processes of the browser whose profile is `profile`, in bytes. */
async function rendererRss(profile: string): Promise<number> {
  const procs: { pid: number; ppid: number; cmd: string }[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replace(/\0/g, ' ');
      const statText = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(statText.slice(statText.lastIndexOf(')') + 2).split(' ')[1]);
      procs.push({ pid: Number(name), ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  const browser = procs.find((p) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type='));
  if (!browser) return 0;
  const below = new Set([browser.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) if (!below.has(p.pid) && below.has(p.ppid)) (below.add(p.pid), (grew = true));
  }
  let total = 0;
  for (const p of procs) {
    if (!below.has(p.pid) || !p.cmd.includes('--type=renderer')) continue;
    const status = await readFile(`/proc/${p.pid}/status`, 'utf8').catch(() => '');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    total += kb * 1024;
  }
  return total;
}

interface Sampled<T> {
  value: T;
  heapPeak: number;
  rssPeak: number;
}

async function sampled<T>(page: Page, profile: string, run: () => Promise<T>): Promise<Sampled<T>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  let heapPeak = 0;
  let rssPeak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      heapPeak = Math.max(heapPeak, await heap());
      rssPeak = Math.max(rssPeak, await rendererRss(profile));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    const value = await run();
    return { value, heapPeak, rssPeak };
  } finally {
    running = false;
    await loop;
    await cdp.detach();
  }
}

/** The JS heap that is alive during `run`: a collection every half second, the largest heap after one. */
async function liveHeap<T>(page: Page, run: () => Promise<T>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  try {
    await run();
    return peak;
  } finally {
    running = false;
    await loop;
    await cdp.detach();
  }
}

/** Bytes allocated during `run` by the functions that allocated most (the sampling heap profiler, every 32 KiB). */
async function allocators<T>(page: Page, run: () => Promise<T>): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 32 * 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  await run();
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  await cdp.detach();
  const by = new Map<string, number>();
  type Node = { callFrame: { functionName: string; url: string; lineNumber: number }; selfSize: number; children: Node[] };
  const walk = (n: Node) => {
    const where = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    by.set(where, (by.get(where) ?? 0) + n.selfSize);
    for (const c of n.children) walk(c);
  };
  walk(profile.head as Node);
  const total = [...by.values()].reduce((a, b) => a + b, 0);
  const top = [...by].sort((a, b) => b[1] - a[1]).slice(0, 6);
  return `${mb(total)} MB allocated: ${top.map(([w, n]) => `${w} ${mb(n)} MB`).join('; ')}`;
}

async function idle(page: Page, profile: string): Promise<{ heap: number; rss: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  await new Promise((r) => setTimeout(r, 300));
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return { heap: metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0, rss: await rendererRss(profile) };
}

async function main() {
  ensureDebianTools([
    ['zip', 'zip'],
    ['unzip', 'unzip'],
    ['/usr/bin/time', 'time'],
  ]);
  const w = scaled();
  const work = await mkdtemp(join(tmpdir(), 'kivora-bench-export-'));
  try {
    console.log(`Workload: ${w.messages} messages, ${w.notes} notes, ${w.files} files of ${mb(w.fileBytes)} MB`);
    const native = await peer(work, w);
    const args = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    const profile = join(work, 'profile');
    const app = await inBenchPage(work, { root: join(here, 'exportPage'), args, chunkSizeWarningLimit: 4096, minify: !process.env['BENCH_EXPORT_ALLOCATIONS'] }, async (page) => {
      const seeded = await page.evaluate((workload) => window.seed(workload), w);
      const dataBytes = seeded.bytes;
      const readMs = await page.evaluate(() => window.readAll());
      const userAgent = await page.evaluate(() => window.userAgentText());
      // The browser's own floor: the same files created by plain workers, the fastest ways found.
      const plain: { workers: number; pool: number; ms: number }[] = [];
      for (const [workers, pool] of PLAIN_WRITERS) plain.push({ workers, pool, ms: await page.evaluate(([wl, n, p]) => window.plainWrites(wl, n, p), [w, workers, pool] as const) });
      const before = await idle(page, profile);
      const exp = await sampled(page, profile, () => page.evaluate(() => window.runExport()));
      const between = await idle(page, profile);
      const imp = await sampled(page, profile, () => page.evaluate(() => window.runImport()));
      const after = await idle(page, profile);
      // Again, collected as they run: what they hold alive, apart from what waits for the collector.
      const expLive = (await liveHeap(page, () => page.evaluate(() => window.runExport()))) - after.heap;
      const settledAgain = await idle(page, profile);
      const impLive = (await liveHeap(page, () => page.evaluate(() => window.runImport()))) - settledAgain.heap;
      // Where the garbage comes from (BENCH_EXPORT_ALLOCATIONS=1 builds the page unminified for it).
      const expAlloc = process.env['BENCH_EXPORT_ALLOCATIONS'] ? await allocators(page, () => page.evaluate(() => window.runExport())) : '';
      const impAlloc = process.env['BENCH_EXPORT_ALLOCATIONS'] ? await allocators(page, () => page.evaluate(() => window.runImport())) : '';
      return { expAlloc, impAlloc, expLive, impLive, dataBytes, seedMs: seeded.ms, readMs, userAgent, plain, before, between, exp, imp, after };
    });
    const row = (what: string, ms: number, peer: number, memory: string) =>
      console.log(`${what.padEnd(8)} ${ms.toFixed(0).padStart(8)} ms   ${peer.toFixed(0).padStart(8)} ms   ${(ms / peer).toFixed(2).padStart(5)}×   ${memory}`);
    console.log(`\nChromium: ${app.userAgent}`);
    console.log(`Data: ${mb(app.dataBytes)} MB in ${w.messages + w.notes + w.files} files`);
    console.log(`\n         ${'app'.padStart(11)}   ${'zip/unzip'.padStart(11)}   ratio   memory above idle (app: JS heap, renderer RSS; peer: its peak RSS)`);
    const expHeap = app.exp.heapPeak - app.before.heap;
    const impHeap = app.imp.heapPeak - app.between.heap;
    row('export', app.exp.value.ms, native.zip.ms, `${mb(expHeap)} MB heap, ${mb(app.exp.rssPeak - app.before.rss)} MB RSS; zip ${mb(native.zip.peakKb * 1024)} MB`);
    row('import', app.imp.value.ms, native.unzip.ms, `${mb(impHeap)} MB heap, ${mb(app.imp.rssPeak - app.between.rss)} MB RSS; unzip ${mb(native.unzip.peakKb * 1024)} MB`);
    const floor = app.plain.reduce((a, b) => (b.ms < a.ms ? b : a));
    row('OPFS', floor.ms, native.unzip.ms, `the same ${w.messages + w.notes + w.files} files created by ${floor.workers} plain workers, ${floor.pool} at a time each (no app logic)`);
    console.log(`import / plain OPFS: ${(app.imp.value.ms / floor.ms).toFixed(2)}×; plain OPFS: ${app.plain.map((p) => `${p.workers} worker${p.workers > 1 ? 's' : ''} × ${p.pool}: ${p.ms.toFixed(0)} ms`).join(', ')}`);
    console.log(
      `the browser's storage alone (OPFS through the app's file worker): reading every file ${app.readMs.toFixed(0)} ms, ` +
        `writing them as new files ${app.seedMs.toFixed(0)} ms`,
    );
    console.log(`archive  ${app.exp.value.bytes} bytes (app)   ${native.bytes} bytes (zip -r)`);
    for (const line of app.imp.value.log) console.log(`page: ${line}`);
    console.log(`idle page: ${mb(app.before.heap)} MB JS heap, ${mb(app.before.rss)} MB renderer RSS`);
    console.log(`alive during a second run (a collection every 0.5 s): export ${mb(app.expLive)} MB, import ${mb(app.impLive)} MB of JS heap above idle`);
    if (app.expAlloc) console.log(`export: ${app.expAlloc}\nimport: ${app.impAlloc}`);
    console.log(`after a collection: export left ${mb(app.between.heap - app.before.heap)} MB of JS heap, import ${mb(app.after.heap - app.between.heap)} MB`);
    console.log(`\nGoal: export within ${TIME_FACTOR}× of zip -r: ${verdict(app.exp.value.ms <= TIME_FACTOR * native.zip.ms)}`);
    console.log(`Goal: import within ${TIME_FACTOR}× of unzip: ${verdict(app.imp.value.ms <= TIME_FACTOR * native.unzip.ms)}`);
    console.log(`Goal: export's JS heap within ${MEMORY_BOUND_MB} MB of idle: ${verdict(expHeap <= MEMORY_BOUND_MB * MB)}`);
    console.log(`Goal: import's JS heap within ${MEMORY_BOUND_MB} MB of idle: ${verdict(impHeap <= MEMORY_BOUND_MB * MB)}`);
    if (app.imp.value.added !== w.messages + 20 + w.notes + w.files + 1) throw new Error(`The import added ${app.imp.value.added} records.`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
