import { describe, expect, it } from 'vitest';
import { compressOptions } from '../../tools/compressSettings';
import heicUrl from '../__fixtures__/photo.heic?url';
import { jpegOrientation, sniffImageType } from '../imageInfo';
import { UnreadableImageError } from '../media';
import { createWebImageCompressor } from './imageCompressor';

/** A JPEG drawn here: red top-left quarter on green, with an EXIF orientation and a camera name. */
async function photo(width: number, height: number, orientation: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#2a6';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#e00';
  ctx.fillRect(0, 0, width / 4, height / 4);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
  // TIFF header, one IFD of two entries: Orientation and Make ("Camera").
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 2, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0x01, 0x0f, 0, 2, 0, 0, 0, 7, 0, 0, 0, 38, 0, 0, 0, 0];
  const make = [...new TextEncoder().encode('Camera'), 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...make];
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

async function pixels(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'none' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
  return { width: bitmap.width, height: bitmap.height, at };
}

const isRed = ([r, g, b]: number[]) => r > 180 && g < 90 && b < 90;

describe('the image compressor in its worker', () => {
  it('turns a photo upright, brings it down to cover 1920 × 1080 and drops its EXIF', async () => {
    const compressor = createWebImageCompressor();
    // Stored 4000 × 3000, turned a quarter clockwise: upright 3000 × 4000.
    const source = await photo(4000, 3000, 6);
    expect(jpegOrientation(source)).toBe(6);
    const out = await compressor.compress(source, compressOptions(80));
    expect(sniffImageType(out)).toBe('jpeg');
    expect(new TextDecoder('latin1').decode(out).includes('Exif')).toBe(false);
    const p = await pixels(out);
    expect([p.width, p.height]).toEqual([1920, 2560]);
    // The stored top-left corner is now top right.
    expect(isRed(p.at(p.width - 10, 10))).toBe(true);
    expect(isRed(p.at(10, 10))).toBe(false);
  });

  it('keeps a small picture at its size, gives smaller files at lower quality, and refuses bytes that are no picture', async () => {
    const compressor = createWebImageCompressor();
    const source = await photo(800, 600, 1);
    const [q80, q10, again] = await Promise.all([80, 10, 80].map((q) => compressor.compress(source, compressOptions(q))));
    expect((await pixels(q80)).width).toBe(800);
    expect(q10.length).toBeLessThan(q80.length);
    expect(again.length).toBe(q80.length);
    const refused = compressor.compress(new TextEncoder().encode('no picture'), compressOptions(80));
    await expect(refused).rejects.toBeInstanceOf(UnreadableImageError);
    await expect(refused).rejects.toThrow(/^The picture cannot be read\.$/);
  });

  it('lays a transparent picture on white: black text stays readable, half-transparent areas are lightened', async () => {
    const canvas = new OffscreenCanvas(400, 200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#000';
    ctx.fillRect(20, 20, 160, 60);
    ctx.fillStyle = 'rgba(0, 0, 255, 0.5)';
    ctx.fillRect(220, 20, 160, 60);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const p = await pixels(await createWebImageCompressor().compress(png, compressOptions(90)));
    const near = (got: number[], want: number[]) => ({ got, near: got.every((v, i) => Math.abs(v - want[i]) <= 12) });
    const areas = { clear: near(p.at(200, 150), [255, 255, 255]), black: near(p.at(100, 50), [0, 0, 0]), half: near(p.at(300, 50), [127, 127, 255]) };
    expect(Object.values(areas).every((a) => a.near), JSON.stringify(areas)).toBe(true);
  });

  it('compresses a HEIC photo, which the browser itself does not decode', async () => {
    const heic = new Uint8Array(await (await fetch(heicUrl)).arrayBuffer());
    const out = await createWebImageCompressor().compress(heic, compressOptions(80));
    expect(sniffImageType(out)).toBe('jpeg');
    const p = await pixels(out);
    expect([p.width, p.height]).toEqual([320, 240]);
  });

  it('drops a job aborted before it ran', async () => {
    const compressor = createWebImageCompressor();
    const source = await photo(800, 600, 1);
    const stale = new AbortController();
    const first = compressor.compress(source, compressOptions(50));
    const second = compressor.compress(source, compressOptions(60), stale.signal);
    stale.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    await expect(first).resolves.toBeInstanceOf(Uint8Array);
  });
});
