// Opens the full-screen tool pages and hands back what they give: the image editor, the image
// compressor, the camera and the viewers; and the device parts the PDF tool works with.
import type { ReactNode } from 'react';
import { getPagesFromPDF } from '../../assistant/pdfPages';
import { PdfPasswordError, PdfUnreadableError } from '../../assistant/ports';
import type { ImageEditor } from '../../platform/media';
import type { PdfRenderer } from '../../platform/pdf/pdfRenderer';
import type { ScratchFile, XFile } from '../../platform/xfile';
import type { AppContext } from '../../startUp';
import { createPdfFromImages } from '../../tools/pdfBuilder';
import { ImageCompressPageState } from '../../tools/imageCompressPageState';
import type { Frame } from '../frame/frame';
import { lazy, Suspense } from 'react';
import { IonSpinner } from '@ionic/react';
import type { Screens } from './screens';
import type { EditedFormat, ToolOpeners } from './screenSpec';
import { sniffImageType } from '../../platform/imageInfo';

// The screens load on first use, so the first screen of the app carries none of them.
const CameraPage = lazy(() => import('./CameraPage').then((m) => ({ default: m.CameraPage })));
const CameraHelpPage = lazy(() => import('./CameraPage').then((m) => ({ default: m.CameraHelpPage })));
const ImageCompressPage = lazy(() => import('./ImageCompressPage').then((m) => ({ default: m.ImageCompressPage })));
const ImageEditorScreen = lazy(() => import('./ImageEditorScreen').then((m) => ({ default: m.ImageEditorScreen })));
const ImagesPage = lazy(() => import('./ImagesPage').then((m) => ({ default: m.ImagesPage })));
const PDFViewerPage = lazy(() => import('./PDFViewerPage').then((m) => ({ default: m.PDFViewerPage })));

export const PDF_IMPORT_ERROR = 'Error while import PDF file.\nPDF file may be password protected.';

/** What the PDF tool says when a PDF's pages cannot be read. */
export function pdfImportError(e: unknown): string {
  if (e instanceof PdfPasswordError) return e.message;
  if (e instanceof PdfUnreadableError) return PDF_IMPORT_ERROR;
  return `The PDF's pages could not be read: ${e instanceof Error ? e.message : String(e)}`;
}

export class ToolUnavailable extends Error {
  override name = 'ToolUnavailable';
}

export class ToolScreens implements ToolOpeners, ImageEditor {
  constructor(
    readonly screens: Screens,
    private readonly ctx: Partial<AppContext>,
    private readonly frame: Frame,
  ) {}

  private need<T>(value: T | undefined | null, what: string): T {
    if (value === undefined || value === null) throw new ToolUnavailable(`${what} is not available on this device.`);
    return value;
  }

  get pdfRenderer(): PdfRenderer | null {
    return this.ctx.platform?.pdfRenderer ?? null;
  }

  now(): number {
    return this.ctx.platform?.now() ?? Date.now();
  }

  randomInt(max: number): number {
    return this.ctx.platform?.randomInt(max) ?? Math.floor(Math.random() * (max + 1));
  }

  log(line: string): void {
    (this.ctx.log ?? this.frame.log)(line);
  }

  /** Opens a screen and settles with what it handed back before it closed (null when nothing). */
  open<T>(label: string, render: (give: (value: T) => void) => ReactNode): Promise<T | null> {
    let result: T | null = null;
    const { closed } = this.screens.open({
      label,
      render: () => <Suspense fallback={<IonSpinner className="kv-centred-spinner" aria-label="Loading" />}>{render((v) => (result = v))}</Suspense>,
    });
    return closed.then(() => result);
  }

  /** The image editor component, full screen: the browser's `ImageEditor` (a JPEG back). */
  edit(bytes: Uint8Array): Promise<Uint8Array | null> {
    return this.editImage(bytes, 'jpeg');
  }

  async editImage(bytes: Uint8Array, format: EditedFormat): Promise<Uint8Array | null> {
    // The editor draws what the browser decodes: a HEIC picture is decoded first.
    const pictures = this.ctx.platform?.pictures;
    let source = bytes;
    if (pictures && sniffImageType(bytes) === 'heic') {
      try {
        source = await pictures.readable(bytes);
      } catch (e) {
        this.frame.snackBar.show(e instanceof Error ? e.message : String(e));
        return null;
      }
    }
    return this.open<Uint8Array>('Image editor', (give) => <ImageEditorScreen bytes={source} format={format} onDone={(b) => b && give(b)} />);
  }

  async compressImage(file: XFile | null): Promise<Uint8Array | null> {
    const platform = this.need(this.ctx.platform, 'Image compression');
    const compressor = this.need(platform.imageCompressor, 'Image compression');
    const page = new ImageCompressPageState(
      {
        compressor,
        convertUint8ListToXFile: (bytes, name) => this.convertUint8ListToXFile(bytes, name),
        shareFiles: (files) => this.frame.ui.shareFiles(files),
        showSnackBar: (text) => this.frame.snackBar.show(text),
        log: (line) => this.log(line),
      },
      file,
    );
    return (await this.open<Uint8Array | null>('Image compressor', (give) => <ImageCompressPage page={page} onResult={give} />)) ?? null;
  }

  async openCameraPage(): Promise<XFile[] | null> {
    const platform = this.need(this.ctx.platform, 'The camera');
    const camera = this.need(platform.camera, 'The camera');
    let help = false;
    const result = await this.open<XFile[] | null>('Camera', (give) => (
      <CameraPage
        deps={{
          camera,
          imagePicker: platform.imagePicker,
          pictures: platform.pictures,
          convertUint8ListToXFile: (bytes, name) => this.convertUint8ListToXFile(bytes, name),
          now: () => this.now(),
          openAppSettings: () => platform.appSettings?.openAppSettings() ?? Promise.resolve(false),
          log: (line) => this.log(line),
        }}
        tools={this}
        onResult={give}
        onHelp={() => (help = true)}
      />
    ));
    if (help) void this.open('How to allow the camera', () => <CameraHelpPage />);
    return result ?? null;
  }

  async openPdfViewer(file: XFile): Promise<void> {
    await this.open('PDF viewer', () => (
      <PDFViewerPage file={file} tools={this} passwordDialog={() => this.frame.ocr.passwordDialog()} showSnackBar={(text) => this.frame.snackBar.show(text)} />
    ));
  }

  async openImagesPage(images: XFile[], start: number, options: { readOnly?: boolean } = {}): Promise<void> {
    await this.open('Images', () => <ImagesPage images={images} start={start} readOnly={options.readOnly ?? false} />);
  }

  /** The pages of a PDF as pictures; a failure carries the text the PDF tool shows. */
  async pdfPages(file: XFile): Promise<ScratchFile[]> {
    const renderer = this.need(this.pdfRenderer, 'Reading PDF pages');
    try {
      return await getPagesFromPDF(
        { renderer, convertUint8ListToXFile: (b, n) => this.convertUint8ListToXFile(b, n), now: () => this.now(), log: (l) => this.log(l) },
        file,
        { passwordDialog: () => this.frame.ocr.passwordDialog(), showSnackBar: (text) => this.frame.snackBar.show(text) },
      );
    } catch (e) {
      throw new Error(pdfImportError(e), { cause: e });
    }
  }

  createPdfFromImages(images: readonly XFile[], baseName: string): Promise<XFile> {
    const pdfWriter = this.need(this.ctx.platform?.pdfWriter, 'Writing PDFs');
    return createPdfFromImages(
      { pdfWriter, convertUint8ListToXFile: (b, n) => this.convertUint8ListToXFile(b, n), randomInt: (m) => this.randomInt(m) },
      images,
      baseName,
    );
  }

  async pickPdf(): Promise<XFile | null> {
    const picker = this.need(this.ctx.platform?.documentPicker, 'Picking files');
    return picker.pickFile({ extensions: ['pdf'] });
  }

  convertUint8ListToXFile(bytes: Uint8Array, name: string): Promise<ScratchFile> {
    return this.need(this.ctx.dataFolder, 'The app storage').convertUint8ListToXFile(bytes, name);
  }
}
