// The PDF writer on pdf-lib, shared by every platform: one A4 portrait page per picture, the
// picture upright, centred within 2 cm margins and scaled to fit whole. JPEG goes in as it is,
// PNG as PNG; any other picture type (WebP, GIF, BMP, HEIC) is decoded once by the platform and
// embedded as a JPEG at a high quality, or as PNG where it has transparency. pdf-lib builds the
// objects; `serializePdf` writes the file, each picture's bytes copied once.
import {
  PDFDocument,
  PDFContentStream,
  PDFName,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  type PDFImage,
} from 'pdf-lib';
import { jpegOrientation, sniffImageType, uprightSize } from '../imageInfo';
import { UnreadableImageError, type PdfWriter } from '../media';
import { serializePdf } from './pdfSerializer';

/** A4 portrait in points. */
export const A4 = { width: 595.28, height: 841.89 };
/** 2 cm in points. */
export const MARGIN = 56.69;

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a picture of the given upright size lands on the page (PDF coordinates, y upwards). */
export function placeOnPage(width: number, height: number): Placement {
  const areaW = A4.width - 2 * MARGIN;
  const areaH = A4.height - 2 * MARGIN;
  const scale = Math.min(areaW / width, areaH / height);
  const w = width * scale;
  const h = height * scale;
  return { x: MARGIN + (areaW - w) / 2, y: MARGIN + (areaH - h) / 2, width: w, height: h };
}

/** The matrix that maps the image's unit square upright into the box (EXIF orientations 1..8). */
export function orientationMatrix(o: number, { x, y, width: W, height: H }: Placement): [number, number, number, number, number, number] {
  switch (o) {
    case 2:
      return [-W, 0, 0, H, x + W, y];
    case 3:
      return [-W, 0, 0, -H, x + W, y + H];
    case 4:
      return [W, 0, 0, -H, x, y + H];
    case 5:
      return [0, -H, -W, 0, x + W, y + H];
    case 6:
      return [0, -H, W, 0, x, y + H];
    case 7:
      return [0, H, W, 0, x, y];
    case 8:
      return [0, H, -W, 0, x + W, y];
    default:
      return [W, 0, 0, H, x, y];
  }
}

/** A picture in a form pdf-lib embeds. */
export interface EmbeddablePicture {
  format: 'jpeg' | 'png';
  bytes: Uint8Array;
}

export interface PdfWriterDeps {
  /**
   * Decodes a picture of another type (WebP, GIF, BMP, HEIC, …) and encodes it as JPEG at a
   * high quality when it is opaque, as PNG when it has transparency.
   */
  toEmbeddable(bytes: Uint8Array): Promise<EmbeddablePicture>;
}

async function embed(doc: PDFDocument, deps: PdfWriterDeps, name: string, bytes: Uint8Array): Promise<{ image: PDFImage; orientation: number }> {
  try {
    const type = sniffImageType(bytes);
    if (type === 'jpeg') return { image: await doc.embedJpg(bytes), orientation: jpegOrientation(bytes) };
    if (type === 'png') return { image: await doc.embedPng(bytes), orientation: 1 };
    const other = await deps.toEmbeddable(bytes);
    return { image: other.format === 'jpeg' ? await doc.embedJpg(other.bytes) : await doc.embedPng(other.bytes), orientation: 1 };
  } catch (e) {
    throw new UnreadableImageError(name, e);
  }
}

export function createPdfLibWriter(deps: PdfWriterDeps): PdfWriter {
  return {
    async imagesToPdf(images) {
      const doc = await PDFDocument.create();
      for (const { name, bytes } of images) {
        const { image, orientation } = await embed(doc, deps, name, bytes);
        if (!(image.width > 0 && image.height > 0)) throw new UnreadableImageError(name);
        const page = doc.addPage([A4.width, A4.height]);
        const upright = uprightSize(image.width, image.height, orientation);
        const box = placeOnPage(upright.width, upright.height);
        const xObject = page.node.newXObject('Image', image.ref);
        // A few dozen bytes of drawing: written as they are, not compressed.
        const content = PDFContentStream.of(
          doc.context.obj({}),
          [pushGraphicsState(), concatTransformationMatrix(...orientationMatrix(orientation, box)), drawObject(xObject as PDFName), popGraphicsState()],
          false,
        );
        page.node.addContentStream(doc.context.register(content));
      }
      if (doc.getPageCount() === 0) doc.addPage([A4.width, A4.height]);
      await doc.flush();
      return serializePdf(doc.context);
    },
  };
}
