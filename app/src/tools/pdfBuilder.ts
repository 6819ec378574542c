// createPdfFromImages of module common: the pages' pictures as one PDF in the temporary folder,
// named after the document, "_", a random number from 0 to 99999 and ".pdf".
import { UnreadableImageError, type PdfWriter } from '../platform/media';
import type { ScratchFile, XFile } from '../platform/xfile';

export interface PdfBuilderDeps {
  pdfWriter: PdfWriter;
  /** Writes bytes to the temporary folder under a plain name. */
  convertUint8ListToXFile(bytes: Uint8Array, name: string): Promise<ScratchFile>;
  randomInt(max: number): number;
}

/**
 * The file name of a written PDF. A document name is typed by the user; a path separator in it
 * would name another folder, so it becomes "_".
 */
export function pdfFileName(baseName: string, random: number): string {
  return `${baseName.replace(/[/\\]/g, '_')}_${random}.pdf`;
}

export async function createPdfFromImages(deps: PdfBuilderDeps, images: readonly XFile[], baseName: string): Promise<ScratchFile> {
  const read = await Promise.all(
    images.map(async (file) => {
      try {
        return { name: file.name, bytes: await file.readAsBytes() };
      } catch (e) {
        throw new UnreadableImageError(file.name, e);
      }
    }),
  );
  // The whole document is made in memory first: a picture that fails leaves no file behind.
  const pdf = await deps.pdfWriter.imagesToPdf(read);
  return deps.convertUint8ListToXFile(pdf, pdfFileName(baseName, deps.randomInt(99999)));
}
