// Where the engines' own files (OCR worker, cores and language data; the PDF worker, character
// maps, standard fonts and decoders) are served from the app's origin. The build copies them
// there from their npm packages (app/build/engineFiles.ts); nothing is fetched from elsewhere.

export const ENGINES_DIR = 'engines';

/** Served path below the app's base → package and file (or directory) inside it. */
export const engineFiles: readonly { served: string; from: string }[] = [
  { served: 'tesseract/worker.min.js', from: 'tesseract.js/dist/worker.min.js' },
  // Only the LSTM cores: the English data has no legacy model. The worker picks one by the
  // device's WebAssembly features, so every one of them must be there offline.
  { served: 'tesseract/core/tesseract-core-lstm.wasm.js', from: 'tesseract.js-core/tesseract-core-lstm.wasm.js' },
  { served: 'tesseract/core/tesseract-core-simd-lstm.wasm.js', from: 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js' },
  {
    served: 'tesseract/core/tesseract-core-relaxedsimd-lstm.wasm.js',
    from: 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js',
  },
  { served: 'tesseract/lang/eng.traineddata.gz', from: '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz' },
  { served: 'pdfjs/pdf.worker.min.mjs', from: 'pdfjs-dist/build/pdf.worker.min.mjs' },
  { served: 'pdfjs/cmaps/', from: 'pdfjs-dist/cmaps/' },
  { served: 'pdfjs/standard_fonts/', from: 'pdfjs-dist/standard_fonts/' },
  { served: 'pdfjs/wasm/', from: 'pdfjs-dist/wasm/' },
];

/** Absolute URL of an engine file or directory (with its trailing slash) below `base`. */
export function engineUrl(path: string, base: string): string {
  return new URL(`${ENGINES_DIR}/${path}`, base).href;
}
