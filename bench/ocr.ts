// On-device text extraction benchmark, side by side with native peers, in one run:
//  1. one page at a time: the app's recognizer in Node (tesseract.js, one worker) against the
//     native tesseract command with the same English data and one thread, on clean and
//     degraded pages: time per page and character accuracy;
//  2. a 10-page document: the app's worker pool against the native command page after page;
//  3. a 10-page PDF to page pictures: the app's getPagesFromPDF in Chromium against pdftoppm.
//   npm run bench:ocr
// Installs tesseract-ocr and poppler-utils from Debian when they are missing (as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { engineFilesPlugin } from '../app/build/engineFiles';
import { createNodeTextRecognizer, englishDataDir } from '../app/src/platform/node/textRecognizer';
import { NodeFiles } from '../app/src/platform/node/nodeFiles';
import { poolSizeFor } from '../app/src/platform/ocr/workerPool';
import { sampleLines, textImage, type TextImageOptions } from '../test-support/textImages';
import { chromiumArgs } from '../scripts/chromium.mjs';
import type { PdfFigures } from './ocrPage/main';
import { ensureDebianTools } from './debianTools';
import { inBenchPage } from './support';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = 3;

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

function levenshtein(a: string, b: string): number {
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

function nativeOcr(file: string, tessdata: string): { text: string; ms: number } {
  const t = performance.now();
  const r = spawnSync('tesseract', [file, 'stdout', '--tessdata-dir', tessdata, '-l', 'eng', '--oem', '1', '--psm', '3'], {
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    encoding: 'utf8',
  });
  const elapsed = performance.now() - t;
  if (r.status !== 0) throw new Error(`tesseract failed: ${r.stderr}`);
  return { text: r.stdout, ms: elapsed };
}

// --- 1 and 2: recognition -------------------------------------------------------------------

async function recognition(work: string): Promise<void> {
  const tessdata = await nativeTessdata(work);
  const files = new NodeFiles(join(work, 'files'));
  await mkdir(files.real(files.temporaryPath), { recursive: true });
  const write = async (name: string, png: Uint8Array) => {
    const path = `${files.temporaryPath}/${name}`;
    await files.writeBytes(path, png);
    return { path, real: files.real(path) };
  };

  const singles: Page[] = [
    page('clean, 28 px', sampleLines(8, 1), {}),
    page('clean, 16 px', sampleLines(8, 2), { fontSize: 16 }),
    page('grey noise σ 40', sampleLines(8, 3), { noise: 40, seed: 3 }),
    page('blur 1.2 px', sampleLines(8, 4), { blur: 1.2 }),
    page('turned 2°', sampleLines(8, 5), { rotate: 2 }),
    page('low contrast', sampleLines(8, 6), { lowContrast: true }),
  ];

  // One worker: the native command runs on one thread too.
  const single = createNodeTextRecognizer(files, { poolSize: 1 });
  const first = await write('warmup.png', singles[0].png);
  const coldStart = performance.now();
  await single.recognizeText(first.path);
  const coldMs = performance.now() - coldStart;

  const rows = [['page', 'app ms/page', 'native ms/page', 'app/native', 'app accuracy', 'native accuracy']];
  const appTimes: number[] = [];
  const nativeTimes: number[] = [];
  const appAcc: number[] = [];
  const nativeAcc: number[] = [];
  for (const [i, p] of singles.entries()) {
    const f = await write(`single-${i}.png`, p.png);
    const app: number[] = [];
    const native: number[] = [];
    let appText = '';
    let nativeText = '';
    for (let r = 0; r < RUNS; r++) {
      const t = performance.now();
      appText = await single.recognizeText(f.path);
      app.push(performance.now() - t);
      const n = nativeOcr(f.real, tessdata);
      native.push(n.ms);
      nativeText = n.text;
    }
    const a = median(app);
    const n = median(native);
    appTimes.push(a);
    nativeTimes.push(n);
    appAcc.push(accuracy(p.truth, appText));
    nativeAcc.push(accuracy(p.truth, nativeText));
    rows.push([p.label, ms(a), ms(n), times(a / n), pct(appAcc.at(-1)!), pct(nativeAcc.at(-1)!)]);
  }
  await single.close();
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  rows.push(['all pages (median / mean accuracy)', ms(median(appTimes)), ms(median(nativeTimes)), times(median(appTimes) / median(nativeTimes)), pct(mean(appAcc)), pct(mean(nativeAcc))]);
  console.log(`\n1. One page, one thread (median of ${RUNS}; the app's worker already started, the native command starts afresh each page as it does)`);
  console.log(table(rows));
  console.log(`   The app's first page, with its worker's start: ${ms(coldMs)}.`);
  const singleRatio = median(appTimes) / median(nativeTimes);
  const accGap = mean(nativeAcc) - mean(appAcc);
  // Within half a point of character accuracy counts as equal: one character in two hundred.
  const accWords = accGap <= 0 ? 'equal or better' : `${pct(accGap)} below the native one${accGap <= 0.005 ? ' (within 0.5 %)' : ''}`;
  console.log(
    `   Goal ≤ 1.30× the native time at equal accuracy: ${times(singleRatio)}, accuracy ${accWords} → ${singleRatio <= 1.3 && accGap <= 0.005 ? 'met' : 'missed'}`,
  );

  // A 10-page document: the app's pool (as the app sizes it) against the command page by page.
  const doc = Array.from({ length: 10 }, (_, i) => page(`page ${i + 1}`, sampleLines(14, 100 + i), { fontSize: 24 }));
  const docFiles = await Promise.all(doc.map((p, i) => write(`doc-${i}.png`, p.png)));
  const poolSize = poolSizeFor(cpus().length);
  const coldPool = createNodeTextRecognizer(files);
  let t = performance.now();
  const coldTexts = await Promise.all(docFiles.map((f) => coldPool.recognizeText(f.path)));
  const poolCold = performance.now() - t;
  const warm: number[] = [];
  let warmTexts = coldTexts;
  for (let r = 0; r < RUNS; r++) {
    t = performance.now();
    warmTexts = await Promise.all(docFiles.map((f) => coldPool.recognizeText(f.path)));
    warm.push(performance.now() - t);
  }
  await coldPool.close();
  const nativeDoc: number[] = [];
  let nativeTexts: string[] = [];
  for (let r = 0; r < RUNS; r++) {
    t = performance.now();
    nativeTexts = docFiles.map((f) => nativeOcr(f.real, tessdata).text);
    nativeDoc.push(performance.now() - t);
  }
  const docAcc = (texts: string[]) => mean(texts.map((x, i) => accuracy(doc[i].truth, x)));
  const nativeSeq = median(nativeDoc);
  console.log(`\n2. A 10-page document (${poolSize} workers on ${cpus().length} cores; native: one page after another, one thread each)`);
  console.log(
    table([
      ['run', 'time', 'of native', 'accuracy'],
      ["app pool, first document (workers start)", ms(poolCold), times(poolCold / nativeSeq), pct(docAcc(coldTexts))],
      [`app pool, next documents (median of ${RUNS})`, ms(median(warm)), times(median(warm) / nativeSeq), pct(docAcc(warmTexts))],
      [`native, page after page (median of ${RUNS})`, ms(nativeSeq), times(1), pct(docAcc(nativeTexts))],
    ]),
  );
  console.log(
    `   Goal ≤ 0.60× the native sequential time: first ${times(poolCold / nativeSeq)} → ${poolCold / nativeSeq <= 0.6 ? 'met' : 'missed'}, next ${times(median(warm) / nativeSeq)} → ${median(warm) / nativeSeq <= 0.6 ? 'met' : 'missed'}`,
  );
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

async function browserPages(work: string, pdf: Uint8Array): Promise<PdfFigures> {
  const bench = { root: join(here, 'ocrPage'), plugins: [engineFilesPlugin()], chunkSizeWarningLimit: 4000, args: chromiumArgs };
  return inBenchPage(work, bench, (page) =>
    page.evaluate(([b64, runs]) => window.runPdfBench(b64, runs), [Buffer.from(pdf).toString('base64'), 5] as const),
  );
}

async function pdfPages(work: string): Promise<void> {
  const pdf = await tenPagePdf();
  const file = join(work, 'ten.pdf');
  await writeFile(file, pdf);
  const app = await browserPages(work, pdf);
  const native: number[] = [];
  for (let r = 0; r < 5; r++) {
    const out = await mkdtemp(join(work, 'ppm-'));
    const t = performance.now();
    execFileSync('pdftoppm', ['-png', '-scale-to-x', '960', '-scale-to-y', '-1', file, join(out, 'p')]);
    native.push(performance.now() - t);
  }
  const appWarm = median(app.warmMs);
  const peer = median(native);
  console.log(`\n3. A 10-page PDF to 960-pixel PNG pages (${app.pages} pictures; ${app.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium'})`);
  console.log(
    table([
      ['run', 'time', 'of pdftoppm'],
      ['app getPagesFromPDF in Chromium, first (pdf.js loads)', ms(app.coldMs), times(app.coldMs / peer)],
      ['app getPagesFromPDF in Chromium, next (median of 5)', ms(appWarm), times(appWarm / peer)],
      ['pdftoppm -png -scale-to-x 960 -scale-to-y -1 (median of 5)', ms(peer), times(1)],
    ]),
  );
  console.log(`   Goal ≤ 0.50× pdftoppm's time: next ${times(appWarm / peer)} → ${appWarm / peer <= 0.5 ? 'met' : 'missed'}`);
}

async function main(): Promise<void> {
  ensureTools();
  const work = await mkdtemp(join(tmpdir(), 'kivora-bench-ocr-'));
  try {
    console.log(`On-device text extraction benchmark — Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model ?? '?'})`);
    await recognition(work);
    await pdfPages(work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
