// Pictures in Chromium: HEIC decoded in the picture worker, other types checked, and the form in
// which the PDF writer embeds pictures that are neither JPEG nor PNG.
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import heicUrl from '../__fixtures__/photo.heic?url';
import { sniffImageType } from '../imageInfo';
import { UnreadableImageError } from '../media';
import { createWebPdfWriter } from './pdfWriter';
import { createWebPictures } from './pictures';

/** A photo-like picture (gradient and grain) in `type`, with a half-transparent band when asked. */
async function drawn(type: 'image/webp' | 'image/png', width: number, height: number, transparent = false): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#3a6');
  g.addColorStop(1, '#c73');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  const image = ctx.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 16) % 25) - 12;
    for (let c = 0; c < 3; c++) image.data[i + c] += n;
    if (transparent && Math.floor(i / 4 / width) < height / 4) image.data[i + 3] = 128;
  }
  ctx.putImageData(image, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.8 })).arrayBuffer());
}

/** The filters of the pictures a PDF draws, and whether each has a transparency mask. */
async function embedded(pdf: Uint8Array): Promise<{ filter: string; masked: boolean; width: number }[]> {
  const doc = await PDFDocument.load(pdf);
  const out = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream) || object.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    // A transparency mask is an image of its own, named by the picture it belongs to.
    if (object.dict.get(PDFName.of('ColorSpace')) === PDFName.of('DeviceGray')) continue;
    const filter = String(object.dict.get(PDFName.of('Filter')));
    out.push({ filter, masked: object.dict.get(PDFName.of('SMask')) !== undefined, width: Number(String(object.dict.get(PDFName.of('Width')))) });
  }
  return out;
}

describe('pictures in the browser', () => {
  it('decodes HEIC into a JPEG of its size, keeps other pictures as they are and refuses bytes that are no picture, by name', async () => {
    const pictures = createWebPictures();
    const heic = new Uint8Array(await (await fetch(heicUrl)).arrayBuffer());
    const jpeg = await pictures.readable(heic, 'photo.heic');
    expect(sniffImageType(jpeg)).toBe('jpeg');
    const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
    expect([bitmap.width, bitmap.height]).toEqual([320, 240]);

    const webp = await drawn('image/webp', 64, 48);
    expect(await pictures.readable(webp, 'small.webp')).toBe(webp);
    await expect(pictures.readable(new TextEncoder().encode('no picture'), 'broken.jpg')).rejects.toThrow(new UnreadableImageError('broken.jpg'));
    await expect(pictures.readable(heic.subarray(0, 900), 'cut.heic')).rejects.toThrow(new UnreadableImageError('cut.heic'));
  });

  it('embeds an opaque WebP or HEIC page as JPEG, at about its own size, and one with transparency as PNG with its mask', async () => {
    const writer = createWebPdfWriter(createWebPictures());
    const photo = await drawn('image/webp', 1200, 900);
    const pdf = await writer.imagesToPdf([{ name: 'photo.webp', bytes: photo }]);
    expect(await embedded(pdf)).toEqual([{ filter: '/DCTDecode', masked: false, width: 1200 }]);
    // A lossless copy of a grainy photo is many times the WebP; a JPEG at quality 92 stays near it.
    expect(pdf.length / photo.length).toBeLessThan(3);

    const heic = new Uint8Array(await (await fetch(heicUrl)).arrayBuffer());
    const withAlpha = await drawn('image/webp', 300, 200, true);
    const mixed = await writer.imagesToPdf([
      { name: 'photo.heic', bytes: heic },
      { name: 'sticker.webp', bytes: withAlpha },
    ]);
    expect(await embedded(mixed)).toEqual([
      { filter: '/DCTDecode', masked: false, width: 320 },
      { filter: '/FlateDecode', masked: true, width: 300 },
    ]);
  });
});
