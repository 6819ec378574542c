// The text recognizer in the browser. Every engine file comes from the app's own origin, and
// the worker is started from its URL (no blob: worker, no inline script), so that the page's
// Content-Security-Policy holds. The first use fetches the engine's files (with progress) and
// keeps them for offline use (engineCache.ts).
import { TesseractRecognizer, createWorkerOf } from '../ocr/tesseractRecognizer';
import type { Files } from '../types';
import type { WebEngineDownloads } from './engineCache';
import { engineUrl } from './engineFiles';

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
      if (!downloads) return create;
      await downloads.store('textRecognition');
      // The one core this device runs, the one just stored; the worker would otherwise choose.
      const corePath = engineUrl(`tesseract/core/${await downloads.coreFile()}`, base);
      return (langs, oem, options) => create(langs, oem, { ...options, corePath });
    },
    engineOptions: {
      workerPath: engineUrl('tesseract/worker.min.js', base),
      corePath: engineUrl('tesseract/core/', base),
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
