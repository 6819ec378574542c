// The PDF writer in the browser: pdf-lib (loaded on first use), with other picture types
// decoded by the browser.
import type { PdfWriter } from '../media';

async function toPng(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas.');
    ctx.drawImage(bitmap, 0, 0);
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export function createWebPdfWriter(): PdfWriter {
  let writer: Promise<PdfWriter> | null = null;
  return {
    async imagesToPdf(images) {
      writer ??= import('../pdf/pdfWriter').then((m) => m.createPdfLibWriter({ toPng }));
      return (await writer).imagesToPdf(images);
    },
  };
}
