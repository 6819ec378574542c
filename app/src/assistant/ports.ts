// What the assistant asks of the chat screen and of the device. The chat screen implements
// AssistantUi; tests record the calls. Nothing here draws anything itself.
import type { XFile } from '../platform/xfile';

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
}

/** On-device text recognition of pictures (Latin script). */
export interface TextRecognizer {
  /** Whether recognition can run on this device at all. */
  readonly available: boolean;
  /** The text recognised in the picture at `path`. */
  recognizeText(path: string): Promise<string>;
}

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

/** Turns the first pages of a PDF into picture files (rendering, overlay, password dialog). */
export type PdfPageImages = (file: XFile) => Promise<XFile[]>;

export const unavailablePdfPageImages: PdfPageImages = async () => {
  throw new TextRecognitionUnavailableError('Turning PDF pages into pictures');
};
