/*
 * Drives _PdfImageGridPageState without a screen, through stub dependencies that record what they
 * are asked to do. `rig` returns those records together with the page state; they are the same
 * objects the stubs use, so a test fills `rendered` before a call and reads the others after it.
 * Several tests assign `pages` directly to skip the loading step.
 */
import { describe, expect, it } from 'vitest';
import type { ScratchFile, XFile } from '../platform/xfile';
import { _PdfImageGridPageState, NO_PAGES_TEXT, reorder, type PdfGridUi } from './pdfImageGridPageState';

const file = (name: string): ScratchFile => ({
  path: `/tmp/${name}`,
  name,
  readAsBytes: async () => new TextEncoder().encode(name),
  length: async () => name.length,
  delete: async () => {},
});
/**
 * Files are compared by name because `file` creates new functions on each call, so two files with
 * the same name would not be equal as objects.
 */
const names = (files: readonly XFile[]) => files.map((f) => f.name);

/**
 * Unless a test overrides them through `answers`, the dialogs, pickers and editor answer null, as
 * if the user had cancelled.
 */
function rig(start: XFile | null = null, answers: Partial<PdfGridUi> = {}) {
  const snacks: string[] = [];
  const shared: string[][] = [];
  const written: string[][] = [];
  const calls: string[] = [];
  // Keyed by file name: a list is returned as the pages, an Error is thrown instead.
  const rendered = new Map<string, XFile[] | Error>();
  const ui: PdfGridUi = {
    showAddPageOptions: async () => null,
    showShareOptions: async () => null,
    askName: async () => null,
    openCameraPage: async () => null,
    pickPdf: async () => null,
    editImage: async () => null,
    // `void` drops the new length that `push` returns, so the stub resolves to nothing, as the
    // interface asks.
    openPdfViewer: async (f) => void calls.push(`view ${f.name}`),
    shareFiles: async (files) => void shared.push(names(files)),
    showSnackBar: (t) => void snacks.push(t),
    ...answers,
  };
  const page = new _PdfImageGridPageState(
    {
      ui,
      getPagesFromPDF: async (f) => {
        // A name that was never registered renders as a PDF without pages, not as a failure.
        const r = rendered.get(f.name) ?? [];
        if (r instanceof Error) throw r;
        return r;
      },
      createPdfFromImages: async (images, base) => {
        // Keeps the page order at the moment of writing, which is how the reorder test sees what
        // the PDF would contain.
        written.push(names(images));
        return file(`${base}_4821.pdf`);
      },
      convertUint8ListToXFile: async (_bytes, name) => file(name),
      // A fixed clock and a fixed random number make the edited picture's name predictable.
      now: () => 1741190832123,
      randomInt: () => 4821,
      log: () => {},
    },
    start,
    (v) => void calls.push(`callback ${v}`),
  );
  return { page, snacks, shared, written, calls, rendered };
}

describe('the PDF page grid', () => {
  it('starts empty without a PDF, and with the pages of the starting PDF', async () => {
    const empty = rig();
    await empty.page.initState();
    expect([empty.page.loading, empty.page.pages, empty.page.name]).toEqual([false, [], 'pdf_document']);
    expect(NO_PAGES_TEXT).toBe('No pages available.\nAdd pages using add page option.');

    const withPdf = rig(file('scan.pdf'));
    withPdf.rendered.set('scan.pdf', [file('1.png'), file('2.png'), file('3.png')]);
    // Not awaited yet, so that the spinner can be checked while rendering is still pending.
    const starting = withPdf.page.initState();
    expect(withPdf.page.loading).toBe(true);
    await starting;
    expect([withPdf.page.loading, names(withPdf.page.pages)]).toEqual([false, ['1.png', '2.png', '3.png']]);
  });

  it('ends the spinner and says why when the PDF cannot be rendered', async () => {
    const { page, rendered, snacks } = rig(file('locked.pdf'));
    rendered.set('locked.pdf', new Error('No password was given for the protected PDF.'));
    await page.initState();
    expect(page.loading).toBe(false);
    // The rendering error's message is shown as it stands, without the prefix that a failed write
    // gets.
    expect(snacks).toEqual(['No password was given for the protected PDF.']);
  });

  it('appends pages from the camera and from another PDF in their order; nothing picked adds nothing', async () => {
    // The stubs read these variables at each call, so reassigning one changes the answer to the
    // next request without building a new rig.
    let camera: XFile[] | null = [file('shot1.jpg'), file('shot2.jpg')];
    let choice: 'camera' | 'pdf' = 'camera';
    let picked: XFile | null = file('more.pdf');
    const { page, rendered } = rig(null, {
      showAddPageOptions: async () => choice,
      openCameraPage: async () => camera,
      pickPdf: async () => picked,
    });
    rendered.set('more.pdf', [file('m1.png'), file('m2.png')]);
    await page.initState();
    await page._showAddPageOptions();
    choice = 'pdf';
    await page._showAddPageOptions();
    camera = null;
    choice = 'camera';
    await page._showAddPageOptions();
    // A cancelled picker returns before `loading` is set, so no spinner is left running.
    picked = null;
    choice = 'pdf';
    await page._showAddPageOptions();
    expect(names(page.pages)).toEqual(['shot1.jpg', 'shot2.jpg', 'm1.png', 'm2.png']);
    expect(page.loading).toBe(false);
  });

  it('reorders, deletes and writes the PDF in the new order', async () => {
    const { page, written, calls } = rig();
    page.pages = [file('a'), file('b'), file('c'), file('d')];
    // Taking `d` out of index 3 leaves a, b, c; putting it back at 0 gives d, a, b, c. Index 1 is
    // then `a`, which the deletion below removes.
    page.onReorder(3, 0);
    expect(names(page.pages)).toEqual(['d', 'a', 'b', 'c']);
    page._deletePage(1);
    expect(names(page.pages)).toEqual(['d', 'b', 'c']);
    await page.viewPdf();
    expect(written).toEqual([['d', 'b', 'c']]);
    expect(calls).toEqual(['view pdf_document_4821.pdf']);
    // Target 5 lies outside a list of two, so the order stays as it was.
    expect(reorder(['x', 'y'], 0, 5)).toEqual(['x', 'y']);
  });

  it('refuses to view or share no pages, and shares as a PDF or as the pictures', async () => {
    let share: 'pdf' | 'images' = 'pdf';
    const { page, snacks, shared } = rig(null, { showShareOptions: async () => share });
    // Both calls stop at the empty list before anything is written or asked. The share stub would
    // have answered `pdf`, yet `shared` ends up with only the two later entries.
    await page.viewPdf();
    await page._showShareOptions();
    expect(snacks).toEqual(['No pages to create PDF.', 'No pages.']);
    page.pages = [file('a.jpg'), file('b.jpg')];
    await page._showShareOptions();
    share = 'images';
    await page._showShareOptions();
    expect(shared).toEqual([['pdf_document_4821.pdf'], ['a.jpg', 'b.jpg']]);
  });

  it('keeps the name on an empty or cancelled rename, and the shared PDF takes a new one', async () => {
    // Each rename takes one answer from the front: the empty text and null keep the old name, and
    // `report` replaces it.
    const answers: (string | null)[] = ['', null, 'report'];
    const { page, shared } = rig(null, { askName: async () => answers.shift() ?? null, showShareOptions: async () => 'pdf' });
    await page._renamePdf();
    await page._renamePdf();
    expect(page.name).toBe('pdf_document');
    await page._renamePdf();
    expect(page.name).toBe('report');
    page.pages = [file('a.jpg')];
    await page._showShareOptions();
    expect(shared[0][0].startsWith('report_')).toBe(true);
  });

  it('replaces an edited page in place under the edited-picture name; leaving the editor changes nothing', async () => {
    // Null stands for leaving the editor without saving; the stub reads the variable again on the
    // second edit.
    let edited: Uint8Array | null = null;
    const { page } = rig(null, { editImage: async () => edited });
    page.pages = [file('a.jpg'), file('b.jpg'), file('c.jpg')];
    await page._editImage(1);
    expect(names(page.pages)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    edited = new Uint8Array([1, 2, 3]);
    await page._editImage(1);
    expect(names(page.pages)).toEqual(['a.jpg', '1741190832123_4821_edited_image.png', 'c.jpg']);
  });

  it('says so when the PDF cannot be written, and ends the spinner', async () => {
    const { page, snacks } = rig();
    page.pages = [file('a.jpg')];
    // `private` is enforced only by the type checker, so the cast reaches the real object.
    // Replacing the function after construction works because the page looks it up on `deps` at
    // each write.
    (page as unknown as { deps: { createPdfFromImages: () => Promise<never> } }).deps.createPdfFromImages = async () => {
      throw new Error('The picture a.jpg cannot be read.');
    };
    await page.viewPdf();
    // `writePdf` clears the flag in its `finally` block, so it ends on failure too; the null it
    // returns keeps the viewer closed.
    expect(page.loading).toBe(false);
    expect(snacks).toEqual(['The PDF could not be made: The picture a.jpg cannot be read.']);
  });

  it('closes the panel with backtohome', () => {
    const { page, calls } = rig();
    page.close();
    expect(calls).toEqual(['callback backtohome']);
  });
});
