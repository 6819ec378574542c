// The image compressor's worker: decodes the picture (upright by its EXIF orientation; HEIC by
// libheif, loaded on the first such picture), brings
// it down to the smallest size that still covers the minimum, lays it on white, and encodes it with mozjpeg in
// WebAssembly. The encoder writes no metadata, so EXIF is dropped. The prepared pixels of the
// last source are kept, so moving the quality slider only encodes again.
import encode, { init } from '@jsquash/jpeg/encode';
import wasmUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import heicWasmUrl from 'libheif-js/libheif-wasm/libheif.wasm?url';
import { decodeHeic } from '../heic';
import { coverSize, sniffImageType } from '../imageInfo';
import type { CompressOptions } from '../media';
import type { CompressRequest, CompressResponse } from './compressProtocol';

let ready: Promise<void> | null = null;
let prepared: { key: string; pixels: ImageData } | null = null;

function encoder(): Promise<void> {
  ready ??= (async () => {
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`The JPEG encoder could not be loaded (${response.status}).`);
    await init(await WebAssembly.compile(await response.arrayBuffer()));
  })();
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

class Unreadable extends Error {}

async function heicWasm(): Promise<ArrayBuffer> {
  const response = await fetch(heicWasmUrl);
  if (!response.ok) throw new Error(`The HEIC decoder could not be loaded (${response.status}).`);
  return response.arrayBuffer();
}

async function pixelsOf(sourceId: number, source: Uint8Array, o: CompressOptions): Promise<ImageData> {
  const key = `${sourceId}:${o.minWidth}:${o.minHeight}:${o.autoCorrectionAngle}:${o.rotate}:${o.inSampleSize}`;
  if (prepared?.key === key) return prepared.pixels;
  prepared = null;
  let bitmap: ImageBitmap;
  try {
    if (sniffImageType(source) === 'heic') {
      // The browser does not decode HEIC; libheif does (upright already), loaded on first use.
      const heic = await decodeHeic(source, heicWasm);
      bitmap = await createImageBitmap(new ImageData(heic.data as Uint8ClampedArray<ArrayBuffer>, heic.width, heic.height));
    } else {
      bitmap = await createImageBitmap(new Blob([source as Uint8Array<ArrayBuffer>]), {
        imageOrientation: o.autoCorrectionAngle ? 'from-image' : 'none',
      });
    }
  } catch (e) {
    throw new Unreadable(e instanceof Error ? e.message : String(e));
  }
  try {
    const sample = Math.max(1, Math.floor(o.inSampleSize));
    const turned = ((Math.round(o.rotate / 90) % 4) + 4) % 4;
    const size = coverSize(Math.max(1, Math.floor(bitmap.width / sample)), Math.max(1, Math.floor(bitmap.height / sample)), o.minWidth, o.minHeight);
    const out = turned % 2 === 1 ? { width: size.height, height: size.width } : size;
    const canvas = new OffscreenCanvas(out.width, out.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D canvas in this worker.');
    // JPEG has no transparency: a transparent or half-transparent area is drawn over white, as
    // it shows on a page, not left to turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, out.width, out.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(out.width / 2, out.height / 2);
    ctx.rotate((turned * Math.PI) / 2);
    ctx.drawImage(bitmap, -size.width / 2, -size.height / 2, size.width, size.height);
    const pixels = ctx.getImageData(0, 0, out.width, out.height);
    prepared = { key, pixels };
    return pixels;
  } finally {
    bitmap.close();
  }
}

self.onmessage = async (event: MessageEvent<CompressRequest>) => {
  const { id, sourceId, source, options } = event.data;
  let reply: CompressResponse;
  try {
    const [pixels] = await Promise.all([pixelsOf(sourceId, source, options), encoder()]);
    const quality = Math.min(100, Math.max(1, Math.trunc(options.quality)));
    const bytes = new Uint8Array(await encode(pixels, { quality }));
    reply = { id, ok: true, bytes, width: pixels.width, height: pixels.height };
    (self as unknown as Worker).postMessage(reply, [bytes.buffer]);
    return;
  } catch (e) {
    reply = { id, ok: false, unreadable: e instanceof Unreadable, message: e instanceof Error ? e.message : String(e) };
  }
  (self as unknown as Worker).postMessage(reply);
};
