// Box store benchmark: the same workloads in Node (box over node files against a JSON-lines log
// appended through an open file) and in headless Chromium (box over OPFS against IndexedDB),
// printed side by side.
//   npm run bench:box
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFiles } from '../app/src/platform/node/nodeFiles';
import { COMPACT_MIN_DEAD_BYTES } from '../app/src/storage/box/box';
import type { BrowserFigures } from './boxPage/main';
import { boxSide, LIST_RECORDS, openSteps, runWorkloads, SMALL_PUTS, STARTS, type Figures, type OpenSteps, type Side } from './boxWorkloads';
import { verdict } from './goals';
import { inBenchPage } from './support';

const here = dirname(fileURLToPath(import.meta.url));
const BROWSER_TIMEOUT_MS = 300_000;
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/**
 * The peer: a log of JSON lines appended through an open file, one write per put and no fsync per
 * put, as the box takes none; an in-memory map of the newest values; compacted by the box's own
 * rule (once the bytes of replaced and deletion lines pass those of the newest lines, and reach
 * the box's floor) into a copy that is fsynced and renamed over the log, as the box does. A line is `"key"<TAB>value` or, for a
 * deletion, `"key"`; a reopen reads the file from its end and parses only each key's newest
 * value, and cuts a torn last line.
 */
async function jsonLinesSide(path: string): Promise<Side> {
  await mkdir(dirname(path), { recursive: true });
  const state = new Map<string, unknown>();
  let handle: FileHandle | undefined;
  let end = 0;
  /** Bytes of each key's newest line, and their sum. */
  const lineBytes = new Map<string, number>();
  let live = 0;
  const line = (key: string, value: unknown) => (value === undefined ? JSON.stringify(key) + '\n' : `${JSON.stringify(key)}\t${JSON.stringify(value)}\n`);
  const openLog = async () => {
    handle = await open(path, 'r+').catch(() => open(path, 'w+'));
  };
  const load = async () => {
    state.clear();
    lineBytes.clear();
    live = 0;
    const buf = await readFile(path);
    let stop = buf.lastIndexOf(10) + 1;
    if (stop < buf.length) await handle!.truncate(stop);
    end = stop;
    const seen = new Set<string>();
    while (stop > 0) {
      const from = buf.lastIndexOf(10, stop - 2) + 1;
      const tab = buf.indexOf(9, from);
      const hasValue = tab >= 0 && tab < stop;
      const key = JSON.parse(buf.toString('utf8', from, hasValue ? tab : stop - 1)) as string;
      if (!seen.has(key)) {
        seen.add(key);
        if (hasValue) {
          state.set(key, JSON.parse(buf.toString('utf8', tab + 1, stop - 1)));
          lineBytes.set(key, stop - from);
          live += stop - from;
        }
      }
      stop = from;
    }
  };
  const compact = async () => {
    const copy = await open(path + 'c', 'w');
    const lines: Buffer[] = [];
    lineBytes.clear();
    for (const [k, v] of state) {
      const b = Buffer.from(line(k, v));
      lines.push(b);
      lineBytes.set(k, b.length);
    }
    const bytes = Buffer.concat(lines);
    live = bytes.length;
    await copy.write(bytes, 0, bytes.length, 0);
    await copy.sync();
    await copy.close();
    await handle!.close();
    await rename(path + 'c', path);
    await openLog();
    end = bytes.length;
  };
  await openLog();
  return {
    async put(pairs) {
      const lines: Buffer[] = [];
      for (const [k, v] of pairs) {
        if (v === undefined && !state.has(k)) continue;
        const b = Buffer.from(line(k, v));
        lines.push(b);
        live -= lineBytes.get(k) ?? 0;
        if (v === undefined) {
          state.delete(k);
          lineBytes.delete(k);
        } else {
          state.set(k, v);
          lineBytes.set(k, b.length);
          live += b.length;
        }
      }
      const bytes = Buffer.concat(lines);
      await handle!.write(bytes, 0, bytes.length, end);
      end += bytes.length;
      const dead = end - live;
      if (dead > live && dead >= COMPACT_MIN_DEAD_BYTES) await compact();
    },
    async reopen() {
      await openLog();
      await load();
      return (key) => state.get(key);
    },
    async close() {
      await handle?.close();
      handle = undefined;
      state.clear();
    },
    size: async () => (await stat(path)).size,
  };
}

async function runNode(work: string): Promise<{ box: Figures; peer: Figures; steps: OpenSteps }> {
  const files = new NodeFiles(join(work, 'node'));
  await mkdir(files.real(files.documentsPath), { recursive: true });
  const box = await runWorkloads((name) => boxSide(files, files.documentsPath, name));
  const steps = await openSteps(files, files.documentsPath, 'history');
  const peer = await runWorkloads((name) => jsonLinesSide(join(work, 'jsonl', `${name}.jsonl`)));
  return { box, peer, steps };
}

async function runBrowser(work: string): Promise<BrowserFigures> {
  const args = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  return inBenchPage(work, { root: join(here, 'boxPage'), args }, async (page) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The browser benchmark took over ${BROWSER_TIMEOUT_MS / 1000} s.`)), BROWSER_TIMEOUT_MS);
    });
    try {
      return await Promise.race([page.evaluate(() => window.runBoxBench()), timeout]);
    } finally {
      clearTimeout(timer);
    }
  });
}

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : n.toFixed(0)) + ' ms';
const ratio = (peer: number, box: number) => (peer / box).toFixed(2) + '×';
const mb = (n: number | undefined) => (n === undefined ? '?' : (n / 1024 / 1024).toFixed(1) + ' MB');

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

async function main(): Promise<void> {
  const started = performance.now();
  const work = await mkdtemp(join(tmpdir(), 'kivora-bench-box-'));
  try {
    const node = await runNode(work);
    const browser = await runBrowser(work);
    const workloads: [string, (f: Figures) => number][] = [
      [`put one ${LIST_RECORDS.toLocaleString('en')}-record list`, (f) => f.list],
      [`${SMALL_PUTS.toLocaleString('en')} single small puts`, (f) => f.small],
      [`open at each of ${STARTS - 1} starts, median`, (f) => f.reopen],
      [`open at each of ${STARTS - 1} starts, worst`, (f) => f.reopenWorst],
    ];
    const rows = [['workload', 'node box', 'node JSON lines', 'peer/box', 'chromium box', 'chromium IndexedDB', 'peer/box']];
    for (const [label, k] of workloads) {
      const [nb, np, bb, bp] = [k(node.box), k(node.peer), k(browser.box), k(browser.peer)];
      rows.push([label, ms(nb), ms(np), ratio(np, nb), ms(bb), ms(bp), ratio(bp, bb)]);
    }
    console.log(`Box store benchmark (${browser.userAgent.match(/Chrom\S+/)?.[0] ?? 'Chromium'}, Node ${process.version}); medians.`);
    console.log(
      'Peers: in Node a log of JSON lines appended through an open file (no fsync per put, like the box; compacted by the box\'s rule, ' +
        'the copy fsynced and renamed like the box\'s); in Chromium IndexedDB through idb-keyval, one transaction per put, all keys read at open. ' +
        'At open the box also takes its lock and checks the CRC-32 of every frame in the log and the encoding of every newest value, ' +
        'and leaves decoding a value to its first read (after the timed open; IndexedDB hands its values over decoded); the JSON-lines peer takes no lock and ' +
        'has no checksum (it only drops a torn last line).',
    );
    console.log(table(rows));
    const perLive = (f: Figures) => (f.logPerLiveMax === undefined ? '' : `, at most ${f.logPerLiveMax.toFixed(2)}× its live data`);
    const logs = (f: Figures) => `${mb(f.bytesMedian)} median, ${mb(f.bytesMax)} largest${perLive(f)}, ${f.compactions} compactions`;
    console.log(
      `Open: the history of ${STARTS} starts of the app with a 10,000-message chat (${node.box.puts} puts: the chat list and its stamp per ` +
        `message and reply, sync markers and snapshots per start, notes now and then), each store opened at every start and compacting ` +
        `as its own rule says. Log before an open: node box ${logs(node.box)}; JSON lines ${logs(node.peer)}; chromium box ${logs(browser.box)}.`,
    );
    const steps = (s: OpenSteps) =>
      `lock ${ms(s.lock)}, read ${ms(s.read)}, check every frame ${ms(s.scan)}, check the newest values ${ms(s.check)} ` +
      `(decoding them, left to their first reads, ${ms(s.decode)})`;
    console.log(
      `Where an open of the final log (${mb(browser.steps.bytes)}) goes, each step alone, medians: chromium ${steps(browser.steps)}; ` +
        `node ${steps(node.steps)}.`,
    );
    const listGain = browser.peer.list / browser.box.list;
    const smallGain = browser.peer.small / browser.box.small;
    const openWorst = Math.max(node.box.reopenWorst, browser.box.reopenWorst);
    console.log(
      `Goal: box puts ≥ 2× faster than IndexedDB: list ${listGain.toFixed(2)}× (${verdict(listGain >= 2)}), ` +
        `small puts ${smallGain.toFixed(2)}× (${verdict(smallGain >= 2)}).`,
    );
    console.log(`Goal: an open ≤ 500 ms: ${ms(openWorst)} at worst, ${verdict(openWorst <= 500)}.`);
    const openRatio = browser.box.reopen / browser.peer.reopen;
    console.log(
      `Goal: an open within 1.5× of IndexedDB over the ${STARTS}-start history: ${openRatio.toFixed(2)}× at the median ` +
        `(${(browser.box.reopenWorst / browser.peer.reopenWorst).toFixed(2)}× at worst), ${verdict(openRatio <= 1.5)}.`,
    );
    // The log may pass twice its live data only while its dead bytes are under the compaction floor.
    const logRatio = Math.max(node.box.logPerLiveMax ?? Infinity, browser.box.logPerLiveMax ?? Infinity);
    console.log(`Goal: the log never over about 2× its live data: at most ${logRatio.toFixed(2)}×, ${verdict(logRatio <= 2.05)}.`);
    console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
