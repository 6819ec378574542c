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

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * pdf.js's reader of character maps, fetching as its own does and telling `missing` of each map
 * that could not be loaded: pdf.js draws on without it, leaving out the text that needed it. (A
 * standard font that fails is drawn in the device's own font, which still reads.)
 */
function recordingCMapReader(missing: (file: string) => void) {
  class CMapReader {
    private readonly baseUrl: string;
    private readonly isCompressed: boolean;
    constructor(o: { baseUrl: string; isCompressed: boolean }) {
      this.baseUrl = o.baseUrl;
      this.isCompressed = o.isCompressed;
    }
    async fetch({ name }: { name: string }): Promise<{ cMapData: Uint8Array; isCompressed: boolean }> {
      const url = this.baseUrl + name + (this.isCompressed ? '.bcmap' : '');
      try {
        return { cMapData: await fetchBytes(url), isCompressed: this.isCompressed };
      } catch (e) {
        missing(name);
        throw new Error(`Unable to load the character map at ${url}`, { cause: e });
      }
    }
  }
  return CMapReader;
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
    documentOptions: (missing) => {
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
        // The page fetches character maps for the worker, so that one that fails is known.
        CMapReaderFactory: recordingCMapReader(missing),
        useWorkerFetch: false,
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
