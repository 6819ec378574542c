// Text extraction from an attached picture or PDF: in the cloud while the window's allowance
// lasts, on the device after that; and the 24-hour window that counts cloud extractions.
import mime from 'mime/lite';
import type { Callable } from '../cloud/callable';
import { UnknownScriptError, type Logger } from '../platform/types';
import { baseName } from '../platform/paths';
import { deleteScratchFiles, type ScratchFile, type XFile } from '../platform/xfile';
import { ROUTING_MODEL } from './models';
import {
  PdfReaderDataError,
  PdfUnreadableError,
  TextRecognitionUnavailableError,
  type AssistantUi,
  type PdfPageImages,
  type TextRecognizer,
} from './ports';

export { CLOUD_OCR_LIMIT, localIsoDateTime, resetOcrCountingWindow } from './ocrWindow';

/** The media type of a file name, "application/octet-stream" when it has no known one. */
export function mediaTypeOf(name: string): string {
  return mime.getType(baseName(name)) ?? 'application/octet-stream';
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function extractionPrompt(mediaType: string): string {
  const kind = mediaType.startsWith('image/') ? 'image' : 'pdf';
  return `Extract all text from the provided ${kind} and return in the format: Extracted text: [extracted text]`;
}

/** What follows the first "Extracted text:" of a reply, or the whole reply. */
export function getExtractedText(reply: string): string {
  const at = reply.indexOf('Extracted text:');
  return at < 0 ? reply : reply.slice(at + 'Extracted text:'.length).trim();
}

/** The reply's text form: a model reply is outside input, so anything may come back. */
export function textOf(data: unknown): string {
  if (data === null || data === undefined) return '';
  if (typeof data === 'string') return data;
  if (typeof data === 'object') return JSON.stringify(data);
  return String(data);
}

export interface CloudExtractionDeps {
  extraction: Callable;
  insertRandom(text: string): string;
  log: Logger;
}

export async function extractTextInCloud(deps: CloudExtractionDeps, file: XFile): Promise<string> {
  deps.log('google gemini called....');
  const base64Image = toBase64(await file.readAsBytes());
  const mimeType = mediaTypeOf(file.path);
  deps.log(`mime type: ${mimeType}`);
  const result = await deps.extraction({
    prompttxt: deps.insertRandom(extractionPrompt(mimeType)),
    aimodel: ROUTING_MODEL,
    base64Image,
    mimeType,
  });
  return getExtractedText(textOf(result.data).trim());
}

export const PDF_PROGRESS_TEXT = 'Please wait...\nExtracting Images from PDF...';
export const PDF_IMPORT_ERROR_TEXT = 'Error while import PDF file.\nPDF file may be password protected.';

export interface LocalExtractionDeps {
  recognizer: TextRecognizer;
  getPagesFromPDF: PdfPageImages;
  fileExists(path: string): Promise<boolean>;
  log: Logger;
  ui: Pick<AssistantUi, 'showBlockingOverlay' | 'showSnackBar' | 'passwordDialog'>;
  /** Redraws the chat screen. */
  rebuild(): void;
}

/** Recognises one picture; recognizer errors give no text rather than failing the message. */
export async function extractTextLocal(deps: LocalExtractionDeps, image: XFile): Promise<string> {
  if (!deps.recognizer.available) throw new TextRecognitionUnavailableError();
  if (!(await deps.fileExists(image.path))) return '';
  deps.log('file exist...');
  try {
    return (await deps.recognizer.recognizeText(image.path)) + '\n';
  } catch (e) {
    if (e instanceof TextRecognitionUnavailableError || e instanceof UnknownScriptError) throw e;
    deps.log(String(e));
    return '';
  }
}

/** The pages of a PDF as pictures, under the overlay; a file the renderer cannot read gives none. */
async function pdfPageImages(deps: LocalExtractionDeps, file: XFile): Promise<ScratchFile[]> {
  const overlay = deps.ui.showBlockingOverlay(PDF_PROGRESS_TEXT, { canDissmissOnBack: true });
  // Once the user has dismissed it, closing again would take the page beneath.
  const closeOverlay = () => {
    if (overlay.shown) overlay.close();
  };
  try {
    const images = await deps.getPagesFromPDF(file, { passwordDialog: () => deps.ui.passwordDialog(), showSnackBar: (text) => deps.ui.showSnackBar(text) });
    deps.rebuild();
    return images;
  } catch (e) {
    if (e instanceof PdfReaderDataError) {
      // Empty text would pass for a PDF without any: say why, and fail the action.
      closeOverlay();
      deps.ui.showSnackBar(e.message);
      deps.log(`${String(e)} (${String(e.cause)})`);
      throw e;
    }
    // Anything else (a cancelled password question) fails the action.
    if (!(e instanceof PdfUnreadableError)) throw e;
    closeOverlay();
    deps.ui.showSnackBar(PDF_IMPORT_ERROR_TEXT);
    deps.log(String(e));
    return [];
  } finally {
    closeOverlay();
  }
}

export async function extractTextOnDevice(deps: LocalExtractionDeps, file: XFile): Promise<string> {
  // Only a lower-case ending counts here: an upper-case ".PDF" goes to the recognizer as is.
  if (!baseName(file.path).endsWith('.pdf')) return recognizeAll(deps, [file]);
  const pages = await pdfPageImages(deps, file);
  try {
    return await recognizeAll(deps, pages);
  } finally {
    // The pictures live in the browser's private storage, which nothing else clears.
    await deleteScratchFiles(pages, deps.log);
  }
}

/**
 * All pages at once, so that a recognizer with several workers reads them side by side. Every
 * page is waited for, even after one fails, so that none is still being read when they go.
 */
async function recognizeAll(deps: LocalExtractionDeps, images: readonly XFile[]): Promise<string> {
  const results = await Promise.allSettled(images.map((image) => extractTextLocal(deps, image)));
  const unknown = results.filter((r) => r.status === 'rejected' && r.reason instanceof UnknownScriptError);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected' && !(r.reason instanceof UnknownScriptError));
  if (failed) throw failed.reason;
  // A page in a script the recognizer does not read gives no text rather than random letters,
  // and the user is told why, once.
  if (unknown.length > 0) {
    deps.ui.showSnackBar(images.length > 1 ? UNKNOWN_SCRIPT_PAGES_TEXT(unknown.length, images.length) : new UnknownScriptError().message);
    deps.log(`${unknown.length} of ${images.length} pictures not in Latin letters`);
  }
  return results.map((r) => (r.status === 'fulfilled' ? r.value : '')).join('');
}

export const UNKNOWN_SCRIPT_PAGES_TEXT = (unknown: number, pages: number) =>
  `${unknown === pages ? 'The text of these pages is' : `The text of ${unknown} of the ${pages} pages is`} not in Latin letters, the only ones on-device text extraction reads.`;

