// What the frame keeps of a full-screen tool page, and what the tools' openers offer the
// assistant's device effects and the tool pages (app/src/ui/tools/toolScreens.tsx makes them).
import type { ReactNode } from 'react';
import type { PdfRenderer } from '../../platform/pdf/pdfRenderer';
import type { ScratchFile, XFile } from '../../platform/xfile';

export interface ScreenSpec {
  /** Names the screen for assistive technology and tests. */
  label: string;
  render(): ReactNode;
}

/** The encoding of an edited picture: JPEG for the chat's ".jpg", PNG for the PDF tool's ".png". */
export type EditedFormat = 'jpeg' | 'png';

export interface ToolOpeners {
  /**
   * The image editor on picture bytes: the edited bytes, encoded as `format` (the type the
   * caller's file name says), or null when left without saving.
   */
  editImage(bytes: Uint8Array, format: EditedFormat): Promise<Uint8Array | null>;
  /** The image compress page on a picture: the compressed bytes, or null. */
  compressImage(file: XFile | null): Promise<Uint8Array | null>;
  /** The camera page: the pictures taken and picked, or null when left by back. */
  openCameraPage(): Promise<XFile[] | null>;
  /** The PDF viewer on a file; settles when it closes. */
  openPdfViewer(file: XFile): Promise<void>;
  /**
   * The picture review on the caller's own list (removals change it); settles when it closes.
   * Read-only, it shows pictures of the file store: no delete, the file's name as title.
   */
  openImagesPage(images: XFile[], start: number, options?: { readOnly?: boolean }): Promise<void>;
  /** getPagesFromPDF, asking for the password of a protected PDF. */
  pdfPages(file: XFile): Promise<ScratchFile[]>;
  createPdfFromImages(images: readonly XFile[], baseName: string): Promise<XFile>;
  pickPdf(): Promise<XFile | null>;
  convertUint8ListToXFile(bytes: Uint8Array, name: string): Promise<ScratchFile>;
  readonly pdfRenderer: PdfRenderer | null;
  now(): number;
  randomInt(max: number): number;
  log(line: string): void;
}
