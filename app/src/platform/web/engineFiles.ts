// Where the engines' own files (OCR worker, cores and language data; the PDF worker, character
// maps, standard fonts and decoders) are served from the app's origin. The build copies them
// there from their npm packages (app/build/engineFiles.ts); nothing is fetched from elsewhere.
// They are not part of the app shell: each is cached the first time it is fetched, in the
// cache named below, which the service worker and the page share (engineCache.ts).

export const ENGINES_DIR = 'engines';

/**
 * Served path below the app's base → package and file (or directory) inside it, or `app:` and a
 * file of the app's own folder. `ahead`: which
 * of a directory's files the settings page stores for offline use (what a document may ask for).
 * `gunzip`: the package's file is gzipped and the build serves it unpacked.
 */
export const engineFiles: readonly { served: string; from: string; ahead?: RegExp; gunzip?: true }[] = [
  // The app's worker script, which runs tesseract.js's own with the engine the page holds.
  { served: 'tesseract/worker.js', from: 'app:src/platform/web/tesseractWorker.js' },
  { served: 'tesseract/worker.min.js', from: 'tesseract.js/dist/worker.min.js' },
  // Only the LSTM cores: the English data has no legacy model. The device runs one of them,
  // chosen by its WebAssembly features (engineCache.ts), and only that one is fetched. Each is
  // its loader script and its WebAssembly module beside the worker (the loader looks for the
  // module next to the worker's script), so that the module is compiled while it streams in
  // rather than decoded from a script of base64 text.
  ...['lstm', 'simd-lstm', 'relaxedsimd-lstm'].flatMap((core) =>
    ['js', 'wasm'].map((ext) => ({ served: `tesseract/tesseract-core-${core}.${ext}`, from: `tesseract.js-core/tesseract-core-${core}.${ext}` })),
  ),
  // Unpacked at build time: the worker would otherwise spend 100–150 ms of every start unpacking
  // it in script. The wire stays compressed (the build's brotli and gzip copies, precompress.ts).
  {
    served: 'tesseract/lang/eng.traineddata',
    from: '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
    gunzip: true,
  },
  { served: 'pdfjs/pdf.worker.min.mjs', from: 'pdfjs-dist/build/pdf.worker.min.mjs' },
  // Character maps and standard fonts are fetched by the PDF reader as a document needs them,
  // and so are the image decoders (their script fallback only where WebAssembly fails, which the
  // text recognizer needs anyway).
  { served: 'pdfjs/cmaps/', from: 'pdfjs-dist/cmaps/', ahead: /\.bcmap$/ },
  { served: 'pdfjs/standard_fonts/', from: 'pdfjs-dist/standard_fonts/', ahead: /\.(pfb|ttf)$/ },
  { served: 'pdfjs/wasm/', from: 'pdfjs-dist/wasm/', ahead: /\.wasm$/ },
];

/** Absolute URL of an engine file or directory (with its trailing slash) below `base`. */
export function engineUrl(path: string, base: string): string {
  return new URL(`${ENGINES_DIR}/${path}`, base).href;
}

/** The build's figures for the engines' files (vite.config.ts); absent when run from sources. */
declare const __KIVORA_ENGINES__: { cache: string; sizes: Record<string, number> } | undefined;

const built = typeof __KIVORA_ENGINES__ === 'object' ? __KIVORA_ENGINES__ : undefined;

/** Every engine cache's name starts so; one built from other engine files has another name. */
export const ENGINE_CACHE_PREFIX = 'kivora-engines';
export const ENGINE_CACHE = built?.cache ?? ENGINE_CACHE_PREFIX;

/** Size in bytes of an engine file (its path below the engines' directory), where the build knows it. */
export function engineFileSize(path: string): number | undefined {
  return built?.sizes[path];
}
