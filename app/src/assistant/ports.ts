// What the assistant asks of the chat screen and of the device. The chat screen implements
// AssistantUi; tests record the calls. Nothing here draws anything itself.
import type { TextRecognizer } from '../platform/types';
import type { ScratchFile, XFile } from '../platform/xfile';

/** The tool panel's request: "appname" picks the panel's first page, the rest is its input. */
export interface ToolPanelRequest {
  appname: 'Notes' | 'Files' | 'SearchNotes' | 'SearchFiles' | 'OCR' | 'EditPDF';
  [member: string]: unknown;
}

/** The button that ended the rating dialog; "dismissed" is a tap outside it. */
export type RatingChoice = 'rate' | 'later' | 'no' | 'dismissed';

export interface RatingDialog {
  title: string;
  message: string;
  /** In the order shown: rate, later, no. */
  buttons: [rate: string, later: string, no: string];
}

export interface AssistantUi {
  /** Pushes the tool panel over the chat and returns at once (the panel lives on its own). */
  openToolPanel(request: ToolPanelRequest): void;
  /** Opens an http(s) link in the in-app web view. */
  openInAppWebView(url: string): Promise<void>;
  shareText(text: string): Promise<void>;
  shareFiles(files: XFile[]): Promise<void>;
  /**
   * Opens the image editor on picture bytes; `onComplete` gets the edited bytes when the user
   * finishes (never when the editor is left without finishing).
   */
  openImageEditor(bytes: Uint8Array, onComplete: (edited: Uint8Array) => void): void;
  /** Opens the compress page on the file and resolves when it closes: the bytes, or null. */
  openCompressPage(file: XFile | null): Promise<Uint8Array | null>;
  /** Shows the rating dialog over the chat and resolves with what ended it. */
  showRatingDialog(dialog: RatingDialog): Promise<RatingChoice>;
  /** Opens the app's page in the platform's app store. */
  openStoreListing(ids: { android: string; ios: string }): Promise<void>;

  // --- on-device text extraction ---
  /** Covers the screen with the blocking overlay and a message under its spinner. */
  showBlockingOverlay(message: string, options: { canDissmissOnBack: boolean }): BlockingOverlay;
  showSnackBar(text: string): void;
  /**
   * Asks for the password of a protected PDF over everything on screen (the blocking overlay
   * too): the text entered, or null when the dialog was cancelled.
   */
  passwordDialog(): Promise<string | null>;
}

/** One blocking overlay, as `showBlockingOverlay` gave it. */
export interface BlockingOverlay {
  /** False once it has closed, also when the user dismissed it with back. */
  readonly shown: boolean;
  /** Closes this overlay if it is still shown, and never anything beneath it. */
  close(): void;
}

/** On-device text recognition of pictures (Latin script); the platform's, when it has one. */
export type { TextRecognizer } from '../platform/types';

export class TextRecognitionUnavailableError extends Error {
  override name = 'TextRecognitionUnavailableError';
  constructor(what = 'On-device text recognition') {
    super(`${what} is not available on this device.`);
  }
}

/** Until a device recognizer is wired in, the on-device path reports that it cannot run. */
export const unavailableTextRecognizer: TextRecognizer = {
  available: false,
  recognizeText: async () => {
    throw new TextRecognitionUnavailableError();
  },
};

/** What rendering a PDF may ask of the screen. */
export interface PdfPageContext {
  /** The password of a protected document, or null when the user cancelled. */
  passwordDialog(): Promise<string | null>;
  /** Says that the password given does not open the document, before it is asked again. */
  showSnackBar(text: string): void;
}

/**
 * Turns the first pages of a PDF into picture files in the temporary directory, in page order;
 * the caller deletes them once read.
 */
export type PdfPageImages = (file: XFile, context: PdfPageContext) => Promise<ScratchFile[]>;

/** The renderer cannot read the file at all (not a PDF, damaged, gone). */
export class PdfUnreadableError extends Error {
  override name = 'PdfUnreadableError';
  constructor(cause: unknown) {
    super(`The PDF file cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/**
 * The PDF's pages need files of the PDF reader that could not be loaded (offline before text
 * extraction was stored for offline use): their pictures would lack text.
 */
export class PdfReaderDataError extends Error {
  override name = 'PdfReaderDataError';
  constructor(cause: unknown) {
    super(
      'This PDF needs character maps of the PDF reader that could not be loaded. Connect to the internet, or download "Text extraction offline" in Settings, then try again.',
      { cause },
    );
  }
}

/** A protected PDF that stays closed: the password was wrong, or none was given. */
export class PdfPasswordError extends Error {
  override name = 'PdfPasswordError';
  constructor(readonly reason: 'cancelled' | 'incorrect') {
    super(reason === 'cancelled' ? 'No password was given for the protected PDF.' : 'The password of the PDF is not correct.');
  }
}

export const unavailablePdfPageImages: PdfPageImages = async () => {
  throw new TextRecognitionUnavailableError('Turning PDF pages into pictures');
};
