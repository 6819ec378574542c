// The PDF writer in the browser: pdf-lib (loaded on first use), with other picture types
// decoded by the browser (HEIC by libheif in a worker).
import type { PdfWriter } from '../media';
import type { WebPictures } from './pictures';

export function createWebPdfWriter(pictures: Pick<WebPictures, 'toEmbeddable'>): PdfWriter {
  let writer: Promise<PdfWriter> | null = null;
  return {
    async imagesToPdf(images) {
      writer ??= import('../pdf/pdfWriter').then((m) => m.createPdfLibWriter({ toEmbeddable: (bytes) => pictures.toEmbeddable(bytes) }));
      return (await writer).imagesToPdf(images);
    },
  };
}
