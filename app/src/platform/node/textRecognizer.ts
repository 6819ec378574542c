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

/** A picture turned by quarter turns, at most `maxSide` on its longer side, as PNG (@napi-rs/canvas). */
async function turnPicture(bytes: Uint8Array, quarters: number, maxSide?: number): Promise<Uint8Array> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const image = await loadImage(Buffer.from(bytes));
  const scale = maxSide ? Math.min(1, maxSide / Math.max(image.width, image.height)) : 1;
  const w = Math.max(1, Math.round(image.width * scale));
  const h = Math.max(1, Math.round(image.height * scale));
  const side = quarters % 2 === 1;
  const canvas = createCanvas(side ? h : w, side ? w : h);
  const g = canvas.getContext('2d');
  g.translate(canvas.width / 2, canvas.height / 2);
  g.rotate((quarters * Math.PI) / 2);
  g.drawImage(image, -w / 2, -h / 2, w, h);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

export function createNodeTextRecognizer(
  files: Pick<Files, 'readBytes'>,
  options: Partial<Omit<TesseractRecognizerOptions, 'loadEngine' | 'engineOptions' | 'readBytes'>> = {},
): TesseractRecognizer {
  return new TesseractRecognizer({
    loadEngine: async () => createWorkerOf(await import('tesseract.js')),
    engineOptions: { langPath: englishDataDir(), cacheMethod: 'none', gzip: true },
    readBytes: (path) => files.readBytes(path),
    turn: turnPicture,
    cores: availableParallelism(),
    ...options,
  });
}
