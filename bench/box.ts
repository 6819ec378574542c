// Box store benchmark: the same three workloads in Node (box over node files against JSON
// files) and in headless Chromium (box over OPFS against IndexedDB), printed side by side.
//   npm run bench:box
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFiles } from '../app/src/platform/node/nodeFiles';
import type { BrowserFigures } from './boxPage/main';
import { boxSide, LIST_RECORDS, LOG_TARGET_BYTES, runWorkloads, SMALL_PUTS, type Figures, type Side } from './boxWorkloads';
import { inBenchPage } from './support';

const here = dirname(fileURLToPath(import.meta.url));
const BROWSER_TIMEOUT_MS = 110_000;
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** A JSON file per store, rewritten whole on every put: what the app would do without the box. */
async function jsonSide(file: string): Promise<Side> {
  await mkdir(dirname(file), { recursive: true });
  let state: Record<string, unknown> = {};
  const save = () => writeFile(file, JSON.stringify(state));
  return {
    async putList(key, list) {
      state[key] = list;
      await save();
    },
    async putSmall(key, value) {
      state[key] = value;
      await save();
    },
    async reopen(key) {
      state = JSON.parse(await readFile(file, 'utf8'));
      return state[key];
    },
    async close() {
      state = {};
    },
    size: async () => (await stat(file)).size,
  };
}

async function runNode(work: string): Promise<{ box: Figures; peer: Figures }> {
  const files = new NodeFiles(join(work, 'node'));
  await mkdir(files.real(files.documentsPath), { recursive: true });
  const box = await runWorkloads((name) => boxSide(files, files.documentsPath, name));
  const peer = await runWorkloads((name) => jsonSide(join(work, 'json', `${name}.json`)));
  return { box, peer };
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
    const workloads: [string, keyof Figures][] = [
      [`put one ${LIST_RECORDS.toLocaleString('en')}-record list`, 'list'],
      [`${SMALL_PUTS.toLocaleString('en')} single small puts`, 'small'],
      [`reopen ${mb(node.box.reopenBytes)} log`, 'reopen'],
    ];
    const rows = [['workload', 'node box', 'node JSON file', 'peer/box', 'chromium box', 'chromium IndexedDB', 'peer/box']];
    for (const [label, k] of workloads) {
      const nb = node.box[k] as number;
      const np = node.peer[k] as number;
      const bb = browser.box[k] as number;
      const bp = browser.peer[k] as number;
      rows.push([label, ms(nb), ms(np), ratio(np, nb), ms(bb), ms(bp), ratio(bp, bb)]);
    }
    console.log(`Box store benchmark (${browser.userAgent.match(/Chrom\S+/)?.[0] ?? 'Chromium'}, Node ${process.version}); medians.`);
    console.log(table(rows));
    console.log(
      `Reopen: the box reads its whole log (${node.box.reopenPuts} puts of the list, ${mb(browser.box.reopenBytes)} in Chromium, ` +
        `${mb(LOG_TARGET_BYTES)} asked); the peers hold only the newest list (JSON file ${mb(node.peer.reopenBytes)}).`,
    );
    const listGain = browser.peer.list / browser.box.list;
    const smallGain = browser.peer.small / browser.box.small;
    const reopenWorst = Math.max(node.box.reopen, browser.box.reopen);
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(
      `Goal: box puts ≥ 2× faster than IndexedDB: list ${listGain.toFixed(2)}× (${verdict(listGain >= 2)}), ` +
        `small puts ${smallGain.toFixed(2)}× (${verdict(smallGain >= 2)}).`,
    );
    console.log(`Goal: reopen of the 50 MB log ≤ 500 ms: ${ms(reopenWorst)} at worst, ${verdict(reopenWorst <= 500)}.`);
    console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
