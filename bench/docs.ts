// Document and picture tools benchmark, side by side with native peers, in one run:
//  1. compressed size: the app's mozjpeg encoder at quality 80 against libjpeg-turbo's
//     `cjpeg -optimize` at the same PSNR (±0.1 dB, its quality searched), on photo-like scenes;
//  2. the time to compress a 12-megapixel photo in the app's worker in Chromium;
//  3. a PDF of 20 photos: the app's PDF writer against `img2pdf` with the same page set-up
//     (A4, 2 cm borders, fit into), its library called in-process, the two sides' runs
//     alternated: time and bytes.
//   npm run bench:docs
// Installs libjpeg-turbo-progs and img2pdf from Debian when they are missing (as root).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import encode, { init as initEncoder } from '@jsquash/jpeg/encode';
import { createNodePdfWriter } from '../app/src/platform/node/pdfWriter';
import { photoJpeg, photoPixels } from '../test-support/pictures';
import { chromiumArgs } from '../scripts/chromium.mjs';
import type { CompressFigures } from './docsPage/main';
import { ensureDebianTools } from './debianTools';
import { verdict } from './goals';
import { inBenchPage } from './support';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (n: number) => (n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : n.toFixed(0)) + ' ms';
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
const times = (n: number) => n.toFixed(2) + '×';

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

function ensureTools(): void {
  ensureDebianTools([
    ['cjpeg', 'libjpeg-turbo-progs'],
    ['img2pdf', 'img2pdf'],
  ]);
}

// --- 1: bytes at equal quality ----------------------------------------------------------------

interface Rgb {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel. */
  data: Uint8Array;
}

function ppm(img: Rgb): Buffer {
  return Buffer.concat([Buffer.from(`P6\n${img.width} ${img.height}\n255\n`, 'latin1'), Buffer.from(img.data)]);
}

/** Decodes a JPEG with djpeg into RGB. */
function djpeg(jpeg: Uint8Array): Rgb {
  const out = execFileSync('djpeg', ['-pnm'], { input: jpeg, maxBuffer: 1 << 28 });
  // "P6\n<w> <h>\n255\n" then the pixels.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(out.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('djpeg wrote no PPM');
  return { width: Number(header[1]), height: Number(header[2]), data: new Uint8Array(out.subarray(header[0].length)) };
}

function psnr(a: Rgb, b: Rgb): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) {
    const d = a.data[i] - b.data[i];
    sum += d * d;
  }
  const mse = sum / a.data.length;
  return 10 * Math.log10((255 * 255) / mse);
}

async function mozjpeg(pixels: { width: number; height: number; data: Uint8ClampedArray }, quality: number): Promise<Uint8Array> {
  return new Uint8Array(await encode(pixels as unknown as ImageData, { quality }));
}

function cjpeg(source: string, quality: number): Uint8Array {
  return new Uint8Array(execFileSync('cjpeg', ['-optimize', '-quality', String(quality), source], { maxBuffer: 1 << 28 }));
}

/** cjpeg's bytes at the target PSNR: the quality searched, the last step interpolated. */
function cjpegAtPsnr(source: string, original: Rgb, target: number): { bytes: number; psnr: number; quality: string } {
  const at = new Map<number, { bytes: number; psnr: number }>();
  const probe = (q: number) => {
    if (!at.has(q)) {
      const jpeg = cjpeg(source, q);
      at.set(q, { bytes: jpeg.length, psnr: psnr(original, djpeg(jpeg)) });
    }
    return at.get(q)!;
  };
  let lo = 5;
  let hi = 100;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (probe(mid).psnr < target) lo = mid;
    else hi = mid;
  }
  const a = probe(lo);
  const b = probe(hi);
  if (Math.abs(b.psnr - target) <= 0.1) return { ...b, quality: String(hi) };
  if (Math.abs(a.psnr - target) <= 0.1) return { ...a, quality: String(lo) };
  // Between two whole qualities: the bytes at the target on the line between them.
  const f = (target - a.psnr) / (b.psnr - a.psnr);
  return { bytes: a.bytes + f * (b.bytes - a.bytes), psnr: target, quality: `${lo}–${hi}` };
}

async function equalQuality(work: string): Promise<void> {
  const wasm = require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm');
  await initEncoder(await WebAssembly.compile(await readFile(wasm)));
  const rows = [['photo (1920 × 1280)', 'app q80', 'PSNR', 'cjpeg -optimize', 'its quality', 'app / cjpeg']];
  const ratios: number[] = [];
  for (const seed of [11, 23, 37, 41, 59]) {
    const px = photoPixels(1920, 1280, seed);
    const rgb: Rgb = { width: px.width, height: px.height, data: new Uint8Array(px.width * px.height * 3) };
    for (let i = 0, j = 0; i < px.data.length; i += 4, j += 3) {
      rgb.data[j] = px.data[i];
      rgb.data[j + 1] = px.data[i + 1];
      rgb.data[j + 2] = px.data[i + 2];
    }
    const source = join(work, `photo-${seed}.ppm`);
    await writeFile(source, ppm(rgb));
    const app = await mozjpeg(px, 80);
    const appPsnr = psnr(rgb, djpeg(app));
    const peer = cjpegAtPsnr(source, rgb, appPsnr);
    const ratio = app.length / peer.bytes;
    ratios.push(ratio);
    rows.push([`scene ${seed}`, kb(app.length), `${appPsnr.toFixed(2)} dB`, kb(peer.bytes), peer.quality, times(ratio)]);
  }
  rows.push(['median', '', '', '', '', times(median(ratios))]);
  console.log('\n1. Compressed bytes at equal PSNR (goal: app ≤ 0.90× cjpeg)\n');
  console.log(table(rows));
  console.log(`Goal: app ≤ 0.90× cjpeg: ${times(median(ratios))} (median), ${verdict(median(ratios) <= 0.9)}.`);
}

// --- 2: 12 megapixels in the browser worker -----------------------------------------------------

async function browserCompress(work: string): Promise<void> {
  const photo = photoJpeg(4000, 3000, 5, 92);
  const figures: CompressFigures = await inBenchPage(work, { root: join(here, 'docsPage'), args: chromiumArgs }, (page) =>
    page.evaluate(([b64, runs]) => window.runCompressBench(b64, runs), [Buffer.from(photo).toString('base64'), 5] as const),
  );
  console.log(`\n2. Compressing a 12-megapixel photo (4000 × 3000, ${kb(photo.length)}) in the app's worker, quality 80 (goal ≤ 1.5 s)\n`);
  console.log(
    table([
      ['run', 'time'],
      ['first (worker and encoder load)', ms(figures.coldMs)],
      ['a new photo, median of 5', ms(median(figures.warmMs))],
      ['a slider move on the same photo, median of 5', ms(median(figures.sliderMs))],
    ]),
  );
  console.log(`result ${kb(figures.bytes)}; ${figures.userAgent}`);
  const warm = median(figures.warmMs);
  console.log(
    `Goal ≤ 1.5 s: a new photo ${ms(warm)} (median), ${verdict(warm <= 1500)}; ` +
      `the first, worker and encoder load included, ${ms(figures.coldMs)}, ${verdict(figures.coldMs <= 1500)}.`,
  );
}

// --- 3: a PDF of 20 photos ----------------------------------------------------------------------

/** The Python that runs the `img2pdf` command (its first line), which has the library. */
function img2pdfPython(): string {
  const command = execFileSync('sh', ['-c', 'command -v img2pdf'], { encoding: 'utf8' }).trim();
  const first = execFileSync('head', ['-n', '1', command], { encoding: 'utf8' }).trim();
  return first.startsWith('#!') ? first.slice(2).trim().split(/\s+/)[0] : 'python3';
}

/** One conversion in the peer's process: its time, measured there around the call, and its bytes. */
interface PeerRun {
  ms: number;
  bytes: number;
}

/**
 * img2pdf's library with the command's page set-up (A4, 2 cm borders, fit into) in one Python
 * process that reads the files once and then converts them each time it is asked, so that its
 * runs alternate with the app's.
 */
async function startImg2pdf(paths: string[]): Promise<{ version: string; run(): Promise<PeerRun>; close(): Promise<void> }> {
  const script = `
import json, sys, time, img2pdf
paths = json.loads(sys.stdin.readline())
images = [open(p, 'rb').read() for p in paths]
a4 = (img2pdf.mm_to_pt(210), img2pdf.mm_to_pt(297))
border = (img2pdf.cm_to_pt(2), img2pdf.cm_to_pt(2))
layout = img2pdf.get_layout_fun(a4, None, border, img2pdf.FitMode.into)
print(json.dumps({'version': img2pdf.__version__}), flush=True)
for line in sys.stdin:
    t = time.perf_counter()
    pdf = img2pdf.convert(images, layout_fun=layout)
    ms = (time.perf_counter() - t) * 1000
    print(json.dumps({'ms': ms, 'bytes': len(pdf)}), flush=True)
`;
  const child = spawn(img2pdfPython(), ['-c', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error('img2pdf stopped');
    return JSON.parse(line.value) as Record<string, unknown>;
  };
  child.stdin!.write(JSON.stringify(paths) + '\n');
  const { version } = (await next()) as { version: string };
  return {
    version,
    run: async () => {
      child.stdin!.write('run\n');
      return (await next()) as unknown as PeerRun;
    },
    close: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

/** Timed runs of each PDF writer. */
const RUNS = 11;

async function pdfOfPhotos(work: string): Promise<void> {
  const photos: { name: string; bytes: Uint8Array; path: string }[] = [];
  for (let i = 0; i < 20; i++) {
    const bytes = photoJpeg(2048, 1536, 100 + i, 90);
    const path = join(work, `page-${String(i).padStart(2, '0')}.jpg`);
    await writeFile(path, bytes);
    photos.push({ name: `page-${i}.jpg`, bytes, path });
  }
  // The peer is img2pdf's library called in the Python process that has it loaded, its files
  // read into memory first (the app gets the photos as bytes too): the command would add the
  // interpreter's start, which would dwarf the conversion. Each side times its own call, a run
  // of one side then one of the other, after a first run of each that is not counted. The
  // command is timed as well, as a user of it meets it.
  const writer = createNodePdfWriter();
  const peer = await startImg2pdf(photos.map((p) => p.path));
  const appMs: number[] = [];
  const peerMs: number[] = [];
  let appBytes = 0;
  let peerBytes = 0;
  try {
    for (let r = 0; r <= RUNS; r++) {
      const t = performance.now();
      const pdf = await writer.imagesToPdf(photos);
      const took = performance.now() - t;
      appBytes = pdf.length;
      const other = await peer.run();
      peerBytes = other.bytes;
      if (r > 0) {
        appMs.push(took);
        peerMs.push(other.ms);
      }
    }
  } finally {
    await peer.close();
  }
  const commandMs: number[] = [];
  const out = join(work, 'img2pdf.pdf');
  for (let r = 0; r < 3; r++) {
    const t = performance.now();
    execFileSync('img2pdf', ['--pagesize', 'A4', '--border', '2cm:2cm', '--fit', 'into', '-o', out, ...photos.map((p) => p.path)]);
    commandMs.push(performance.now() - t);
  }
  const inputBytes = photos.reduce((n, p) => n + p.bytes.length, 0);
  console.log(`\n3. A PDF of 20 photos (2048 × 1536 JPEG, ${kb(inputBytes)} in all), A4 with 2 cm borders (goal: ≤ 1.0× the time, ≤ 1.01× the bytes)\n`);
  console.log(
    table([
      ['writer', `time (median of ${RUNS}, alternated)`, 'bytes'],
      ['app (pdf-lib, JPEG as it is)', ms(median(appMs)), kb(appBytes)],
      [`img2pdf ${peer.version}, its library in-process`, ms(median(peerMs)), kb(peerBytes)],
      ['app / img2pdf', times(median(appMs) / median(peerMs)), times(appBytes / peerBytes)],
      ['(img2pdf command, Python start included, median of 3)', ms(median(commandMs)), ''],
    ]),
  );
  const timeRatio = median(appMs) / median(peerMs);
  const byteRatio = appBytes / peerBytes;
  console.log(
    `Goal ≤ 1.0× img2pdf in-process: ${times(timeRatio)}, ${verdict(timeRatio <= 1)}; ≤ 1.01× the bytes: ${times(byteRatio)}, ${verdict(byteRatio <= 1.01)}.`,
  );
}

async function main(): Promise<void> {
  ensureTools();
  const work = await mkdtemp(join(tmpdir(), 'kivora-bench-docs-'));
  try {
    await equalQuality(work);
    await browserCompress(work);
    await pdfOfPhotos(work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
