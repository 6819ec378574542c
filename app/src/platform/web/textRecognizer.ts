// The text recognizer in the browser. Every engine file comes from the app's own origin, and
// the worker is started from its URL (no blob: worker, no inline script), so that the page's
// Content-Security-Policy holds. The first use fetches the engine's files (with progress) and
// keeps them for offline use (engineCache.ts).
import { TesseractRecognizer, createWorkerOf } from '../ocr/tesseractRecognizer';
import { sniffImageType } from '../imageInfo';
import type { PictureReader } from '../media';
import { baseName } from '../paths';
import type { Files } from '../types';
import { coreModuleOf, tesseractCoreFor, type WebEngineDownloads } from './engineCache';
import { engineUrl } from './engineFiles';

/** How long the page keeps the engine after a worker last started: a later start within it is quick. */
export const ENGINE_KEEP_MS = 10 * 60_000;

interface KeptEngine {
  module: Promise<WebAssembly.Module | null>;
  data: Promise<Uint8Array | null>;
  expiry: ReturnType<typeof setTimeout> | null;
}

/** The engines this page holds, by their core module's and language data's URLs. */
const keptEngines = new Map<string, KeptEngine>();

/**
 * The core's WebAssembly module compiled in the page, and the language data read once, kept for
 * a while: each new worker is handed both, so it neither fetches nor compiles them again, and
 * it runs the code that earlier workers' pages made hot already optimised (the browser keeps
 * one compiled copy of a module for all the workers it is handed to).
 */
function keptEngine(moduleUrl: string, dataUrl: string): KeptEngine {
  const key = `${moduleUrl} ${dataUrl}`;
  let kept = keptEngines.get(key);
  if (!kept) {
    const compileStreaming = globalThis.WebAssembly?.compileStreaming;
    // A part that fails is left to the worker, which fetches and compiles it itself.
    kept = {
      module:
        typeof compileStreaming === 'function'
          ? compileStreaming(fetch(moduleUrl, { credentials: 'same-origin' })).catch(() => null)
          : Promise.resolve(null),
      data: fetch(dataUrl, { credentials: 'same-origin' })
        .then(async (res) => (res.ok ? new Uint8Array(await res.arrayBuffer()) : null))
        .catch(() => null),
      expiry: null,
    };
    keptEngines.set(key, kept);
  }
  if (kept.expiry !== null) clearTimeout(kept.expiry);
  kept.expiry = setTimeout(() => keptEngines.delete(key), ENGINE_KEEP_MS);
  return kept;
}

/**
 * Runs `start` and catches the worker it makes: tesseract.js makes its worker at once when asked
 * for one but keeps it to itself until the engine is up, and the page's engine has to reach the
 * worker before that.
 */
function catchingWorker<T>(start: () => T): { value: T; worker: Worker | null } {
  const Original = globalThis.Worker;
  let worker: Worker | null = null;
  globalThis.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      worker ??= this;
    }
  };
  try {
    return { value: start(), worker };
  } finally {
    globalThis.Worker = Original;
  }
}

/** A picture turned by quarter turns, at most `maxSide` on its longer side, as PNG. */
async function turnPicture(bytes: Uint8Array, quarters: number, maxSide?: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const scale = maxSide ? Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height)) : 1;
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const side = quarters % 2 === 1;
    const canvas = new OffscreenCanvas(side ? h : w, side ? w : h);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas.');
    g.translate(canvas.width / 2, canvas.height / 2);
    g.rotate((quarters * Math.PI) / 2);
    g.drawImage(bitmap, -w / 2, -h / 2, w, h);
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** `base`: the app's base URL, e.g. new URL(import.meta.env.BASE_URL, location.href). */
export function createWebTextRecognizer(
  files: Pick<Files, 'readBytes'>,
  base: string,
  log?: (line: string) => void,
  downloads?: WebEngineDownloads,
  onProgress?: (status: string, progress: number) => void,
  pictures?: PictureReader,
): TesseractRecognizer {
  return new TesseractRecognizer({
    loadEngine: async () => {
      const create = createWorkerOf(await import('tesseract.js'));
      let core: string;
      if (downloads) {
        await downloads.store('textRecognition');
        // The one core this device runs, the one just stored.
        core = await downloads.coreFile();
      } else {
        core = await tesseractCoreFor();
      }
      const corePath = engineUrl(`tesseract/${core}`, base);
      const moduleUrl = engineUrl(`tesseract/${coreModuleOf(core)}`, base);
      const dataUrl = `${engineUrl('tesseract/lang', base)}/eng.traineddata`;
      return async (langs, oem, options) => {
        const engine = keptEngine(moduleUrl, dataUrl);
        const { value: started, worker } = catchingWorker(() => create(langs, oem, { ...options, corePath }));
        started.catch(() => {}); // its failure is the caller's, once it is returned
        // The worker waits for this message (tesseractWorker.js); it starts loading meanwhile.
        const [module, data] = await Promise.all([engine.module, engine.data]);
        worker?.postMessage({ kivoraEngine: { module, data, dataUrl } });
        return started;
      };
    },
    // Started ahead only from files already stored: never a download the user did not ask for.
    engineAtHand: async () => !downloads || (await downloads.isStored('textRecognition')),
    engineOptions: {
      workerPath: engineUrl('tesseract/worker.js', base),
      langPath: engineUrl('tesseract/lang', base),
      cacheMethod: 'none',
      workerBlobURL: false,
      // The build serves the language data unpacked (engineFiles.ts).
      gzip: false,
    },
    // The recognizer reads JPEG, PNG, WebP, GIF and BMP; a HEIC picture is decoded first.
    turn: turnPicture,
    readBytes: async (path) => {
      const bytes = await files.readBytes(path);
      return pictures && sniffImageType(bytes) === 'heic' ? pictures.readable(bytes, baseName(path)) : bytes;
    },
    cores: globalThis.navigator?.hardwareConcurrency,
    log,
    onProgress,
  });
}
