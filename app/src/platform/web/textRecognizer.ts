// The text recognizer in the browser. Every engine file comes from the app's own origin, and
// the worker is started from its URL (no blob: worker, no inline script), so that the page's
// Content-Security-Policy holds and it all works offline from the service worker's cache.
import { TesseractRecognizer, createWorkerOf } from '../ocr/tesseractRecognizer';
import type { Files } from '../types';
import { engineUrl } from './engineFiles';

/** `base`: the app's base URL, e.g. new URL(import.meta.env.BASE_URL, location.href). */
export function createWebTextRecognizer(files: Pick<Files, 'readBytes'>, base: string, log?: (line: string) => void): TesseractRecognizer {
  return new TesseractRecognizer({
    loadEngine: async () => createWorkerOf(await import('tesseract.js')),
    engineOptions: {
      workerPath: engineUrl('tesseract/worker.min.js', base),
      corePath: engineUrl('tesseract/core/', base),
      langPath: engineUrl('tesseract/lang', base),
      cacheMethod: 'none',
      workerBlobURL: false,
      gzip: true,
    },
    readBytes: (path) => files.readBytes(path),
    cores: globalThis.navigator?.hardwareConcurrency,
    log,
  });
}
