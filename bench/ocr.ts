// On-device text extraction benchmark, side by side with native peers, in one run:
//  1. one page: the app's text recognizer in headless Chromium, as the web platform makes it
//     (tesseract.js, its worker and WebAssembly core, the English LSTM data from the page's
//     origin), against Debian's native `tesseract` command with the same English data, one thread
//     each, on clean and degraded pages. The headline figure counts the start alike on both
//     sides: a recognizer made afresh (engine and data loaded) against a fresh process (start and
//     model load); beside it the page with the engine already running on both sides;
//  2. a 10-page document: the app's pool of 4 workers against 4 native processes at once;
//  3. a 10-page PDF to 960-pixel PNG pages: the app's getPagesFromPDF in Chromium against
//     pdftoppm's pixels encoded by pnmtopng at the compression and row filter Chromium uses,
//     with the sizes of both.
// Time, character and word accuracy against the text each picture was drawn from.
//   npm run bench:ocr
// Installs tesseract-ocr, poppler-utils and netpbm from Debian when they are missing (as root).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, inflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { engineFilesPlugin } from '../app/build/engineFiles';
import { englishDataDir } from '../app/src/platform/node/textRecognizer';
import { sampleLines, textImage, type TextImageOptions } from '../test-support/textImages';
import { chromiumArgs } from '../scripts/chromium.mjs';
import type { OcrFigures, PdfFigures } from './ocrPage/main';
import { ensureDebianTools } from './debianTools';
import { verdict } from './goals';
import { inBenchPage } from './support';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = 3;
/** The native processes at once for the document: the app's pool holds at most 4 workers. */
const NATIVE_PROCESSES = 4;

// --- helpers --------------------------------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (n: number) => (n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : n.toFixed(0)) + ' ms';
const pct = (n: number) => (n * 100).toFixed(1) + ' %';
const times = (n: number) => n.toFixed(2) + '×';

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

const normalize = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Edit distance of two strings (by UTF-16 unit) or two lists of words. */
function levenshtein(a: string | readonly string[], b: string | readonly string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length];
}

/** 1 − edit distance / length of the truth, on text with its white space folded. */
function accuracy(truth: string, read: string): number {
  const t = normalize(truth);
  return Math.max(0, 1 - levenshtein(t, normalize(read)) / t.length);
}

function ensureTools(): void {
  ensureDebianTools([
    ['tesseract', 'tesseract-ocr'],
    ['pdftoppm', 'poppler-utils'],
    ['pnmtopng', 'netpbm'],
  ]);
}

interface Page {
  label: string;
  truth: string;
  png: Uint8Array;
}

function page(label: string, lines: string[], options: TextImageOptions): Page {
  return { label, truth: lines.join('\n'), png: textImage(lines, options) };
}

// --- the native peers -------------------------------------------------------------------------

/** The npm package's English data, decompressed where the native command can read it. */
async function nativeTessdata(work: string): Promise<string> {
  const dir = join(work, 'tessdata');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'eng.traineddata'), gunzipSync(await readFile(join(englishDataDir(), 'eng.traineddata.gz'))));
  return dir;
}

/**
 * One tesseract process, one thread, reading `input` (a picture, or a list of pictures one a
 * line); its pages' texts (tesseract ends each page with a form feed) and its time from spawn
 * to exit, process start and model load included.
 */
function nativeOcr(input: string, tessdata: string): Promise<{ texts: string[]; ms: number }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    // --psm 6, one block of text: the engine's own default, which tesseract.js keeps; the
    // command alone defaults to a full page layout analysis (3), which is other work.
    const child = spawn('tesseract', [input, 'stdout', '--tessdata-dir', tessdata, '-l', 'eng', '--oem', '1', '--psm', '6'], {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - t;
      if (code !== 0) return reject(new Error(`tesseract failed: ${Buffer.concat(err).toString()}`));
      const texts = Buffer.concat(out).toString('utf8').split('\f');
      if (texts.at(-1)?.trim() === '') texts.pop();
      resolve({ texts, ms });
    });
  });
}

// --- 1 and 2: recognition -------------------------------------------------------------------

interface Recognition {
  singles: Page[];
  doc: Page[];
  app: OcrFigures;
}

/** Word accuracy: 1 − word edit distance / words of the truth. */
function wordAccuracy(truth: string, read: string): number {
  const t = normalize(truth).split(' ');
  return Math.max(0, 1 - levenshtein(t, normalize(read).split(' ')) / t.length);
}

const both = (truth: string, read: string) => `${pct(accuracy(truth, read))} / ${pct(wordAccuracy(truth, read))}`;

function recognitionPages(): { singles: Page[]; doc: Page[] } {
  return {
    singles: [
      page('clean, 28 px', sampleLines(8, 1), {}),
      page('clean, 16 px', sampleLines(8, 2), { fontSize: 16 }),
      page('grey noise σ 40', sampleLines(8, 3), { noise: 40, seed: 3 }),
      page('blur 1.2 px', sampleLines(8, 4), { blur: 1.2 }),
      page('turned 2°', sampleLines(8, 5), { rotate: 2 }),
      page('low contrast', sampleLines(8, 6), { lowContrast: true }),
    ],
    doc: Array.from({ length: 10 }, (_, i) => page(`page ${i + 1}`, sampleLines(14, 100 + i), { fontSize: 24 })),
  };
}

async function nativeRecognition(work: string, { singles, doc, app }: Recognition): Promise<void> {
  const tessdata = await nativeTessdata(work);
  const dir = join(work, 'native');
  await mkdir(dir, { recursive: true });
  const write = async (name: string, png: Uint8Array) => {
    const file = join(dir, name);
    await writeFile(file, png);
    return file;
  };
  const list = async (name: string, files: string[]) => write(name, new TextEncoder().encode(files.join('\n') + '\n'));

  const rows = [['page', 'app', 'native', 'app/native', 'app running', 'native running', 'app chars / words', 'native chars / words']];
  const cold: [number, number][] = [];
  const warm: [number, number][] = [];
  const appAcc: number[][] = [];
  const nativeAcc: number[][] = [];
  for (const [i, p] of singles.entries()) {
    const file = await write(`single-${i}.png`, p.png);
    const thrice = await list(`single-${i}-x3.txt`, [file, file, file]);
    const once: number[] = [];
    const three: number[] = [];
    let text = '';
    for (let r = 0; r < RUNS; r++) {
      const n = await nativeOcr(file, tessdata);
      once.push(n.ms);
      text = n.texts.join('');
      three.push((await nativeOcr(thrice, tessdata)).ms);
    }
    // A page more in a process already running: what the second and third pages added.
    const nativeWarm = Math.max(0, (median(three) - median(once)) / 2);
    const a = median(app.coldMs[i]);
    const aw = median(app.warmMs[i]);
    cold.push([a, median(once)]);
    warm.push([aw, nativeWarm]);
    const appText = app.singleTexts[i];
    appAcc.push([accuracy(p.truth, appText), wordAccuracy(p.truth, appText)]);
    nativeAcc.push([accuracy(p.truth, text), wordAccuracy(p.truth, text)]);
    rows.push([p.label, ms(a), ms(median(once)), times(a / median(once)), ms(aw), ms(nativeWarm), both(p.truth, appText), both(p.truth, text)]);
  }
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const mid = (k: 0 | 1, of: [number, number][]) => median(of.map((x) => x[k]));
  const accs = (of: number[][]) => `${pct(mean(of.map((x) => x[0])))} / ${pct(mean(of.map((x) => x[1])))}`;
  rows.push([
    'all pages (median; mean accuracy)',
    ms(mid(0, cold)),
    ms(mid(1, cold)),
    times(mid(0, cold) / mid(1, cold)),
    ms(mid(0, warm)),
    ms(mid(1, warm)),
    accs(appAcc),
    accs(nativeAcc),
  ]);
  console.log(`\n1. One page, one thread each (median of ${RUNS}); ${app.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium'}, tesseract ${nativeVersion()}`);
  console.log('   app: a recognizer made afresh in Chromium, its engine and English data loaded, then the page read');
  console.log('   native: a fresh `tesseract` process (start and model load), OMP_THREAD_LIMIT=1, the same English data, --oem 1 --psm 6 as the app');
  console.log('   running: the app\'s worker already started; native, a page more in one process reading a list of pictures');
  console.log(table(rows));
  const singleRatio = mid(0, cold) / mid(1, cold);
  const accGap = mean(nativeAcc.map((x) => x[0])) - mean(appAcc.map((x) => x[0]));
  // Within half a point of character accuracy counts as equal: one character in two hundred.
  const accWords = accGap <= 0 ? 'equal or better' : `${pct(accGap)} below the native one${accGap <= 0.005 ? ' (within 0.5 %)' : ''}`;
  console.log(
    `   Goal ≤ 1.30× the native time at equal accuracy: ${times(singleRatio)}, accuracy ${accWords} → ${verdict(singleRatio <= 1.3 && accGap <= 0.005)}`,
  );
  startStages(app, median(cold.map(([, n]) => n)));

  // The document: 4 processes at once, the pages dealt out in turn, each process reading its
  // share from a list, as the app's 4 workers share the pages.
  const docFiles = await Promise.all(doc.map((p, i) => write(`doc-${i}.png`, p.png)));
  const lanes = Array.from({ length: NATIVE_PROCESSES }, (_, k) => docFiles.filter((_, i) => i % NATIVE_PROCESSES === k));
  const laneLists = await Promise.all(lanes.map((files, k) => list(`doc-lane-${k}.txt`, files)));
  const nativeDoc: number[] = [];
  let nativeTexts: string[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    const results = await Promise.all(laneLists.map((l) => nativeOcr(l, tessdata)));
    nativeDoc.push(performance.now() - t);
    nativeTexts = docFiles.map((_, i) => results[i % NATIVE_PROCESSES].texts[Math.floor(i / NATIVE_PROCESSES)] ?? '');
  }
  const docAcc = (texts: string[]) =>
    `${pct(mean(texts.map((x, i) => accuracy(doc[i].truth, x))))} / ${pct(mean(texts.map((x, i) => wordAccuracy(doc[i].truth, x))))}`;
  const peer = median(nativeDoc);
  const appWarm = median(app.documentWarmMs);
  console.log(
    `\n2. A 10-page document: the app's pool (${app.poolWorkers} workers, Chromium reports ${app.cores} cores) against ${NATIVE_PROCESSES} native processes at once, one thread each, pages dealt in turn`,
  );
  console.log(
    table([
      ['run', 'time', 'of native', 'chars / words'],
      ['app pool, first document (its workers start)', ms(app.documentColdMs), times(app.documentColdMs / peer), docAcc(app.documentTexts)],
      [`app pool, next documents (median of ${RUNS})`, ms(appWarm), times(appWarm / peer), docAcc(app.documentTexts)],
      [`native, ${NATIVE_PROCESSES} processes (start and model load each; median of ${RUNS})`, ms(peer), times(1), docAcc(nativeTexts)],
      [`native, all range ${ms(Math.min(...nativeDoc))}–${ms(Math.max(...nativeDoc))}`, '', '', ''],
    ]),
  );
}

/**
 * Where a fresh start's time goes in Chromium, by the engine's own progress: the browser's very
 * first start (the core compiled for the first time in this browser) beside the later ones
 * (each a new worker, its core's compiled code kept by the page).
 */
function startStages(app: OcrFigures, nativeOnce: number): void {
  const [first, ...later] = app.coldStages;
  const labels = Object.keys(first);
  const total = (s: Record<string, number>) => Object.values(s).reduce((n, x) => n + x, 0);
  const rows = [['stage', 'first start', `later fresh starts (median of ${later.length})`]];
  for (const label of labels) rows.push([label, ms(first[label]), ms(median(later.map((s) => s[label] ?? 0)))]);
  const laterTotal = median(later.map(total));
  rows.push(['all, call to text', ms(total(first)), ms(laterTotal)]);
  rows.push(['of native (a fresh process, median)', times(total(first) / nativeOnce), times(laterTotal / nativeOnce)]);
  console.log(`\n   Where a fresh start's time goes (page 1 first, then every fresh start of the six pages):`);
  console.log(table(rows).replace(/^/gm, '   '));
  const firstRatio = total(first) / nativeOnce;
  console.log(`   Goal ≤ 1.30× the native time on the browser's first start too: ${times(firstRatio)} → ${verdict(firstRatio <= 1.3)}`);
}

function nativeVersion(): string {
  return spawnSync('tesseract', ['--version'], { encoding: 'utf8' }).stdout.split('\n')[0]?.replace(/^tesseract\s*/, '') ?? '?';
}

// --- 3: PDF pages to pictures ---------------------------------------------------------------

async function tenPagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 0; i < 10; i++) {
    const p = doc.addPage([595, 842]);
    p.drawText(`Chapter ${i + 1}`, { x: 56, y: 770, size: 22, font: bold });
    sampleLines(40, 500 + i, 9).forEach((line, j) => p.drawText(line, { x: 56, y: 730 - j * 17, size: 11, font }));
  }
  return doc.save();
}

/** How a PNG was encoded: its colour type, deflate level class (zlib FLEVEL) and row filters. */
function pngEncoding(png: Uint8Array): string {
  const b = Buffer.from(png);
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  let colorType = 0;
  for (let o = 8; o + 8 <= b.length; ) {
    const length = b.readUInt32BE(o);
    const type = b.toString('latin1', o + 4, o + 8);
    if (type === 'IHDR') {
      width = b.readUInt32BE(o + 8);
      height = b.readUInt32BE(o + 12);
      colorType = b[o + 17];
    }
    if (type === 'IDAT') idat.push(b.subarray(o + 8, o + 8 + length));
    o += 12 + length;
  }
  const z = Buffer.concat(idat);
  const raw = inflateSync(z);
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType] ?? 0;
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) filters.add(raw[y * (width * channels + 1)]);
  const level = ['fastest (1)', 'fast (2–5)', 'default (6)', 'best (7–9)'][z[1] >> 6];
  const names = ['none', 'sub', 'up', 'average', 'paeth'];
  return `${({ 0: 'grey', 2: 'RGB', 4: 'grey+alpha', 6: 'RGBA' } as Record<number, string>)[colorType]}, zlib ${level}, filters ${[...filters].sort().map((f) => names[f]).join('+')}`;
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;

async function folderBytes(dir: string, ext: string): Promise<{ bytes: number; files: string[] }> {
  const files = (await readdir(dir)).filter((f) => f.endsWith(ext)).sort().map((f) => join(dir, f));
  const sizes = await Promise.all(files.map(async (f) => (await stat(f)).size));
  return { bytes: sizes.reduce((n, x) => n + x, 0), files };
}

async function pdfPages(work: string, pdf: Uint8Array, app: PdfFigures): Promise<void> {
  const file = join(work, 'ten.pdf');
  await writeFile(file, pdf);
  const scale = ['-scale-to-x', '960', '-scale-to-y', '-1'];
  const like: number[] = [];
  const pixels: number[] = [];
  const best: number[] = [];
  let likeOut = { bytes: 0, files: [] as string[] };
  let ppmOut = likeOut;
  let bestOut = likeOut;
  for (let r = 0; r < 5; r++) {
    // pdftoppm's pixels (PPM), then each page encoded as Chromium encodes a canvas: zlib's
    // fastest level, the "up" filter on every row.
    const out = await mkdtemp(join(work, 'ppm-'));
    let t = performance.now();
    execFileSync('pdftoppm', [...scale, file, join(out, 'p')]);
    const pixelsMs = performance.now() - t;
    ppmOut = await folderBytes(out, '.ppm');
    for (const ppm of ppmOut.files) {
      execFileSync('sh', ['-c', 'pnmtopng -compression 1 -up -force "$1" > "$2"', 'sh', ppm, ppm.replace(/\.ppm$/, '.png')]);
    }
    like.push(performance.now() - t);
    pixels.push(pixelsMs);
    likeOut = await folderBytes(out, '.png');
    // pdftoppm's own PNG, for reference: the best zlib level and every row filter tried.
    const own = await mkdtemp(join(work, 'own-'));
    t = performance.now();
    execFileSync('pdftoppm', ['-png', ...scale, file, join(own, 'p')]);
    best.push(performance.now() - t);
    bestOut = await folderBytes(own, '.png');
  }
  const peer = median(like);
  const appWarm = median(app.warmMs);
  const range = (xs: number[]) => `${ms(Math.min(...xs))}–${ms(Math.max(...xs))}`;
  const firstOf = async (o: { files: string[] }) => pngEncoding(await readFile(o.files[0]));
  const pixelPeer = median(pixels);
  const appRaw = median(app.rawMs);
  console.log(`\n3. A 10-page PDF to 960-pixel pages (${app.pages} pictures), median of 5 (range)`);
  console.log(
    table([
      ['run', 'time', 'of peer', 'bytes', 'encoding'],
      ['PNG pages, the peer pdftoppm + pnmtopng', '', '', '', ''],
      ['  app getPagesFromPDF in Chromium, first (pdf.js loads)', ms(app.coldMs), times(app.coldMs / peer), mib(app.bytes), pngEncoding(Buffer.from(app.firstPage, 'base64'))],
      [`  app getPagesFromPDF in Chromium, next (${range(app.warmMs)})`, ms(appWarm), times(appWarm / peer), mib(app.bytes), ''],
      [`  pdftoppm to PPM + pnmtopng -compression 1 -up -force (${range(like)})`, ms(peer), times(1), mib(likeOut.bytes), await firstOf(likeOut)],
      [`  pdftoppm -png, its own encoder, for reference (${range(best)})`, ms(median(best)), times(median(best) / peer), mib(bestOut.bytes), await firstOf(bestOut)],
      ['Raw pixels, the peer pdftoppm to PPM files', '', '', '', ''],
      [`  app getPagesFromPDF, the canvas's pixels kept (${range(app.rawMs)})`, ms(appRaw), times(appRaw / pixelPeer), mib(app.rawBytes), 'raw RGBA'],
      [`  pdftoppm to PPM files (${range(pixels)})`, ms(pixelPeer), times(1), mib(ppmOut.bytes), 'raw RGB'],
    ]),
  );
  console.log(`   Goal ≤ 0.50× the peer's time: next ${times(appWarm / peer)} → ${verdict(appWarm / peer <= 0.5)}`);
}

async function main(): Promise<void> {
  ensureTools();
  const work = await mkdtemp(join(tmpdir(), 'kivora-bench-ocr-'));
  try {
    console.log(`On-device text extraction benchmark — Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model ?? '?'})`);
    const { singles, doc } = recognitionPages();
    const pdf = await tenPagePdf();
    const b64 = (png: Uint8Array) => Buffer.from(png).toString('base64');
    // The browser's part first and alone, then the native peers with the machine to themselves.
    const bench = { root: join(here, 'ocrPage'), plugins: [engineFilesPlugin()], chunkSizeWarningLimit: 4000, args: chromiumArgs };
    const { ocr, pdfFigures } = await inBenchPage(work, bench, async (page) => {
      const input = { singles: singles.map((p) => b64(p.png)), document: doc.map((p) => b64(p.png)), runs: RUNS };
      const ocr = await page.evaluate((i) => window.runOcrBench(i), input);
      const pdfFigures = await page.evaluate(([b, runs]) => window.runPdfBench(b, runs), [b64(pdf), 5] as const);
      return { ocr, pdfFigures };
    });
    await nativeRecognition(work, { singles, doc, app: ocr });
    await pdfPages(work, pdf, pdfFigures);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
