import { describe, expect, it } from 'vitest';
import { createNodePdfWriter } from '../node/pdfWriter';
import { photoJpeg, picture } from '../../../../test-support/pictures';

interface XrefEntry {
  number: number;
  generation: number;
  offset: number;
}

/**
 * Reads a classic PDF file the strict way, as a reader that trusts the cross-reference table
 * does: startxref must point at the table, each entry at its object's "n g obj", each stream's
 * Length at its "endstream". (pdf.js would mend a wrong table by scanning the file.)
 */
function readStructure(pdf: Uint8Array) {
  const text = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength).toString('latin1');
  expect(text.startsWith('%PDF-1.7\n')).toBe(true);
  const tail = /startxref\n(\d+)\n%%EOF$/.exec(text);
  expect(tail, 'startxref and %%EOF at the end').not.toBeNull();
  const xrefAt = Number(tail![1]);
  expect(text.slice(xrefAt, xrefAt + 5)).toBe('xref\n');

  const entries: XrefEntry[] = [];
  let at = xrefAt + 5;
  for (let head = /^(\d+) (\d+)\n/.exec(text.slice(at, at + 32)); head; head = /^(\d+) (\d+)\n/.exec(text.slice(at, at + 32))) {
    at += head[0].length;
    for (let i = 0; i < Number(head[2]); i++, at += 20) {
      const entry = /^(\d{10}) (\d{5}) ([nf])[ \r]\n$/.exec(text.slice(at, at + 20));
      expect(entry, `entry ${i} of the section at ${head[1]}`).not.toBeNull();
      if (entry![3] === 'n') entries.push({ number: Number(head[1]) + i, generation: Number(entry![2]), offset: Number(entry![1]) });
    }
  }
  const trailer = /^\s*trailer\s*<<([\s\S]*?)>>/.exec(text.slice(at));
  expect(trailer, 'the trailer after the table').not.toBeNull();
  const size = Number(/\/Size (\d+)/.exec(trailer![1])![1]);
  const root = Number(/\/Root (\d+) 0 R/.exec(trailer![1])![1]);

  const objects = new Map<number, { dict: string; stream?: Uint8Array }>();
  for (const { number, generation, offset } of entries) {
    const header = `${number} ${generation} obj\n`;
    expect(text.slice(offset, offset + header.length), `object ${number} at its offset`).toBe(header);
    const body = offset + header.length;
    const end = text.indexOf('\nendobj', body);
    const streamAt = text.indexOf('\nstream\n', body);
    if (streamAt >= 0 && streamAt < end) {
      const length = Number(/\/Length (\d+)/.exec(text.slice(body, streamAt))![1]);
      const start = streamAt + '\nstream\n'.length;
      expect(text.slice(start + length, start + length + 10), `object ${number}'s Length`).toBe('\nendstream');
      objects.set(number, { dict: text.slice(body, streamAt), stream: pdf.subarray(start, start + length) });
    } else {
      objects.set(number, { dict: text.slice(body, end) });
    }
  }
  return { size, root, entries, objects };
}

describe('the PDF writer', () => {
  it('writes a cross-reference table that points at every object, and streams as long as they say', async () => {
    const photo = photoJpeg(320, 240, 7, 90);
    const pdf = await createNodePdfWriter().imagesToPdf([
      { name: 'photo.jpg', bytes: photo },
      { name: 'sticker.png', bytes: picture(60, 40, 'png', 'rgba(0, 120, 200, 0.5)') },
      { name: 'other.webp', bytes: picture(50, 50, 'webp') },
    ]);
    const { size, root, entries, objects } = readStructure(pdf);
    // Every object from 1 to Size - 1 is in the table, each once.
    expect(entries.map((e) => e.number).sort((a, b) => a - b)).toEqual(Array.from({ length: size - 1 }, (_, i) => i + 1));
    expect(objects.get(root)!.dict).toMatch(/\/Type \/Catalog/);
    expect([...objects.values()].filter((o) => /\/Type \/Page\b/.test(o.dict))).toHaveLength(3);

    const images = [...objects.values()].filter((o) => /\/Subtype \/Image/.test(o.dict));
    // The photo, the sticker and its alpha mask, the WebP as a JPEG.
    expect(images).toHaveLength(4);
    // The photo's JPEG is its stream, whole and unchanged.
    const jpegs = images.filter((o) => /\/Filter \/DCTDecode/.test(o.dict));
    expect(jpegs.some((o) => Buffer.from(o.stream!).equals(Buffer.from(photo)))).toBe(true);
  });

  it('writes a blank A4 page when given no pictures', async () => {
    const { objects } = readStructure(await createNodePdfWriter().imagesToPdf([]));
    const pages = [...objects.values()].filter((o) => /\/Type \/Page\b/.test(o.dict));
    expect(pages).toHaveLength(1);
    expect(pages[0].dict).toMatch(/\/MediaBox \[ 0 0 595\.28 841\.89 \]/);
  });
});
