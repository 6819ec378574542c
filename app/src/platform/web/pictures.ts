// Pictures in the browser: HEIC decoded in a worker of its own (libheif, loaded on first use),
// other pictures checked by the browser's own decoder; and the form in which the PDF writer
// embeds a picture that is neither JPEG nor PNG.
import { sniffImageType } from '../imageInfo';
import { UnreadableImageError, type PictureReader } from '../media';
import type { EmbeddablePicture } from '../pdf/pdfWriter';
import type { PictureRequest, PictureResponse } from './pictureProtocol';

/** How long the worker, with libheif's memory, outlives the last picture it decoded. */
const IDLE_MS = 30_000;

export interface WebPictures extends PictureReader {
  /** A picture of any type the browser or libheif reads as JPEG (opaque) or PNG (with transparency). */
  toEmbeddable(bytes: Uint8Array): Promise<EmbeddablePicture>;
}

export function createWebPictures(makeWorker: () => Worker = defaultWorker): WebPictures {
  let worker: Worker | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(b: Uint8Array): void; reject(e: unknown): void; name?: string }>();

  function spawn(): Worker {
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<PictureResponse>) => {
      const r = event.data;
      const job = waiting.get(r.id);
      waiting.delete(r.id);
      if (job) {
        if (r.ok) job.resolve(r.bytes);
        else if (r.unreadable) job.reject(new UnreadableImageError(job.name, new Error(r.message)));
        else job.reject(new Error(`The HEIC picture could not be decoded: ${r.message}`));
      }
      if (waiting.size === 0) {
        idle = setTimeout(() => {
          worker?.terminate();
          worker = null;
        }, IDLE_MS);
      }
    };
    w.onerror = (event) => {
      event.preventDefault();
      worker?.terminate();
      worker = null;
      for (const job of waiting.values()) job.reject(new UnreadableImageError(job.name, new Error(event.message)));
      waiting.clear();
    };
    return w;
  }

  function decodeHeic(bytes: Uint8Array, name?: string): Promise<Uint8Array> {
    if (idle !== null) clearTimeout(idle);
    idle = null;
    worker ??= spawn();
    const id = nextId++;
    const request: PictureRequest = { id, bytes };
    return new Promise<Uint8Array>((resolve, reject) => {
      waiting.set(id, { resolve, reject, name });
      worker!.postMessage(request);
    });
  }

  async function bitmapOf(bytes: Uint8Array, name?: string): Promise<ImageBitmap> {
    try {
      return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch (e) {
      throw new UnreadableImageError(name, e);
    }
  }

  return {
    async readable(bytes, name) {
      if (sniffImageType(bytes) === 'heic') return decodeHeic(bytes, name);
      (await bitmapOf(bytes, name)).close();
      return bytes;
    },

    async toEmbeddable(bytes) {
      if (sniffImageType(bytes) === 'heic') {
        const out = await decodeHeic(bytes);
        return { format: sniffImageType(out) === 'png' ? 'png' : 'jpeg', bytes: out };
      }
      const bitmap = await bitmapOf(bytes);
      try {
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (!ctx) throw new Error('No 2D canvas.');
        ctx.drawImage(bitmap, 0, 0);
        const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
        let opaque = true;
        for (let i = 3; i < data.length; i += 4) {
          if (data[i] !== 255) {
            opaque = false;
            break;
          }
        }
        // A picture without transparency goes in as a JPEG at a high quality, as a photo in a
        // PDF does; one with transparency keeps it as PNG.
        const blob = await canvas.convertToBlob(opaque ? { type: 'image/jpeg', quality: EMBED_JPEG_QUALITY } : { type: 'image/png' });
        return { format: opaque ? 'jpeg' : 'png', bytes: new Uint8Array(await blob.arrayBuffer()) };
      } finally {
        bitmap.close();
      }
    },
  };
}

/** The JPEG quality (0..1) of pictures re-encoded for a PDF. */
export const EMBED_JPEG_QUALITY = 0.92;

function defaultWorker(): Worker {
  return new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module', name: 'pictures' });
}
