// The browser half of the document tools' benchmark: the app's image compressor (mozjpeg in its
// worker) on a 12-megapixel photo, with the app's settings at quality 80.
import { createWebImageCompressor } from '../../app/src/platform/web/imageCompressor';
import { compressOptions } from '../../app/src/tools/compressSettings';

export interface CompressFigures {
  /** The first call: the worker and the encoder load, then the photo. */
  coldMs: number;
  /** Later calls, each on a fresh copy of the photo (nothing of an earlier call reused). */
  warmMs: number[];
  /** A slider move: the same source again at another quality. */
  sliderMs: number[];
  bytes: number;
  userAgent: string;
}

declare global {
  interface Window {
    runCompressBench(base64: string, runs: number): Promise<CompressFigures>;
  }
}

window.runCompressBench = async (base64, runs) => {
  const photo = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const compressor = createWebImageCompressor();
  const time = async (source: Uint8Array, quality: number) => {
    const t = performance.now();
    const out = await compressor.compress(source, compressOptions(quality));
    return { ms: performance.now() - t, bytes: out.length };
  };
  const cold = await time(photo.slice(), 80);
  const warmMs: number[] = [];
  const sliderMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const source = photo.slice();
    warmMs.push((await time(source, 80)).ms);
    sliderMs.push((await time(source, 70)).ms);
  }
  return { coldMs: cold.ms, warmMs, sliderMs, bytes: cold.bytes, userAgent: navigator.userAgent };
};
