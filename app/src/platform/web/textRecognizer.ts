// The text recognizer in the browser. Every engine file comes from the app's own origin, and
// the worker is started from its URL (no blob: worker, no inline script), so that the page's
// Content-Security-Policy holds. The first use fetches the engine's files (with progress) and
// keeps them for offline use (engineCache.ts).
import { TesseractRecognizer, createWorkerOf } from '../ocr/tesseractRecognizer';
import type { Files } from '../types';
import { coreModuleOf, tesseractCoreFor, type WebEngineDownloads } from './engineCache';
import { engineUrl } from './engineFiles';

/** The cores compiled in this page, by their module's URL. */
const keptCores = new Map<string, Promise<unknown>>();

/**
 * Compiles the core's WebAssembly module in the page and keeps it for the page's life. The
 * browser shares compiled code among the modules of the same bytes in one process, so every
 * worker started later finds its core compiled, the parts earlier pages made hot already
 * optimised, instead of compiling it afresh and reading its first page on baseline code.
 */
export function keepCoreCompiled(url: string): void {
  const compileStreaming = globalThis.WebAssembly?.compileStreaming;
  if (keptCores.has(url) || typeof compileStreaming !== 'function') return;
  const compiling = compileStreaming(fetch(url, { credentials: 'same-origin' })).catch(() => {
    // Nothing lost: each worker compiles its core itself; a later start tries again.
    keptCores.delete(url);
  });
  keptCores.set(url, compiling);
}

/** `base`: the app's base URL, e.g. new URL(import.meta.env.BASE_URL, location.href). */
export function createWebTextRecognizer(
  files: Pick<Files, 'readBytes'>,
  base: string,
  log?: (line: string) => void,
  downloads?: WebEngineDownloads,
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
      keepCoreCompiled(engineUrl(`tesseract/${coreModuleOf(core)}`, base));
      const corePath = engineUrl(`tesseract/${core}`, base);
      return (langs, oem, options) => create(langs, oem, { ...options, corePath });
    },
    // Started ahead only from files already stored: never a download the user did not ask for.
    engineAtHand: async () => !downloads || (await downloads.isStored('textRecognition')),
    engineOptions: {
      workerPath: engineUrl('tesseract/worker.min.js', base),
      langPath: engineUrl('tesseract/lang', base),
      cacheMethod: 'none',
      workerBlobURL: false,
      // The build serves the language data unpacked (engineFiles.ts).
      gzip: false,
    },
    readBytes: (path) => files.readBytes(path),
    cores: globalThis.navigator?.hardwareConcurrency,
    log,
  });
}
