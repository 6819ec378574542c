// The PDF viewer's opening of a document: a protected PDF asks for its password as long as the
// one given does not open it, and a wrong one is said before the question comes again.
import { PdfPasswordError } from '../../assistant/ports';
import { PdfPasswordNeededError, type PdfDocument, type PdfRenderer } from '../../platform/pdf/pdfRenderer';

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
  let password: string | undefined;
  for (;;) {
    try {
      return await renderer.open(bytes, password);
    } catch (e) {
      if (!(e instanceof PdfPasswordNeededError)) throw e;
      if (password !== undefined) deps.showSnackBar(new PdfPasswordError('incorrect').message);
      const answer = await deps.passwordDialog();
      if (answer === null) return null;
      password = answer;
    }
  }
}
