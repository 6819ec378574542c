// The text recognizer in Node (tests, benchmarks, command-line tools): the engine from
// node_modules, the English data from its npm package on disk.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { TesseractRecognizer, createWorkerOf, type TesseractRecognizerOptions } from '../ocr/tesseractRecognizer';
import type { Files } from '../types';

const require = createRequire(import.meta.url);

/** The directory of the English LSTM data (eng.traineddata.gz) in its npm package. */
export function englishDataDir(): string {
  return join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

export function createNodeTextRecognizer(
  files: Pick<Files, 'readBytes'>,
  options: Partial<Omit<TesseractRecognizerOptions, 'loadEngine' | 'engineOptions' | 'readBytes'>> = {},
): TesseractRecognizer {
  return new TesseractRecognizer({
    loadEngine: async () => createWorkerOf(await import('tesseract.js')),
    engineOptions: { langPath: englishDataDir(), cacheMethod: 'none', gzip: true },
    readBytes: (path) => files.readBytes(path),
    cores: availableParallelism(),
    ...options,
  });
}
