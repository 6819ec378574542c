// The PDF renderer in Node (tests, benchmarks): pdf.js's build for Node with its fake worker,
// its canvas from @napi-rs/canvas, and its files read from node_modules.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createPdfjsRenderer, type PdfRenderer } from '../pdf/pdfRenderer';

const require = createRequire(import.meta.url);

interface NodeCanvas {
  encode(format: 'png'): Promise<Uint8Array>;
}

export function createNodePdfRenderer(): PdfRenderer {
  const dir = dirname(require.resolve('pdfjs-dist/package.json'));
  return createPdfjsRenderer({
    load: () => import('pdfjs-dist/legacy/build/pdf.mjs'),
    documentOptions: () => ({
      cMapUrl: join(dir, 'cmaps') + '/',
      cMapPacked: true,
      standardFontDataUrl: join(dir, 'standard_fonts') + '/',
      wasmUrl: join(dir, 'wasm') + '/',
      verbosity: 0,
    }),
    encodePng: async (canvas) => new Uint8Array(await (canvas as NodeCanvas).encode('png')),
  });
}
