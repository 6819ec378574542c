// The browser half of the OCR benchmark: the app's getPagesFromPDF over pdf.js, writing its
// page pictures to the private file system as the app does.
import { getPagesFromPDF } from '../../app/src/assistant/pdfPages';
import { joinPath } from '../../app/src/platform/paths';
import { createOpfsFiles } from '../../app/src/platform/web/opfsFiles';
import { createWebPdfRenderer } from '../../app/src/platform/web/pdfRenderer';
import { xfileAt } from '../../app/src/platform/xfile';
import { DataFolder } from '../../app/src/storage/dataFolder';

export interface PdfFigures {
  /** The first call: pdf.js and its worker load, then the pages. */
  coldMs: number;
  /** Later calls, each the whole document. */
  warmMs: number[];
  pages: number;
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
  const context = { passwordDialog: async () => null };
  const once = async () => {
    const t = performance.now();
    const images = await getPagesFromPDF(deps, xfileAt(files, path), context);
    return { ms: performance.now() - t, pages: images.length };
  };
  const cold = await once();
  const warmMs: number[] = [];
  for (let i = 0; i < runs; i++) warmMs.push((await once()).ms);
  return { coldMs: cold.ms, warmMs, pages: cold.pages, userAgent: navigator.userAgent };
};
