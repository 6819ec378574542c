// The PDF viewer's opening of a document: a protected PDF asks for its password as long as the
// one given does not open it, and a wrong one is said before the question comes again.
import { openPdfAskingPassword as askingPassword } from '../../assistant/pdfPages';
import type { PdfDocument, PdfRenderer } from '../../platform/pdf/pdfRenderer';

export interface OpenPdfDeps {
  renderer: PdfRenderer | null;
  /** The password typed, or null when the user cancelled. */
  passwordDialog(): Promise<string | null>;
  showSnackBar(text: string): void;
}

/** The open document, or null when the password question was cancelled. */
export async function openPdfAskingPassword(deps: OpenPdfDeps, bytes: Uint8Array): Promise<PdfDocument | null> {
  const renderer = deps.renderer;
  if (!renderer) throw new Error('Showing PDFs is not available on this device.');
  return askingPassword(renderer, bytes, deps);
}
