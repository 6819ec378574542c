// The browser half of the OCR benchmark: the app's text recognizer as the web platform makes it
// (tesseract.js in its workers, the engine's files from this page's origin), and the app's
// getPagesFromPDF over pdf.js, writing its page pictures to the private file system as the app does.
import { getPagesFromPDF } from '../../app/src/assistant/pdfPages';
import { joinPath } from '../../app/src/platform/paths';
import { createOpfsFiles } from '../../app/src/platform/web/opfsFiles';
import { createWebPdfRenderer } from '../../app/src/platform/web/pdfRenderer';
import { createWebTextRecognizer } from '../../app/src/platform/web/textRecognizer';
import { xfileAt } from '../../app/src/platform/xfile';
import { DataFolder } from '../../app/src/storage/dataFolder';

export interface PdfFigures {
  /** The first call: pdf.js and its worker load, then the pages. */
  coldMs: number;
  /** Later calls, each the whole document. */
  warmMs: number[];
  /** Later calls with each page kept as raw RGBA pixels instead of a PNG, and those bytes. */
  rawMs: number[];
  rawBytes: number;
  pages: number;
  /** Bytes of all the page pictures, and the first one itself (base64) to tell how it was encoded. */
  bytes: number;
  firstPage: string;
  userAgent: string;
}

declare global {
  interface Window {
    runPdfBench(base64: string, runs: number): Promise<PdfFigures>;
  }
}

window.runPdfBench = async (base64, runs) => {
  const files = await createOpfsFiles({ root: `bench-ocr-${Date.now()}` });
  await files.mkdir(files.temporaryPath, { recursive: true });
  const dataFolder = new DataFolder({ files, log: () => {}, now: () => Date.now(), randomInt: (m) => Math.floor(Math.random() * (m + 1)) });
  const path = joinPath(files.temporaryPath, 'bench.pdf');
  await files.writeBytes(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  const deps = {
    renderer: createWebPdfRenderer(new URL('./', location.href).href),
    convertUint8ListToXFile: (bytes: Uint8Array, name: string) => dataFolder.convertUint8ListToXFile(bytes, name),
    now: () => Date.now(),
    log: (line: string) => console.log(line),
  };
  const context = { passwordDialog: async () => null, showSnackBar: (text: string) => console.log(text) };
  const once = async () => {
    const t = performance.now();
    const images = await getPagesFromPDF(deps, xfileAt(files, path), context);
    return { ms: performance.now() - t, images };
  };
  const cold = await once();
  const warmMs: number[] = [];
  for (let i = 0; i < runs; i++) warmMs.push((await once()).ms);
  const sizes = await Promise.all(cold.images.map((image) => image.length()));
  // The same path with the canvas's pixels taken as they are, for a figure free of encoding.
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, done: BlobCallback) {
    const pixels = this.getContext('2d')!.getImageData(0, 0, this.width, this.height).data;
    done(new Blob([pixels]));
  };
  const rawMs: number[] = [];
  let rawBytes = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const raw = await once();
      rawMs.push(raw.ms);
      rawBytes = (await Promise.all(raw.images.map((image) => image.length()))).reduce((n, x) => n + x, 0);
    }
  } finally {
    HTMLCanvasElement.prototype.toBlob = toBlob;
  }
  const first = await cold.images[0].readAsBytes();
  let binary = '';
  for (const b of first) binary += String.fromCharCode(b);
  return {
    coldMs: cold.ms,
    warmMs,
    rawMs,
    rawBytes,
    pages: cold.images.length,
    bytes: sizes.reduce((n, s) => n + s, 0),
    firstPage: btoa(binary),
    userAgent: navigator.userAgent,
  };
};

// --- the app's text recognizer, as the web platform makes it -----------------------------------

export interface OcrPageInput {
  /** Single pages (PNG, base64), each read by a recognizer made afresh and then by a running one. */
  singles: string[];
  /** The pages of one document (PNG, base64), read all at once by one recognizer's pool. */
  document: string[];
  runs: number;
}

export interface OcrFigures {
  /** Per single page: each run's time with the recognizer made afresh (the engine loads). */
  coldMs: number[][];
  /**
   * Per fresh start, in order (the first is the browser's first compile of the core): the
   * engine's stages as its progress reports them, from the recognizer's call, in ms each.
   */
  coldStages: Record<string, number>[];
  /** Per single page: each run's time with the recognizer's worker already running. */
  warmMs: number[][];
  singleTexts: string[];
  /** The first document, with the pool's workers starting; then the later ones. */
  documentColdMs: number;
  documentWarmMs: number[];
  documentTexts: string[];
  /** Workers the pool had after the document. */
  poolWorkers: number;
  cores: number;
  userAgent: string;
}

declare global {
  interface Window {
    runOcrBench(input: OcrPageInput): Promise<OcrFigures>;
  }
}

window.runOcrBench = async ({ singles, document, runs }) => {
  const files = await createOpfsFiles({ root: `bench-ocr-text-${Date.now()}` });
  await files.mkdir(files.temporaryPath, { recursive: true });
  const store = async (name: string, b64: string) => {
    const path = joinPath(files.temporaryPath, name);
    await files.writeBytes(path, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    return path;
  };
  const singlePaths = await Promise.all(singles.map((b, i) => store(`single-${i}.png`, b)));
  const documentPaths = await Promise.all(document.map((b, i) => store(`doc-${i}.png`, b)));
  const base = new URL('./', location.href).href;
  let marks: [string, number][] = [];
  const progress = (status: string, value: number) => {
    if (value === 0 || value === 1) marks.push([`${status} ${value}`, performance.now()]);
  };
  const recognizer = () => createWebTextRecognizer(files, base, (line) => console.log(line), undefined, progress);
  // The stages of a fresh start, each from the mark before it.
  const stageEnds: [string, string][] = [
    ['worker, its scripts, the core compiled and started', 'initializing tesseract 1'],
    ['language data in the engine', 'loading language traineddata 1'],
    ['model loaded', 'initializing api 1'],
  ];
  const stagesOf = (start: number, end: number) => {
    const at = new Map(marks.map(([name, t]) => [name, t]));
    const stages: Record<string, number> = {};
    let from = start;
    for (const [label, mark] of stageEnds) {
      const t = at.get(mark);
      if (t === undefined) continue;
      stages[label] = t - from;
      from = t;
    }
    stages['page read'] = end - from;
    return stages;
  };
  const timed = async <T>(work: () => Promise<T>) => {
    const t = performance.now();
    const value = await work();
    return { ms: performance.now() - t, value };
  };

  const coldMs: number[][] = [];
  const coldStages: Record<string, number>[] = [];
  const warmMs: number[][] = [];
  const singleTexts: string[] = [];
  for (const path of singlePaths) {
    const cold: number[] = [];
    for (let r = 0; r < runs; r++) {
      const fresh = recognizer();
      marks = [];
      const t = performance.now();
      await fresh.recognizeText(path);
      const end = performance.now();
      cold.push(end - t);
      coldStages.push(stagesOf(t, end));
      await fresh.close();
    }
    coldMs.push(cold);
  }
  const running = recognizer();
  await running.recognizeText(singlePaths[0]);
  for (const path of singlePaths) {
    const warm: number[] = [];
    let text = '';
    for (let r = 0; r < runs; r++) {
      const { ms, value } = await timed(() => running.recognizeText(path));
      warm.push(ms);
      text = value;
    }
    warmMs.push(warm);
    singleTexts.push(text);
  }
  await running.close();

  const pool = recognizer();
  const readAll = () => Promise.all(documentPaths.map((p) => pool.recognizeText(p)));
  const first = await timed(readAll);
  const poolWorkers = pool.workers;
  const documentWarmMs: number[] = [];
  for (let r = 0; r < runs; r++) documentWarmMs.push((await timed(readAll)).ms);
  await pool.close();
  return {
    coldMs,
    coldStages,
    warmMs,
    singleTexts,
    documentColdMs: first.ms,
    documentWarmMs,
    documentTexts: first.value,
    poolWorkers,
    cores: navigator.hardwareConcurrency,
    userAgent: navigator.userAgent,
  };
};
