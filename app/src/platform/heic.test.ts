// libheif in Node on a small HEIC photo: its size and colours, and damaged files refused.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeHeic } from './heic';
import { sniffImageType } from './imageInfo';
import { UnreadableImageError } from './media';

const require = createRequire(import.meta.url);
const wasm = async () => new Uint8Array(readFileSync(require.resolve('libheif-js/libheif-wasm/libheif.wasm'))).buffer;
const photo = new Uint8Array(readFileSync(join(import.meta.dirname, '__fixtures__', 'photo.heic')));

describe('HEIC pictures', () => {
  it('are told from their first bytes and decoded upright, opaque, with their colours', async () => {
    expect(sniffImageType(photo)).toBe('heic');
    const p = await decodeHeic(photo, wasm);
    expect([p.width, p.height, p.transparent]).toEqual([320, 240, false]);
    const at = (x: number, y: number) => [...p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 3)];
    // The gradient runs from blue at the top to yellow at the bottom.
    const [r0, , b0] = at(300, 5);
    const [r1, , b1] = at(300, 235);
    expect({ topBlue: b0 > r0 + 80, bottomYellow: r1 > b1 + 80 }).toEqual({ topBlue: true, bottomYellow: true });
  });

  it.each([
    ['cut short', photo.subarray(0, 900)],
    ['no HEIF file', new TextEncoder().encode('not a picture at all')],
  ])('refuses a file %s, with its name', async (_, bytes) => {
    const refused = decodeHeic(bytes, wasm, 'photo.heic');
    await expect(refused).rejects.toBeInstanceOf(UnreadableImageError);
    await expect(refused).rejects.toThrow('The picture photo.heic cannot be read.');
  });
});
