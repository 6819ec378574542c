// The PDF writer in Node (tests, benchmarks): other picture types are decoded by @napi-rs/canvas.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { createPdfLibWriter } from '../pdf/pdfWriter';
import type { PdfWriter } from '../media';

export function createNodePdfWriter(): PdfWriter {
  return createPdfLibWriter({
    toPng: async (bytes) => {
      const image = await loadImage(Buffer.from(bytes));
      const canvas = createCanvas(image.width, image.height);
      canvas.getContext('2d').drawImage(image, 0, 0);
      return new Uint8Array(await canvas.encode('png'));
    },
  });
}
