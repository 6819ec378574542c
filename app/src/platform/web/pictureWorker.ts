// The picture worker: decodes a HEIC picture with libheif (loaded on its first picture) and
// encodes it as JPEG at quality 92, or as PNG when it has transparency, for the views, the PDF
// writer, the image editor and the text recognizer, none of which read HEIC.
import wasmUrl from 'libheif-js/libheif-wasm/libheif.wasm?url';
import { decodeHeic } from '../heic';
import type { PictureRequest, PictureResponse } from './pictureProtocol';

async function wasm(): Promise<ArrayBuffer> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`The HEIC decoder could not be loaded (${response.status}).`);
  return response.arrayBuffer();
}

self.onmessage = async (event: MessageEvent<PictureRequest>) => {
  const { id, bytes } = event.data;
  let reply: PictureResponse;
  try {
    const picture = await decodeHeic(bytes, wasm);
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas in this worker.');
    ctx.putImageData(new ImageData(picture.data as Uint8ClampedArray<ArrayBuffer>, picture.width, picture.height), 0, 0);
    const blob = await canvas.convertToBlob(picture.transparent ? { type: 'image/png' } : { type: 'image/jpeg', quality: 0.92 });
    const out = new Uint8Array(await blob.arrayBuffer());
    reply = { id, ok: true, bytes: out };
    (self as unknown as Worker).postMessage(reply, [out.buffer]);
    return;
  } catch (e) {
    reply = { id, ok: false, unreadable: e instanceof Error && e.name === 'UnreadableImageError', message: e instanceof Error ? e.message : String(e) };
  }
  (self as unknown as Worker).postMessage(reply);
};
