// getPagesFromPDF on the real pdf.js (Node build) and the fixtures in platform/pdf/__fixtures__.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePdfRenderer } from '../platform/node/pdfRenderer';
import { joinPath } from '../platform/paths';
import { FIXTURE_PASSWORD, pdfFixture } from '../platform/pdf/__fixtures__';
import { xfileAt, type XFile } from '../platform/xfile';
import { DataFolder } from '../storage/dataFolder';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { getPagesFromPDF, pageImageName, type PdfPagesDeps } from './pdfPages';
import { PdfPasswordError, PdfUnreadableError } from './ports';

const renderer = createNodePdfRenderer();

let platform: Awaited<ReturnType<typeof tempPlatform>>;
let deps: PdfPagesDeps;
let clock: number;

// The dependencies are built anew for each test, so one can replace a function on them without
// affecting the next.
beforeEach(async () => {
  platform = await tempPlatform();
  clock = 1_700_000_000_000;
  const dataFolder = new DataFolder({ files: platform.files, log: () => {}, now: () => clock, randomInt: () => 0 });
  deps = {
    renderer,
    convertUint8ListToXFile: (bytes, name) => dataFolder.convertUint8ListToXFile(bytes, name),
    // Every page in the same millisecond: the names must still differ.
    now: () => clock,
    log: (line) => platform.lines.push(line),
  };
});

async function fixture(name: Parameters<typeof pdfFixture>[0]): Promise<XFile> {
  // The prefix keeps the input apart from the page pictures in the same directory, so a listing
  // shows which of them are left.
  const path = joinPath(platform.files.temporaryPath, `in-${name}`);
  await platform.files.writeBytes(path, readFileSync(pdfFixture(name)));
  return xfileAt(platform.files, path);
}

/** The password dialog's answers in turn; `seen` has each question and each snack bar, in order. */
function asker(answers: (string | null)[]) {
  const asked: number[] = [];
  const seen: string[] = [];
  return {
    asked,
    seen,
    context: {
      passwordDialog: async () => {
        asked.push(1);
        seen.push('asked');
        // Once the answers run out, a further question counts as cancelled. This ends the asking
        // loop, which would otherwise go on for as long as the password is wrong.
        return answers.shift() ?? null;
      },
      showSnackBar: (text: string) => void seen.push(text),
    },
  };
}

async function png(file: XFile): Promise<PNG> {
  return PNG.sync.read(Buffer.from(await file.readAsBytes()));
}

describe('getPagesFromPDF', () => {
  it('gives the first ten of twelve pages as PNG files 960 wide, in proportion, on white, none overwriting another', async () => {
    const { context, asked } = asker([]);
    const images = await getPagesFromPDF(deps, await fixture('twelve-pages.pdf'), context);
    expect(images).toHaveLength(10);
    // pageImageName remembers its last millisecond for the whole module, and each test starts at
    // the same clock value. The first name has no suffix only because no earlier test has drawn a
    // page, so this test has to stay ahead of the others that do.
    expect(images.map((f) => f.name)).toEqual([
      `${clock}.png`,
      ...Array.from({ length: 9 }, (_, i) => `${clock}_${i + 1}.png`),
    ]);
    for (const f of images) expect(f.path.startsWith(platform.files.temporaryPath + '/')).toBe(true);
    // At 960 wide the height is 960 × 595 / 420 = 1360.
    const first = await png(images[0]);
    // The pages are 420 × 595 points.
    expect([first.width, first.height]).toEqual([960, Math.round((960 * 595) / 420)]);
    // The first pixel as red, green, blue and alpha: white and fully opaque.
    expect([...first.data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    expect(asked).toEqual([]);
  });

  it('deletes the pictures already written when writing a later one fails', async () => {
    let written = 0;
    // The original is kept so that the first two pages are really written; the third write then
    // fails with two files to delete.
    const write = deps.convertUint8ListToXFile;
    deps.convertUint8ListToXFile = async (bytes, name) => {
      if (++written === 3) throw new Error('storage full');
      return write(bytes, name);
    };
    const input = await fixture('twelve-pages.pdf');
    await expect(getPagesFromPDF(deps, input, asker([]).context)).rejects.toThrow('storage full');
    // Only the input is left, and the error that reaches the caller is the storage one, not
    // replaced by the clean-up.
    expect(await platform.files.list(platform.files.temporaryPath)).toEqual([input.name]);
  });

  it('asks once for the password of a protected PDF and opens it with the right one', async () => {
    const { context, seen } = asker([FIXTURE_PASSWORD]);
    const images = await getPagesFromPDF(deps, await fixture('protected.pdf'), context);
    expect(images).toHaveLength(1);
    // No snack bar text in the list: the first question comes without a complaint, as no password
    // had been tried.
    expect(seen).toEqual(['asked']);
  });

  it('says a wrong password and asks again, opening the PDF with the right one', async () => {
    const { context, seen } = asker(['not-it', FIXTURE_PASSWORD]);
    const images = await getPagesFromPDF(deps, await fixture('protected.pdf'), context);
    expect(images).toHaveLength(1);
    // The order matters: the wrong password is named before the question returns.
    expect(seen).toEqual(['asked', 'The password of the PDF is not correct.', 'asked']);
  });

  it.each([
    ['at once', [null], ['asked']],
    ['after a wrong password', ['not-it', null], ['asked', 'The password of the PDF is not correct.', 'asked']],
  ] as const)('fails a protected PDF whose password question is cancelled %s, leaving no picture', async (_, answers, expected) => {
    // Copied because asker takes answers off its array, which the read-only case table does not
    // allow.
    const { context, seen } = asker([...answers]);
    // One promise, examined twice below, so the class and the reason belong to the same single run
    // and the question is not put again.
    const failure = getPagesFromPDF(deps, await fixture('protected.pdf'), context);
    await expect(failure).rejects.toBeInstanceOf(PdfPasswordError);
    await expect(failure).rejects.toMatchObject({ reason: 'cancelled' });
    expect(seen).toEqual(expected);
    expect(platform.lines.join('\n')).not.toContain('not-it');
    expect(await platform.files.list(platform.files.temporaryPath)).toEqual(['in-protected.pdf']);
  });

  it.each([
    ['not a PDF', new TextEncoder().encode('hello, I am plain text')],
    ['a cut-off PDF', readFileSync(pdfFixture('twelve-pages.pdf')).subarray(0, 40)],
  ])('takes %s for an unreadable file, without asking for a password', async (_, bytes) => {
    const path = joinPath(platform.files.temporaryPath, 'broken.pdf');
    await platform.files.writeBytes(path, bytes);
    // An answer is ready, but an unreadable file must fail before it is used.
    const { context, asked } = asker(['x']);
    await expect(getPagesFromPDF(deps, xfileAt(platform.files, path), context)).rejects.toBeInstanceOf(PdfUnreadableError);
    expect(asked).toEqual([]);
  });

  it('takes a file that is gone for an unreadable one', async () => {
    const { context } = asker([]);
    // Here reading the bytes fails, before the renderer is called; the caller gets the same error
    // class as for broken contents.
    const gone = xfileAt(platform.files, joinPath(platform.files.temporaryPath, 'gone.pdf'));
    await expect(getPagesFromPDF(deps, gone, context)).rejects.toBeInstanceOf(PdfUnreadableError);
  });
});

describe('pageImageName', () => {
  it('names a picture by its millisecond, and a second one in the same millisecond apart', () => {
    // The calls run left to right: 5 is new and gets the plain name, its repeats count up to _1
    // and _2, and 6 starts plain again.
    expect([pageImageName(5), pageImageName(5), pageImageName(5), pageImageName(6)]).toEqual(['5.png', '5_1.png', '5_2.png', '6.png']);
  });
});
