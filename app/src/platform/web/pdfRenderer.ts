// The PDF renderer in the browser: pdf.js loaded on first use, its worker, character maps,
// standard fonts and decoders from the app's own origin. One pdf.js worker serves every
// document and ends a while after the last one closed.
import type * as Pdfjs from 'pdfjs-dist';
import { createPdfjsRenderer, type PdfRenderer } from '../pdf/pdfRenderer';
import type { WebEngineDownloads } from './engineCache';
import { engineUrl } from './engineFiles';

const WORKER_IDLE_MS = 30_000;

function canvasToPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('The page picture could not be encoded.'));
        return;
      }
      blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png');
  });
}

/** `base`: the app's base URL, e.g. new URL(import.meta.env.BASE_URL, location.href). */
export function createWebPdfRenderer(base: string, downloads?: WebEngineDownloads): PdfRenderer {
  let pdfjs: typeof Pdfjs | null = null;
  let worker: Pdfjs.PDFWorker | null = null;
  let open = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  return createPdfjsRenderer({
    load: async () => {
      if (!pdfjs) {
        // Its worker is fetched with progress the first time and kept for offline use.
        const [m] = await Promise.all([import('pdfjs-dist'), downloads?.store('pdf')]);
        m.GlobalWorkerOptions.workerSrc = engineUrl('pdfjs/pdf.worker.min.mjs', base);
        pdfjs = m;
      }
      return pdfjs;
    },
    documentOptions: () => {
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = null;
      open += 1;
      worker ??= new pdfjs!.PDFWorker();
      return {
        worker,
        cMapUrl: engineUrl('pdfjs/cmaps/', base),
        cMapPacked: true,
        standardFontDataUrl: engineUrl('pdfjs/standard_fonts/', base),
        wasmUrl: engineUrl('pdfjs/wasm/', base),
        verbosity: 0,
      };
    },
    encodePng: (canvas) => canvasToPng(canvas as HTMLCanvasElement),
    released: () => {
      open = Math.max(0, open - 1);
      if (open > 0) return;
      idleTimer = setTimeout(() => {
        idleTimer = null;
        worker?.destroy();
        worker = null;
      }, WORKER_IDLE_MS);
    },
  });
}
