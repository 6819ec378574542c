/*
 * Runs createPdfFromImages with the Node PDF writer over pictures held in memory, then parses the
 * written bytes with pdf.js to see where each picture landed. `rig` supplies the dependencies with
 * a fixed random number and records every name passed to the file-writing one, so a test can check
 * the name as well as the absence of a file. `readPdf` turns the result into page sizes and
 * drawing matrices, which the geometry tests compare with the area left inside the margins.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { UnreadableImageError } from '../platform/media';
import { createNodePdfWriter } from '../platform/node/pdfWriter';
import { A4, MARGIN } from '../platform/pdf/pdfWriter';
import type { ScratchFile, XFile } from '../platform/xfile';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { jpegWithOrientation, picture } from '../../../test-support/pictures';
import { createPdfFromImages, pdfFileName } from './pdfBuilder';

/**
 * Passing an Error instead of bytes makes `readAsBytes` reject with it, which stands for a file
 * that has gone or cannot be opened.
 */
function memoryFile(name: string, bytes: Uint8Array | Error): XFile {
  return {
    path: `/tmp/${name}`,
    name,
    readAsBytes: async () => {
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
    length: async () => (bytes instanceof Error ? 0 : bytes.length),
  };
}

interface DrawnImage {
  /** The transformation matrix the image is drawn with. */
  matrix: number[];
  width: number;
  height: number;
}

/** Reads back, with pdf.js, each page's size and the images drawn on it with their matrices. */
async function readPdf(bytes: Uint8Array): Promise<{ size: number[]; images: DrawnImage[] }[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const pages = [];
  // pdf.js counts pages from 1, hence the inclusive upper bound.
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const ops = await page.getOperatorList();
    const images: DrawnImage[] = [];
    let matrix: number[] = [1, 0, 0, 1, 0, 0];
    for (let k = 0; k < ops.fnArray.length; k++) {
      const fn = ops.fnArray[k];
      const args = ops.argsArray[k] as unknown[];
      // The latest transform replaces the one before instead of being multiplied into it, so this
      // helper relies on each picture being drawn under a single matrix.
      if (fn === pdfjs.OPS.transform) matrix = (args as number[]).slice();
      if (fn === pdfjs.OPS.paintImageXObject) {
        // Image objects can resolve later than the operator list; the callback form of `get` waits
        // for the object, while the plain form throws if it is not there yet.
        const obj = await new Promise<{ width: number; height: number }>((resolve) => page.objs.get(args[0] as string, resolve));
        // Width and height are the embedded picture's own pixels; its size on the page is in the
        // matrix.
        images.push({ matrix, width: obj.width, height: obj.height });
      }
    }
    // `view` holds two opposite corners, so the size is the difference between them.
    pages.push({ size: [page.view[2] - page.view[0], page.view[3] - page.view[1]], images });
  }
  await doc.destroy();
  return pages;
}

/**
 * The margin is taken off both sides; these two lengths are the box that each picture must fit
 * into.
 */
const areaW = A4.width - 2 * MARGIN;
const areaH = A4.height - 2 * MARGIN;

async function rig() {
  const platform = await tempPlatform({ randomInt: () => 4821 });
  const written: string[] = [];
  const deps = {
    pdfWriter: createNodePdfWriter(),
    randomInt: platform.randomInt,
    convertUint8ListToXFile: async (bytes: Uint8Array, name: string): Promise<ScratchFile> => {
      // Recorded before the write starts, so an empty `written` proves that this function was
      // never called, not merely that a write failed.
      written.push(name);
      const path = `${platform.files.temporaryPath}/${name}`;
      await platform.files.writeBytes(path, bytes);
      return { path, name, readAsBytes: () => platform.files.readBytes(path), length: async () => bytes.length, delete: () => platform.files.delete(path) };
    },
  };
  return { platform, deps, written };
}

describe('createPdfFromImages', () => {
  it('puts each picture on an A4 page, centred within 2 cm margins and scaled to fit whole', async () => {
    const { deps, platform } = await rig();
    const images = [
      memoryFile('wide.png', picture(2000, 500)),
      memoryFile('tall.jpg', picture(300, 3000, 'jpeg')),
      memoryFile('tiny.png', picture(20, 10)),
      memoryFile('other.webp', picture(100, 100, 'webp')),
    ];
    const file = await createPdfFromImages(deps, images, 'pdf_document');
    expect(file.name).toBe('pdf_document_4821.pdf');
    const pages = await readPdf(await platform.files.readBytes(file.path));
    expect(pages).toHaveLength(4);
    for (const p of pages) {
      expect(p.size[0]).toBeCloseTo(A4.width, 1);
      expect(p.size[1]).toBeCloseTo(A4.height, 1);
      expect(p.images).toHaveLength(1);
    }
    const [wide, tall, tiny, other] = pages.map((p) => p.images[0].matrix);
    // Wide: the full width within the margins, centred from top to bottom.
    expect(wide[0]).toBeCloseTo(areaW, 1);
    // 2000 × 500 is four times as wide as high, so at full width the height is a quarter of it.
    expect(wide[3]).toBeCloseTo(areaW / 4, 1);
    expect(wide[4]).toBeCloseTo(MARGIN, 1);
    // PDF coordinates start at the bottom left: the height left over is halved, and one half lies
    // between the margin and the picture's lower edge.
    expect(wide[5]).toBeCloseTo(MARGIN + (areaH - areaW / 4) / 2, 1);
    // Tall: the full height, centred from left to right.
    expect(tall[3]).toBeCloseTo(areaH, 1);
    // 300 × 3000 is bounded by its height, which leaves a tenth of that height as the width.
    expect(tall[0]).toBeCloseTo(areaH / 10, 1);
    expect(tall[4]).toBeCloseTo(MARGIN + (areaW - areaH / 10) / 2, 1);
    expect(tall[5]).toBeCloseTo(MARGIN, 1);
    // Tiny: enlarged to the full width.
    expect(tiny[0]).toBeCloseTo(areaW, 1);
    expect(tiny[3]).toBeCloseTo(areaW / 2, 1);
    // Another type is converted and placed the same way (square: full width).
    expect(other[0]).toBeCloseTo(areaW, 1);
    expect(other[3]).toBeCloseTo(areaW, 1);
  });

  it('embeds a JPEG as it is and turns it upright by its EXIF orientation', async () => {
    const { deps, platform } = await rig();
    const jpeg = jpegWithOrientation(400, 200, 6);
    const file = await createPdfFromImages(deps, [memoryFile('turned.jpg', jpeg)], 'scan');
    const bytes = await platform.files.readBytes(file.path);
    // The JPEG stream is in the file byte for byte.
    expect(Buffer.from(bytes).indexOf(Buffer.from(jpeg.subarray(jpeg.length - 200)))).toBeGreaterThan(0);
    const [page] = await readPdf(bytes);
    const m = page.images[0].matrix;
    // Stored 400 × 200, upright 200 × 400: a quarter turn, full height.
    expect(m[0]).toBeCloseTo(0, 5);
    expect(m[3]).toBeCloseTo(0, 5);
    expect(Math.abs(m[1])).toBeCloseTo(areaH, 1);
    // Upright the picture is half as wide as it is high. A quarter turn moves both lengths to the
    // off-diagonal entries, whose signs depend on the direction of the turn, so only their sizes
    // are compared.
    expect(Math.abs(m[2])).toBeCloseTo(areaH / 2, 1);
  });

  it.each([
    ['bytes that are no picture', memoryFile('broken.png', new TextEncoder().encode('not a picture'))],
    ['a truncated PNG', memoryFile('cut.png', picture(50, 50).subarray(0, 40))],
    ['a file that cannot be read', memoryFile('gone.jpg', new Error('ENOENT'))],
  ])('fails on %s, naming the picture and writing nothing', async (_, bad) => {
    const { deps, written } = await rig();
    // A good picture comes first, to show that one failure discards the whole document. The catch
    // turns the rejection into a value; if the call succeeded, the returned file would fail the
    // instance check below.
    const error = await createPdfFromImages(deps, [memoryFile('ok.png', picture(10, 10)), bad], 'pdf_document').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnreadableImageError);
    expect((error as UnreadableImageError).imageName).toBe(bad.name);
    expect(written).toEqual([]);
  });

  it.each([
    ['pdf_document', 'pdf_document_7.pdf'],
    ['report', 'report_7.pdf'],
    ['a/b\\c', 'a_b_c_7.pdf'],
  ])('names the file after %s', (base, name) => {
    // Both kinds of path separator are replaced, so `a/b\c` with 7 becomes `a_b_c_7.pdf`.
    expect(pdfFileName(base, 7)).toBe(name);
  });
});
