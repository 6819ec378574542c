// The PDF writer in Node (tests, benchmarks): other picture types are decoded by @napi-rs/canvas,
// HEIC by libheif.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { decodeHeic } from '../heic';
import { sniffImageType } from '../imageInfo';
import { createPdfLibWriter, type EmbeddablePicture } from '../pdf/pdfWriter';
import type { PdfWriter } from '../media';

const require = createRequire(import.meta.url);

/** The JPEG quality (0..100) of pictures re-encoded for a PDF, as in the browser. */
const EMBED_JPEG_QUALITY = 92;

async function toEmbeddable(bytes: Uint8Array): Promise<EmbeddablePicture> {
  let width: number;
  let height: number;
  let data: Uint8ClampedArray;
  if (sniffImageType(bytes) === 'heic') {
    const wasm = async () => new Uint8Array(await readFile(require.resolve('libheif-js/libheif-wasm/libheif.wasm'))).buffer;
    ({ width, height, data } = await decodeHeic(bytes, wasm));
  } else {
    const image = await loadImage(Buffer.from(bytes));
    ({ width, height } = image);
    const c = createCanvas(width, height).getContext('2d');
    c.drawImage(image, 0, 0);
    data = c.getImageData(0, 0, width, height).data;
  }
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const pixels = ctx.createImageData(width, height);
  pixels.data.set(data);
  ctx.putImageData(pixels, 0, 0);
  let opaque = true;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  return opaque
    ? { format: 'jpeg', bytes: new Uint8Array(await canvas.encode('jpeg', EMBED_JPEG_QUALITY)) }
    : { format: 'png', bytes: new Uint8Array(await canvas.encode('png')) };
}

export function createNodePdfWriter(): PdfWriter {
  return createPdfLibWriter({ toEmbeddable });
}
