// getPagesFromPDF of module common: the first pages of a PDF as PNG files in the temporary
// directory, for the on-device text extraction. A protected PDF asks for its password until one
// opens it or the question is cancelled.
import { PdfPasswordNeededError, PdfReaderFilesMissingError, type PdfDocument, type PdfRenderer } from '../platform/pdf/pdfRenderer';
import type { Logger } from '../platform/types';
import { deleteScratchFiles, type ScratchFile, type XFile } from '../platform/xfile';
import { PdfPasswordError, PdfReaderDataError, PdfUnreadableError, type PdfPageContext } from './ports';

export const MAX_PDF_PAGES = 10;
export const PAGE_IMAGE_WIDTH = 960;

export interface PdfPagesDeps {
  renderer: PdfRenderer;
  /** The data folder's `convertUint8ListToXFile`: writes bytes to the temporary directory. */
  convertUint8ListToXFile(bytes: Uint8Array, name: string): Promise<ScratchFile>;
  now(): number;
  log: Logger;
}

let lastMs = Number.NaN;
let sameMs = 0;

/**
 * "{ms}.png"; a second picture in the same millisecond gets "{ms}_1.png" and so on, so that
 * two pages never overwrite each other.
 */
export function pageImageName(ms: number): string {
  if (ms === lastMs) {
    sameMs += 1;
    return `${ms}_${sameMs}.png`;
  }
  lastMs = ms;
  sameMs = 0;
  return `${ms}.png`;
}

/**
 * Opens a PDF, asking for its password as long as the one given does not open it; a wrong one
 * is said before the question comes again. Null when the question was cancelled. Errors other
 * than a missing or wrong password are the renderer's own.
 */
export async function openPdfAskingPassword(renderer: PdfRenderer, bytes: Uint8Array, context: PdfPageContext): Promise<PdfDocument | null> {
  let password: string | undefined;
  for (;;) {
    try {
      return await renderer.open(bytes, password);
    } catch (e) {
      if (!(e instanceof PdfPasswordNeededError)) throw e;
      if (password !== undefined) context.showSnackBar(new PdfPasswordError('incorrect').message);
      const answer = await context.passwordDialog();
      if (answer === null) return null;
      password = answer;
    }
  }
}

async function openDocument(deps: PdfPagesDeps, bytes: Uint8Array, context: PdfPageContext): Promise<PdfDocument> {
  let doc: PdfDocument | null;
  try {
    doc = await openPdfAskingPassword(deps.renderer, bytes, context);
  } catch (e) {
    throw new PdfUnreadableError(e);
  }
  if (!doc) throw new PdfPasswordError('cancelled');
  return doc;
}

/**
 * The page pictures are the caller's to delete; none is left behind when this fails. Fails with
 * `PdfReaderDataError` when a page needed a file of the reader that could not be loaded.
 */
export async function getPagesFromPDF(deps: PdfPagesDeps, file: XFile, context: PdfPageContext): Promise<ScratchFile[]> {
  let bytes: Uint8Array;
  try {
    bytes = await file.readAsBytes();
  } catch (e) {
    throw new PdfUnreadableError(e);
  }
  const doc = await openDocument(deps, bytes, context);
  const images: ScratchFile[] = [];
  try {
    const count = Math.min(doc.pageCount, MAX_PDF_PAGES);
    for (let i = 0; i < count; i++) {
      let png: Uint8Array | null;
      try {
        png = await doc.renderPage(i, PAGE_IMAGE_WIDTH);
      } catch (e) {
        // A picture without the text that needed a missing file must not pass for the page.
        if (e instanceof PdfReaderFilesMissingError) throw new PdfReaderDataError(e);
        // A page that gives no picture is left out; the others still count.
        deps.log(`page ${i + 1} of ${file.name} gave no picture: ${String(e)}`);
        png = null;
      }
      if (png) images.push(await deps.convertUint8ListToXFile(png, pageImageName(deps.now())));
    }
    return images;
  } catch (e) {
    await deleteScratchFiles(images, deps.log);
    throw e;
  } finally {
    await doc.close().catch((e: unknown) => deps.log(`error while closing ${file.name}: ${String(e)}`));
  }
}
